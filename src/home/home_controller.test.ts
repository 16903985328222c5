import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { settle } from "../../simulator/testing/fake_time";
import { demoWorldOptions, VirtualWorld } from "../../simulator/virtual_world";
import type { DevSosParam } from "../devicelink/models";
import { SarvProtocol } from "../devicelink/protocol/protocol";
import { CapacitorLifecycle } from "../platform/native/capacitor_lifecycle";
import { configurePlatform } from "../platform/platform";
import { FakeAppPlugin, FakePage } from "../platform/testing/fake_app_plugin";
import { GlobalHomeTapWatcher } from "./global_home_tap_watcher";
import { HomeController } from "./home_controller";

beforeAll(() => SarvProtocol.initProtocol());

const watcher = GlobalHomeTapWatcher.shared;
afterEach(() => {
  for (const k of [0, 1, 2, 3]) watcher.removeListener(k);
});

function controller() {
  let now = 1_000_000;
  const shown: DevSosParam[] = [];
  const c = new HomeController(
    (r) => shown.push(r),
    () => now,
  );
  c.initialize();
  return {
    c,
    shown,
    at: (t: number) => {
      now = t;
    },
  };
}

const sos = (tid: string) =>
  SarvProtocol.onSarvportCmd("DevSosParam", 0, JSON.stringify({ tid, lat: 1, lng: 2, stamps: 3 }));

describe("SOS pop-up", () => {
  it.each([
    [59_999, ["a"]],
    [60_000, ["a", "b"]],
  ])("a second alert %i ms after the first shows: %j", (gap, tids) => {
    const { c, shown, at } = controller();
    at(1_000_000);
    sos("a");
    at(1_000_000 + gap);
    sos("b");
    c.release();
    expect(shown.map((r) => r.tid)).toEqual(tids);
  });

  it("stops listening once released", () => {
    const { c, shown } = controller();
    c.release();
    sos("a");
    expect(shown).toEqual([]);
  });
});

describe("tabs", () => {
  it("tapping another tab notifies every owner; tapping the shown one nothing", () => {
    const { c } = controller();
    const heard: Array<[number, number]> = [];
    for (const k of [0, 1, 2, 3]) watcher.listen(k, (i) => heard.push([k, i]));
    let rebuilds = 0;
    c.subscribe(() => rebuilds++);
    c.tapTab(0);
    expect(heard).toEqual([]);
    c.tapTab(2);
    expect(heard).toEqual([
      [0, 2],
      [1, 2],
      [2, 2],
      [3, 2],
    ]);
    expect([c.index, rebuilds]).toEqual([2, 1]);
  });

  it("jumpPage goes to the groups tab and notifies even when it is shown", () => {
    const { c } = controller();
    const heard: number[] = [];
    watcher.listen(1, (i) => heard.push(i));
    c.jumpPage();
    c.jumpPage();
    expect([c.index, heard]).toEqual([1, [1, 1]]);
  });

  it("a later listener under the same key replaces the earlier one", () => {
    const heard: string[] = [];
    watcher.listen(3, () => heard.push("old"));
    watcher.listen(3, () => heard.push("new"));
    watcher.notify(0);
    expect(heard).toEqual(["new"]);
  });
});

describe("the app's lifecycle on a phone", () => {
  it("a page torn down reaches the BLE stack as a quit, which drops the headset's link", async () => {
    vi.useFakeTimers();
    try {
      const world = new VirtualWorld(demoWorldOptions(3));
      const page = new FakePage("visible");
      configurePlatform({
        ble: world.central,
        lifecycle: new CapacitorLifecycle(new FakeAppPlugin(true), page),
      });
      const h = world.headset();
      const connected = await settle(
        world.central.connect(h.remoteId, { mtu: 256, timeoutMs: 5000 }),
      );
      expect(connected.ok).toBe(true);
      const { c } = controller();
      page.hide(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(h.linked).toBe(false);
      c.release();
      world.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
