// The FM tuning ruler under a scripted drag in Chromium at 4× CPU throttling, on a page of its
// own owned as the FM page owns it (the frequency above it follows every reported position), at
// pixel ratio 3: the renderer main thread's busy time per frame as a share of the 16.7 ms
// budget (over the run, and per frame the main thread made) and its longest task, both read
// from Chromium's trace of the run; beside them the long tasks that the page's own Performance
// data saw. Beside it, the same script on the ruler with an owner that stays still (the ruler's
// own cost) and on a bare strip moved by a transform (the floor of this browser and machine).
// The worse of two interleaved rounds counts.
import { pathToFileURL } from "node:url";
import type { Browser, CDPSession } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { type Harness, serveRulerHarness } from "../e2e/testing/fm_ruler_harness";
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
const START = "fm-ruler-bench-start";
const END = "fm-ruler-bench-end";

/** The rider's script: slow tuning both ways, a held drag, flings, and the scale at rest. */
async function ride(cdp: CDPSession, y: number): Promise<void> {
  await swipe(cdp, y, 320, 60, 1200);
  await pause(600);
  await swipe(cdp, y, 80, 340, 1000);
  await pause(600);
  for (let i = 0; i < 3; i++) {
    await swipe(cdp, y, 300, 120, 90);
    await pause(1600);
    await swipe(cdp, y, 100, 280, 90);
    await pause(1600);
  }
  await swipe(cdp, y, 200, 150, 400);
  await pause(800);
}

interface Run extends Measured {
  longTasks: [number, number][];
  reports: number;
  last: string | undefined;
}

/** One traced ride on the page at `url`, after an untraced warm-up round. */
const tracedRide = (browser: Browser, url: string): Promise<Run> =>
  tracedDrag(browser, url, CPU_RATE, {
    box: (page) => page.getByRole("slider").boundingBox(),
    warmUp: async (cdp, y) => {
      await swipe(cdp, y, 300, 100, 300);
      await pause(1500);
    },
    ride,
    marks: [START, END],
    // FM_RULER_TRACE=<file> keeps the ruler's trace, to open in the browser's performance panel.
    traceEnv: "FM_RULER_TRACE",
    seen: (page) =>
      page.evaluate(() => ({
        reports: window.fmRulerHarness?.events.length ?? 0,
        last: window.fmRulerHarness?.events.at(-1),
      })),
  });

export default async function run(): Promise<void> {
  let harness: Harness | undefined;
  let browser: Browser | undefined;
  try {
    harness = await serveRulerHarness();
    browser = await launchBrowser();
    const runs = await dragRounds(ROUNDS, harness.url, (url) =>
      tracedRide(browser as Browser, url),
    );
    const m = worstRound(runs.main);
    console.log(
      `scripted drag at ${CPU_RATE}× CPU, pixel ratio 3, 390 px wide: ${(m.windowMs / 1000).toFixed(1)} s ` +
        `of drags, flings and rests; ${m.mainFrames} main-thread frames, ${m.paintedFrames} animation ` +
        `frames, ${m.tasks} tasks; ${m.reports} position reports (last: ${m.last})`,
    );
    printDragFigures(runs, "ruler", { share: GOAL_SHARE, longestMs: GOAL_LONGEST_MS });
  } finally {
    await browser?.close();
    await harness?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
