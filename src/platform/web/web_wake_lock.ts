// The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
// asked for again each time the page comes back while someone still holds it.
import { log } from "../../base/log";
import { type ScreenSwitch, type WakeLock, WakeLockHolds } from "../wake_lock";

const TAG = "WakeLock";

interface Sentinel {
  release(): Promise<void>;
}

/** The parts of the page this adapter uses; tests hand in fakes. */
export interface WakeLockPage {
  readonly wakeLock?: { request(type: "screen"): Promise<Sentinel> };
  readonly document?: Pick<Document, "visibilityState" | "addEventListener">;
}

function thisPage(): WakeLockPage {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    wakeLock: (nav as { wakeLock?: WakeLockPage["wakeLock"] } | undefined)?.wakeLock,
    document: typeof document === "undefined" ? undefined : document,
  };
}

/** The screen switch over the Wake Lock API; undefined where the browser has none. */
export function webScreenSwitch(page: WakeLockPage = thisPage()): ScreenSwitch | undefined {
  const api = page.wakeLock;
  if (!api) return undefined;
  let wanted = false;
  let sentinel: Sentinel | null = null;
  let asking: Promise<void> | null = null;
  const ask = () => {
    if (asking || sentinel || page.document?.visibilityState === "hidden") return;
    asking = api.request("screen").then(
      (s) => {
        asking = null;
        if (wanted) sentinel = s;
        else void s.release().catch(() => undefined);
      },
      (e: unknown) => {
        asking = null;
        log(TAG, "screen lock refused ", String(e));
      },
    );
  };
  page.document?.addEventListener("visibilitychange", () => {
    if (page.document?.visibilityState === "hidden") {
      // The browser has let go of it already.
      sentinel = null;
    } else if (wanted) {
      ask();
    }
  });
  return {
    on() {
      wanted = true;
      ask();
    },
    off() {
      wanted = false;
      const s = sentinel;
      sentinel = null;
      if (s) void s.release().catch(() => undefined);
    },
  };
}

/** A browser tab's wake lock; where the browser has none, holding it only says so in the log. */
export class WebWakeLock implements WakeLock {
  private readonly holds: WakeLockHolds;

  constructor(page: WakeLockPage = thisPage()) {
    this.holds = new WakeLockHolds(
      webScreenSwitch(page) ?? {
        on: () => log(TAG, "no screen wake lock in this browser; the screen may sleep"),
        off: () => undefined,
      },
    );
  }

  keepAwake(): () => void {
    return this.holds.keepAwake();
  }
}
