// From app start to the dashboard with a known headset in range, under the realistic timing
// profile of the virtual radio, in Chromium; and where the time goes: the app's own waits
// (every timer the app's code sets for longer than a frame, timed from when it was set to when
// it fired), the radio (first advertisement, connection, service discovery, the identity's
// round trip, read from the app's log) and the rest, the app itself. The renderer's main thread is
// traced: its busy time inside the app's waits (outside the radio's phases) is the app's own work
// too, only overlapped with a timer. Each run draws the radio's timing from another seed.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { SourceMap } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build, preview } from "vite";
import { startDevServer } from "../devserver/server";
import { launchBrowser } from "../e2e/browser";
import { median } from "./figures";
import { CATEGORIES, type TraceEvent } from "./trace_frames";

const GOAL_MS = 2000;
const APP_GOAL_MS = 100;
const RUNS = 7;
const OUT_DIR = resolve("node_modules/.cache/ovra-bench-dist");
/** What the page prints, and only that, once the dashboard is on screen. */
const SHOWN_LINE = "bench: dashboard shown";
/** Timers this long or shorter are scheduling (a frame or less), not a wait. */
const FRAME_MS = 16;

// Log lines that open each phase, in the order they come; the dashboard closes the last.
const MARKS = [
  ["page load and boot", ""],
  ["foreground wait, start-up", "Sarv: preSetup done"],
  ["auto-connect pauses, bonded list", "BlueToothService: tryConn "],
  ["first advertisement", "BlueToothService.startScan"],
  ["choosing the headset", "tryConnResult results"],
  ["connection", "Conn advName"],
  ["service discovery", "sarvportSendCmd lowble_link_up"],
  ["identity round trip", "on WriteCharacteristicReady"],
  ["to the dashboard", "cmd: DevInfo"],
] as const;
const RADIO = new Set([
  "first advertisement",
  "connection",
  "service discovery",
  "identity round trip",
]);

// A rider who agreed before and rode with the headset on the desk an hour ago; and the stamps
// the phases are read from. (Plain text: the runner's transpiler would add helpers the page
// does not have.)
function riderScript(now: number): string {
  return `
    localStorage.setItem("ovra.palex.running.cnttypes", "1");
    localStorage.setItem("ovra.ble.conn.devId", JSON.stringify("5C:B5:D4:20:26:01"));
    localStorage.setItem("ovra.ble.conn.lasttime", JSON.stringify(${now - 3_600_000}));
    const stamps = [];
    window.benchStamps = stamps;
    // Ties the page's clock to the trace's.
    performance.mark("bench-origin");
    // The dashboard's first frame, seen from the page: a wait from outside polls on a coarse grid.
    // Frames are asked for only once the dashboard's tab is in the document, so that the probe
    // does not make the page draw a frame at every vsync of the start.
    const echo = console.log.bind(console);
    const shown = () => {
      const tab = document.querySelector('[data-testid="home-tab-0"]');
      if (!tab || !tab.checkVisibility()) return requestAnimationFrame(shown);
      stamps.push([performance.now(), "dashboard shown"]);
      echo(${JSON.stringify(SHOWN_LINE)});
    };
    new MutationObserver((_records, observer) => {
      if (!document.querySelector('[data-testid="home-tab-0"]')) return;
      observer.disconnect();
      requestAnimationFrame(shown);
    }).observe(document, { childList: true, subtree: true });
    // Stamped, not printed: every line sent out to the driver would cost the page its work.
    console.log = (...args) => {
      stamps.push([performance.now(), String(args[0])]);
    };
    // Every timer longer than a frame: asked delay, when set, when fired, and who set it.
    const timers = [];
    window.benchTimers = timers;
    const setTimer = window.setTimeout.bind(window);
    window.setTimeout = (fn, ms, ...args) => {
      const delay = Number(ms) || 0;
      if (typeof fn !== "function" || delay <= ${FRAME_MS}) return setTimer(fn, ms, ...args);
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 40;
      const t = { delay, setAt: performance.now(), firedAt: -1, stack: String(new Error().stack) };
      Error.stackTraceLimit = limit;
      timers.push(t);
      return setTimer((...a) => {
        t.firedAt = performance.now();
        fn(...a);
      }, ms, ...args);
    };`;
}

interface Timer {
  delay: number;
  setAt: number;
  firedAt: number;
  stack: string;
}

/** Reads the page's stack frames back to our sources through the build's source maps. */
class Sources {
  private readonly maps = new Map<string, SourceMap | null>();

  constructor(private readonly outDir: string) {}

  /**
   * Where a timer was set: the first two frames outside node_modules ("src/…:line ← caller"),
   * or null when there is none. The first one names the owner (src, simulator, sarvport).
   */
  site(stack: string): string | null {
    const frames: string[] = [];
    for (const m of stack.matchAll(/(https?:\/\/[^\s)]+?):(\d+):(\d+)/g)) {
      const [, url, line, col] = m;
      const file = join(this.outDir, new URL(url as string).pathname);
      const map = this.map(file);
      const hit = map?.findEntry(Number(line) - 1, Number(col) - 1) as
        | { originalSource?: string; originalLine?: number }
        | undefined;
      if (!hit?.originalSource) continue;
      const source = hit.originalSource.replace(/^file:\/\//, "");
      const rel = relative(process.cwd(), resolve(dirname(file), source));
      if (rel.startsWith("node_modules")) continue;
      const at = `${rel}:${(hit.originalLine ?? 0) + 1}`;
      if (frames[frames.length - 1] !== at) frames.push(at);
      if (frames.length === 2) break;
    }
    return frames.length > 0 ? frames.join(" ← ") : null;
  }

  private map(file: string): SourceMap | null {
    let m = this.maps.get(file);
    if (m === undefined) {
      const path = `${file}.map`;
      m = existsSync(path) ? new SourceMap(JSON.parse(readFileSync(path, "utf8"))) : null;
      this.maps.set(file, m);
    }
    return m;
  }
}

type Spans = Array<[number, number]>;

/** The union of intervals as sorted, disjoint ones. */
function disjoint(spans: Spans): Spans {
  const out: Spans = [];
  for (const [a, b] of [...spans].filter(([x, y]) => y > x).sort((x, y) => x[0] - y[0])) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** What of `spans` lies outside `cut`. */
function without(spans: Spans, cut: Spans): Spans {
  let rest = disjoint(spans);
  for (const [c, d] of disjoint(cut)) {
    rest = rest.flatMap(([a, b]): Spans => {
      if (d <= a || c >= b) return [[a, b]];
      const parts: Spans = [];
      if (c > a) parts.push([a, c]);
      if (d < b) parts.push([d, b]);
      return parts;
    });
  }
  return rest;
}

/** What of `spans` lies inside `within`. */
function inside(spans: Spans, within: Spans): Spans {
  const w = disjoint(within);
  return disjoint(spans).flatMap(([a, b]) =>
    w.map(([c, d]): [number, number] => [Math.max(a, c), Math.min(b, d)]).filter(([x, y]) => y > x),
  );
}

/**
 * The renderer main thread's top-level tasks, in the page's clock (ms from navigation start),
 * found through the page's "bench-origin" mark at `originMs`.
 */
function busySpans(events: TraceEvent[], originMs: number): Spans {
  const mark = events.find((e) => e.name === "bench-origin");
  if (!mark) throw new Error("the trace holds no mark of the run");
  const main = events.find(
    (e) =>
      e.pid === mark.pid &&
      e.ph === "M" &&
      e.name === "thread_name" &&
      e.args?.name === "CrRendererMain",
  );
  if (!main) throw new Error("no renderer main thread in the trace");
  const toMs = (ts: number) => (ts - mark.ts) / 1000 + originMs;
  return disjoint(
    events
      .filter(
        (e) =>
          e.pid === mark.pid &&
          e.tid === main.tid &&
          e.ph === "X" &&
          (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask") &&
          e.dur !== undefined,
      )
      .map((e): [number, number] => [toMs(e.ts), toMs(e.ts + (e.dur as number))]),
  );
}

/** Total length of the union of intervals, each clipped to [start, end]. */
function unionMs(spans: Array<[number, number]>, end: number, start = 0): number {
  const clipped = spans
    .map(([a, b]): [number, number] => [Math.max(start, a), Math.min(end, b)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let [from, to] = [Number.NaN, Number.NaN];
  for (const [a, b] of clipped) {
    if (!(a <= to)) {
      if (to > from) total += to - from;
      [from, to] = [a, b];
    } else to = Math.max(to, b);
  }
  if (to > from) total += to - from;
  return total;
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "ovra-bench-"));
  const api = await startDevServer({ port: 0, database: ":memory:", dataDir });
  process.env.VITE_API_BASE = api.apiUrl;
  process.env.VITE_WEB_BASE = api.webUrl;
  // The phases are read from the app's log echo (stamped with the page's clock, not printed).
  process.env.VITE_LOG_ECHO = "true";
  // Source maps tell the app's timers from the radio's and the libraries'.
  await build({
    logLevel: "error",
    build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: true },
  });
  delete process.env.VITE_LOG_ECHO;
  const server = await preview({
    build: { outDir: OUT_DIR },
    preview: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  const url = server.resolvedUrls?.local[0] as string;
  const browser = await launchBrowser();
  const sources = new Sources(OUT_DIR);
  const totals: number[] = [];
  const phases: number[][] = MARKS.map(() => []);
  const waitsMs: number[] = [];
  const radioMs: number[] = [];
  const appMs: number[] = [];
  // The main thread's busy time inside the app's waits, counted in the app's own time.
  const overlapMs: number[] = [];
  // The app's own time (neither its waits nor the radio) inside each phase.
  const appByPhase: number[][] = MARKS.map(() => []);
  // The app's waits by where they are set: asked delay, measured durations.
  const waitsBySite = new Map<string, { delay: number; took: number[] }>();
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: riderScript(Date.now()) });
      const page = await context.newPage();
      await browser.startTracing(page, { categories: CATEGORIES });
      // Told by the page: a wait polled from outside would run in the page at every frame.
      const shown = page.waitForEvent("console", {
        predicate: (m) => m.text() === SHOWN_LINE,
        timeout: 30_000,
      });
      await page.goto(`${url}?seed=${20261219 + i}`);
      await shown;
      const { stamps, timers, originMs } = await page.evaluate(() => {
        const w = window as unknown as {
          benchStamps: Array<[number, string]>;
          benchTimers: Timer[];
        };
        const origin = performance.getEntriesByName("bench-origin")[0]?.startTime ?? Number.NaN;
        return { stamps: w.benchStamps, timers: w.benchTimers, originMs: origin };
      });
      const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
        traceEvents: TraceEvent[];
      };
      await context.close();
      const busy = busySpans(trace.traceEvents, originMs);
      // Page time counts from the start of the navigation.
      const total = Math.round(
        stamps.find(([, line]) => line === "dashboard shown")?.[0] ?? Number.NaN,
      );
      const at = MARKS.map(([, text]) =>
        text === "" ? 0 : (stamps.find(([, line]) => line.includes(text))?.[0] ?? Number.NaN),
      );
      at.push(total);
      const radioSpans: Array<[number, number]> = [];
      for (let p = 0; p < MARKS.length; p++) {
        phases[p]?.push((at[p + 1] as number) - (at[p] as number));
        if (RADIO.has((MARKS[p] as (typeof MARKS)[number])[0])) {
          radioSpans.push([at[p] as number, at[p + 1] as number]);
        }
      }
      const waitSpans: Array<[number, number]> = [];
      for (const t of timers) {
        if (t.firedAt < 0 || t.setAt >= total) continue;
        const site = sources.site(t.stack);
        if (!site?.startsWith("src/")) continue;
        waitSpans.push([t.setAt, t.firedAt]);
        const w = waitsBySite.get(site) ?? { delay: t.delay, took: [] };
        w.took.push(t.firedAt - t.setAt);
        waitsBySite.set(site, w);
      }
      const waits = unionMs(waitSpans, total);
      const radio = unionMs(radioSpans, total);
      waitsMs.push(waits);
      radioMs.push(radio);
      const covered = [...waitSpans, ...radioSpans];
      // The main thread's work while only the app's timers run is the app's own.
      const busyInWaits = inside(busy, without(waitSpans, radioSpans));
      overlapMs.push(unionMs(busyInWaits, total));
      appMs.push(total - unionMs(covered, total) + unionMs(busyInWaits, total));
      for (let p = 0; p < MARKS.length; p++) {
        const [from, to] = [at[p] as number, at[p + 1] as number];
        appByPhase[p]?.push(
          to - from - unionMs(covered, to, from) + unionMs(busyInWaits, to, from),
        );
      }
      totals.push(total);
    }
  } finally {
    await browser.close();
    await server.close();
    await api.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const mid = median(totals);
  console.log(`runs (one seed each): ${totals.join(", ")} ms`);
  console.log("median of each phase, and of the app's own time in it:");
  let phased = 0;
  for (let p = 0; p < MARKS.length; p++) {
    const [name] = MARKS[p] as (typeof MARKS)[number];
    const m = Math.round(median(phases[p] as number[]));
    const own = Math.round(median(appByPhase[p] as number[]));
    phased += m;
    console.log(
      `  ${name.padEnd(34)} ${String(m).padStart(5)} ms${RADIO.has(name) ? " (radio)" : "        "}` +
        `   app ${String(own).padStart(4)} ms`,
    );
  }
  if (Number.isNaN(phased))
    console.log("  (a phase's log line was missing: the breakdown is incomplete)");
  console.log(`the app's own timers longer than ${FRAME_MS} ms that fired before the dashboard:`);
  for (const [site, w] of [...waitsBySite].sort((a, b) => b[1].delay - a[1].delay)) {
    console.log(
      `  ${site.padEnd(80)} asked ${String(w.delay).padStart(5)} ms, took ${Math.round(median(w.took))} ms ` +
        `(median of ${w.took.length})`,
    );
  }
  const mWaits = Math.round(median(waitsMs));
  const mRadio = Math.round(median(radioMs));
  const mApp = Math.round(median(appMs));
  const mOverlap = Math.round(median(overlapMs));
  console.log(
    `start to dashboard (median of ${RUNS}): ${mid} ms; the app's waits ${mWaits} ms, radio ${mRadio} ms, ` +
      `the app itself ${mApp} ms, of which ${mOverlap} ms main-thread work inside its waits ` +
      `(medians per run; overlaps counted once)`,
  );
  console.log(`  the app itself in each run: ${appMs.map(Math.round).join(", ")} ms`);
  console.log(
    `app's own share of start to dashboard: ${mApp} ms (goal <= ${APP_GOAL_MS} ms) ${mApp <= APP_GOAL_MS ? "ok" : "MISSED"}`,
  );
  console.log(
    `start to dashboard / goal: ${(mid / GOAL_MS).toFixed(2)} (goal <= 1.00, ${GOAL_MS} ms) ${mid <= GOAL_MS ? "ok" : "MISSED"}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
