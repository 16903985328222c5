// The native shell's screen lock: the keep-awake plugin (the window's keep-screen-on flag, which
// Android's web view needs: its Screen Wake Lock support is not to be relied on), else the web
// view's own Screen Wake Lock where a shell was built without the plugin, else nothing but a
// line in the log.
import { Capacitor } from "@capacitor/core";
import { KeepAwake } from "@capacitor-community/keep-awake";
import { log } from "../../base/log";
import { type ScreenSwitch, type WakeLock, WakeLockHolds } from "../wake_lock";
import { webScreenSwitch } from "../web/web_wake_lock";

const TAG = "WakeLock";
const PLUGIN = "KeepAwake";

/** The plugin's calls this adapter uses; tests hand in a fake. */
export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

function pluginSwitch(plugin: KeepAwakePlugin): ScreenSwitch {
  return {
    on: () => void plugin.keepAwake().catch((e: unknown) => log(TAG, "keepAwake ", String(e))),
    off: () => void plugin.allowSleep().catch((e: unknown) => log(TAG, "allowSleep ", String(e))),
  };
}

function installedPlugin(): KeepAwakePlugin | undefined {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(PLUGIN)
    ? KeepAwake
    : undefined;
}

export class CapacitorKeepAwake implements WakeLock {
  private readonly holds: WakeLockHolds;

  constructor(
    plugin: KeepAwakePlugin | undefined = installedPlugin(),
    web: ScreenSwitch | undefined = webScreenSwitch(),
  ) {
    const screen = plugin ? pluginSwitch(plugin) : web;
    if (!plugin)
      log(TAG, web ? "no keep-awake plugin: the web view's lock" : "no keep-awake plugin");
    this.holds = new WakeLockHolds(
      screen ?? {
        on: () => log(TAG, "no way to keep the screen on; it may sleep"),
        off: () => undefined,
      },
    );
  }

  keepAwake(): () => void {
    return this.holds.keepAwake();
  }
}
