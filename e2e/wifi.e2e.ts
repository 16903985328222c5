import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { settled, tap } from "./touch";

const HOME = "家里的WiFi";
const WRONG = "12345678";

interface Journal {
  cmd: string;
}

/** The texts of the toasts shown now. */
const toasts = (page: Page) =>
  page
    .locator("ion-toast.ovra-toast")
    .evaluateAll((ts) => ts.map((t) => (t as HTMLIonToastElement).message as string));

/** Every value the app keeps in the browser's clear storage. */
const clearStorage = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`));

const row = (page: Page, testId: string, name: string) =>
  page.getByTestId(testId).getByRole("button", { name: new RegExp(`^${name}`) });

async function openWifi(page: Page) {
  await tap(page, page.getByTestId("shortcut-wifi"));
  await page.getByTestId("wifi-page").waitFor({ state: "visible" });
  // The page's transition has ended once the dashboard below is hidden.
  await page.getByTestId("bluetooth-page").waitFor({ state: "hidden" });
}

describe("the headset's Wi-Fi", () => {
  const browser = sharedBrowser();

  it("scans, joins a protected hotspot after a wrong password, and joins it again remembered", async () => {
    const { page, errors } = await returningRider(browser(), { oncePerTab: true });
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    const password = await world<string>(page, `w.wifi.passwordOf(${JSON.stringify(HOME)})`);

    // The dashboard's shortcut; the headset scans for a few seconds.
    await openWifi(page);
    await page.getByTestId("wifi-scanning").waitFor({ state: "visible" });
    await screenshot(page, "wifi-scanning");
    await page.getByTestId("wifi-available").waitFor({ state: "visible", timeout: 15_000 });
    // Every page of the scan has arrived (the weakest hotspot comes last).
    await row(page, "wifi-available", "Metro-Free").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("wifi-available").getByText(HOME).count()).toBe(1);
    await screenshot(page, "wifi-scan");

    // An open hotspot asks first.
    await tap(page, row(page, "wifi-available", "街角咖啡-Guest"));
    await page.getByText("该网络不安全, 确定要加入么").waitFor();
    await screenshot(page, "wifi-open-warning");
    await tap(page, page.getByRole("button", { name: "取消" }));

    // A wrong password: the headset's own failure, and the pop-up stays for another try.
    await tap(page, row(page, "wifi-available", HOME));
    const sheet = page.getByTestId("wifi-join-page");
    await sheet.waitFor({ state: "visible" });
    await sheet.getByText(`输入${HOME}的密码`).waitFor();
    const field = sheet.getByLabel("密码", { exact: true });
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    await field.fill(WRONG);
    await settled(sheet);
    await screenshot(page, "wifi-password");
    await tap(page, sheet.getByRole("button", { name: "加入" }));
    await page.getByText(`正在加入热点 ${HOME}`).waitFor();
    await screenshot(page, "wifi-joining");
    await expect
      .poll(() => toasts(page), { timeout: 15_000 })
      .toContain(`加入热点 ${HOME} 失败，密码错误`);
    await page.getByText(`正在加入热点 ${HOME}`).waitFor({ state: "hidden" });
    await sheet.getByRole("alert").getByText("密码错误，请重新输入").waitFor();
    await screenshot(page, "wifi-wrong-password");
    expect(await sheet.isVisible()).toBe(true);

    // The right one: joined, shown as the current hotspot, remembered without its password.
    await tap(page, sheet.getByRole("button", { name: "显示密码" }));
    await field.fill(password);
    await screenshot(page, "wifi-password-shown");
    await tap(page, sheet.getByRole("button", { name: "加入" }));
    await sheet.waitFor({ state: "hidden", timeout: 15_000 });
    await expect
      .poll(() => world<string | null>(page, "w.headset().model.state.hotspot?.ssid ?? null"))
      .toBe(HOME);
    const current = page.getByTestId("wifi-current");
    await current.getByText(HOME).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => clearStorage(page))
      .toContainEqual(expect.stringContaining("HISTORY_WIFI_LIST"));
    const stored = await clearStorage(page);
    expect(stored.filter((v) => v.includes(password) || v.includes(WRONG))).toEqual([]);
    expect(await page.getByTestId("wifi-available").getByText(HOME).count()).toBe(0);
    await screenshot(page, "wifi-joined");

    // Back to the dashboard: the scan stops.
    await tap(page, page.getByRole("button", { name: "返回" }));
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible" });
    await expect
      .poll(async () =>
        (await world<Journal[]>(page, "w.headset().journal")).some(
          (j) => j.cmd === "wifi_cancel_scan",
        ),
      )
      .toBe(true);

    // After a reload, with the headset off that hotspot: remembered, it joins without typing.
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    await world(page, "(w.headset().model.setHotspot(null), 0)");
    await openWifi(page);
    const mine = page.getByTestId("wifi-mine");
    await mine.getByText(HOME).waitFor({ timeout: 15_000 });
    await row(page, "wifi-available", "Metro-Free").waitFor({ timeout: 15_000 });
    await screenshot(page, "wifi-remembered");
    await tap(page, row(page, "wifi-mine", HOME));
    await sheet.waitFor({ state: "visible" });
    expect(await field.inputValue()).toBe(password);
    // Let the pop-up finish sliding in before the picture.
    await settled(sheet);
    await screenshot(page, "wifi-remembered-password");
    await tap(page, sheet.getByRole("button", { name: "加入" }));
    await sheet.waitFor({ state: "hidden", timeout: 15_000 });
    await current.getByText(HOME).waitFor({ timeout: 10_000 });
    expect(await world<string | null>(page, "w.headset().model.state.hotspot?.ssid ?? null")).toBe(
      HOME,
    );
    await screenshot(page, "wifi-rejoined");
    expect(errors).toEqual([]);
  }, 150_000);

  it("the demo panel takes the router away: the headset drops off and the page shows it", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    const password = await world<string>(page, `w.wifi.passwordOf(${JSON.stringify(HOME)})`);
    // On the home router already, as the headset was left yesterday.
    await world(
      page,
      `(w.headset().model.setHotspot({ ssid: ${JSON.stringify(HOME)}, security: 3, rssi: -48 }), 0)`,
    );
    expect(password.length).toBeGreaterThan(0);
    await openWifi(page);
    const current = page.getByTestId("wifi-current");
    await current.getByText(HOME).waitFor({ timeout: 15_000 });

    await tap(page, page.getByRole("button", { name: "演示控制" }));
    await tap(page, page.getByRole("button", { name: `${HOME} 路由器断电` }));
    await screenshot(page, "wifi-demo-panel");
    await tap(page, page.getByRole("button", { name: "收起" }));
    await current.waitFor({ state: "hidden", timeout: 10_000 });
    expect(await world<unknown>(page, "w.headset().model.state.hotspot")).toBeNull();
    // Opened again, the page scans afresh: the router is no longer in range.
    await tap(page, page.getByRole("button", { name: "返回" }));
    await page.getByTestId("wifi-page").waitFor({ state: "detached" });
    await openWifi(page);
    await row(page, "wifi-available", "Metro-Free").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("wifi-page").getByText(HOME).count()).toBe(0);
    await screenshot(page, "wifi-router-away");
    expect(errors).toEqual([]);
  }, 90_000);
});
