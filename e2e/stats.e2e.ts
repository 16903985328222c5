// Trip statistics in Chromium against the virtual headset: trips imported with the progress
// dialog, the four views with totals that match the headset's records, dragging back through years of bars, selecting a bar, a day's
// track, and the device page's trip import and log upload (compared on the devserver).
import { createHash } from "node:crypto";
import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { sharedStatApp } from "./testing/stat_app_harness";
import {
  chart,
  closeTransfer,
  dragChart,
  importedTotal,
  inPlace,
  still,
  summary,
  totalsReach,
  trips,
} from "./testing/stat_flows";
import { tap } from "./touch";

const app = sharedStatApp();

// Monday 4 January 2027, 18:57 in UTC: the rider's last ride was this morning's, so the day
// shown is today, and the year holds one begun month.
const AT = Date.UTC(2027, 0, 4, 18, 57);
const ZONE = "UTC";

describe("trip statistics", () => {
  const browser = sharedBrowser();

  it("shows the headset's totals, drags back through years, selects a bar and opens a day's track", async () => {
    const { page, errors } = await returningRider(browser(), {
      url: app().url,
      at: AT,
      timezoneId: ZONE,
    });
    await trips(page, "t.openStatPage(0)");
    await inPlace(page, "stat-page");
    // The statistics come from the trips imported from the headset.
    await tap(page, page.getByTestId("stat-import"));
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByTestId("trans-dialog-gnss").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toMatch(/正在传输行程数据|已传输完成/);
    await screenshot(page, "stats-import");
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toContain("已传输完成");
    await closeTransfer(page, "gnss");
    // Three years of records come over the link in several answers.
    await totalsReach(page, await importedTotal(page));
    await expect.poll(() => summary(page)).toMatch(/共 [\s\S]*时到/);
    // Today's ride drawn once its chunks are in, behind the statistics on the link.
    const points = () =>
      page
        .getByTestId("stat-page")
        .getByTestId("stat-track")
        .getAttribute("data-points")
        .then(Number);
    await expect.poll(points, { timeout: 20_000 }).toBeGreaterThan(300);
    // Today is the day shown: its midnight in the phone's zone.
    expect(
      Number(
        await page.getByTestId("stat-page").getByTestId("stat-track").getAttribute("data-from"),
      ),
    ).toBe(Date.UTC(2027, 0, 4) / 1000);
    await page.getByTestId("stat-page").getByText("轨迹加载中…").waitFor({ state: "detached" });
    await still(page);
    await screenshot(page, "stats-day");
    // The segment control lines up with the cards below it.
    const seg = await page.locator(".stat-segment").boundingBox();
    const card = await page.locator(".stat-head").boundingBox();
    if (!seg || !card) throw new Error("no segment or card");
    expect(seg.x + seg.width).toBeLessThanOrEqual(card.x + card.width + 0.5);
    expect(seg.x).toBeGreaterThanOrEqual(card.x - 0.5);

    for (const [seg, text] of [
      [1, /日均/],
      [2, /日均/],
      [3, /月均/],
    ] as const) {
      await tap(page, page.getByTestId(`stat-seg-${seg}`));
      await expect.poll(() => summary(page)).toMatch(text);
    }
    await still(page);
    await screenshot(page, "stats-year");
    expect(await summary(page)).toContain("2027年1月至12月");
    // In January the monthly average is the year's distance over the one month begun.
    const [total, average] = (await summary(page)).split("\n");
    expect(average?.replace("月均", "共")).toBe(total);

    // Two pages are loaded at first; dragging to the left end loads two more, back to the
    // headset's oldest records three years ago.
    for (let i = 0; i < 4; i++) await dragChart(page, 300);
    const shownYear = async () => Number((await summary(page)).match(/(\d{4})年/)?.[1]);
    await expect.poll(shownYear).toBeLessThanOrEqual(2025);
    await screenshot(page, "stats-year-back");

    // A tap on a bar with a distance selects it: its month, no average.
    const box = await chart(page).boundingBox();
    if (!box) throw new Error("no chart");
    let selected = false;
    for (let i = 0; i < 12 && !selected; i++) {
      await tap(page, { x: box.x + ((i + 0.5) * box.width) / 12, y: box.y + 170 });
      selected = !(await summary(page)).includes("月均");
    }
    expect(selected).toBe(true);
    expect(await summary(page)).toMatch(/^共 .*\n\d{4}年\d{1,2}月$/);
    await screenshot(page, "stats-year-selected");

    await tap(page, page.getByTestId("stat-all-days"));
    await inPlace(page, "day-list-page");
    await screenshot(page, "stats-day-list");
    await tap(page, page.getByTestId("stat-day-row").first());
    await inPlace(page, "daily-page");
    await expect
      .poll(
        () =>
          page
            .getByTestId("daily-page")
            .getByTestId("stat-track")
            .getAttribute("data-points")
            .then(Number),
        // Behind what the statistics page asked for on the link.
        { timeout: 40_000 },
      )
      .toBeGreaterThan(300);
    // The times of the first and last point show once the last chunk is in.
    await expect
      .poll(() => page.getByTestId("daily-start").innerText(), { timeout: 40_000 })
      .not.toMatch(/00:00$/);
    await screenshot(page, "stats-daily");
    expect(errors).toEqual([]);
  }, 150_000);

  it("imports the headset's trips and uploads its log byte for byte", async () => {
    const { page, errors } = await returningRider(browser(), {
      url: app().url,
      at: AT,
      timezoneId: ZONE,
    });
    await trips(page, "t.openDevInfoPage()");
    await inPlace(page, "dev-info-page");
    await screenshot(page, "dev-info");

    await tap(page, page.getByTestId("dev-info-import"));
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByTestId("trans-dialog-gnss").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toContain("已传输完成");
    await screenshot(page, "dev-info-import-done");
    await closeTransfer(page, "gnss");

    await tap(page, page.getByTestId("dev-info-log"));
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByTestId("trans-dialog-log").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toContain("已传输完成");
    await screenshot(page, "dev-info-log-done");
    await closeTransfer(page, "log");

    const res = await fetch(`${inject("devServerUrl")}/file/logs`);
    const body = (await res.json()) as {
      data: { tasks: Array<{ fname: string; fstamps: number; size: number; md5: string }> };
    };
    const task = body.data.tasks.at(-1);
    if (!task) throw new Error("no log on the server");
    const bytes = Buffer.from(
      await world<number[]>(page, `Array.from(w.stats.headset().logFile(${task.fstamps}))`),
    );
    expect(task.size).toBe(bytes.length);
    expect(task.md5).toBe(createHash("md5").update(bytes).digest("hex"));
    expect(errors).toEqual([]);
  }, 120_000);
});
