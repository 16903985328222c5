// What @capacitor/app 8 (with @capacitor/android's activity) does that the lifecycle adapter
// relies on, one row each, with the file that says or does it.
import { expect } from "vitest";
import type { AppLifecycleState } from "../lifecycle";
import type { CapacitorLifecycle } from "../native/capacitor_lifecycle";
import type { FakeAppPlugin, FakePage } from "./fake_app_plugin";
import type { PluginBehaviour } from "./plugin_behaviour";

export interface AppHarness {
  /**
   * The plugin answering getState with `isActive`, and the adapter over it with its notices;
   * `beforeStart` plays what the plugin does before the adapter exists.
   */
  rig(
    isActive: boolean,
    beforeStart?: (app: FakeAppPlugin) => void,
  ): {
    app: FakeAppPlugin;
    page: FakePage;
    lifecycle: CapacitorLifecycle;
    seen: AppLifecycleState[];
  };
  /** Lets queued promise callbacks run. */
  settled(): Promise<void>;
}

const APP_PLUGIN =
  "@capacitor/app/android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java";
const ACTIVITY = "@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeActivity.java";

export const APP_PLUGIN_BEHAVIOUR: readonly PluginBehaviour<AppHarness>[] = [
  {
    // AppPlugin.java: notifyListeners(..., false): a change nobody listens to yet is dropped.
    behaviour:
      "appStateChange is not kept for a listener that comes later; getState tells the state",
    source: { file: APP_PLUGIN, says: "notifyListeners(EVENT_STATE_CHANGE, data, false);" },
    check: async (h) => {
      // The activity came to the front before the web view's code listened: that notice is
      // gone, and only getState tells.
      const r = h.rig(true, (app) => app.stateChange(true));
      await h.settled();
      expect(r.lifecycle.isForeground()).toBe(true);
      const away = h.rig(false, (app) => app.stateChange(true));
      await h.settled();
      expect(away.lifecycle.isForeground()).toBe(false);
      expect(away.seen).toEqual(["paused"]);
    },
  },
  {
    // BridgeActivity.java: onResume fires true every time; onPause fires nothing.
    behaviour:
      '"true" comes on every onResume, after a system dialog too, with no "false" before it',
    source: {
      file: ACTIVITY,
      says: "super.onResume(); if (bridge != null) { bridge.getApp().fireStatusChange(true);",
    },
    check: async (h) => {
      const r = h.rig(true);
      await h.settled();
      r.app.dialogShownAndClosed();
      r.app.dialogShownAndClosed();
      expect(r.seen).toEqual([]);
      expect(r.lifecycle.isForeground()).toBe(true);
    },
  },
  {
    // BridgeActivity.java: false only once the last activity has stopped.
    behaviour: '"false" comes only when the last activity stops',
    source: {
      file: ACTIVITY,
      says: "if (activityDepth == 0) { bridge.getApp().fireStatusChange(false);",
    },
    check: async (h) => {
      const r = h.rig(true);
      await h.settled();
      r.app.stateChange(false);
      r.app.stateChange(true);
      expect(r.seen).toEqual(["paused", "resumed"]);
    },
  },
];
