/*
 * Drives the app from its splash page to either the dashboard or the connection page, under the
 * conditions a phone may start in: headset near or away, permissions refused, Bluetooth off, or a
 * browser that does its own choosing. One browser is launched for the suite, and each test opens a
 * page of its own in it. `flipDemo` and `world` change the simulated phone and headsets. Where a
 * test starts with something refused, off or away, it arranges that while the splash is up, before
 * tapping 同意, because the app goes on to connect after the consent. Each test ends by checking
 * that the page collected no errors.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { launchBrowser, openPhonePage } from "./browser";
import { flipDemo, riderWithNoHeadset, world } from "./rider";
import { tap } from "./touch";

describe("app start", () => {
  // Filled by `beforeAll`, so it may be read inside the tests but is still undefined while the
  // suite is being described.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed there is nothing to close; the `?.` keeps this hook from adding a
    // second error to the real one.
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
    await tap(page, agree);
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 30_000 });
    // The body's colour is read as the browser computes it, the Ionic variable as it is written in
    // the stylesheet. Both are the same colour: hex 16, 18 and 17 are 22, 24 and 23.
    const colours = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      content: getComputedStyle(document.documentElement).getPropertyValue(
        "--ion-background-color",
      ),
    }));
    expect(colours).toEqual({ page: "rgb(22, 24, 23)", content: "#161817" });
    const bar = page.getByRole("navigation", { name: "主导航" });
    expect(await bar.getByRole("button").allInnerTexts()).toEqual(["首页", "群组", "音频", "我的"]);
    await screenshot(page, "home-tab-0");
    for (const [i, title] of ["首页", "群组", "音频", "我的"].entries()) {
      await tap(page, bar.getByRole("button", { name: title }));
      await page.getByTestId(`home-tab-${i}`).waitFor({ state: "visible" });
      // The four sections stay in the DOM and are switched by their `hidden` flag, so the check
      // covers them together: with i = 2 it expects false, false, true, false.
      const shown = await page.$$eval("section.home-tab", (els) =>
        els.map((e) => !(e as HTMLElement).hidden),
      );
      expect(shown).toEqual([0, 1, 2, 3].map((k) => k === i));
    }
    await screenshot(page, "home-tab-3");

    // Second start: no consent question, the last headset again.
    await page.reload();
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 30_000 });
    // Counted only after the dashboard is up, when a consent question would already have had its
    // turn.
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
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    await page.getByRole("heading", { name: "OVRA设备匹配中..." }).waitFor();
    const list = page.getByTestId("scan-list");
    // Found by its hardware address, as a pattern, so the rest of the button's text does not
    // matter.
    const mine = list.getByRole("button", { name: /5C:B5:D4:20:26:01/ });
    await mine.waitFor({ timeout: 10_000 });
    await screenshot(page, "connection-scan-list");
    await tap(page, mine);
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 20_000 });
    expect(errors).toEqual([]);
  }, 120_000);

  it("with the permissions refused: the reason, then the connection page; Bluetooth off: the card turns it on", async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    await page.getByTestId("splash-page").waitFor({ state: "visible" });
    await flipDemo(page, "蓝牙权限", "拒绝");
    // After this flip the phone's Bluetooth is off, which is why the connection page later offers
    // the card that turns it on.
    await flipDemo(page, "手机蓝牙", "开");
    const agree = page.getByRole("button", { name: "同意" });
    await tap(page, agree);
    const reason = page.getByText("需要您启用蓝牙及定位相关权限");
    await reason.waitFor({ state: "visible", timeout: 20_000 });
    // The privacy dialog gone, faded out, before the picture.
    await agree.waitFor({ state: "detached" });
    await screenshot(page, "permission-dialog");
    // Refused for good: the dialog also offers the phone's settings; the rider declines.
    expect(await page.getByRole("button", { name: "去设置" }).count()).toBe(1);
    // Declining leaves the permissions refused, which the later tap on 手动连接 relies on to bring the
    // same question up again.
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    const turnOn = page.getByRole("button", { name: /蓝牙已关闭，请先打开蓝牙/ });
    await turnOn.waitFor({ state: "visible" });
    await screenshot(page, "connection-bluetooth-off");
    await tap(page, turnOn);
    // The card goes away once Bluetooth is on, so from here the missing permission is the one
    // obstacle left.
    await turnOn.waitFor({ state: "detached", timeout: 10_000 });
    // Still no permission, and the phone will not ask again: the way to its settings.
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    await page.getByText("需要您启用蓝牙及定位相关权限").waitFor({ state: "visible" });
    await screenshot(page, "permission-settings-offer");
    await tap(page, page.getByRole("button", { name: "去设置" }));
    // Granted there, the next tap scans.
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    // The heading is proof enough that scanning began; this test does not go on to pick a headset.
    await page.getByRole("heading", { name: "OVRA设备匹配中..." }).waitFor();
    expect(errors).toEqual([]);
  }, 90_000);

  it("with the headsets away, the splash says what it looks for, then the connection page", async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    await page.getByTestId("splash-page").waitFor({ state: "visible" });
    // The splash can be visible before the demo world is in place, and `world` needs it, so wait
    // for the global first.
    await page.waitForFunction(() => "ovraDemo" in window);
    // `forEach` returns nothing, so the comma expression ends in 0 to give the call a plain number
    // to bring back from the page.
    await world(page, "(w.headsets.forEach((h) => w.walkAway(h)), 0)");
    await tap(page, page.getByRole("button", { name: "同意" }));
    const doing = page.getByTestId("splash-doing");
    await expect
      .poll(() => doing.innerText(), { timeout: 20_000 })
      .toBe("正在寻找手机已配对的OVRA头盔");
    await screenshot(page, "splash-looking");
    // The search runs for about 20 s before the app gives up, so the limit leaves twice that.
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 40_000 });
    expect(errors).toEqual([]);
  }, 90_000);

  it("with the phone's Bluetooth off, the splash says so at once and the connection page offers it", async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    await page.getByTestId("splash-page").waitFor({ state: "visible" });
    await page.waitForFunction(() => "ovraDemo" in window);
    await world(page, "(w.setBluetooth(false), 0)");
    const agree = page.getByRole("button", { name: "同意" });
    await tap(page, agree);
    // Not the 20 s search: the reason, and the card that turns Bluetooth on.
    await expect
      .poll(() => page.getByTestId("splash-doing").innerText(), { timeout: 5_000 })
      .toBe("手机蓝牙未打开");
    // The privacy dialog fades out over the splash; waiting for it to go keeps it out of the
    // picture.
    await agree.waitFor({ state: "detached" });
    await screenshot(page, "splash-bluetooth-off");
    // The limit of 5 s is well below the length of the search, so an app that searched first would
    // fail here.
    await page
      .getByRole("button", { name: /蓝牙已关闭，请先打开蓝牙/ })
      .waitFor({ state: "visible", timeout: 5_000 });
    expect(errors).toEqual([]);
  }, 60_000);

  it("behind a browser's chooser: no wait at the splash, the connect button picks and connects", async () => {
    const { page, errors } = await openPhonePage(browser);
    const url = new URL(inject("appUrl"));
    // Set through the URL object, which keeps whatever query or fragment the app's address already
    // has.
    url.searchParams.set("ble", "chooser");
    await page.goto(url.href);
    await tap(page, page.getByRole("button", { name: "同意" }));
    // Auto-connect has nothing to scan: the connection page follows within a few seconds.
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 5_000 });
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    // The browser's chooser: the headsets in range, nothing picked until the rider picks.
    const chooser = page.getByRole("dialog", { name: "127.0.0.1 想要配对" });
    await chooser.waitFor({ state: "visible", timeout: 5_000 });
    const options = chooser.getByRole("option");
    // The options may come in one after another, so the count is polled until both headsets are
    // listed.
    await expect.poll(() => options.count()).toBe(2);
    expect(await chooser.getByRole("button", { name: "配对" }).isDisabled()).toBe(true);
    // The first option is the rider's own headset, as the alias checked on the dashboard confirms.
    await tap(page, options.first());
    await screenshot(page, "chooser");
    await tap(page, chooser.getByRole("button", { name: "配对" }));
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId("dev-alias").innerText(), { timeout: 10_000 })
      .toBe("我的头盔");
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 5_000 });
    // A charge other than 0% shows that a reading from the headset has arrived, beyond the mere
    // opening of the dashboard.
    await expect.poll(() => page.getByTestId("battery").innerText()).not.toBe("0%");
    await screenshot(page, "chooser-dashboard");
    expect(errors).toEqual([]);
  }, 60_000);
});
