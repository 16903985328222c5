// The FM band and the headset language through the app's own device link (Vizovid → protocol
// library → virtual radio → virtual headset and back), and the diagnostics' counters read from
// that same library.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestLink } from "../../simulator/app_link";
import { settle } from "../../simulator/testing/fake_time";
import { bindVizovid, openVizovidLink } from "../../simulator/testing/vizovid_link";
import { demoWorldOptions, VirtualWorld } from "../../simulator/virtual_world";
import { ControllerRegistry } from "../common/base/base_controller";
import { StorageService } from "../common/service/storage_service";
import { DeviceCenter } from "../devicecenter/device_center";
import { Vizovid } from "../devicelink/vizovid";
import { VizovidBindings } from "../devicelink/vizovid_bindings";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import { LangController } from "./dev_language_controller";
import { counterRows } from "./diagnostics/diagnostics_report";
import { FmBandController } from "./fm_band_controller";

let world: VirtualWorld;
let link: TestLink | undefined;
const wait = (ms: number) => settle(new Promise((r) => setTimeout(r, ms)), 10, ms + 1000);
const headset = () => world.headset().model.state;

beforeAll(() => {
  bindVizovid(() => world);
});

beforeEach(async () => {
  vi.useFakeTimers();
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  ControllerRegistry.clear();
  DeviceCenter.resetForTests().setupDataCenter();
  world = new VirtualWorld(demoWorldOptions(5));
  link = await settle(openVizovidLink(world));
});

afterEach(async () => {
  if (link) await settle(link.close());
  link = undefined;
  DeviceCenter.shared.release();
  world.dispose();
  vi.useRealTimers();
});

describe("the FM band", () => {
  it("is read back from the headset when the page opens", async () => {
    Vizovid.fmArea(1);
    await wait(500);
    const c = new FmBandController();
    c.initialize();
    expect(c.area).toBe(0);
    await wait(1000);
    expect(c.area).toBe(1);
    c.release();
  });

  it.each([
    [0, 1],
    [1, 0],
    [0, 0],
  ])("from %s, choosing %s sets it on the headset", async (from, to) => {
    Vizovid.fmArea(from);
    await wait(300);
    const c = new FmBandController();
    c.initialize();
    await wait(500);
    c.select(to);
    await wait(500);
    expect(headset().fm.area).toBe(to);
    expect(c.area).toBe(to);
    c.release();
  });
});

describe("the headset language", () => {
  it("switches at once in the device center and on the headset, and only once", async () => {
    Vizovid.devStatusReq();
    await wait(500);
    expect(DeviceCenter.shared.devStatus.lang).toBe(0);
    const c = new LangController();
    c.initialize();
    expect(c.lang).toBe(0);
    const spy = vi.spyOn(Vizovid, "setDevStatus");
    expect(c.choose(1)).toBe(true);
    expect(DeviceCenter.shared.devStatus.lang).toBe(1);
    expect(c.choose(1)).toBe(false);
    await wait(800);
    expect(headset().switches.lang).toBe(1);
    expect(spy.mock.calls).toEqual([[5, 1]]);
    spy.mockRestore();
    expect(c.choose(0)).toBe(true);
    await wait(800);
    expect(headset().switches.lang).toBe(0);
    expect(DeviceCenter.shared.devStatus.lang).toBe(0);
  });
});

describe("the protocol library's counters", () => {
  it("count the frames of a real exchange, with CRC failures, duplicates and time-outs", async () => {
    Vizovid.devStatusReq();
    await wait(500);
    const rows = new Map(counterRows(VizovidBindings.linkStats()));
    expect(Number(rows.get("收到帧数"))).toBeGreaterThan(0);
    expect(Number(rows.get("发出帧数"))).toBeGreaterThan(0);
    for (const k of ["CRC 校验失败", "重复帧", "超时"]) expect(rows.get(k)).toBe("0");
  });
});
