/*
 * Follows the app from launch along four courses: a headset in reach, none in reach, permissions
 * refused with Bluetooth off, and a browser's device chooser. One browser is launched for the
 * suite, and each test gets its own page from a helper along with a list of errors that must still
 * be empty at the end. Three tests run through to the home tab; the one with refused permissions
 * stops once scanning begins. Demo switches change the simulated surroundings between steps, so
 * they have to be flipped before the tap that depends on them.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { launchBrowser, openPhonePage } from "./browser";
import { flipDemo, riderWithNoHeadset } from "./rider";

describe("app start", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close, and the optional call keeps the cleanup
    // from adding an error of its own.
    await browser?.close();
  });

  it("first start: privacy consent, then the headset on the desk connects by itself", async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    await page.getByTestId("splash-page").waitFor({ state: "visible" });
    await screenshot(page, "splash");
    const agree = page.getByRole("button", { name: "同意" });
    await agree.waitFor({ state: "visible", timeout: 10_000 });
    await screenshot(page, "privacy-dialog");
    await agree.click();
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 30_000 });
    const colours = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      content: getComputedStyle(document.documentElement).getPropertyValue(
        "--ion-background-color",
      ),
    }));
    // Both are the same colour in two notations: hex 16, 18, 17 is 22, 24, 23. The computed
    // background is normalised to rgb, while a custom property comes back as it was written.
    expect(colours).toEqual({ page: "rgb(22, 24, 23)", content: "#161817" });
    const bar = page.getByRole("navigation", { name: "主导航" });
    expect(await bar.getByRole("button").allInnerTexts()).toEqual(["首页", "群组", "音频", "我的"]);
    await screenshot(page, "home-tab-0");
    for (const [i, title] of ["首页", "群组", "音频", "我的"].entries()) {
      await bar.getByRole("button", { name: title }).click();
      await page.getByTestId(`home-tab-${i}`).waitFor({ state: "visible" });
      // The four sections stay in the document and are switched by their hidden property, so one
      // being visible does not prove the others are not. On the third tab the list must be false,
      // false, true, false.
      const shown = await page.$$eval("section.home-tab", (els) =>
        els.map((e) => !(e as HTMLElement).hidden),
      );
      expect(shown).toEqual([0, 1, 2, 3].map((k) => k === i));
    }
    await screenshot(page, "home-tab-3");

    // Second start: no consent question, the last headset again.
    await page.reload();
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 30_000 });
    // Counted only once the home tab is up; straight after the reload, a zero could just mean that
    // the question had not appeared yet.
    expect(await page.getByRole("button", { name: "同意" }).count()).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);

  it("without a headset in reach: the connection page, the scan list, a tap, the dashboard", async () => {
    const { page, errors } = await riderWithNoHeadset(browser);
    await page.getByRole("heading", { name: "OVRA未连接" }).waitFor({ state: "visible" });
    await screenshot(page, "connection-offstage");
    // Back in reach: my headset near, the friend's at the edge of the list.
    await flipDemo(page, "距离", "身边");
    await flipDemo(page, "头盔", "我的头盔");
    await flipDemo(page, "距离", "身边");
    await page.getByRole("button", { name: "手动连接" }).click();
    await page.getByRole("heading", { name: "OVRA设备匹配中..." }).waitFor();
    const list = page.getByTestId("scan-list");
    // Found by the address in its name, so the other headset's row cannot be tapped by mistake.
    const mine = list.getByRole("button", { name: /5C:B5:D4:20:26:01/ });
    await mine.waitFor({ timeout: 10_000 });
    await screenshot(page, "connection-scan-list");
    await mine.click();
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 20_000 });
    expect(errors).toEqual([]);
  }, 120_000);

  it("with the permissions refused: the reason, then the connection page; Bluetooth off: the card turns it on", async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    await page.getByTestId("splash-page").waitFor({ state: "visible" });
    // Both switches are flipped while the app still waits for consent, so it meets the refusal and
    // the switched-off Bluetooth as soon as it goes on.
    await flipDemo(page, "蓝牙权限", "拒绝");
    await flipDemo(page, "手机蓝牙", "开");
    await page.getByRole("button", { name: "同意" }).click();
    const reason = page.getByText("需要您启用蓝牙及定位相关权限");
    await reason.waitFor({ state: "visible", timeout: 20_000 });
    await page.waitForTimeout(400); // let the privacy dialog finish fading out
    await screenshot(page, "permission-dialog");
    // Refused for good: the dialog also offers the phone's settings; the rider declines.
    expect(await page.getByRole("button", { name: "去设置" }).count()).toBe(1);
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    const turnOn = page.getByRole("button", { name: /蓝牙已关闭，请先打开蓝牙/ });
    await turnOn.waitFor({ state: "visible" });
    await screenshot(page, "connection-bluetooth-off");
    await turnOn.click();
    // The card is itself the button, and its going away is the sign that the app has noticed
    // Bluetooth is on.
    await turnOn.waitFor({ state: "detached", timeout: 10_000 });
    // Still no permission, and the phone will not ask again: the way to its settings.
    await page.getByRole("button", { name: "手动连接" }).click();
    await page.getByText("需要您启用蓝牙及定位相关权限").waitFor({ state: "visible" });
    await screenshot(page, "permission-settings-offer");
    await page.getByRole("button", { name: "去设置" }).click();
    // Granted there, the next tap scans.
    await page.getByRole("button", { name: "手动连接" }).click();
    // This heading is the proof that the scan has started, which neither earlier attempt could
    // reach without the permission.
    await page.getByRole("heading", { name: "OVRA设备匹配中..." }).waitFor();
    expect(errors).toEqual([]);
  }, 90_000);

  it("behind a browser's chooser: no wait at the splash, the connect button picks and connects", async () => {
    const { page, errors } = await openPhonePage(browser);
    const url = new URL(inject("appUrl"));
    // Set through the URL object, so the parameter lands in the query even if the address already
    // has parameters or a fragment.
    url.searchParams.set("ble", "chooser");
    await page.goto(url.href);
    await page.getByRole("button", { name: "同意" }).click();
    // Auto-connect has nothing to scan: the connection page follows within a few seconds.
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 5_000 });
    await page.getByRole("button", { name: "手动连接" }).click();
    // The browser's chooser: the headsets in range, nothing picked until the rider picks.
    const chooser = page.getByRole("dialog", { name: "127.0.0.1 想要配对" });
    await chooser.waitFor({ state: "visible", timeout: 5_000 });
    const options = chooser.getByRole("option");
    // Polled because the options may not all be listed when the dialog opens. Pairing must still
    // be disabled afterwards, since nothing has been picked.
    await expect.poll(() => options.count()).toBe(2);
    expect(await chooser.getByRole("button", { name: "配对" }).isDisabled()).toBe(true);
    await options.first().click();
    await screenshot(page, "chooser");
    await chooser.getByRole("button", { name: "配对" }).click();
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 20_000 });
    // Confirms that the option picked, the first in the list, is the headset that actually got
    // connected.
    await expect
      .poll(() => page.getByTestId("dev-alias").innerText(), { timeout: 10_000 })
      .toBe("我的头盔");
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 5_000 });
    // A level other than 0% shows that data is coming over the link, beyond the connection merely
    // being reported.
    await expect.poll(() => page.getByTestId("battery").innerText()).not.toBe("0%");
    await screenshot(page, "chooser-dashboard");
    expect(errors).toEqual([]);
  }, 60_000);
});
