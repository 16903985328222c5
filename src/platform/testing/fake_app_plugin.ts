// Stand-ins for the Capacitor App plugin's state calls and for the page the app runs in, for
// lifecycle tests without a phone or a browser. As on Android (AppPlugin.java, BridgeActivity.java
// in node_modules): appStateChange is not kept for listeners that come later, "true" comes on
// every onResume (after a system dialog too, with no "false" before it), "false" only when the
// last activity stops. The rows in app_plugin_behaviour.ts cite the files.
import type { PluginListenerHandle } from "@capacitor/core";
import type { PageSignals } from "../lifecycle";
import type { AppStatePlugin } from "../native/capacitor_lifecycle";

export class FakeAppPlugin implements AppStatePlugin {
  private readonly listeners = new Set<(state: { isActive: boolean }) => void>();
  private readonly answers: Array<(state: { isActive: boolean }) => void> = [];

  /**
   * @param isActive what getState answers; "later" holds each answer until `answerState`.
   */
  constructor(public isActive: boolean | "later" | "fails" = true) {}

  getState(): Promise<{ isActive: boolean }> {
    if (this.isActive === "fails") return Promise.reject(new Error("not implemented"));
    if (this.isActive === "later") {
      return new Promise((resolve) => this.answers.push(resolve));
    }
    return Promise.resolve({ isActive: this.isActive });
  }

  /** Lets every held getState call answer. */
  answerState(isActive: boolean): void {
    for (const resolve of this.answers.splice(0)) resolve({ isActive });
  }

  async addListener(
    _eventName: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  /** The activity came to the foreground (true) or left it. */
  stateChange(isActive: boolean): void {
    for (const l of [...this.listeners]) l({ isActive });
  }

  /**
   * A system dialog (a permission prompt, say) came and went: onPause and onResume, no onStop.
   * The plugin reports only the resume.
   */
  dialogShownAndClosed(): void {
    this.stateChange(true);
  }
}

/** A page with a document and a window that tests drive by hand. */
export class FakePage implements PageSignals {
  readonly document: EventTarget & { visibilityState: DocumentVisibilityState };
  readonly window = new EventTarget();

  constructor(visibility: DocumentVisibilityState = "visible") {
    this.document = Object.assign(new EventTarget(), { visibilityState: visibility });
  }

  setVisibility(visibility: DocumentVisibilityState): void {
    this.document.visibilityState = visibility;
    this.document.dispatchEvent(new Event("visibilitychange"));
  }

  /** The page goes away for good (persisted false) or into the back-forward cache. */
  hide(persisted = false): void {
    this.window.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
  }

  show(persisted = true): void {
    this.window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted }));
  }
}
