// The FM tuning ruler under a scripted drag in Chromium at 4× CPU throttling, on a page of its
// own owned as the FM page owns it (the frequency above it follows every reported position), at
// pixel ratio 3: the renderer main thread's busy time per frame as a share of the 16.7 ms
// budget (over the run, and per frame the main thread made) and its longest task, both read
// from Chromium's trace of the run; beside them the long tasks that the page's own Performance
// data saw. Beside it, the same script on the ruler with an owner that stays still (the ruler's
// own cost) and on a bare strip moved by a transform (the floor of this browser and machine).
// The worse of two interleaved rounds counts.
import { writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { Browser, CDPSession } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { type Harness, serveRulerHarness } from "../e2e/testing/fm_ruler_harness";

const CPU_RATE = 4;
const ROUNDS = 2;
const FRAME_MS = 1000 / 60;
const GOAL_SHARE = 0.25;
const GOAL_LONGEST_MS = 50;
const START = "fm-ruler-bench-start";
const END = "fm-ruler-bench-end";
const CATEGORIES = [
  "toplevel",
  "blink.user_timing",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
];
// Top-level tasks of a thread, as the trace names them.
const TASKS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

// Long tasks as the page itself sees them. (Plain text: the runner's transpiler would add
// helpers the page does not have.)
const LONG_TASK_PROBE = `
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
`;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Touch moves about one frame apart, as a finger's come. */
async function swipe(cdp: CDPSession, y: number, from: number, to: number, ms: number) {
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  const t0 = performance.now();
  for (;;) {
    await pause(FRAME_MS);
    const u = Math.min(1, (performance.now() - t0) / ms);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(from + (to - from) * u),
    });
    if (u >= 1) break;
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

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

interface Measured {
  windowMs: number;
  busyMs: number;
  /** Main-thread frames (commits to the compositor) and the time they held the thread. */
  mainFrames: number;
  commitMs: number;
  longestMs: number;
  tasks: number;
  paintedFrames: number;
  worstFrameMs: number;
  p95FrameMs: number;
}

function measure(events: TraceEvent[]): Measured {
  const start = events.find((e) => e.name === START);
  const end = events.find((e) => e.name === END);
  if (!start || !end) throw new Error("the trace holds no marks of the run");
  const pid = start.pid;
  const main = events.find(
    (e) =>
      e.pid === pid &&
      e.ph === "M" &&
      e.name === "thread_name" &&
      e.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("no renderer main thread in the trace");
  const t0 = start.ts;
  const t1 = end.ts;
  const onMain = events.filter((e) => e.pid === pid && e.tid === main.tid);
  // Top-level tasks, their union (a nested loop's task lies inside its parent) within the run.
  const tasks = onMain
    .filter((e) => e.ph === "X" && TASKS.has(e.name) && e.dur !== undefined)
    .filter((e) => e.ts < t1 && e.ts + (e.dur as number) > t0)
    .sort((a, b) => a.ts - b.ts);
  const spans: [number, number][] = [];
  for (const e of tasks) {
    const a = Math.max(t0, e.ts);
    const b = Math.min(t1, e.ts + (e.dur as number));
    const last = spans[spans.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else spans.push([a, b]);
  }
  const busyUs = spans.reduce((n, [a, b]) => n + (b - a), 0);
  // Busy time in each frame-long slice of the run.
  const sliceUs = FRAME_MS * 1000;
  const slices = new Array<number>(Math.ceil((t1 - t0) / sliceUs)).fill(0);
  for (const [a, b] of spans) {
    const first = Math.floor((a - t0) / sliceUs);
    const last = Math.min(slices.length - 1, Math.floor((b - t0) / sliceUs));
    for (let i = first; i <= last; i++) {
      const from = Math.max(a, t0 + i * sliceUs);
      const to = Math.min(b, t0 + (i + 1) * sliceUs);
      if (to > from) slices[i] = (slices[i] ?? 0) + (to - from);
    }
  }
  const sorted = [...slices].sort((a, b) => a - b);
  const commits = onMain.filter(
    (e) => e.ph === "X" && e.name === "Commit" && e.ts >= t0 && e.ts <= t1,
  );
  return {
    windowMs: (t1 - t0) / 1000,
    busyMs: busyUs / 1000,
    mainFrames: commits.length,
    commitMs: commits.reduce((n, e) => n + (e.dur ?? 0), 0) / 1000,
    longestMs: Math.max(0, ...tasks.map((e) => (e.dur as number) / 1000)),
    tasks: tasks.length,
    paintedFrames: onMain.filter((e) => e.name === "FireAnimationFrame" && e.ts >= t0 && e.ts <= t1)
      .length,
    worstFrameMs: (sorted[sorted.length - 1] ?? 0) / 1000,
    p95FrameMs: (sorted[Math.floor(sorted.length * 0.95)] ?? 0) / 1000,
  };
}

interface Run extends Measured {
  longTasks: [number, number][];
  reports: number;
  last: string | undefined;
}

/** One traced ride on the page at `url`, after an untraced warm-up round. */
async function tracedRide(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  try {
    await context.addInitScript({ content: LONG_TASK_PROBE });
    const page = await context.newPage();
    await page.goto(url);
    const box = await page.getByRole("slider").boundingBox();
    if (!box) throw new Error("no ruler on the page");
    const y = box.y + box.height / 2;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    // Once round untraced, so that first-use costs (fonts, code) stay out of the figures.
    await swipe(cdp, y, 300, 100, 300);
    await pause(1500);
    await page.evaluate(() => {
      (window as unknown as { benchLongTasks: unknown[] }).benchLongTasks.length = 0;
    });
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.evaluate((name) => performance.mark(name), START);
    await ride(cdp, y);
    await page.evaluate((name) => performance.mark(name), END);
    const raw = await browser.stopTracing();
    // FM_RULER_TRACE=<file> keeps the ruler's trace, to open in the browser's performance panel.
    if (process.env.FM_RULER_TRACE && !url.includes("?")) {
      writeFileSync(process.env.FM_RULER_TRACE, raw);
    }
    const trace = JSON.parse(raw.toString("utf8")) as { traceEvents: TraceEvent[] };
    const seen = await page.evaluate(() => ({
      longTasks: (window as unknown as { benchLongTasks: [number, number][] }).benchLongTasks,
      reports: window.fmRulerHarness?.events.length ?? 0,
      last: window.fmRulerHarness?.events.at(-1),
    }));
    return { ...measure(trace.traceEvents), ...seen };
  } finally {
    await context.close();
  }
}

export default async function run(): Promise<void> {
  let harness: Harness | undefined;
  let browser: Browser | undefined;
  try {
    harness = await serveRulerHarness();
    browser = await launchBrowser();
    // Two rounds, the pages interleaved, so that drift in the machine's speed falls on all.
    const runs: Record<"ruler" | "quiet" | "base", Run[]> = { ruler: [], quiet: [], base: [] };
    for (let i = 0; i < ROUNDS; i++) {
      runs.ruler.push(await tracedRide(browser, harness.url));
      runs.quiet.push(await tracedRide(browser, `${harness.url}?quiet`));
      runs.base.push(await tracedRide(browser, `${harness.url}?baseline`));
    }
    // The round with the more main-thread time: the worse one counts.
    const worst = (rs: Run[]) => rs.reduce((a, b) => (b.busyMs > a.busyMs ? b : a));
    const m = worst(runs.ruler);
    const quiet = worst(runs.quiet);
    const share = (r: Measured) => r.busyMs / r.windowMs;
    const perFrame = (r: Measured) => r.busyMs / Math.max(1, r.mainFrames) / FRAME_MS;
    const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
    console.log(
      `scripted drag at ${CPU_RATE}× CPU, pixel ratio 3, 390 px wide: ${(m.windowMs / 1000).toFixed(1)} s ` +
        `of drags, flings and rests; ${m.mainFrames} main-thread frames, ${m.paintedFrames} animation ` +
        `frames, ${m.tasks} tasks; ${m.reports} position reports (last: ${m.last})`,
    );
    console.log(
      `renderer main thread, from the trace: busy ${m.busyMs.toFixed(0)} ms of ${m.windowMs.toFixed(0)} ms ` +
        `(compositor commits ${m.commitMs.toFixed(0)} ms of it); per ${FRAME_MS.toFixed(1)} ms slice: ` +
        `95th percentile ${m.p95FrameMs.toFixed(2)} ms, worst ${m.worstFrameMs.toFixed(2)} ms`,
    );
    const rounds = (rs: Run[], f: (r: Run) => number) => rs.map((r) => f(r).toFixed(3)).join(", ");
    console.log(
      `  share of the budget over the run / per main-thread frame, each round: ruler with its owner ` +
        `${rounds(runs.ruler, share)} / ${rounds(runs.ruler, perFrame)}; ruler, owner still ` +
        `${rounds(runs.quiet, share)} / ${rounds(runs.quiet, perFrame)}; a bare strip moved by a ` +
        `transform ${rounds(runs.base, share)} / ${rounds(runs.base, perFrame)}`,
    );
    console.log(
      `  ruler alone (owner still), worse round: ${share(quiet).toFixed(3)} over the run, ` +
        `${perFrame(quiet).toFixed(3)} per main-thread frame, longest task ${quiet.longestMs.toFixed(1)} ms`,
    );
    console.log(
      `main-thread time per frame / ${FRAME_MS.toFixed(1)} ms budget, over the run: ${share(m).toFixed(3)} ` +
        `(goal <= ${GOAL_SHARE}) ${verdict(share(m) <= GOAL_SHARE)}`,
    );
    console.log(
      `main-thread time per frame / ${FRAME_MS.toFixed(1)} ms budget, per frame the main thread made: ` +
        `${perFrame(m).toFixed(3)} (goal <= ${GOAL_SHARE}) ${verdict(perFrame(m) <= GOAL_SHARE)}`,
    );
    console.log(
      `longest main-thread task, from the trace: ${m.longestMs.toFixed(1)} ms ` +
        `(goal: none over ${GOAL_LONGEST_MS} ms) ${verdict(m.longestMs <= GOAL_LONGEST_MS)}`,
    );
    const longest = Math.max(0, ...m.longTasks.map(([, d]) => d));
    console.log(
      `long tasks the page's Performance data saw: ${m.longTasks.length}` +
        (m.longTasks.length > 0 ? `, longest ${longest.toFixed(0)} ms` : ""),
    );
  } finally {
    await browser?.close();
    await harness?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
