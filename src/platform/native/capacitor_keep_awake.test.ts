import { describe, expect, it } from "vitest";
import { FakeKeepAwakePlugin } from "../testing/fake_keep_awake_plugin";
import { KEEP_AWAKE_BEHAVIOUR, type KeepAwakeHarness } from "../testing/keep_awake_behaviour";
import { pluginBehaviourSuite } from "../testing/plugin_behaviour";
import { CapacitorKeepAwake } from "./capacitor_keep_awake";

pluginBehaviourSuite<KeepAwakeHarness>(
  "@capacitor-community/keep-awake",
  KEEP_AWAKE_BEHAVIOUR,
  () => {
    const plugin = new FakeKeepAwakePlugin();
    return { plugin, lock: new CapacitorKeepAwake(plugin, undefined) };
  },
);

describe("the native keep-awake", () => {
  it("falls back to the web view's lock where the shell carries no plugin", () => {
    const seen: string[] = [];
    const lock = new CapacitorKeepAwake(undefined, {
      on: () => seen.push("on"),
      off: () => seen.push("off"),
    });
    lock.keepAwake()();
    expect(seen).toEqual(["on", "off"]);
  });

  it("without plugin or web lock, holding does nothing and does not fail", () => {
    const lock = new CapacitorKeepAwake(undefined, undefined);
    expect(() => lock.keepAwake()()).not.toThrow();
  });
});
