// The Wi-Fi controllers against the virtual headset's radio, over the real protocol library and
// link, on fake time: scanning and its retries, joins and their failures, the remembered networks.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VirtualHeadset } from "../../simulator/headset/virtual_headset";
import { logLines } from "../base/log";
import { installLinkBench } from "../bluetooth/testing/link_test_bench";
import { WifiHistory } from "../common/models/wifi_history";
import { notice } from "../common/notice";
import { StorageKeys, StorageService, wifiPasswordKey } from "../common/service/storage_service";
import { DeviceCenter } from "../devicecenter/device_center";
import { WifiSsidInfo, WifiStatus } from "../devicelink/models";
import { MemorySecureStore } from "../platform/memory_secure_store";
import { passwordNotSavedText, signalLevel, WifiController, wifiSections } from "./wifi_controller";
import { JOIN_TIMEOUT_MS, joinFailedText, WifiJoinController } from "./wifi_join_controller";

const bench = installLinkBench(17);
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const HOME = "家里的WiFi";
const GARAGE = "OVRA-Garage 5G";

let h: VirtualHeadset;
let wifi: WifiController;
let join: WifiJoinController;
let toasts: string[];

const sentAt = (cmd: string) => h.journal.filter((j) => j.cmd === cmd).map((j) => j.at);
const pwdOf = (ssid: string) => bench.world.wifi.passwordOf(ssid) ?? "";
const info = (name: string) =>
  wifi.ssidSet.get(name) ?? new WifiSsidInfo({ ssidName: name, security: 3 });

/** Joins within the time-out, letting fake time run until it settles. */
async function joined(name: string, password: string) {
  const p = join.joinWithin(info(name), password);
  let out: Awaited<typeof p> | undefined;
  void p.then((o) => {
    out = o;
  });
  for (let t = 0; t < JOIN_TIMEOUT_MS + 1000 && out === undefined; t += 50) await run(50);
  return out;
}

async function connect() {
  h = bench.world.headset();
  bench.conn.open({ remoteId: h.remoteId, platformName: h.platformName }, h.identity.address);
  await run(500);
  expect(DeviceCenter.shared.devInfo.devno).toBe("OV2026A0001");
}

beforeEach(async () => {
  await connect();
  toasts = [];
  notice.setToastPort((t) => toasts.push(t));
  wifi = WifiController.shared;
  join = WifiJoinController.shared;
  wifi.initialize();
  join.initialize();
  h.journal.length = 0;
});

afterEach(() => {
  wifi.leave();
  wifi.release();
  join.release();
  notice.setToastPort(() => undefined);
});

describe("scanning while the page is shown", () => {
  it("lists every named hotspot once, strongest first, and stops asking once results came", async () => {
    const t0 = Date.now();
    await wifi.onRefresh();
    expect(DeviceCenter.shared.sysScanning).toBe(true);
    expect(wifi.sections().available).toBeNull();
    await run(8000);
    const names = [...wifi.ssidSet.keys()];
    // The dual-band router is one entry; the hidden network is left out.
    expect(names.filter((n) => n === HOME)).toHaveLength(1);
    expect(names).not.toContain("");
    const shown = wifi.sections().available ?? [];
    expect(shown.map((e) => e.ssidName).sort()).toEqual(names.sort());
    const rssi = shown.map((e) => e.rssi ?? -100);
    expect(rssi).toEqual([...rssi].sort((a, b) => b - a));
    expect(sentAt("wifi_scan").map((at) => Math.round((at - t0) / 100) * 100)).toEqual([200]);
    expect(sentAt("wifi_get_status").length).toBeGreaterThanOrEqual(1);
  });

  it.each([
    [0, 1, true],
    [1, 2, true],
    [3, 4, true],
    [6, 4, false],
  ])(
    "with %i scans dropped by the headset, the scan is sent %i times (results: %s)",
    async (dropped, sends, found) => {
      bench.world.wifi.dropScans(dropped);
      const t0 = Date.now();
      await wifi.onRefresh();
      await run(10_000);
      // Arrival at the headset: the link adds a millisecond or two.
      const at = sentAt("wifi_scan").map((t) => Math.round((t - t0) / 100) * 100);
      expect(at).toEqual([200, 2200, 4200, 6200].slice(0, sends));
      expect(wifi.ssidSet.size > 0).toBe(found);
      if (sends > 1)
        expect(logLines().some((l) => l.includes("Vizovid.wifiScan retry"))).toBe(true);
    },
  );

  it("leaving by the back button clears the flag and stops the headset's scan; no retry follows", async () => {
    bench.world.wifi.dropScans(6);
    await wifi.onRefresh();
    await run(500);
    wifi.leaveByBack();
    await run(10_000);
    expect(DeviceCenter.shared.sysScanning).toBe(false);
    expect(sentAt("wifi_scan")).toHaveLength(1);
    expect(sentAt("wifi_cancel_scan")).toHaveLength(1);
  });
});

describe("joining a protected hotspot", () => {
  type Case = [string, () => void, string, string | null, string[]];
  it.each<Case>([
    ["the right password", () => {}, HOME, null, []],
    [
      "a wrong password",
      () => {},
      "12345678",
      "wrongPassword",
      [joinFailedText(HOME, "wrongPassword")],
    ],
    [
      "its router switched off",
      () => bench.world.wifi.setAway(HOME, true),
      HOME,
      "notFound",
      [joinFailedText(HOME, "notFound")],
    ],
  ])("with %s", async (_what, arrange, password, reason, failText) => {
    arrange();
    const typed = password === HOME ? pwdOf(HOME) : password;
    const out = await joined(HOME, typed);
    expect(out?.ok ? null : out?.reason).toBe(reason);
    expect(join.joining).toBe(false);
    if (out?.ok) {
      expect(out.entry.ssidName).toBe(HOME);
      expect(out.entry.password).toBe(typed);
      expect(h.model.state.hotspot?.ssid).toBe(HOME);
    } else {
      expect(h.model.state.hotspot).toBeNull();
      expect(joinFailedText(HOME, out?.reason ?? "timeout")).toBe(failText[0]);
    }
    const sent = JSON.parse(h.journal.find((j) => j.cmd === "wifi_config")?.data ?? "{}");
    expect(sent).toEqual({ ssid: HOME, pwd: typed, security: 3 });
  });

  it("gives up after 20 s when the headset never answers, and a later try works", async () => {
    bench.world.wifi.setJoinsHang(true);
    const p = join.joinWithin(info(HOME), pwdOf(HOME));
    let out: Awaited<typeof p> | undefined;
    void p.then((o) => {
      out = o;
    });
    await run(JOIN_TIMEOUT_MS - 10);
    expect(out).toBeUndefined();
    expect(join.joining).toBe(true);
    await run(20);
    expect(out).toEqual({ ok: false, reason: "timeout" });
    expect(join.joining).toBe(false);
    expect(joinFailedText(HOME, "timeout")).toBe(`加入热点 ${HOME} 失败`);
    bench.world.wifi.setJoinsHang(false);
    expect((await joined(HOME, pwdOf(HOME)))?.ok).toBe(true);
  });

  it("an open hotspot joins with no password and is not remembered", async () => {
    const verdict = wifi.joinOpen(new WifiSsidInfo({ ssidName: "街角咖啡-Guest", security: 0 }));
    await run(1000);
    expect(await verdict).toBe("joined");
    expect(h.model.state.hotspot?.ssid).toBe("街角咖啡-Guest");
    expect(bench.store.values.has(StorageKeys.historyWifiList.key)).toBe(false);
  });
});

describe("remembered networks", () => {
  it("keep the password in the secure store only, and a later tap joins again with it", async () => {
    await wifi.onRefresh();
    await run(3000);
    const first = await joined(HOME, pwdOf(HOME));
    if (!first?.ok) throw new Error("first join failed");
    expect(await wifi.saveToHistory(first.entry)).toBe(true);
    const clear = String(bench.store.values.get(StorageKeys.historyWifiList.key));
    expect(clear).toContain(HOME);
    expect(clear).not.toContain(pwdOf(HOME));
    // Another network, then back to the remembered one.
    const other = await joined(GARAGE, pwdOf(GARAGE));
    if (other?.ok) await wifi.saveToHistory(other.entry);
    await wifi.onRefresh();
    await run(3000);
    const mine = wifi.sections().mine;
    expect(mine.map((e) => e.ssidName)).toEqual([HOME]);
    expect(wifi.sections().current?.ssidName).toBe(GARAGE);
    const again = await joined(HOME, mine[0]?.password ?? "");
    expect(again?.ok).toBe(true);
    expect(h.model.state.hotspot?.ssid).toBe(HOME);
    expect(logLines().filter((l) => l.includes(pwdOf(HOME)))).toEqual([]);
  });

  it("a password the secure store refuses is told to the rider; the network is not remembered", async () => {
    const refusing = new (class extends MemorySecureStore {
      override async set(): Promise<boolean> {
        return false;
      }
    })();
    StorageService.configure(bench.store, refusing);
    await StorageService.shared.initialize();
    const out = await joined(HOME, pwdOf(HOME));
    if (!out?.ok) throw new Error("join failed");
    expect(await wifi.saveToHistory(out.entry)).toBe(false);
    expect(toasts).toEqual([passwordNotSavedText()]);
    expect(wifi.history).toEqual([]);
    expect(String(bench.store.values.get(StorageKeys.historyWifiList.key) ?? "")).not.toContain(
      pwdOf(HOME),
    );
  });

  it("a damaged entry is dropped alone: the others keep their passwords", async () => {
    const secure = new MemorySecureStore();
    StorageService.configure(bench.store, secure);
    await StorageService.shared.initialize();
    await secure.set(wifiPasswordKey(HOME), pwdOf(HOME));
    bench.store.values.set(
      StorageKeys.historyWifiList.key,
      JSON.stringify([
        { status: 1, rssi: -50, security: 3, ssid_len: 13, ssid_name: HOME },
        { status: 1, rssi: "strong", ssid_name: "Office-2F" },
        {
          status: 1,
          rssi: -60,
          security: 4,
          ssid_len: 14,
          ssid_name: GARAGE,
          password: "old-clear",
        },
      ]),
    );
    await wifi.onRefresh();
    await run(3000);
    expect(wifi.history.map((e) => [e.ssidName, e.password])).toEqual([
      [HOME, pwdOf(HOME)],
      [GARAGE, "old-clear"],
    ]);
    expect(wifi.sections().mine.map((e) => e.ssidName)).toEqual([HOME, GARAGE]);
  });
});

describe("what the page lists", () => {
  const scanned = (...e: Array<[string, number, number | null]>) =>
    new Map(
      e.map(([ssidName, rssi, security]) => [
        ssidName,
        new WifiSsidInfo({ ssidName, rssi, security }),
      ]),
    );
  const remembered = (...names: string[]) =>
    names.map((ssidName) => new WifiHistory({ ssidName, security: 1, password: "p" }));

  it.each([
    [
      "nothing found yet",
      new WifiStatus({ status: 1, ssidName: "A" }),
      scanned(),
      [],
      null,
      [],
      null,
    ],
    [
      "on A, B remembered, C out of range remembered",
      new WifiStatus({ status: 1, ssidName: "A" }),
      scanned(["A", -50, 3], ["B", -70, 0], ["D", -40, 3], ["E", -80, null]),
      ["A", "B", "C"],
      "A",
      ["B"],
      ["D", "E"],
    ],
    [
      "scanning counts as on the hotspot",
      new WifiStatus({ status: 2, ssidName: "D" }),
      scanned(["A", -50, 3], ["D", -40, 3]),
      [],
      "D",
      [],
      ["A"],
    ],
    [
      "a failed join is on none",
      new WifiStatus({ status: 3, ssidName: "A" }),
      scanned(["A", -50, 3]),
      [],
      null,
      [],
      ["A"],
    ],
  ])("%s", (_what, status, found, history, current, mine, available) => {
    const s = wifiSections(status, found, remembered(...history));
    expect(s.current?.ssidName ?? null).toBe(current);
    expect(s.mine.map((e) => e.ssidName)).toEqual(mine);
    expect(s.available?.map((e) => e.ssidName) ?? null).toEqual(available);
    // A remembered entry shows the security the scan found.
    for (const m of s.mine) expect(m.security).toBe(found.get(m.ssidName ?? "")?.security);
  });

  it.each([
    [-59, 4],
    [-60, 3],
    [-69, 3],
    [-70, 1],
    [null, 1],
  ])("rssi %s shows %i bars", (rssi, bars) => {
    expect(signalLevel(rssi)).toBe(bars);
  });
});
