// What the drag benchmarks share: touch moves sent over CDP about one frame apart, as a finger's
// come, and the renderer main thread's busy time read from Chromium's trace between two
// `performance.mark`s of the page (the union of its top-level tasks, whole and per frame-long
// slice, with the compositor commits and the longest task).
import { writeFileSync } from "node:fs";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  CDPSession,
  Page,
} from "playwright-core";

export const FRAME_MS = 1000 / 60;

/** Trace categories that hold the tasks, the page's marks and the frames. */
export const CATEGORIES = [
  "toplevel",
  "blink.user_timing",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
];

// Top-level tasks of a thread, as the trace names them.
const TASKS = new Set(["ThreadControllerImpl::RunTask", "RunTask"]);

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

// Long tasks as the page itself sees them, kept in `window.benchLongTasks` as [start, duration].
// (Plain text: the runner's transpiler would add helpers the page does not have.)
export const LONG_TASK_PROBE = `
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
`;

/** A phone of 390 × 844 at pixel ratio 3, touch on; its pages keep the long-task probe. */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    ...options,
  });
  await context.addInitScript({ content: LONG_TASK_PROBE });
  return context;
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One finger from `from` to `to` along y over `ms`, a touch move about every frame. */
export async function swipe(cdp: CDPSession, y: number, from: number, to: number, ms: number) {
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

export interface Measured {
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

/** The renderer main thread between the page's marks `startMark` and `endMark`. */
export function measure(events: TraceEvent[], startMark: string, endMark: string): Measured {
  const start = events.find((e) => e.name === startMark);
  const end = events.find((e) => e.name === endMark);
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

/**
 * Traces `run` on `page`, between the page's marks `startMark` and `endMark`; gives the trace's
 * bytes (to keep, for the browser's performance panel) and its events.
 */
export async function traceBetween(
  browser: Browser,
  page: Page,
  startMark: string,
  endMark: string,
  run: () => Promise<void>,
): Promise<{ raw: Buffer; events: TraceEvent[] }> {
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.evaluate((name) => performance.mark(name), startMark);
  await run();
  await page.evaluate((name) => performance.mark(name), endMark);
  const raw = await browser.stopTracing();
  const trace = JSON.parse(raw.toString("utf8")) as { traceEvents: TraceEvent[] };
  return { raw, events: trace.traceEvents };
}

/** Busy time as a share of the frame budget: over the whole run, and per main-thread frame. */
export const shareOfRun = (r: Measured) => r.busyMs / r.windowMs;
export const shareOfFrame = (r: Measured) => r.busyMs / Math.max(1, r.mainFrames) / FRAME_MS;

export const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

/** A ride measured on the page itself, its owner still, and a bare strip (the floor). */
export interface DragRuns<R extends Measured> {
  main: R[];
  quiet: R[];
  base: R[];
}

/** `rounds` rounds, the three pages interleaved, so that drift in the machine's speed falls on all. */
export async function dragRounds<R extends Measured>(
  rounds: number,
  url: string,
  ride: (url: string) => Promise<R>,
): Promise<DragRuns<R>> {
  const runs: DragRuns<R> = { main: [], quiet: [], base: [] };
  for (let i = 0; i < rounds; i++) {
    runs.main.push(await ride(url));
    runs.quiet.push(await ride(`${url}?quiet`));
    runs.base.push(await ride(`${url}?baseline`));
  }
  return runs;
}

/** The round with the more main-thread time: the worse one counts. */
export const worstRound = <R extends Measured>(rs: R[]): R =>
  rs.reduce((a, b) => (b.busyMs > a.busyMs ? b : a));

/** The figures of a drag bench, after its own first line; `what` names the thing dragged. */
export function printDragFigures<R extends Measured & { longTasks: [number, number][] }>(
  runs: DragRuns<R>,
  what: string,
  goals: { share: number; longestMs: number },
): void {
  const m = worstRound(runs.main);
  const quiet = worstRound(runs.quiet);
  console.log(
    `renderer main thread, from the trace: busy ${m.busyMs.toFixed(0)} ms of ${m.windowMs.toFixed(0)} ms ` +
      `(compositor commits ${m.commitMs.toFixed(0)} ms of it); per ${FRAME_MS.toFixed(1)} ms slice: ` +
      `95th percentile ${m.p95FrameMs.toFixed(2)} ms, worst ${m.worstFrameMs.toFixed(2)} ms`,
  );
  const rounds = (rs: R[], f: (r: R) => number) => rs.map((r) => f(r).toFixed(3)).join(", ");
  console.log(
    `  share of the budget over the run / per main-thread frame, each round: ${what} with its owner ` +
      `${rounds(runs.main, shareOfRun)} / ${rounds(runs.main, shareOfFrame)}; ${what}, owner still ` +
      `${rounds(runs.quiet, shareOfRun)} / ${rounds(runs.quiet, shareOfFrame)}; a bare strip moved by ` +
      `a transform ${rounds(runs.base, shareOfRun)} / ${rounds(runs.base, shareOfFrame)}`,
  );
  console.log(
    `  ${what} alone (owner still), worse round: ${shareOfRun(quiet).toFixed(3)} over the run, ` +
      `${shareOfFrame(quiet).toFixed(3)} per main-thread frame, longest task ${quiet.longestMs.toFixed(1)} ms`,
  );
  console.log(
    `main-thread time per frame / ${FRAME_MS.toFixed(1)} ms budget, over the run: ` +
      `${shareOfRun(m).toFixed(3)} (goal <= ${goals.share}) ${verdict(shareOfRun(m) <= goals.share)}`,
  );
  console.log(
    `main-thread time per frame / ${FRAME_MS.toFixed(1)} ms budget, per frame the main thread made: ` +
      `${shareOfFrame(m).toFixed(3)} (goal <= ${goals.share}) ${verdict(shareOfFrame(m) <= goals.share)}`,
  );
  console.log(
    `longest main-thread task, from the trace: ${m.longestMs.toFixed(1)} ms ` +
      `(goal: none over ${goals.longestMs} ms) ${verdict(m.longestMs <= goals.longestMs)}`,
  );
  const longest = Math.max(0, ...m.longTasks.map(([, d]) => d));
  console.log(
    `long tasks the page's Performance data saw: ${m.longTasks.length}` +
      (m.longTasks.length > 0 ? `, longest ${longest.toFixed(0)} ms` : ""),
  );
}

/** What a drag bench tells about its page. */
export interface DragPage<S> {
  /** Context options beyond the phone's (a time zone, say). */
  context?: BrowserContextOptions;
  /** Where the finger goes: the box of the thing dragged. */
  box(page: Page): Promise<{ y: number; height: number } | null>;
  /** Untraced, so that first-use costs (fonts, code) stay out of the figures. */
  warmUp(cdp: CDPSession, y: number): Promise<void>;
  /** The rider's script, traced. */
  ride(cdp: CDPSession, y: number): Promise<void>;
  /** The page's marks around the traced ride. */
  marks: [string, string];
  /** An environment variable naming a file to keep the main page's trace in. */
  traceEnv: string;
  /** Clears the page's own counters before the traced ride. */
  reset?(page: Page): Promise<void>;
  /** What the page itself saw, after the ride. */
  seen(page: Page): Promise<S>;
}

/** One traced ride on the page at `url` at `cpuRate`× CPU, after its warm-up. */
export async function tracedDrag<S>(
  browser: Browser,
  url: string,
  cpuRate: number,
  d: DragPage<S>,
): Promise<Measured & { longTasks: [number, number][] } & S> {
  const context = await phoneContext(browser, d.context);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = await d.box(page);
    if (!box) throw new Error(`nothing to drag on ${url}`);
    const y = box.y + box.height / 2;
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    await d.warmUp(cdp, y);
    await page.evaluate(() => {
      (window as unknown as { benchLongTasks: unknown[] }).benchLongTasks.length = 0;
    });
    await d.reset?.(page);
    const [start, end] = d.marks;
    const { raw, events } = await traceBetween(browser, page, start, end, () => d.ride(cdp, y));
    const keep = process.env[d.traceEnv];
    if (keep && !url.includes("?")) writeFileSync(keep, raw);
    const longTasks = await page.evaluate(
      () => (window as unknown as { benchLongTasks: [number, number][] }).benchLongTasks,
    );
    return { ...measure(events, start, end), longTasks, ...(await d.seen(page)) };
  } finally {
    await context.close();
  }
}
