import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../../base/log";
import type { AppLifecycleState } from "../lifecycle";
import { APP_PLUGIN_BEHAVIOUR, type AppHarness } from "../testing/app_plugin_behaviour";
import { FakeAppPlugin, FakePage } from "../testing/fake_app_plugin";
import { pluginBehaviourSuite } from "../testing/plugin_behaviour";
import { CapacitorLifecycle } from "./capacitor_lifecycle";

/** Lets queued promise callbacks run. */
const settled = () => new Promise((r) => setTimeout(r, 0));

function rig(
  isActive: ConstructorParameters<typeof FakeAppPlugin>[0],
  visibility = "visible",
  beforeStart: (app: FakeAppPlugin) => void = () => undefined,
) {
  const app = new FakeAppPlugin(isActive);
  beforeStart(app);
  const page = new FakePage(visibility as DocumentVisibilityState);
  const lifecycle = new CapacitorLifecycle(app, page);
  const seen: AppLifecycleState[] = [];
  const stop = lifecycle.listen((s) => seen.push(s));
  return { app, page, lifecycle, seen, stop };
}

pluginBehaviourSuite<AppHarness>("@capacitor/app", APP_PLUGIN_BEHAVIOUR, () => ({
  rig: (isActive, beforeStart) => rig(isActive, "visible", beforeStart),
  settled: () => settled().then(() => undefined),
}));

describe("CapacitorLifecycle", () => {
  beforeEach(() => clearLog());
  afterEach(() => vi.useRealTimers());

  it.each<[string, boolean | "fails", string, boolean, AppLifecycleState[]]>([
    ["started in the foreground", true, "visible", true, []],
    // The web view may look visible while the activity was started behind others.
    ["started in the background", false, "visible", false, ["paused"]],
    ["web view hidden, the plugin says active", true, "hidden", true, ["resumed"]],
    ["no answer from the plugin: the web view's visibility", "fails", "hidden", false, []],
  ])("%s", async (_, isActive, visibility, foreground, seen) => {
    const r = rig(isActive, visibility);
    await settled();
    expect(r.lifecycle.isForeground()).toBe(foreground);
    expect(r.seen).toEqual(seen);
  });

  it("tells each change once, and the page's end as detached", async () => {
    const r = rig(false);
    await settled();
    r.app.stateChange(true);
    r.app.stateChange(true);
    expect(r.lifecycle.isForeground()).toBe(true);
    r.app.stateChange(false);
    r.page.hide();
    expect(r.seen).toEqual(["paused", "resumed", "paused", "detached"]);
    expect(r.lifecycle.isForeground()).toBe(false);
  });

  it("lets a notice that came first win over a late answer to getState", async () => {
    const r = rig("later");
    r.app.stateChange(false);
    r.app.answerState(true);
    await settled();
    expect(r.lifecycle.isForeground()).toBe(false);
    expect(r.seen).toEqual(["paused"]);
  });

  it("stops telling a listener that stopped, and one faulty listener spoils nothing", async () => {
    const r = rig(true);
    const other: AppLifecycleState[] = [];
    r.lifecycle.listen(() => {
      throw new Error("listener fault");
    });
    r.lifecycle.listen((s) => other.push(s));
    r.stop();
    r.app.stateChange(false);
    expect(r.seen).toEqual([]);
    expect(other).toEqual(["paused"]);
    expect(logLines().some((l) => l.includes("listener fault"))).toBe(true);
  });
});
