// One navigation service over Ionic's page stack: push a page and await what it pops with,
// pop with a result, replace the whole stack; Android's back button pops. Lower pages stay
// mounted, so they keep their state.
//
// The page stack itself is the only record of which pages are shown: a page may also leave
// through Ionic's own back button, a swipe or a pop from elsewhere, so the waits of pushed pages
// are settled from the stack's change events, never from a count kept on the side.
import { type ComponentType, createElement, type ReactNode } from "react";
import { log } from "../../base/log";
import { Localized } from "../i18n/localized";
import { showOverlay } from "../ui/overlay_store";
import { AppRouteObserver, PageRouteContext } from "./app_route_observer";

/** What this service needs of a page in Ionic's stack. */
interface NavView {
  component: unknown;
}

type NavElement = HTMLElement & {
  push(component: unknown, props?: unknown): Promise<boolean>;
  pop(): Promise<boolean>;
  setRoot(component: unknown, props?: unknown): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<NavView | undefined>;
};

/** Fired by the page stack after every completed (or cancelled) change. */
const NAV_DID_CHANGE = "ionNavDidChange";

// Ionic's page stack calls what it is given as a plain function, so hooks would run outside
// any component: hand it a function that returns the page as an element instead. Each push
// gets a function of its own, which also names that page in the stack (its route). Each page
// draws again in a newly chosen interface language.
const asView = <P extends object>(component: ComponentType<P>, props?: P) => {
  const page = () => createElement(component, props ?? ({} as P));
  const view = () =>
    createElement(
      PageRouteContext.Provider,
      { value: view },
      createElement(Localized, { render: page }),
    );
  return view;
};

interface Waiting {
  resolve: (result: unknown) => void;
  /** Set by `pop(result)` just before the page leaves. */
  result: unknown;
  /** Once the page has been seen in the stack; until then a push may still be queued. */
  shown: boolean;
}

/** Back-button handlers above the page stack (open dialogs); the newest handles first. */
type BackHandler = () => boolean;

export class Navigation {
  private static nav: NavElement | null = null;
  // The pushed pages whose pusher still waits, by the view function handed to the stack.
  private static readonly waiting = new Map<unknown, Waiting>();
  // Pages in the stack as last read from it, the root included.
  private static length = 0;
  // Our own changes run one after the other, each reading the stack the one before left.
  private static queue: Promise<void> = Promise.resolve();
  // Pushes asked for and not yet settled.
  private static pendingPushes = 0;
  private static syncSeq = 0;
  private static readonly backHandlers: BackHandler[] = [];
  private static pendingRoot: { component: unknown; props: unknown } | null = null;

  private static readonly onNavChange = (ev: Event) => {
    // Nested page stacks send their own changes up through this one.
    if (ev.target !== Navigation.nav) return;
    void Navigation.sync();
  };

  /** The root view hands over its page stack once it is mounted (and null when it goes). */
  static attach(nav: HTMLElement | null): void {
    if (Navigation.nav === nav) return;
    Navigation.nav?.removeEventListener(NAV_DID_CHANGE, Navigation.onNavChange);
    Navigation.nav = nav as NavElement | null;
    Navigation.length = 0;
    if (!nav) return;
    nav.addEventListener(NAV_DID_CHANGE, Navigation.onNavChange);
    const pending = Navigation.pendingRoot;
    if (pending) {
      Navigation.pendingRoot = null;
      void Navigation.nav?.setRoot(pending.component, pending.props).then(() => Navigation.sync());
    } else {
      void Navigation.sync();
    }
  }

  /**
   * Reads the stack: its length, and which waiting pages have left it by any way. A page that
   * left hands its pusher the result it was popped with, or nothing.
   */
  private static async sync(): Promise<void> {
    const nav = Navigation.nav;
    if (!nav) return;
    const seq = ++Navigation.syncSeq;
    const length = await nav.getLength();
    const stack: unknown[] = [];
    for (let i = 0; i < length; i++) stack.push((await nav.getByIndex(i))?.component);
    const present = new Set<unknown>(stack);
    // A later read knows better.
    if (nav !== Navigation.nav || seq !== Navigation.syncSeq) return;
    Navigation.length = length;
    AppRouteObserver.shared.stackChanged(stack);
    for (const [view, w] of Navigation.waiting) {
      if (present.has(view)) {
        w.shown = true;
      } else if (w.shown) {
        Navigation.waiting.delete(view);
        w.resolve(w.result);
      }
    }
  }

  /** Runs one change of the stack after those asked for before, then reads the stack again. */
  private static change(run: (nav: NavElement) => Promise<unknown>): Promise<void> {
    const next = Navigation.queue.then(async () => {
      const nav = Navigation.nav;
      if (!nav) return;
      try {
        await run(nav);
      } catch (e) {
        log("Navigation", "page stack change failed ", String(e));
      }
      await Navigation.sync();
    });
    Navigation.queue = next;
    return next;
  }

  /** Shows `component` above the current page; resolves with what it is popped with. */
  static push<P extends object, R = unknown>(
    component: ComponentType<P>,
    props?: P,
  ): Promise<R | undefined> {
    if (!Navigation.nav) return Promise.resolve(undefined);
    const view = asView(component, props);
    return new Promise<R | undefined>((resolve) => {
      Navigation.waiting.set(view, {
        resolve: resolve as (r: unknown) => void,
        result: undefined,
        shown: false,
      });
      Navigation.pendingPushes++;
      void Navigation.change((nav) => nav.push(view)).then(() => {
        Navigation.pendingPushes--;
        // A push that never made it into the stack ends its wait at once.
        if (Navigation.waiting.get(view)?.shown === false) {
          Navigation.waiting.delete(view);
          resolve(undefined);
        }
      });
    });
  }

  /** Leaves the current page, handing `result` to whoever pushed it. */
  static async pop(result?: unknown): Promise<void> {
    await Navigation.change(async (nav) => {
      const length = await nav.getLength();
      if (length < 2) return;
      const top = await nav.getByIndex(length - 1);
      const w = Navigation.waiting.get(top?.component);
      if (w) w.result = result;
      await nav.pop();
    });
  }

  /** Replaces every page with `component`. Pages waiting for a result get none. */
  static async replaceAll<P extends object>(component: ComponentType<P>, props?: P): Promise<void> {
    if (!Navigation.nav) {
      Navigation.pendingRoot = { component: asView(component, props), props: {} };
      return;
    }
    const before = [...Navigation.waiting.keys()];
    await Navigation.change(async (nav) => {
      await nav.setRoot(asView(component, props));
      // Every page pushed before is gone, whether or not the stack had shown it yet.
      for (const view of before) {
        const w = Navigation.waiting.get(view);
        if (!w) continue;
        Navigation.waiting.delete(view);
        w.resolve(undefined);
      }
    });
  }

  /** A centred dialog; resolves with what it closes with (undefined for a tap outside). */
  static modal<T>(render: (close: (value?: T) => void) => ReactNode, barrierDismissible = true) {
    return showOverlay<T>(render, { kind: "dialog", barrierDismissible });
  }

  /** A bottom sheet. */
  static sheet<T>(render: (close: (value?: T) => void) => ReactNode, barrierDismissible = true) {
    return showOverlay<T>(render, { kind: "sheet", barrierDismissible });
  }

  /** A full-width pop-up from the bottom, as iOS shows its action sheets. */
  static popup<T>(render: (close: (value?: T) => void) => ReactNode, barrierDismissible = true) {
    return showOverlay<T>(render, { kind: "popup", barrierDismissible });
  }

  /** Pages above the root, as the page stack last reported. */
  static get depth(): number {
    return Math.max(0, Navigation.length - 1);
  }

  /** Dialogs register here while open so that Back closes them before it leaves a page. */
  static onBack(handler: BackHandler): () => void {
    Navigation.backHandlers.push(handler);
    return () => {
      const i = Navigation.backHandlers.lastIndexOf(handler);
      if (i >= 0) Navigation.backHandlers.splice(i, 1);
    };
  }

  /** Android's back button: the newest dialog first, then the page; false at the root. */
  static back(): boolean {
    for (let i = Navigation.backHandlers.length - 1; i >= 0; i--) {
      if (Navigation.backHandlers[i]?.()) return true;
    }
    // A push still on its way counts: the press leaves that page once it is shown.
    if (Navigation.depth > 0 || Navigation.pendingPushes > 0) {
      void Navigation.pop();
      return true;
    }
    log("Navigation", "back at the root");
    return false;
  }

  /** Tests only. */
  static reset(): void {
    Navigation.nav?.removeEventListener(NAV_DID_CHANGE, Navigation.onNavChange);
    Navigation.nav = null;
    Navigation.waiting.clear();
    Navigation.length = 0;
    Navigation.queue = Promise.resolve();
    Navigation.pendingPushes = 0;
    Navigation.backHandlers.length = 0;
    Navigation.pendingRoot = null;
  }
}
