// The two dragged widgets as assistive technology and a keyboard meet them, each on a page of its
// own: the tuning ruler and the trip chart are sliders with a name and a spoken value, and the
// chart's arrow keys select bars, scrolling older ones into view; a drag moves the chart,
// painted by a worker.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BENCH_NOW_S, BENCH_TIME_ZONE } from "../src/stat/testing/stat_bench_data";
import { screenshot } from "./artifacts";
import { launchBrowser } from "./browser";
import { type Harness, serveRulerHarness } from "./testing/fm_ruler_harness";
import { type StatBenchHarness, serveStatBenchPage } from "./testing/stat_bench_harness";
import { drag } from "./touch";

let browser: Browser;
let ruler: Harness;
let chart: StatBenchHarness;

beforeAll(async () => {
  [ruler, chart] = await Promise.all([serveRulerHarness(), serveStatBenchPage("chart")]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await ruler?.close();
  await chart?.close();
});

async function open(url: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: BENCH_TIME_ZONE,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  // The chart's models are built from the page's own clock.
  await page.clock.setFixedTime(BENCH_NOW_S * 1000);
  await page.goto(url);
  return { page, errors };
}

const chartSlider = (page: Page) => page.getByRole("slider", { name: "行程柱状图" });
const summary = (page: Page) => page.getByTestId("stat-summary").innerText();
const still = (page: Page) =>
  expect.poll(() => chartSlider(page).getAttribute("data-moving")).toBe("0");

describe("dragged widgets for assistive technology and the keyboard", () => {
  it("the tuning ruler is a named slider that speaks its frequency", async () => {
    const { page, errors } = await open(ruler.url);
    const slider = page.getByRole("slider", { name: "FM频道" });
    await expect(slider.getAttribute("aria-valuetext")).resolves.toBe("101.1");
    await slider.focus();
    await page.keyboard.press("PageUp");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("10210");
    await expect(slider.getAttribute("aria-valuetext")).resolves.toBe("102.1");
    expect(errors).toEqual([]);
  });

  it("the trip chart's arrow keys select bars and scroll older ones into view", async () => {
    const { page, errors } = await open(chart.url);
    const slider = chartSlider(page);
    const first = await page.evaluate(() => window.statChartBench.state());
    // At rest on the newest page: it speaks the page's summary.
    await expect(slider.getAttribute("aria-valuenow")).resolves.toBe(String(first.start));
    const [total] = (await summary(page)).split("\n");
    expect(total).toMatch(/^共 /);
    expect(await slider.getAttribute("aria-valuetext")).toContain(total);
    await slider.focus();
    // The first key selects the page's newest bar; each next one the bar before it.
    await page.keyboard.press("ArrowLeft");
    const newest = first.start + 23;
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe(String(newest));
    const [selTotal, range] = (await summary(page)).split("\n");
    expect(range).toMatch(/^\d+年\d+月\d+日\d+时$/);
    expect(await slider.getAttribute("aria-valuetext")).toBe(`${range} ${selTotal}`);
    // Past the page's oldest bar: the chart scrolls by one bar at a time, the tiles with it.
    for (let i = 0; i < 30; i++) await page.keyboard.press("ArrowLeft");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe(String(newest - 30));
    const moved = await page.evaluate(() => window.statChartBench.state());
    expect(moved.start).toBe(newest - 30);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe(String(newest - 29));
    await screenshot(page, "stat-chart-key-selected");
    expect(errors).toEqual([]);
  });

  it("a drag moves the chart, painted off the page's thread once a move", async () => {
    const { page, errors } = await open(chart.url);
    const slider = chartSlider(page);
    const box = await slider.boundingBox();
    if (!box) throw new Error("no chart");
    await screenshot(page, "stat-chart-at-rest");
    // The page's canvas was handed over: it has no context of its own any more.
    const handedOver = await page.evaluate(() => {
      const c = document.querySelector("[data-testid=stat-chart]") as HTMLCanvasElement;
      try {
        c.getContext("2d");
        return false;
      } catch {
        return true;
      }
    });
    expect(handedOver).toBe(true);
    const before = await summary(page);
    await page.evaluate(() => {
      window.statChartBench.paints = 0;
    });
    const y = box.y + 80;
    // Half a chart older in 20 moves, held, lifted.
    await drag(page, { x: box.x + 20, y }, { x: box.x + 20 + box.width / 2, y }, { steps: 20 });
    await still(page);
    const paints = await page.evaluate(() => window.statChartBench.paints);
    expect(paints).toBeGreaterThan(5);
    expect(paints).toBeLessThanOrEqual(21);
    expect(await summary(page)).not.toBe(before);
    await screenshot(page, "stat-chart-dragged");
    expect(errors).toEqual([]);
  });
});
