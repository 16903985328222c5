// The trips the phone keeps: an import outlives a reload with the headset out of reach, and
// "删除设备行程数据" removes them from the phone, saying so first; the factory reset says what
// it erases before it is confirmed.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { sharedStatApp } from "./testing/stat_app_harness";
import {
  dialogShown,
  importedTotal,
  importTrips,
  inPlace,
  totalsReach,
  trips,
} from "./testing/stat_flows";
import { tap } from "./touch";

const app = sharedStatApp();

// Wednesday 6 January 2027, 09:10 in Shanghai.
const AT = Date.UTC(2027, 0, 6, 1, 10);
const ZONE = "Asia/Shanghai";

const cardText = (page: Page) => page.locator(".ovra-comfirm-content").innerText();
const toasts = (page: Page) =>
  page
    .locator("ion-toast.ovra-toast")
    .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message));

describe("the trips the phone keeps", () => {
  const browser = sharedBrowser();

  it("an import outlives a reload: the same totals with the headset out of reach", async () => {
    const { page, errors } = await returningRider(browser(), {
      url: app().url,
      at: AT,
      timezoneId: ZONE,
      oncePerTab: true,
    });
    await trips(page, "t.openDevInfoPage()");
    await inPlace(page, "dev-info-page");
    await importTrips(page, "dev-info-import");
    const expected = await importedTotal(page);
    expect(expected).toBeGreaterThan(0);
    await totalsReach(page, expected);

    // The headset walks away, and the app starts again.
    await world(page, "w.walkAway(w.headsets[0])");
    await page.reload();
    // Auto-connect gives up on the headset that is away: the connection page.
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 60_000 });
    expect(await world<number>(page, "w.headsets[0].distanceM")).toBeGreaterThan(100);
    await trips(page, "t.openStatPage(3)");
    await inPlace(page, "stat-page");
    await totalsReach(page, expected);
    await expect.poll(() => page.getByTestId("stat-summary").innerText()).toMatch(/^共 [1-9]/);
    await screenshot(page, "stats-after-reload");
    expect(errors).toEqual([]);
  }, 120_000);

  it("deleting the trips says what goes, then empties the phone's store for good", async () => {
    const { page, errors } = await returningRider(browser(), {
      url: app().url,
      at: AT,
      timezoneId: ZONE,
      oncePerTab: true,
    });
    await trips(page, "t.openDevInfoPage()");
    await inPlace(page, "dev-info-page");
    await importTrips(page, "dev-info-import");
    await totalsReach(page, await importedTotal(page));

    // A factory reset names what it erases; cancelled, nothing happens.
    await tap(page, page.getByTestId("dev-info-reset"));
    await expect.poll(() => cardText(page)).toContain("恢复为出厂状态");
    await dialogShown(page);
    await screenshot(page, "dev-info-reset-confirm");
    await tap(page, page.getByRole("button", { name: "取消" }));
    await page.locator(".ovra-comfirm-content").waitFor({ state: "detached" });

    await tap(page, page.getByTestId("dev-info-delete"));
    await expect.poll(() => cardText(page)).toContain("手机上保存的全部行程统计与轨迹");
    await dialogShown(page);
    await screenshot(page, "dev-info-delete-confirm");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => toasts(page)).toContain("已删除手机上的行程数据");
    await totalsReach(page, 0);

    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await trips(page, "t.openStatPage(3)");
    await inPlace(page, "stat-page");
    // Asked again after the start: the store answers, with nothing.
    await expect
      .poll(() => trips<{ total: number | null }>(page, "t.totals()").then((t) => t.total), {
        timeout: 20_000,
      })
      .toBe(0);
    expect(await page.getByTestId("stat-summary").innerText()).toMatch(/^共 0/);
    expect(errors).toEqual([]);
  }, 120_000);
});
