// The settings tab's controller with the protocol library's stand-in: what it asks the headset
// when the tab is chosen, when it rebuilds, and the firmware row's guard.
import { BehaviorSubject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAudioBench } from "../audiohome/testing/audio_bench";
import { notice } from "../common/notice";
import { DeviceCenter } from "../devicecenter/device_center";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import { lowBatteryText, MineController } from "./mine_controller";
import { mineSources, type TripDistances } from "./mine_seams";

const bench = installAudioBench();
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let tabs: GlobalHomeTapWatcher;
let ctl: MineController;
let toasts: string[];
let rebuilds: number;

beforeEach(() => {
  DeviceCenter.resetForTests().setupDataCenter();
  tabs = new GlobalHomeTapWatcher();
  ctl = new MineController(tabs);
  ctl.initialize();
  rebuilds = 0;
  ctl.subscribe(() => rebuilds++);
  toasts = [];
  notice.setToastPort((t) => toasts.push(t));
  bench.clear();
});
afterEach(() => {
  ctl.release();
  mineSources.reset();
  DeviceCenter.shared.release();
});

describe("the tab watcher", () => {
  it("asks for the Wi-Fi status each time the settings tab is chosen, and only then", async () => {
    for (const t of [3, 0, 3, 1, 2, 3]) tabs.notify(t);
    await run(0);
    expect(bench.of("wifi_get_status")).toHaveLength(3);
    expect(ctl.currentTab).toBe(3);
  });

  it("stops the Wi-Fi page's scan flag on any tab", () => {
    DeviceCenter.shared.setSysScanning(true);
    tabs.notify(0);
    expect(DeviceCenter.shared.sysScanning).toBe(false);
  });

  it("stops listening once released", async () => {
    ctl.release();
    tabs.notify(3);
    await run(0);
    expect(bench.of("wifi_get_status")).toHaveLength(0);
  });
});

describe("rebuilds", () => {
  it("200 ms after each Wi-Fi status record", async () => {
    await bench.answer("WifiStatus", { status: 1, ssid_name: "Cafe", rssi: -50 });
    await run(199);
    expect(rebuilds).toBe(0);
    await run(1);
    expect(rebuilds).toBe(1);
    expect(ctl.wifiSubtitle()).toBe("Cafe");
  });

  it("with the distances and the upgrade flag of sources that attach later", () => {
    expect(ctl.distances).toEqual({ today: null, total: null });
    expect(ctl.needUpgrade).toBe(false);
    const d = new BehaviorSubject<TripDistances>({ today: 1200, total: 1_000_100 });
    const loads: number[] = [];
    mineSources.attachDistances({ distances$: d, loadStats: () => loads.push(1) });
    const up = new BehaviorSubject(true);
    mineSources.attachUpgrade({ needUpgrade$: up });
    expect(ctl.distances).toEqual({ today: 1200, total: 1_000_100 });
    expect(ctl.needUpgrade).toBe(true);
    up.next(false);
    expect(ctl.needUpgrade).toBe(false);
    tabs.notify(3);
    expect(loads).toHaveLength(1);
  });
});

describe("the Wi-Fi subtitle and the firmware row", () => {
  it.each([
    [{ status: 1, ssid_name: "Home" }, "Home"],
    [{ status: 2, ssid_name: "Home" }, "Home"],
    [{ status: 0, ssid_name: "Home" }, "未连接"],
    [{ status: 3, ssid_name: "Home" }, "未连接"],
  ])("%o shows %s", async (w, text) => {
    await bench.answer("WifiStatus", w);
    expect(ctl.wifiSubtitle()).toBe(text);
  });

  it.each([
    [5, false, [lowBatteryText()]],
    [9.9, false, [lowBatteryText()]],
    [10, true, []],
    [null, true, []],
  ])("battery %s: the upgrade page opens %s, toasts %o", async (battery, opens, said) => {
    if (battery !== null) await bench.answer("DevStatus", { battery });
    expect(ctl.firmwareTapped()).toBe(opens);
    expect(toasts).toEqual(said);
  });
});
