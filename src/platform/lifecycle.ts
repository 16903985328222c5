import { log } from "../base/log";

/** App lifecycle notices, as the platform reports them. */
export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface Lifecycle {
  /** Calls `listener` on every change; returns the way to stop. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
  /** Whether the app is in the foreground now. */
  isForeground(): boolean;
}

/** The web page the app runs in, as far as the lifecycle adapters look at it. */
export interface PageSignals {
  /** The page's document: its visibility, and "visibilitychange". */
  readonly document: Pick<Document, "visibilityState" | "addEventListener">;
  /** The page's window: "pagehide" and "pageshow". */
  readonly window: Pick<Window, "addEventListener">;
}

/** This page's own document and window, where there are any. */
export function thisPage(): PageSignals | undefined {
  if (typeof document === "undefined" || typeof window === "undefined") return undefined;
  return { document, window };
}

/**
 * The one current state and its listeners: each change is told once, in order, to every
 * listener, and one listener that throws does not keep it from the others.
 */
export class LifecycleHub implements Lifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private current: AppLifecycleState) {}

  get state(): AppLifecycleState {
    return this.current;
  }

  move(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (e) {
        // A listener's fault is its own; the others still hear of the change.
        log("Lifecycle", "listener failed on ", state, ": ", String(e));
      }
    }
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    // Each registration is its own, even of the same function.
    const own = (state: AppLifecycleState) => listener(state);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  isForeground(): boolean {
    return this.current === "resumed";
  }
}

/** Follows a page's end: leaving it for good is "detached"; one kept for going back, "paused". */
export function followPageEnd(page: PageSignals, hub: LifecycleHub, onShow: () => void): void {
  page.window.addEventListener("pagehide", (e) => {
    hub.move((e as PageTransitionEvent).persisted ? "paused" : "detached");
  });
  page.window.addEventListener("pageshow", (e) => {
    if ((e as PageTransitionEvent).persisted) onShow();
  });
}
