import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
import { log } from "../../base/log";
import {
  type AppLifecycleState,
  followPageEnd,
  type Lifecycle,
  LifecycleHub,
  type PageSignals,
  thisPage,
} from "../lifecycle";

/** The part of the App plugin this adapter uses; tests hand in a fake. */
export interface AppStatePlugin {
  getState(): Promise<{ isActive: boolean }>;
  addListener(
    eventName: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/**
 * The native shell's foreground and background notices. The app may be started in the
 * background (the shell's activity not shown), so the state is the plugin's answer, with the web
 * view's visibility as the guess until it comes. The plugin has no notice of the activity's end:
 * the web view's page going away stands for it.
 */
export class CapacitorLifecycle implements Lifecycle {
  private readonly hub: LifecycleHub;
  /** Notices seen so far; an answer to getState asked before the latest one is stale. */
  private notices = 0;

  constructor(app: AppStatePlugin = App, page: PageSignals | undefined = thisPage()) {
    const visible = page?.document.visibilityState !== "hidden";
    this.hub = new LifecycleHub(visible ? "resumed" : "paused");
    const active = (isActive: boolean) => {
      this.notices++;
      this.hub.move(isActive ? "resumed" : "paused");
    };
    void app
      .addListener("appStateChange", ({ isActive }) => active(isActive))
      .catch((e) => {
        log("Lifecycle", "no app state notices: ", String(e));
      });
    const asked = this.notices;
    void app.getState().then(
      ({ isActive }) => {
        if (this.notices === asked && this.hub.state !== "detached") {
          this.hub.move(isActive ? "resumed" : "paused");
        }
      },
      (e) => log("Lifecycle", "app state unknown: ", String(e)),
    );
    if (page) {
      followPageEnd(page, this.hub, () => {
        void app.getState().then(
          ({ isActive }) => active(isActive),
          () => active(true),
        );
      });
    }
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    return this.hub.listen(listener);
  }

  isForeground(): boolean {
    return this.hub.isForeground();
  }
}
