// A fall on the virtual headset, over the real link: the app hears the alert as a record and the
// home shell opens the SOS page at most once a minute; over a lossy radio each alert still
// starts its countdown once.
import { describe, expect, it, vi } from "vitest";
import { fallAlert, raiseFall } from "../../../simulator/sos_fall";
import { installLinkBench } from "../../bluetooth/testing/link_test_bench";
import { DeviceCenter } from "../../devicecenter/device_center";
import type { DevSosParam } from "../../devicelink/models";
import { Events } from "../../devicelink/protocol/events";
import { HomeController } from "../../home/home_controller";
import { type SosServer, UrgentWaitController } from "./urgent_wait_controller";

const bench = installLinkBench(7);

async function connected() {
  const h = bench.world.headset();
  bench.conn.open({ remoteId: h.remoteId, platformName: h.platformName }, h.identity.address);
  for (let i = 0; i < 2000 && DeviceCenter.shared.devInfo.devno !== h.identity.devno; i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  expect(DeviceCenter.shared.devInfo.devno).toBe(h.identity.devno);
  return h;
}

describe("a fall on the virtual headset", () => {
  it("reaches the home shell as the headset's record; a second within 60 s shows nothing", async () => {
    const h = await connected();
    const shown: DevSosParam[] = [];
    const home = new HomeController((r) => shown.push(r));
    home.initialize();

    const first = raiseFall(h);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      tid: first?.tid,
      devno: h.identity.devno,
      stamps: Math.floor(Date.now() / 1000),
      lat: Math.round(h.model.state.position.lat * 1e6),
      lng: Math.round(h.model.state.position.lng * 1e6),
    });

    await vi.advanceTimersByTimeAsync(59_000);
    raiseFall(h);
    await vi.advanceTimersByTimeAsync(400);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    const third = raiseFall(h);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown.map((r) => r.tid)).toEqual([first?.tid, third?.tid]);
    home.release();
  });

  it("a headset out of link tells nobody; each alert has an identifier of its own", () => {
    const h = bench.world.headset();
    expect(raiseFall(h)).toBeNull();
    expect(fallAlert(h, 1_000).tid).not.toBe(fallAlert(h, 1_000).tid);
  });
});

describe("fall alerts over a lossy radio", () => {
  // The server answers at once: this is about what reaches the page, not about the server.
  const server: SosServer = {
    sosTrigger: async (_d, tid) => ({ ret: 0, msg: null, rrkey: `k-${tid}` }),
    sosSend: async () => ({ ret: 0, msg: null, recipients: [], sentAt: Date.now() }),
    sos_cancel: async () => 0,
  };
  const ALERTS = 30;

  it.each([0.05, 0.2])(
    "at %s loss each way every alert starts its countdown exactly once",
    async (loss) => {
      const h = await connected();
      bench.world.setLinkFaults({ loss });
      const records: string[] = [];
      const heard = Events.shared.on("DevSosParam").subscribe((r) => records.push(r.tid ?? ""));
      const countdowns: UrgentWaitController[] = [];
      const home = new HomeController((r) => {
        const c = new UrgentWaitController(r, Date.now(), {
          server: () => server,
          wakeLock: null,
          lifecycle: null,
        });
        c.initialize();
        countdowns.push(c);
      });
      home.initialize();
      const raised: string[] = [];
      for (let i = 0; i < ALERTS; i++) {
        // A link the radio broke is mended first (by hand, once the app gave it up): a headset
        // out of link tells nobody.
        for (let t = 0; t < 600 && !h.linked; t++) {
          if (t % 100 === 99)
            bench.conn.open(
              { remoteId: h.remoteId, platformName: h.platformName },
              h.identity.address,
            );
          await vi.advanceTimersByTimeAsync(100);
        }
        const a = raiseFall(h);
        if (a) raised.push(a.tid);
        // Past the home shell's quiet minute, so every alert may open the page.
        await vi.advanceTimersByTimeAsync(61_000);
      }
      await vi.advanceTimersByTimeAsync(5_000);
      heard.unsubscribe();
      expect(raised).toHaveLength(ALERTS);
      expect(records).toEqual(raised);
      expect(countdowns.map((c) => c.tid)).toEqual(raised);
      // Each ran its 60 s down and went out.
      for (const c of countdowns) {
        expect(c.phase, `${c.tid} ${c.deadline} ${Date.now()} ${c.failure}`).toBe("sent");
        expect(c.sentAt).toBeGreaterThanOrEqual(c.deadline);
        c.release();
      }
      home.release();
    },
    120_000,
  );
});
