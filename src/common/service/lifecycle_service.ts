// The app's foreground and background notices, for pages: they never reach the platform
// themselves.
import type { AppLifecycleState } from "../../platform/lifecycle";
import { platform } from "../../platform/platform";

export const appLifecycle = {
  /** Whether the app is in the foreground now (true where no lifecycle facility runs). */
  isForeground(): boolean {
    return platform.has("lifecycle") ? platform.lifecycle.isForeground() : true;
  },
  /** Calls `listener` on every change; returns the way to stop. */
  listen(listener: (state: AppLifecycleState) => void): () => void {
    return platform.has("lifecycle") ? platform.lifecycle.listen(listener) : () => undefined;
  },
};
