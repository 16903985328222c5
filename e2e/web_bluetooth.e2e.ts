// "?ble=web" for real: the app's Web Bluetooth path (the BLE plugin's web implementation over
// navigator.bluetooth) against the virtual headset, which runs in this process behind Chromium's
// emulated radio. The rider agrees, connects by hand through the browser's chooser, renames the
// headset, and the app gets the link back by itself after the headset dropped it.
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { launchBrowser, openPhonePage } from "./browser";
import { EmulatedHeadset } from "./testing/emulated_headset";
import { tap } from "./touch";

// Not the demo's headset: nothing here can pass on the demo world by mistake.
const IDENTITY = {
  devno: "OV2026A0077",
  devmodel: "Ovra R1",
  devalias: "山路头盔",
  ssid: "OVRA-0077",
  address: "5c:b5:d4:20:26:77",
  devver: 0x01020304,
  strver: "R1-2026.12",
};

async function rename(page: Page, to: string): Promise<void> {
  await tap(page, page.getByRole("button", { name: "重命名" }));
  const input = page.locator("input").last();
  await input.waitFor({ state: "visible" });
  await input.fill(to);
  await tap(page, page.getByRole("button", { name: "确定" }));
  // Right after a reconnection the answer queues behind the new link's first queries, which
  // Chromium's emulated radio carries slowly.
  await expect.poll(() => page.getByTestId("dev-alias").innerText(), { timeout: 5_000 }).toBe(to);
}

describe("a headset over the browser's Web Bluetooth", () => {
  let browser: Browser | undefined;
  let emulated: EmulatedHeadset | undefined;
  beforeAll(async () => {
    browser = await launchBrowser({ webBluetooth: true });
  });
  afterEach(async () => {
    await emulated?.close();
    emulated = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("consent, the chooser, the dashboard, a rename; after the headset's drop the link comes back by itself", async () => {
    if (!browser) throw new Error("the browser is not up");
    const em = await EmulatedHeadset.start(browser, {
      identity: IDENTITY,
      advName: "OVRA R1",
      statusByte: 0x01,
      battery: 64,
    });
    emulated = em;
    const headset = em.headset;
    const { page, errors } = await openPhonePage(browser);
    await em.attach(page);
    const url = new URL(inject("appUrl"));
    url.searchParams.set("ble", "web");
    await page.goto(url.href);

    const agree = page.getByRole("button", { name: "同意" });
    await agree.waitFor({ state: "visible", timeout: 15_000 });
    await tap(page, agree);
    // No bonded devices in a browser: the splash gives up at once.
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    // The web path, not the demo's virtual world behind it.
    expect(await page.evaluate(() => "ovraDemo" in window)).toBe(false);
    expect(await page.locator("#demo-panel").count()).toBe(0);

    // The chooser opens from the rider's tap (Web Bluetooth insists on a user gesture). Closed
    // without a pick, it leaves the rider where they were.
    const connectByHand = page.getByRole("button", { name: "手动连接" });
    await tap(page, connectByHand);
    await em.cancel(await em.nextPrompt());
    // Nothing is to happen: a second is given for something to.
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId("connection-page").isVisible()).toBe(true);
    expect(em.pageEvents).toEqual([]);

    await tap(page, connectByHand);
    const prompt = await em.nextPrompt();
    await em.choose(prompt);

    // Should the two sides not understand each other, say what the headset heard.
    await page
      .getByTestId("bluetooth-page")
      .waitFor({ state: "visible", timeout: 20_000 })
      .catch((e: Error) => {
        throw new Error(`${e.message}\nheadset side: ${em.summary()}`);
      });
    await expect.poll(() => page.getByTestId("dev-model").innerText()).toBe("Ovra R1");
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("山路头盔");
    await expect.poll(() => page.getByTestId("battery").innerText()).toBe("64%");
    await screenshot(page, "web-bluetooth-dashboard");

    await rename(page, "周末头盔");
    await expect.poll(() => headset.model.state.name).toBe("周末头盔");

    // The headset resets: the page hears of the drop and connects again without the rider.
    await em.dropFromHeadset();
    await expect
      .poll(() => em.pageEvents.filter((e) => e === "disconnected").length, {
        timeout: 5_000,
      })
      .toBe(1);
    await expect
      .poll(() => em.pageEvents.filter((e) => e === "connected").length, {
        timeout: 20_000,
      })
      .toBe(2);
    await expect.poll(() => headset.linked).toBe(true);
    await expect.poll(() => page.getByTestId("link-health").count(), { timeout: 15_000 }).toBe(0);

    // The new link carries the rider's next change to the headset.
    await rename(page, "夜路头盔");
    await expect.poll(() => headset.model.state.name).toBe("夜路头盔");
    expect(await page.getByTestId("bluetooth-page").isVisible()).toBe(true);
    expect(await page.getByText("已失去当前设备连接").count()).toBe(0);
    await screenshot(page, "web-bluetooth-reconnected");

    expect(em.pageEvents).toEqual(["connected", "disconnected", "connected"]);
    expect(em.faults).toEqual([]);
    expect(errors).toEqual([]);
  }, 90_000);
});
