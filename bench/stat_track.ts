// A day's track of 86,400 points (one a second, the virtual headset's GNSSDataList chunks of a
// rider who rode all day) from import to drawn, in Chromium at 4× CPU throttling at 390 × 844,
// pixel ratio 3: the day page opened afresh, its track loader taking the chunks as the
// dispatcher hands them over (one task each, as fast as the page takes them), the points into
// the map's datum, the map view drawing the line (simplified for the zoom) and framing it, and
// the next frame painted. Timed with `performance.mark`s in the page; the median of several
// runs after warm-up rounds.
import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { type StatBenchHarness, serveStatBenchPage } from "../e2e/testing/stat_bench_harness";
import { BENCH_TIME_ZONE } from "../src/stat/testing/stat_bench_data";
import type { TrackRun } from "../src/stat/testing/stat_track_page";
import { median } from "./figures";
import { pause, phoneContext, verdict } from "./trace_frames";

const CPU_RATE = 4;
const WARM_UP = 2;
const RUNS = 7;
const GOAL_MS = 150;

export default async function run(): Promise<void> {
  let harness: StatBenchHarness | undefined;
  let browser: Browser | undefined;
  try {
    harness = await serveStatBenchPage("track");
    browser = await launchBrowser();
    const context = await phoneContext(browser, { timezoneId: BENCH_TIME_ZONE });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(harness.url);
    await page.waitForFunction(() => "statTrackBench" in window);
    await page.evaluate(() => window.statTrackBench.ready);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    const once = async (text: boolean) => {
      const r = (await page.evaluate((t) => window.statTrackBench.run(t), text)) as TrackRun;
      // The map before goes, and its garbage with it, before the next day page opens.
      await pause(500);
      return r;
    };
    for (let i = 0; i < WARM_UP; i++) {
      await once(false);
      await once(true);
    }
    // The two ways in interleaved, so that drift in the machine's speed falls on both.
    const runs: TrackRun[] = [];
    const texts: TrackRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await once(false));
      texts.push(await once(true));
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
    const first = runs[0];
    if (!first) throw new Error("no run");
    const ms = (f: (r: TrackRun) => number, rs = runs) => median(rs.map(f)).toFixed(0);
    console.log(
      `${first.points} points in ${first.chunks} chunks, ${CPU_RATE}× CPU, median of ${RUNS} runs: ` +
        `chunks taken in ${ms((r) => r.chunksMs)} ms; then into the map's datum ` +
        `${ms((r) => r.datumMs)} ms, drawn ${ms((r) => r.drawMs)} ms, framed ` +
        `${ms((r) => r.frameMs)} ms, painted ${ms((r) => r.paintMs)} ms; ` +
        `${first.lines} lines of ${first.drawnPoints} points on the map`,
    );
    console.log(`  each run: ${runs.map((r) => r.totalMs.toFixed(0)).join(", ")} ms`);
    console.log(
      `  each run with the JSON: ${texts.map((r) => r.totalMs.toFixed(0)).join(", ")} ms`,
    );
    console.log(
      `  with the chunks' JSON text through the dispatcher: ${ms((r) => r.totalMs, texts)} ms ` +
        `(chunks taken in ${ms((r) => r.chunksMs, texts)} ms)`,
    );
    // Judged as the app takes a day: its chunks' text through the dispatcher.
    const m = median(texts.map((r) => r.totalMs));
    console.log(
      `day track, first chunk's JSON at the dispatcher to drawn on the map: ${m.toFixed(0)} ms ` +
        `(goal <= ${GOAL_MS} ms) ${verdict(m <= GOAL_MS)}`,
    );
    await context.close();
  } finally {
    await browser?.close();
    await harness?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
