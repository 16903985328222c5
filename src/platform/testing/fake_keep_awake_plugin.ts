// A stand-in for @capacitor-community/keep-awake 8 on Android (KeepAwakePlugin.java in
// node_modules): keepAwake sets the activity window's FLAG_KEEP_SCREEN_ON and allowSleep clears
// it. One flag, not a count: a single allowSleep undoes any number of keepAwake calls, and the
// flag stays with the window while the app is hidden.
import type { KeepAwakePlugin } from "../native/capacitor_keep_awake";

export class FakeKeepAwakePlugin implements KeepAwakePlugin {
  /** FLAG_KEEP_SCREEN_ON on the activity's window. */
  flag = false;
  readonly calls: string[] = [];

  async keepAwake(): Promise<void> {
    this.calls.push("keepAwake");
    this.flag = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push("allowSleep");
    this.flag = false;
  }

  async isSupported(): Promise<{ isSupported: boolean }> {
    return { isSupported: true };
  }

  async isKeptAwake(): Promise<{ isKeptAwake: boolean }> {
    return { isKeptAwake: this.flag };
  }
}
