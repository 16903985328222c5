// What @capacitor-community/keep-awake 8 does on Android that the native wake lock relies on,
// one row each, with the plugin file that does it.
import { expect } from "vitest";
import type { CapacitorKeepAwake } from "../native/capacitor_keep_awake";
import type { FakeKeepAwakePlugin } from "./fake_keep_awake_plugin";
import type { PluginBehaviour } from "./plugin_behaviour";

export interface KeepAwakeHarness {
  readonly plugin: FakeKeepAwakePlugin;
  readonly lock: CapacitorKeepAwake;
}

const PLUGIN_JAVA =
  "@capacitor-community/keep-awake/android/src/main/java/com/getcapacitor/community/keepawake/KeepAwakePlugin.java";

const turn = () => new Promise((r) => setTimeout(r, 0));

export const KEEP_AWAKE_BEHAVIOUR: readonly PluginBehaviour<KeepAwakeHarness>[] = [
  {
    // KeepAwakePlugin.java: allowSleep clears the one window flag, however often it was set.
    behaviour: "keepAwake and allowSleep set and clear one window flag: one allowSleep undoes all",
    source: {
      file: PLUGIN_JAVA,
      says: "window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);",
    },
    check: async ({ plugin, lock }) => {
      // An upgrade and an SOS countdown at once: the screen stays on until both let go.
      const upgrade = lock.keepAwake();
      const sos = lock.keepAwake();
      await turn();
      upgrade();
      upgrade();
      await turn();
      expect(plugin.flag).toBe(true);
      sos();
      await turn();
      expect(plugin.flag).toBe(false);
      expect(plugin.calls).toEqual(["keepAwake", "allowSleep"]);
    },
  },
  {
    // KeepAwakePlugin.java: the flag is the window's, so it outlasts the app going to the back.
    behaviour: "the flag stays with the activity's window while the app is hidden",
    source: {
      file: PLUGIN_JAVA,
      says: "window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);",
    },
    check: async ({ plugin, lock }) => {
      const release = lock.keepAwake();
      await turn();
      // Nothing is asked again on return, unlike the web view's lock.
      expect(plugin.calls).toEqual(["keepAwake"]);
      expect((await plugin.isKeptAwake()).isKeptAwake).toBe(true);
      release();
      await turn();
      expect((await plugin.isKeptAwake()).isKeptAwake).toBe(false);
    },
  },
];
