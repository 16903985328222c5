// Trip statistics in Chromium against the virtual headset: trips imported with the progress
// dialog, the four views with totals that match the headset's records, dragging back through years of bars, selecting a bar, a day's
// track, and the device page's trip import and log upload (compared on the devserver).
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { sharedStatApp } from "./testing/stat_app_harness";

const app = sharedStatApp();

const KEPT_S = 3 * 31536000;

const trips = <T>(page: Page, expr: string): Promise<T> =>
  page.evaluate(
    (e) =>
      new Function("t", `return (${e})`)((window as unknown as { ovraTrips: unknown }).ovraTrips),
    expr,
  ) as Promise<T>;

/** Drags the chart by dx over `ms`, in small moves. */
async function dragChart(page: Page, dx: number, ms = 250) {
  const box = await page.getByTestId("stat-chart").locator("visible=true").boundingBox();
  if (!box) throw new Error("no chart");
  const y = box.y + 80;
  const x0 = dx > 0 ? box.x + 20 : box.x + box.width - 20;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x0 + (dx * i) / steps, y);
    await page.waitForTimeout(ms / steps);
  }
  await page.mouse.up();
  // The fling runs out.
  await page.waitForTimeout(1500);
}

/** A pushed page slides in; screenshots wait until it is in place. */
const slid = (page: Page) => page.waitForTimeout(700);

const summary = (page: Page) => page.getByTestId("stat-summary").innerText();

describe("trip statistics", () => {
  const browser = sharedBrowser();

  it("shows the headset's totals, drags back through years, selects a bar and opens a day's track", async () => {
    const { page, errors } = await returningRider(browser(), { url: app().url });
    await trips(page, "t.openStatPage(0)");
    await page.getByTestId("stat-page").waitFor({ state: "visible" });
    // The statistics come from the trips imported from the headset.
    await page.getByTestId("stat-import").click();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByTestId("trans-dialog-gnss").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toMatch(/正在传输行程数据|已传输完成/);
    await screenshot(page, "stats-import");
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toContain("已传输完成");
    await page.getByTestId("trans-close").click();
    // The first request leaves two seconds after the controller starts.
    const expected = await world<number>(
      page,
      `w.stats.headset().trips.records(Math.floor(Date.now() / 1000) - ${KEPT_S}, Math.floor(Date.now() / 1000)).reduce((a, r) => a + r.data, 0)`,
    );
    // Three years of records come over the link in several answers.
    await expect
      .poll(() => trips<{ total: number }>(page, "t.totals()").then((t) => t.total), {
        timeout: 40_000,
      })
      .toBe(expected);
    await expect.poll(() => summary(page)).toMatch(/共 [\s\S]*时到/);
    // Today's ride drawn once its chunks are in, behind the statistics on the link.
    const points = () =>
      page
        .getByTestId("stat-page")
        .getByTestId("stat-track")
        .getAttribute("data-points")
        .then(Number);
    await expect.poll(points, { timeout: 20_000 }).toBeGreaterThan(300);
    await screenshot(page, "stats-day");

    for (const [seg, text] of [
      [1, /日均/],
      [2, /日均/],
      [3, /月均/],
    ] as const) {
      await page.getByTestId(`stat-seg-${seg}`).click();
      await expect.poll(() => summary(page)).toMatch(text);
    }
    await screenshot(page, "stats-year");
    const thisYear = new Date().getFullYear();
    expect(await summary(page)).toContain(`${thisYear}年1月至12月`);

    // Two pages are loaded at first; dragging to the left end loads two more, back to the
    // headset's oldest records three years ago.
    for (let i = 0; i < 4; i++) await dragChart(page, 300);
    const shownYear = async () => Number((await summary(page)).match(/(\d{4})年/)?.[1]);
    await expect.poll(shownYear).toBeLessThanOrEqual(thisYear - 2);
    await screenshot(page, "stats-year-back");

    // A tap on a bar with a distance selects it: its month, no average.
    const box = await page.getByTestId("stat-chart").locator("visible=true").boundingBox();
    if (!box) throw new Error("no chart");
    let selected = false;
    for (let i = 0; i < 12 && !selected; i++) {
      await page.mouse.click(box.x + ((i + 0.5) * box.width) / 12, box.y + 170);
      selected = !(await summary(page)).includes("月均");
    }
    expect(selected).toBe(true);
    expect(await summary(page)).toMatch(/^共 .*\n\d{4}年\d{1,2}月$/);
    await screenshot(page, "stats-year-selected");

    await page.getByTestId("stat-all-days").click();
    await page.getByTestId("day-list-page").waitFor({ state: "visible" });
    await slid(page);
    await screenshot(page, "stats-day-list");
    await page.getByTestId("stat-day-row").first().click();
    await page.getByTestId("daily-page").waitFor({ state: "visible" });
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
    const { page, errors } = await returningRider(browser(), { url: app().url });
    await trips(page, "t.openDevInfoPage()");
    await page.getByTestId("dev-info-page").waitFor({ state: "visible" });
    await slid(page);
    await screenshot(page, "dev-info");

    await page.getByTestId("dev-info-import").click();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByTestId("trans-dialog-gnss").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toContain("已传输完成");
    await screenshot(page, "dev-info-import-done");
    await page.getByTestId("trans-close").click();

    await page.getByTestId("dev-info-log").click();
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByTestId("trans-dialog-log").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toContain("已传输完成");
    await screenshot(page, "dev-info-log-done");
    await page.getByTestId("trans-close").click();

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
