// The app's whole link stack (link controllers, device center, the real protocol library) over
// a poor radio: packets lost, doubled and reordered both ways. The dashboard's state must still
// end as the headset's, with no link loss announced and nothing taken in twice.
import { Subscription } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { SarvPeer } from "../../sarvport/peer";
import type { LinkFaults } from "../../simulator/virtual_ble_central";
import { DeviceCenter } from "../devicecenter/device_center";
import { AudioVal, DevStatus } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { DevStatusType, Vizovid } from "../devicelink/vizovid";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import { OFF_BIT, VolumeSender } from "./dashboard_state";
import { installLinkBench, type LinkBench } from "./testing/link_test_bench";

const POOR: LinkFaults = { loss: 0.05, duplicate: 0.05, reorder: 0.1, delayMs: 0 };
const CHARGING_BIT = 0x01;
const NEW_NAME = "山路一号";

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A record as the app keeps it, to compare what was sent with what arrived. */
const form = (r: { toJson(): object }) => JSON.stringify(r.toJson());

/** True when `got` is `sent` with some left out: nothing twice, nothing older after newer. */
function inOrderOnce(got: string[], sent: string[]): boolean {
  let at = 0;
  for (const g of got) {
    while (at < sent.length && sent[at] !== g) at++;
    if (at === sent.length) return false;
    at++;
  }
  return true;
}

/**
 * A ride over the poor radio: connect, then the battery runs down, the rider flips switches on
 * the headset and on the dashboard, drags the volume, renames the headset from its own menu,
 * comes back to the dashboard tab and leaves the phone be for half a minute.
 */
async function ride({ world, conn }: LinkBench): Promise<void> {
  const h = world.headset();
  world.setLinkFaults(POOR);
  conn.open({ remoteId: h.remoteId, platformName: h.platformName }, h.identity.address);
  await run(1_000);

  const volume = new VolumeSender({
    send: (v) => Vizovid.audioSetSysVolume(v),
    store: (v) => DeviceCenter.shared.setSysVolume(v),
    log: () => undefined,
    now: () => Date.now(),
  });
  // Changes come close together and far apart.
  for (let i = 0; i < 40; i++) {
    world.setBattery(90 - i);
    if (i % 5 === 1) world.setHeadsetSwitch("meshOff", i % 2 === 1);
    if (i % 6 === 2) world.setHeadsetSwitch("gnssOff", i % 4 === 2);
    if (i % 8 === 4) {
      // A long press on the dashboard's network icon, as the page does it.
      const off = i % 16 === 4;
      DeviceCenter.shared.setStatusBits("wifi", off ? OFF_BIT : 0);
      Vizovid.setDevStatus(DevStatusType.network, off ? 1 : 0);
    }
    if (i % 10 === 7) {
      volume.sync(DeviceCenter.shared.snapshot.audioAllVoice.volsys);
      volume.onDragged(30 + i);
      await run(300);
      volume.onChanged(20 + i);
    }
    if (i === 25) GlobalHomeTapWatcher.shared.notify(0);
    await run([0, 15, 120, 400, 2][i % 5] ?? 0);
  }
  world.setBattery(47);
  world.setCharging(true);
  world.setHeadsetSwitch("meshOff", true);
  world.setHeadsetSwitch("gnssOff", true);
  h.model.onCommand("dev_set_devname_req", JSON.stringify({ name: NEW_NAME }));
  volume.sync(DeviceCenter.shared.snapshot.audioAllVoice.volsys);
  volume.onChanged(12);
  await run(1_500);
  volume.dispose();

  GlobalHomeTapWatcher.shared.notify(0);
  await run(30_000);
}

describe.each([5, 23, 77])("over a poor radio (world seed %i)", (seed) => {
  const bench = installLinkBench(seed);
  let sends: MockInstance<SarvPeer["sendCmd"]>;
  let watching: Subscription;
  const arrived = { status: [] as string[], volume: [] as string[] };

  beforeEach(() => {
    // Watches what the headset puts on the wire; every call goes through.
    sends = vi.spyOn(SarvPeer.prototype, "sendCmd");
    arrived.status = [];
    arrived.volume = [];
    watching = new Subscription();
    watching.add(Events.shared.on("DevStatus").subscribe((r) => arrived.status.push(form(r))));
    watching.add(Events.shared.on("AudioSysVolume").subscribe((r) => arrived.volume.push(form(r))));
  });
  afterEach(() => {
    watching.unsubscribe();
    sends.mockRestore();
  });

  /** What the headset sent of one message, in order, read as the app reads it. */
  function sent<T>(cmd: string, read: (json: unknown) => T): T[] {
    return sends.mock.calls.filter(([c]) => c === cmd).map(([, , json]) => read(JSON.parse(json)));
  }

  it("ends showing the headset's status and volume, keeps the link, and takes no report twice", async () => {
    await ride(bench);
    const { world, link, lost } = bench;
    const h = world.headset();
    const s = h.model.state;
    const snap = DeviceCenter.shared.snapshot;
    expect(s).toMatchObject({ battery: 47, charging: true });
    expect(s.audio.volsys).toBe(12);
    // What the headset last reported is what it is now; the dashboard shows exactly that.
    const lastReport = sent("DevStatus", (j) => DevStatus.fromJson(j)).at(-1);
    expect(lastReport?.battery).toBe(47);
    expect(snap.devStatus.toJson()).toEqual(lastReport?.toJson());
    expect((snap.devStatus.charge ?? 0) & CHARGING_BIT).toBe(CHARGING_BIT);
    expect((snap.devStatus.mesh ?? 0) & OFF_BIT).toBe(OFF_BIT);
    expect((snap.devStatus.gnss ?? 0) & OFF_BIT).toBe(OFF_BIT);
    expect(snap.audioAllVoice.volsys).toBe(s.audio.volsys);

    expect(lost).toEqual([]);
    expect(link.state.phase).toBe("connected");
    expect(h.linked).toBe(true);

    // Each report the headset sent arrives at most once, and never after a newer one.
    const sentStatus = sent("DevStatus", (j) => form(DevStatus.fromJson(j)));
    const sentVolume = sent("AudioSysVolume", (j) => form(AudioVal.fromJson(j)));
    expect(arrived.status.length).toBeGreaterThan(0);
    expect(arrived.status.length).toBeLessThanOrEqual(sentStatus.length);
    expect(inOrderOnce(arrived.status, sentStatus)).toBe(true);
    expect(arrived.volume.length).toBeLessThanOrEqual(sentVolume.length);
    expect(inOrderOnce(arrived.volume, sentVolume)).toBe(true);

    // The radio did misbehave, both ways.
    const f = world.central.stats.faults;
    expect(f.notifications.lost + f.writes.lost).toBeGreaterThan(0);
    expect(f.notifications.duplicated + f.writes.duplicated).toBeGreaterThan(0);
    expect(f.notifications.reordered + f.writes.reordered).toBeGreaterThan(0);
  });

  it("ends showing the headset's identity and new name once the rider is back on the dashboard tab", async () => {
    await ride(bench);
    const h = bench.world.headset();
    expect(h.model.state.name).toBe(NEW_NAME);
    const info = DeviceCenter.shared.snapshot.devInfo;
    expect(info.devno).toBe(h.identity.devno);
    expect(info.devalias).toBe(NEW_NAME);
    expect(bench.lost).toEqual([]);
  });
});
