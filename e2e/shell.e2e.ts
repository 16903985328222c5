// The app's shell in Chromium at phone size: the page stack and its back paths, toasts over
// the tab bar, the refresher's look, the low battery, and the maker's web pages in the dark app.
import type { Browser, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { openPhonePage } from "./browser";
import { pressBack, returningRider, sharedBrowser } from "./rider";
import { settled, tap } from "./touch";

/**
 * Reads the text the gallery shows for one kind of result. The cast drops the null that
 * textContent allows in its type.
 */
const resultOf = (page: Page, id: string) =>
  page.getByTestId(`result-${id}`).textContent() as Promise<string>;

/** A returning rider, once the dashboard's connection dialog has gone. */
async function onDashboard(browser: Browser) {
  const opened = await returningRider(browser);
  // Tests that start here tap the dashboard or photograph it at once, so the dialog has to be out
  // of the way first.
  await opened.page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
  return opened;
}

describe("app shell", () => {
  const browser = sharedBrowser();

  it("a pushed page hands its pusher an answer however it is left, and the depth follows", async () => {
    const { page, errors } = await openPhonePage(browser());
    page.setDefaultTimeout(10_000);
    await page.goto(`${inject("appUrl")}#/gallery`);
    await page.getByTestId("gallery").waitFor({ state: "visible" });

    const leaves: Array<[string, () => Promise<void>, string]> = [
      ["Ionic's back button", () => tap(page, page.getByTestId("child-back")), "undefined 0"],
      ["Android's back button", () => pressBack(page), "undefined 0"],
      ["its own button", () => tap(page, page.getByTestId("child-done")), "done 0"],
      [
        "a pop of the stack from elsewhere",
        async () => {
          await page.evaluate(() => document.querySelector<HTMLIonNavElement>("ion-nav")?.pop());
        },
        "undefined 0",
      ],
    ];
    for (const [i, [how, leave, expected]] of leaves.entries()) {
      await tap(page, page.getByTestId("open-page"));
      const child = page.getByTestId("gallery-child");
      await settled(child);
      if (i === 0) await screenshot(page, "shell-pushed-page");
      await leave();
      await child.waitFor({ state: "detached" });
      await expect
        .poll(() => resultOf(page, "page"), { message: how })
        .toBe(`${i + 1}: ${expected}`);
    }

    // At the root, Back leaves the gallery alone (the stack never thinks a page is still up).
    await pressBack(page);
    // Nothing is to happen, so nothing to wait for: a while, and the gallery is still there.
    await page.waitForTimeout(400);
    await expect(page.getByTestId("gallery").isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it("a toast over the tab bar lets a tap through to the tab below it", async () => {
    const { page, errors } = await onDashboard(browser());
    // A tap on a status icon says what it shows, in a toast at the bottom.
    await tap(page, page.getByTestId("status-mesh"));
    const toast = page.locator("ion-toast.ovra-toast");
    await settled(toast);
    const wrapper = await toast.evaluate((t) => {
      const r = t.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
      return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    });
    if (!wrapper) throw new Error("no toast wrapper");
    await screenshot(page, "shell-toast-over-tabs");
    const bar = page.getByRole("navigation", { name: "主导航" });
    const tab = await bar.getByRole("button", { name: "群组" }).boundingBox();
    if (!tab) throw new Error("no tab");
    // Tap where the toast lies over the tab, if it does; else straight on the tab.
    const left = Math.max(wrapper.x, tab.x);
    const right = Math.min(wrapper.x + wrapper.width, tab.x + tab.width);
    const top = Math.max(wrapper.y, tab.y);
    const bottom = Math.min(wrapper.y + wrapper.height, tab.y + tab.height);
    const covered = left < right && top < bottom;
    const x = covered ? (left + right) / 2 : tab.x + tab.width / 2;
    const y = covered ? (top + bottom) / 2 : tab.y + tab.height / 2;
    await tap(page, { x, y });
    await page.getByTestId("home-tab-1").waitFor({ state: "visible", timeout: 2_000 });
    // The toast was still up when the tap went through.
    await expect(toast.count()).resolves.toBe(1);

    // A button that the toast covers outright: the tap reaches it too.
    await page.evaluate((r) => {
      const b = document.createElement("button");
      b.id = "under-toast";
      b.textContent = "0";
      Object.assign(b.style, {
        position: "fixed",
        left: `${r.x}px`,
        top: `${r.y}px`,
        width: `${r.width}px`,
        height: `${r.height}px`,
        zIndex: "1",
      });
      b.addEventListener("click", () => {
        b.textContent = String(Number(b.textContent) + 1);
      });
      document.body.append(b);
    }, wrapper);
    await tap(page, { x: wrapper.x + wrapper.width / 2, y: wrapper.y + wrapper.height / 2 });
    await expect(page.locator("#under-toast").textContent()).resolves.toBe("1");
    await expect(toast.count()).resolves.toBe(1);
    expect(errors).toEqual([]);
  }, 60_000);

  it("the dashboard's refresher is dark and a nearly flat battery is drawn in the warning colour", async () => {
    const { page, errors } = await onDashboard(browser());
    // Ionic decides on its native refresher after the page is drawn: ask until it has.
    const puck = () =>
      page.evaluate(() => {
        const icon = document.querySelector("ion-refresher .refresher-pulling-icon");
        const spinner = document.querySelector("ion-refresher .refresher-pulling-icon ion-spinner");
        return icon && spinner
          ? {
              native: !!icon.closest("ion-refresher.refresher-native"),
              background: getComputedStyle(icon).backgroundColor,
              spinner: getComputedStyle(spinner).color,
            }
          : null;
      });
    await expect.poll(puck).toEqual({
      native: true,
      background: "rgb(31, 35, 36)",
      spinner: "rgb(92, 181, 212)",
    });

    const battery = page.getByTestId("battery");
    const fill = () =>
      battery.evaluate((b) => ({
        fill: getComputedStyle(b.querySelector(".dash-battery-fill") as Element).backgroundColor,
        text: getComputedStyle(b.querySelector(".dash-battery-text") as Element).color,
      }));
    await expect.poll(() => battery.innerText()).not.toBe("0%");
    expect(await fill()).toEqual({ fill: "rgb(92, 181, 212)", text: "rgb(92, 181, 212)" });
    // The battery runs down; the app reads it again once the link comes back.
    await page.evaluate(() => {
      type World = { setBattery(p: number): void; dropLink(): void };
      const w = (window as unknown as { ovraDemo: World }).ovraDemo;
      w.setBattery(3);
      w.dropLink();
    });
    await expect.poll(() => battery.innerText(), { timeout: 30_000 }).toBe("3%");
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    expect(await fill()).toEqual({ fill: "rgb(255, 82, 71)", text: "rgb(255, 82, 71)" });
    await screenshot(page, "shell-low-battery");
    expect(errors).toEqual([]);
  }, 60_000);

  it("the privacy page loads once per opening, in the app's dark colours on a light phone", async () => {
    const { page, errors } = await openPhonePage(browser());
    await page.emulateMedia({ colorScheme: "light" });
    const loads: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/urgent/privacy.html")) loads.push(r.url());
    });
    await page.goto(inject("appUrl"));
    const agree = page.getByRole("button", { name: "同意" });
    await agree.waitFor({ state: "visible", timeout: 10_000 });
    const frame = page.frameLocator("iframe.ovra-web-frame");
    await frame.locator("h1").waitFor();
    await expect
      .poll(() =>
        frame
          .locator("body")
          .evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color]),
      )
      .toEqual(["rgb(22, 24, 23)", "rgb(238, 240, 239)"]);
    await settled(page);
    await screenshot(page, "shell-privacy-light-phone");
    expect(loads).toHaveLength(1);
    await tap(page, agree);
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 30_000 });
    // No second load is to come: a while, and still the one.
    await page.waitForTimeout(500);
    expect(loads).toHaveLength(1);
    expect(errors).toEqual([]);
  }, 60_000);
});
