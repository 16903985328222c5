// The app's own device link (Vizovid → protocol library → virtual radio → virtual headset and
// back), with every scenario switch shown through it.
import { filter, firstValueFrom } from "rxjs";
import { describe, expect, it } from "vitest";
import { Events } from "../src/devicelink/protocol/events";
import { Vizovid } from "../src/devicelink/vizovid";
import { settle } from "./testing/fake_time";
import { linkedWorld } from "./testing/vizovid_link";

const t = linkedWorld({ riders: 5 });

const first = <T>(o: import("rxjs").Observable<T>, ms = 2000) =>
  settle(
    Promise.race([firstValueFrom(o), new Promise<null>((r) => setTimeout(() => r(null), ms))]),
  );

describe("the device link over the virtual radio", () => {
  it("answers dev_info_req and audio_query_all with records on the hub, bytes crossing both ways", async () => {
    const info = await first(Vizovid.devInfoReq());
    expect(info?.devno).toBe("OV2026A0001");
    expect(info?.devmodel).toBe("Ovra R1");
    const audio = await first(Vizovid.audioQueryAll());
    expect(audio?.volsys).toEqual(expect.any(Number));
    expect(audio?.micS).toEqual(expect.any(Number));
    expect(t.link?.writes.ok).toBeGreaterThanOrEqual(2);
    expect(t.world.central.stats.notifications).toBeGreaterThanOrEqual(2);
    expect(t.world.headset().wireStats()?.dropped).toBeDefined();
  });

  it("carries a message longer than one run both ways", async () => {
    const long = "长".repeat(300);
    const got = await first(Vizovid.devSetDevNameReq(long));
    expect(got?.ret).not.toBe(0);
    const ok = await first(Vizovid.devSetDevNameReq("新名字"));
    expect(ok?.ret).toBe(0);
    const info = await first(Vizovid.devInfoReq());
    expect(info?.devalias).toBe("新名字");
  });
});

describe("scenario switches, seen through the app", () => {
  it("a headset that walks away loses the link; back in range it connects again", async () => {
    t.world.walkAway();
    const state = await first(
      t.world.central
        .connectionState$(t.world.headset().remoteId)
        .pipe(filter((s) => s === "disconnected")),
      10_000,
    );
    expect(state).toBe("disconnected");
    const far = await settle(
      t.world.central.connect(t.world.headset().remoteId, { mtu: 256, timeoutMs: 300 }),
    );
    expect(far.ok || far.failure.kind).toBe("timeout");
    t.world.comeBack();
    await t.connect(t.world);
    expect((await first(Vizovid.devInfoReq()))?.devno).toBe("OV2026A0001");
  });

  it("a silent headset keeps the link and answers everything but status", async () => {
    t.world.silence(true);
    expect(await first(Vizovid.devStatusReq(), 1000)).toBeNull();
    expect((await first(Vizovid.devInfoReq()))?.devno).toBe("OV2026A0001");
    t.world.silence(false);
    expect(await first(Vizovid.devStatusReq())).not.toBeNull();
  });

  it("a dropped link is reported as disconnected", async () => {
    t.world.dropLink();
    expect(await first(t.world.central.connectionState$(t.world.headset().remoteId))).toBe(
      "disconnected",
    );
    expect(await first(Vizovid.devInfoReq(), 500)).toBeNull();
  });

  it("refused permissions stop scans and connections", async () => {
    await t.unlink();
    t.world.setPermissions("denied");
    const scan = await settle(
      t.world.central.startScan({ continuousUpdates: true, continuousDivisor: 8, timeoutMs: 1000 }),
    );
    expect(scan.ok || scan.failure.kind).toBe("unauthorized");
    const conn = await settle(
      t.world.central.connect(t.world.headset().remoteId, { mtu: 256, timeoutMs: 500 }),
    );
    expect(conn.ok || conn.failure.kind).toBe("unauthorized");
  });

  it("Bluetooth off ends the link and the adapter reports off", async () => {
    t.world.setBluetooth(false);
    expect(t.world.central.adapterState()).toBe("off");
    expect(await first(t.world.central.connectionState$(t.world.headset().remoteId))).toBe(
      "disconnected",
    );
    expect(await first(Vizovid.devInfoReq(), 500)).toBeNull();
  });

  it("battery level and charging show in the headset's status", async () => {
    t.world.setBattery(23);
    t.world.setCharging(true);
    const s = await first(Vizovid.devStatusReq());
    expect(Math.round(s?.battery ?? -1)).toBe(23);
    expect((s?.charge ?? 0) & 1).toBe(1);
    t.world.setCharging(false);
    expect(((await first(Vizovid.devStatusReq()))?.charge ?? 1) & 1).toBe(0);
  });

  it("a change on the headset reaches the hub as a DevStatus that nobody asked for", async () => {
    await first(Vizovid.devStatusReq());
    const reports: Array<{ battery: number | null; charge: number | null; gnss: number | null }> =
      [];
    const sub = Events.shared.on("DevStatus").subscribe((s) => reports.push(s));
    const asked = () => t.world.headset().journal.filter((j) => j.cmd === "dev_status_req").length;
    const before = asked();
    const change = async (what: () => void) => {
      const next = first(Events.shared.on("DevStatus"));
      what();
      return await next;
    };
    expect((await change(() => t.world.setBattery(42)))?.battery).toBe(42);
    expect(((await change(() => t.world.setCharging(true)))?.charge ?? 0) & 1).toBe(1);
    expect(((await change(() => t.world.setGnssFix(9)))?.gnss ?? 0) & 0x0f).toBe(9);
    expect(
      ((await change(() => t.world.setHeadsetSwitch("meshOff", true)))?.mesh ?? 0) & 0x80,
    ).toBe(0x80);
    // The fast profile stays still by itself: an hour linked brings nothing more.
    await settle(new Promise((r) => setTimeout(r, 60 * 60_000)), 1000, 70 * 60_000);
    sub.unsubscribe();
    expect(reports).toHaveLength(4);
    expect(asked()).toBe(before);
  });

  it("asked to drift, the battery runs down on its own and the app hears each percent", async () => {
    await first(Vizovid.devStatusReq());
    const levels: number[] = [];
    const sub = Events.shared.on("DevStatus").subscribe((s) => levels.push(s.battery ?? -1));
    t.world.setDrift(true);
    await settle(new Promise((r) => setTimeout(r, 20 * 60_000)), 1000, 30 * 60_000);
    sub.unsubscribe();
    const whole = [...new Set(levels.map(Math.floor))];
    expect(whole.length).toBeGreaterThanOrEqual(3);
    expect(whole).toEqual([...whole].sort((a, b) => b - a));
    expect(t.world.headset().journal.filter((j) => j.cmd === "dev_status_req")).toHaveLength(1);
  });

  it("the phone's audio output is answered by the library, with or without a link", async () => {
    t.world.setAudioOutput(t.world.headset());
    const viaLink = await first(Vizovid.getPlayerChannel());
    expect(viaLink?.toJson()).toEqual({
      ret: 0,
      name: "OVRA R1",
      type: "headset",
      mac: "5c:b5:d4:20:26:01",
    });
    await t.unlink();
    t.world.setBluetooth(false);
    t.world.setAudioOutput(null);
    const none = await first(Vizovid.getPlayerChannel());
    expect([none?.ret, none?.mac]).toEqual([1, ""]);
  });

  it("an unsolicited message from the headset reaches its stream", async () => {
    const sos = first(Events.shared.on("DevSosParam"));
    t.world.headsetSays(
      "DevSosParam",
      '{"type":1,"stamps":1766000000,"lat":31230000,"lng":121470000,"devno":"OV2026A0001","tid":"t-1"}',
    );
    expect((await sos)?.tid).toBe("t-1");
  });
});
