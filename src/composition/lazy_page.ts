// A page whose code loads on first need. The start-up loads it ahead of the switch to it, so
// the page stack gets a page that renders at once; rendered before that, it suspends.
import { type ComponentType, createElement, use } from "react";
import { log } from "../base/log";
import { useInterfaceLanguage } from "../common/i18n/localized";
import { Navigation } from "../common/route/navigation";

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
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    if (loading) return loading;
    const p: Promise<ComponentType<P>> = load().then(
      (component) => {
        // Marked as React marks a promise it has seen settle, so `use` answers at once.
        Object.assign(p, { status: "fulfilled", value: component });
        return component;
      },
      (e: unknown) => {
        // The next try loads again (a chunk may fail once on a flaky start).
        loading = null;
        log("SarvApp", `page ${name} failed to load `, String(e));
        throw e;
      },
    );
    loading = p;
    return p;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  function Page(props: P) {
    // Always through `use`: a render that suspended on the code and is replayed once it is
    // here must make the same call again, or React throws.
    const component = use(loading ?? preload());
    // The tabs are rendered once, as elements kept by the shell: they draw again here when
    // the interface language changes.
    useInterfaceLanguage();
    return createElement(component, props);
  }
  Page.displayName = name;
  return { Page, preload };
}

/**
 * An opener that pushes the page once its code is here, so the stack never shows an empty page;
 * a second call while one is on its way opens nothing.
 */
export function pushWhenLoaded<P extends object>(page: LazyPage<P>, props?: P): () => void {
  let opening: Promise<unknown> | null = null;
  return () => {
    if (opening) return;
    opening = page
      .preload()
      .then(() => Navigation.push(page.Page as ComponentType<object>, props))
      .catch((e: unknown) => log("SarvApp", `page ${page.Page.displayName} not pushed `, String(e)))
      .finally(() => {
        opening = null;
      });
  };
}

// Where the platform has no idle callbacks, a pause long enough for the frame under way.
const IDLE_FALLBACK_MS = 50;
const whenIdle = (run: () => void) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, IDLE_FALLBACK_MS);
};

/**
 * Loads the pages' code one by one in idle time, so that a page opened later renders at once
 * instead of suspending (React holds a suspended reveal back for a while). A page that fails
 * here loads again when it is opened.
 */
export function preloadWhenIdle(pages: readonly Pick<LazyPage<object>, "preload">[]): void {
  const next = (i: number) => {
    const page = pages[i];
    if (!page) return;
    whenIdle(() => {
      void page
        .preload()
        .catch(() => undefined)
        .then(() => next(i + 1));
    });
  };
  next(0);
}
