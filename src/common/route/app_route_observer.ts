// The application's route observer: a page subscribes with its own route and is told when it
// is shown, when a page is pushed above it, when the page above it leaves, and when it leaves
// itself. The page stack reports every change here (navigation.ts); pages find their route
// through `usePageRoute`.
import { createContext, useContext } from "react";

/** What a page wants to hear about its route; every method is optional. */
export interface RouteAware {
  /** The route is shown (told at once on subscribing, as it is already shown then). */
  didPush?(): void;
  /** The route left the stack. */
  didPop?(): void;
  /** Another page was pushed above it. */
  didPushNext?(): void;
  /** The page above it left; it is on top again. */
  didPopNext?(): void;
}

/** A page's entry in the stack, as the stack names it. */
export type PageRoute = unknown;

/** Each page in the stack finds its route here (none outside the stack). */
export const PageRouteContext = createContext<PageRoute | null>(null);

export const usePageRoute = (): PageRoute | null => useContext(PageRouteContext);

export class AppRouteObserver {
  private static _appRouteObserver: AppRouteObserver | undefined;

  static get shared(): AppRouteObserver {
    AppRouteObserver._appRouteObserver ??= new AppRouteObserver();
    return AppRouteObserver._appRouteObserver;
  }

  private readonly subscribers = new Map<RouteAware, PageRoute>();
  private stack: readonly PageRoute[] = [];

  /** Starts telling `aware` about `route`; it hears `didPush` at once. */
  subscribe(aware: RouteAware, route: PageRoute): void {
    if (this.subscribers.get(aware) === route) return;
    this.subscribers.set(aware, route);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    this.subscribers.delete(aware);
  }

  /** The page stack now holds `stack`, bottom first. */
  stackChanged(stack: readonly PageRoute[]): void {
    const before = this.stack;
    this.stack = [...stack];
    const wasTop = before.at(-1);
    const isTop = stack.at(-1);
    for (const [aware, route] of [...this.subscribers]) {
      const wasIn = before.includes(route);
      const isIn = stack.includes(route);
      if (wasIn && !isIn) aware.didPop?.();
      else if (wasTop === route && isIn && isTop !== route) aware.didPushNext?.();
      else if (wasIn && wasTop !== route && isTop === route) aware.didPopNext?.();
    }
  }

  /** Tests only. */
  static reset(): void {
    AppRouteObserver._appRouteObserver = undefined;
  }
}
