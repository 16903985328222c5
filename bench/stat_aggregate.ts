// Three years of the headset's hourly distance records (one for each of 26,280 hours, in the
// virtual headset's own GNSSStatList answers) aggregated into the four statistics views' models
// by the controller's own code, in Chromium at 4× CPU throttling on a page of its own, in the
// rider's time zone: the day and month totals, then the hour, weekday, day-of-month and month
// models. Beside it, the same records from the answers' texts through a fresh controller, as
// they arrive (decoded, taken in one answer at a time, then the four models). Medians of
// several runs after warm-up rounds.
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { type StatBenchHarness, serveStatBenchPage } from "../e2e/testing/stat_bench_harness";
import type { AggregateRun } from "../src/stat/testing/stat_aggregate_page";
import { BENCH_TIME_ZONE } from "../src/stat/testing/stat_bench_data";
import { median } from "./figures";
import { phoneContext, verdict } from "./trace_frames";

const CPU_RATE = 4;
const WARM_UP = 3;
const RUNS = 9;
const GOAL_MS = 50;

export default async function run(): Promise<void> {
  let harness: StatBenchHarness | undefined;
  let browser: Browser | undefined;
  try {
    harness = await serveStatBenchPage("aggregate");
    browser = await launchBrowser();
    const context = await phoneContext(browser, { timezoneId: BENCH_TIME_ZONE });
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => "statAggregateBench" in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    const once = () =>
      page.evaluate(() => {
        const r = window.statAggregateBench.run();
        return { ...r, answers: window.statAggregateBench.answers };
      }) as Promise<AggregateRun & { answers: number }>;
    for (let i = 0; i < WARM_UP; i++) await once();
    const runs: Array<AggregateRun & { answers: number }> = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once());
    const first = runs[0];
    if (!first) throw new Error("no run");
    const ms = (f: (r: AggregateRun) => number) => median(runs.map(f)).toFixed(1);
    const [day, week, month, year] = [0, 1, 2, 3].map((i) => ms((r) => r.modelMs[i] ?? 0));
    console.log(
      `${first.records} hourly records (${first.answers} answers of the virtual headset), ` +
        `${CPU_RATE}× CPU, median of ${RUNS} runs: day and month totals ${ms((r) => r.totalsMs)} ms; ` +
        `models: hours ${day} ms (${first.bars[0]} bars), weekdays ${week} ms (${first.bars[1]}), ` +
        `days of the month ${month} ms (${first.bars[2]}), months ${year} ms (${first.bars[3]})`,
    );
    const each = runs.map((r) => r.aggregationMs.toFixed(1)).join(", ");
    console.log(`  each run: ${each} ms`);
    console.log(
      `  from the answers' texts through a fresh statistics controller (decode, take in one ` +
        `answer at a time, four models): ${ms((r) => r.answersMs)} ms (decode ` +
        `${ms((r) => r.answerPartsMs[0])}, take in ${ms((r) => r.answerPartsMs[1])}, models ` +
        `${ms((r) => r.answerPartsMs[2])})`,
    );
    // Judged from the texts: the decoding is part of what the rider waits for.
    const m = median(runs.map((r) => r.answersMs));
    console.log(
      `aggregation into the four views' models, from the answers' texts: ${m.toFixed(1)} ms ` +
        `(goal <= ${GOAL_MS} ms) ` +
        verdict(m <= GOAL_MS),
    );
    await context.close();
  } finally {
    await browser?.close();
    await harness?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
