// What the flows do as a rider (and, through `window.ovraDemo`, as the headset on the desk).
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, inject } from "vitest";
import { launchBrowser, openPhonePage } from "./browser";
import { tap } from "./touch";

/** One browser for the flows of a file: launched before the first, closed after the last. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser is not up yet");
    return browser;
  };
}

/** Runs `expr` against the demo world (`w`) in the page: the headset's side of things. */
export const world = <T>(page: Page, expr: string): Promise<T> =>
  page.evaluate(
    (e) =>
      new Function("w", `return (${e})`)((window as unknown as { ovraDemo: unknown }).ovraDemo),
    expr,
  ) as Promise<T>;

/**
 * A rider who agreed before and rode with the headset on the desk an hour ago, on the
 * dashboard. With `oncePerTab`, a reload finds the app's storage as the app left it; `url` opens
 * another build of the app than the run's own; `at` pins the page's clock (and so the virtual
 * world's) to that instant, from where it runs on; `timezoneId` is the phone's zone and
 * `locale` its language ("en-GB": the app in English).
 */
export async function returningRider(
  browser: Browser,
  options: {
    oncePerTab?: boolean;
    url?: string;
    at?: number;
    timezoneId?: string;
    locale?: string;
  } = {},
) {
  const opened = await openPhonePage(browser, {
    timezoneId: options.timezoneId,
    locale: options.locale,
  });
  if (options.at !== undefined) await opened.page.clock.install({ time: options.at });
  await opened.page.addInitScript(
    ({ now, once }: { now: number; once: boolean }) => {
      if (once) {
        if (sessionStorage.getItem("seeded") !== null) return;
        sessionStorage.setItem("seeded", "1");
      }
      localStorage.setItem("ovra.palex.running.cnttypes", "1");
      localStorage.setItem("ovra.ble.conn.devId", JSON.stringify("5C:B5:D4:20:26:01"));
      localStorage.setItem("ovra.ble.conn.lasttime", JSON.stringify(now - 3_600_000));
    },
    { now: options.at ?? Date.now(), once: options.oncePerTab ?? false },
  );
  await opened.page.goto(options.url ?? inject("appUrl"));
  await opened.page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
  return opened;
}

/** What Ionic does on Android's back button: collect handlers, run the highest priority one. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    type Handler = { priority: number; handler: (next: () => void) => unknown };
    const handlers: Handler[] = [];
    const register = (priority: number, handler: Handler["handler"]) =>
      handlers.push({ priority, handler });
    document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
    handlers.sort((a, b) => b.priority - a.priority);
    handlers[0]?.handler(() => {});
  });
}

/** Flips a demo panel switch as a rider would: `choice` in the row whose label starts `row`. */
export async function flipDemo(page: Page, row: string, choice: string): Promise<void> {
  const fab = page.getByRole("button", { name: "演示控制" });
  await tap(page, fab);
  const panel = page.getByRole("dialog", { name: "演示控制" });
  await tap(
    page,
    panel
      .locator(".demo-row")
      .filter({ has: page.locator(".demo-label", { hasText: new RegExp(`^${row}`) }) })
      .getByRole("button", { name: choice, exact: true }),
  );
  await tap(page, panel.getByRole("button", { name: "收起" }));
  await fab.waitFor({ state: "visible" });
}

/** A new rider with both headsets out of reach: past the privacy dialog, on the connection page. */
export async function riderWithNoHeadset(browser: Browser, options: { locale?: string } = {}) {
  const opened = await openPhonePage(browser, options);
  const { page } = opened;
  await page.goto(inject("appUrl"));
  await page.getByTestId("splash-page").waitFor({ state: "visible" });
  // Both headsets out of reach before the app looks for them.
  await flipDemo(page, "距离", "走远");
  await flipDemo(page, "头盔", "老王的头盔");
  await flipDemo(page, "距离", "走远");
  await tap(page, page.getByRole("button", { name: "同意" }));
  await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 40_000 });
  return opened;
}
