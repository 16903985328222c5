import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppRouteObserver } from "./app_route_observer";
import { Navigation } from "./navigation";

/**
 * Stands in for Ionic's page stack element: changes run one at a time after a task, and each
 * ends with "ionNavDidChange", as the real one does after its transition.
 */
class FakeNav extends EventTarget {
  readonly pages: unknown[] = ["root"];
  private chain: Promise<unknown> = Promise.resolve();

  private change(apply: () => boolean): Promise<boolean> {
    const run = this.chain.then(async () => {
      await new Promise((r) => setTimeout(r, 1));
      const done = apply();
      this.dispatchEvent(new Event("ionNavDidChange", { bubbles: true }));
      return done;
    });
    this.chain = run;
    return run;
  }

  push(c: unknown) {
    return this.change(() => this.pages.push(c) > 0);
  }
  pop() {
    return this.change(() => {
      if (this.pages.length < 2) throw new Error("navigation stack needs at least one root page");
      this.pages.pop();
      return true;
    });
  }
  removeIndex(start: number, count = 1) {
    return this.change(() => this.pages.splice(start, count).length > 0);
  }
  setRoot(c: unknown) {
    return this.change(() => this.pages.splice(0, this.pages.length, c).length > 0);
  }
  async getLength() {
    return this.pages.length;
  }
  async getByIndex(i: number) {
    const component = this.pages[i];
    return component === undefined ? undefined : { component };
  }
}

function fakeNav(): FakeNav {
  const el = new FakeNav();
  Navigation.attach(el as unknown as HTMLElement);
  return el;
}

/** Lets every queued change of the fake stack and every read of it run. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 2));
};

/** Whether a promise has settled yet, and with what. */
const peek = async <T>(p: Promise<T>) => {
  let state: { settled: boolean; value?: T } = { settled: false };
  void p.then((value) => {
    state = { settled: true, value };
  });
  await settle();
  return state;
};

const PageA = () => null;
const PageB = () => null;

afterEach(() => Navigation.reset());

describe("navigation", () => {
  it("resolves a push with what the page pops with", async () => {
    const nav = fakeNav();
    const a = Navigation.push(PageA);
    const b = Navigation.push(PageB);
    await settle();
    expect([nav.pages.length, Navigation.depth]).toEqual([3, 2]);
    await Navigation.pop("from B");
    await expect(b).resolves.toBe("from B");
    expect(await peek(a)).toEqual({ settled: false });
    await Navigation.pop();
    await expect(a).resolves.toBeUndefined();
    expect([nav.pages, Navigation.depth]).toEqual([["root"], 0]);
  });

  // Ionic's back button, a swipe back and any other code pop the stack without this service.
  it.each([
    ["the stack's own pop (back button, swipe)", (nav: FakeNav) => void nav.pop()],
    ["a page removed from below the top", (nav: FakeNav) => void nav.removeIndex(1)],
    ["a new root set on the stack directly", (nav: FakeNav) => void nav.setRoot("other")],
  ])("a page that leaves by %s ends its pusher's wait without a result", async (_, leave) => {
    const nav = fakeNav();
    const a = Navigation.push(PageA);
    await settle();
    expect(Navigation.depth).toBe(1);
    leave(nav);
    expect(await peek(a)).toEqual({ settled: true, value: undefined });
    expect(Navigation.depth).toBe(0);
  });

  it("after a page left by the stack's own back button, Back at the root leaves the root alone", async () => {
    const nav = fakeNav();
    void Navigation.push(PageA);
    void Navigation.push(PageB);
    await settle();
    void nav.pop();
    await settle();
    expect(Navigation.back()).toBe(true);
    await settle();
    expect(nav.pages).toEqual(["root"]);
    expect(Navigation.back()).toBe(false);
    await settle();
    expect(nav.pages).toEqual(["root"]);
  });

  it("replacing the stack ends every wait without a result, also of a push not shown yet", async () => {
    const nav = fakeNav();
    const a = Navigation.push(PageA);
    await settle();
    const b = Navigation.push(PageB);
    await Navigation.replaceAll(PageB);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    await settle();
    expect([nav.pages.length, Navigation.depth]).toEqual([1, 0]);
  });

  it("back closes the newest dialog first, then pops, and says false at the root", async () => {
    const nav = fakeNav();
    const a = Navigation.push(PageA);
    await settle();
    const closed: string[] = [];
    const off = Navigation.onBack(() => {
      closed.push("dialog");
      return true;
    });
    expect(Navigation.back()).toBe(true);
    expect(closed).toEqual(["dialog"]);
    off();
    expect(Navigation.back()).toBe(true);
    await expect(a).resolves.toBeUndefined();
    expect(nav.pages).toEqual(["root"]);
    expect(Navigation.back()).toBe(false);
  });

  it("Back pressed while a push is still on its way leaves that page once it is shown", async () => {
    const nav = fakeNav();
    const a = Navigation.push(PageA);
    expect(Navigation.back()).toBe(true);
    await expect(a).resolves.toBeUndefined();
    expect(nav.pages).toEqual(["root"]);
  });

  it("keeps a root asked for before the stack exists", async () => {
    await Navigation.replaceAll(PageA);
    const nav = fakeNav();
    await settle();
    expect(nav.pages).toHaveLength(1);
    expect(nav.pages[0]).not.toBe("root");
  });

  it("tells a page subscribed to the route observer what happens to its route", async () => {
    const nav = fakeNav();
    void Navigation.push(PageA);
    await settle();
    const route = nav.pages[1] as () => ReactElement<{ value: unknown }>;
    // The page finds its own route in what the stack renders.
    expect(route().props.value).toBe(route);
    const heard: string[] = [];
    const aware = {
      didPush: () => heard.push("push"),
      didPop: () => heard.push("pop"),
      didPushNext: () => heard.push("pushNext"),
      didPopNext: () => heard.push("popNext"),
    };
    AppRouteObserver.shared.subscribe(aware, route);
    void Navigation.push(PageB);
    await settle();
    void nav.pop();
    await settle();
    await Navigation.pop();
    await settle();
    expect(heard).toEqual(["push", "pushNext", "popNext", "pop"]);
    AppRouteObserver.shared.unsubscribe(aware);
  });
});
