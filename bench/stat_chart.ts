// The endless bar chart (the hour view over three years of hourly records) under a scripted drag
// in Chromium at 4× CPU throttling, on a page of its own owned as the statistics page owns it
// (the summary above it follows every scroll; at the left end older pages load), at 390 × 844,
// pixel ratio 3: the renderer main thread's busy time per frame as a share of the 16.7 ms
// budget (over the run, and per frame the main thread made) and its longest task, both read
// from Chromium's trace of the run; beside them the long tasks that the page's own Performance
// data saw. Beside it, the same script on the chart with an owner that stays still (the chart's
// own cost) and on a bare strip moved by a transform (the floor of this browser and machine).
// The worse of two interleaved rounds counts.
import { pathToFileURL } from "node:url";
import type { Browser, CDPSession } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { type StatBenchHarness, serveStatBenchPage } from "../e2e/testing/stat_bench_harness";
import { BENCH_TIME_ZONE } from "../src/stat/testing/stat_bench_data";
import {
  dragRounds,
  type Measured,
  pause,
  printDragFigures,
  swipe,
  tracedDrag,
  worstRound,
} from "./trace_frames";

const CPU_RATE = 4;
const ROUNDS = 2;
const GOAL_SHARE = 0.25;
const GOAL_LONGEST_MS = 50;
const START = "stat-chart-bench-start";
const END = "stat-chart-bench-end";

/**
 * The rider's script: a slow look back, a drag on to the oldest loaded bar (older pages load),
 * flings to older and newer hours (the older ones past the left end again), and the chart at
 * rest. The finger moves right to go back in time.
 */
async function ride(cdp: CDPSession, y: number): Promise<void> {
  await swipe(cdp, y, 40, 330, 1200);
  await pause(600);
  await swipe(cdp, y, 30, 370, 1000);
  await pause(2200);
  for (let i = 0; i < 3; i++) {
    await swipe(cdp, y, 80, 320, 90);
    await pause(1600);
    await swipe(cdp, y, 320, 120, 90);
    await pause(1600);
  }
  await swipe(cdp, y, 150, 200, 400);
  await pause(800);
}

interface Run extends Measured {
  longTasks: [number, number][];
  scrolls: number;
  paints: number;
  events: string[];
  state: { limit: number; bars: number; start: number } | null;
}

/** One traced ride on the page at `url`, after an untraced warm-up drag. */
const tracedRide = (browser: Browser, url: string): Promise<Run> =>
  tracedDrag(browser, url, CPU_RATE, {
    context: { timezoneId: BENCH_TIME_ZONE },
    box: (page) => page.locator("[data-testid=stat-chart] >> visible=true").boundingBox(),
    // It comes back to the newest page, so the traced ride starts where the rider's would.
    warmUp: async (cdp, y) => {
      await swipe(cdp, y, 100, 250, 300);
      await pause(600);
      await swipe(cdp, y, 250, 100, 300);
      await pause(1500);
    },
    ride,
    marks: [START, END],
    // STAT_CHART_TRACE=<file> keeps the chart's trace, to open in the browser's performance panel.
    traceEnv: "STAT_CHART_TRACE",
    reset: (page) =>
      page.evaluate(() => {
        if (window.statChartBench) {
          window.statChartBench.events.length = 0;
          window.statChartBench.scrolls = 0;
          window.statChartBench.paints = 0;
        }
      }),
    seen: (page) =>
      page.evaluate(() => ({
        scrolls: window.statChartBench?.scrolls ?? 0,
        paints: window.statChartBench?.paints ?? 0,
        events: window.statChartBench?.events ?? [],
        state: window.statChartBench?.state() ?? null,
      })),
  });

export default async function run(): Promise<void> {
  let harness: StatBenchHarness | undefined;
  let browser: Browser | undefined;
  try {
    harness = await serveStatBenchPage("chart");
    browser = await launchBrowser();
    const runs = await dragRounds(ROUNDS, harness.url, (url) =>
      tracedRide(browser as Browser, url),
    );
    const m = worstRound(runs.main);
    const loads = m.events.filter((e) => e.startsWith("load")).length;
    console.log(
      `scripted drag at ${CPU_RATE}× CPU, pixel ratio 3, 390 px wide: ${(m.windowMs / 1000).toFixed(1)} s ` +
        `of drags, flings and rests; ${m.mainFrames} main-thread frames, ${m.paintedFrames} animation ` +
        `frames, ${m.tasks} tasks; ${m.scrolls} scroll reports, ${m.paints} chart paints (in the worker), ${loads} ` +
        `loads of older pages ` +
        `(${m.state?.limit} of ${m.state?.bars} hourly bars loaded at the end)`,
    );
    if (loads === 0) console.log("  the drag never reached the left end: no older page loaded");
    printDragFigures(runs, "chart", { share: GOAL_SHARE, longestMs: GOAL_LONGEST_MS });
  } finally {
    await browser?.close();
    await harness?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
