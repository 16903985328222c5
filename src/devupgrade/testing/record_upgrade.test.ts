// Records one whole upgrade against its real peers, in real time, as a fixture for the time
// estimate: the image's download from the development servers (paced as a phone on a mobile
// network gets it), then the protocol library's transfer to the virtual headset and its flash.
// Each event is kept with its time since the start, as the upgrade manager saw it. It runs
// only when asked (a few minutes):
//
//   RECORD_UPGRADE=1 npx vitest run src/devupgrade/testing/record_upgrade.test.ts
import { writeFileSync } from "node:fs";
import { describe, it } from "vitest";
import { Events } from "../../devicelink/protocol/events";
import { RECORDING, type RecordedEvent, type RecordedUpgrade } from "./recorded_upgrade";
import { startUpgradeBench } from "./upgrade_bench";

// A full-size image; a download as over a fair mobile link; each crossing of the wire paced so
// that the transfer runs at about what a phone's BLE link gives (18 KB/s); a real flash speed.
const SIZE = 7_172_321;
const DOWNLOAD_BYTES_PER_S = 200_000;
const RUN_GAP_MS = 95;
const FLASH_BYTES_PER_S = 100_000;

async function record(): Promise<RecordedUpgrade> {
  const b = await startUpgradeBench({
    imageSize: SIZE,
    runGapMs: RUN_GAP_MS,
    receiver: { flashBytesPerS: FLASH_BYTES_PER_S, reportEveryMs: 1_000, restartMs: 2_000 },
  });
  b.model.onCommand("dev_status_req", "{}");
  await new Promise((r) => setTimeout(r, 200));
  if (!(await b.mgr.checkUpgradeOnVersion())) throw new Error("no version file");
  await b.faults({ slowBytesPerS: DOWNLOAD_BYTES_PER_S });
  const start = Date.now();
  const at = () => Date.now() - start;
  const events: RecordedEvent[] = [];
  let lastDownloadAt = -1_000;
  let lastProgressAt = -1_000;
  const subs = [
    Events.shared.on("OnUpgradeStat").subscribe((r) => {
      if (events.length > 0) events.push([at(), "stat", r.ret ?? 0, r.val1 ?? 0, r.val2 ?? 0]);
    }),
    Events.shared.on("OnUpgradeProgress").subscribe((r) => {
      if (r.ret !== 0) return;
      const t = at();
      if (t - lastProgressAt >= 250 || r.sended === r.total) {
        events.push([t, "progress", r.sended ?? 0, r.total ?? -1]);
        lastProgressAt = t;
      }
    }),
  ];
  const handOver = b.mgr.startDevUpgrade.bind(b.mgr);
  b.mgr.startDevUpgrade = () => {
    events.push([at(), "handover"]);
    handOver();
  };
  await new Promise<void>((done) => {
    void b.mgr.upgrade((stage, count, total) => {
      if (stage === 0) {
        // Every quarter second is plenty for a rate over seconds.
        const t = at();
        if (t - lastDownloadAt >= 250 || count >= total) {
          events.push([t, "download", count, total]);
          lastDownloadAt = t;
        }
      }
      if (stage === 4 || stage === 5 || stage === -1) done();
    });
  });
  for (const s of subs) s.unsubscribe();
  await b.close();
  return {
    setup:
      `virtual headset over the protocol library, ${SIZE} bytes, download paced at ` +
      `${DOWNLOAD_BYTES_PER_S} B/s by the devserver, ${RUN_GAP_MS} ms a crossing of the wire, ` +
      `flash ${FLASH_BYTES_PER_S} B/s, ` +
      "headset reports every second and polled every 5 s",
    size: SIZE,
    events,
  };
}

describe.skipIf(!process.env.RECORD_UPGRADE)("recording an upgrade", () => {
  it("writes the fixture", { timeout: 900_000 }, async () => {
    const rec = await record();
    writeFileSync(RECORDING, `${JSON.stringify(rec).replace(/\],\[/g, "],\n[")}\n`);
  });
});
