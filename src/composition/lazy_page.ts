// A page whose code loads on first need. The start-up loads it ahead of the switch to it, so
// the page stack gets a page that renders at once; rendered before that, it suspends.
import { type ComponentType, createElement, use } from "react";
import { log } from "../common/log";

export interface LazyPage<P extends object> {
  /** Renders the page once its code is here. */
  Page: ComponentType<P>;
  /** Starts loading the page's code (once); resolves when it is here. */
  preload(): Promise<ComponentType<P>>;
}

export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (e: unknown) => {
        // The next try loads again (a chunk may fail once on a flaky start).
        loading = null;
        log("SarvApp", `page ${name} failed to load `, String(e));
        throw e;
      },
    );
    return loading;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  function Page(props: P) {
    const component = loaded ?? use(preload());
    return createElement(component, props);
  }
  Page.displayName = name;
  return { Page, preload };
}
