// The live map with 50 riders, one member answer per simulated second for 10 simulated minutes,
// in Chromium at 4× CPU throttling, on a page of its own (the Leaflet view over the offline base
// layer and the page's state). Between answers the glide runs for a few frames. Figures: the
// main-thread time of one second of riding (one answer, plus 60 frames of gliding at the frame
// cost measured) as a share of a frame per frame, and the markers and DOM nodes at the end
// against the start, with riders dropping out and coming back on the way.
//
// Then the map's first open in the app as built, at 4× CPU: from the touch on the group tab's
// map button to the frame painted that shows the map page with its land drawn (the map's set-up,
// the land's projection, and the map's style, layout and paint all counted), and the longest
// task on the main thread in between. The group tab loads the map's code and starts the
// outlines in idle time before the touch, as it does for a rider looking at the group.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { preview } from "vite";
import { launchBrowser } from "../e2e/browser";
import { serveMapHarness } from "../e2e/testing/map_harness";
import { median } from "./figures";
import { buildApp, launch, openGroupTab } from "./mesh_group";

const CPU_RATE = 4;
const RIDERS = 50;
const SECONDS = 600;
const FRAMES_BETWEEN = 3;
const FRAME_MS = 1000 / 60;
const GOAL_SHARE = 0.25;
const OPEN_RUNS = 5;
const OPEN_GOAL_MS = 300;
const TASK_GOAL_MS = 50;

interface Bench {
  step(s: number): Promise<number>;
  setAbsent(mids: number[]): void;
  frames(): number[];
  counts(): { markers: number; nodes: number };
}

// Runs answers `from`…`to` in the page. (Plain text: the runner's transpiler would add helpers
// the page does not have.)
const RUN = `async ({ from, to, frames, absent }) => {
  const b = window.mapBench;
  const updates = [];
  for (let s = from; s < to; s++) {
    b.setAbsent(absent[s - from] || []);
    updates.push(await b.step(s));
    for (let i = 0; i < frames; i++) await new Promise((r) => requestAnimationFrame(r));
  }
  return { updates, frames: b.frames() };
}`;

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? 0;

async function gliding(): Promise<void> {
  const harness = await serveMapHarness("src/map/testing/map_bench_harness.ts");
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => "mapBench" in window);
    await page.evaluate(
      () => (window as unknown as { mapBench: { ready: Promise<void> } }).mapBench.ready,
    );
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    const run = (from: number, to: number, absentAt: (s: number) => number[]) =>
      page.evaluate(([src, arg]) => new Function("a", `return (${src})(a)`)(arg), [
        RUN,
        {
          from,
          to,
          frames: FRAMES_BETWEEN,
          absent: Array.from({ length: to - from }, (_, i) => absentAt(from + i)),
        },
      ] as const) as Promise<{ updates: number[]; frames: number[] }>;
    // Warm-up: the first markers, the first framing, code and fonts; all riders on the map.
    await run(0, 5, () => []);
    const start = await page.evaluate(() =>
      (window as unknown as { mapBench: Bench }).mapBench.counts(),
    );
    // Every minute five riders drop out for 20 s, then come back.
    const absentAt = (s: number) => {
      const k = s % 60;
      const group = Math.floor(s / 60) % 10;
      return k >= 20 && k < 40 ? [2, 3, 4, 5, 6].map((m) => m + group * 5) : [];
    };
    const measured = await run(5, 5 + SECONDS, absentAt);
    await run(5 + SECONDS, 5 + SECONDS + 2, () => []);
    const end = await page.evaluate(() =>
      (window as unknown as { mapBench: Bench }).mapBench.counts(),
    );
    const updateMs = mean(measured.updates);
    const frameMs = mean(measured.frames);
    const share = (updateMs / 60 + frameMs) / FRAME_MS;
    console.log(
      `${RIDERS} riders, ${SECONDS} answers at ${CPU_RATE}× CPU throttling: one answer ${updateMs.toFixed(2)} ms` +
        ` (p95 ${p95(measured.updates).toFixed(2)} ms), one frame of gliding ${frameMs.toFixed(2)} ms` +
        ` (p95 ${p95(measured.frames).toFixed(2)} ms)`,
    );
    console.log(
      `main-thread share of a frame per simulated second: ${share.toFixed(3)} (goal ≤ ${GOAL_SHARE}) ${share <= GOAL_SHARE ? "ok" : "MISSED"}`,
    );
    console.log(
      `markers ${start.markers} → ${end.markers}, DOM nodes ${start.nodes} → ${end.nodes} (goal: equal) ${start.markers === end.markers && start.nodes === end.nodes ? "ok" : "MISSED"}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await harness.close();
  }
}

interface FirstOpen {
  ms: number;
  longestTask: number;
  longTasks: number;
}

// In the page before the tap: the touch's time, long tasks from then on, and the first frame
// painted with the map page and its land. (Plain text: the runner's transpiler would add helpers
// the page does not have.)
const WATCH_OPEN = `() => new Promise((resolve) => {
  const tasks = [];
  let touched = -1;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask" });
  document.addEventListener("touchstart", () => {
    if (touched < 0) touched = performance.now();
  }, { capture: true, once: true });
  const shown = () => {
    const page = document.querySelector('[data-testid="map-real-loc-page"]');
    const land = page && page.querySelector("path.ovra-map-land");
    return land !== null && land.getAttribute("d") && page.getBoundingClientRect().width > 0;
  };
  const afterFrame = (fn) =>
    window.scheduler && scheduler.postTask
      ? scheduler.postTask(fn, { priority: "user-blocking" })
      : setTimeout(fn, 0);
  const check = () => {
    if (touched >= 0 && shown()) {
      // Its rendering runs after the animation callbacks: the task after it sees it painted.
      afterFrame(() => {
        const painted = performance.now();
        // Long tasks reach the observer a little later.
        setTimeout(() => {
          const within = tasks.filter(([t]) => t >= touched && t < painted);
          resolve({
            ms: painted - touched,
            longestTask: Math.max(0, ...within.map(([, d]) => d)),
            longTasks: within.length,
          });
        }, 300);
      });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

async function firstOpen(browser: Browser, url: string): Promise<FirstOpen> {
  const page = await openGroupTab(browser, url, false);
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    await page.waitForTimeout(500);
    const result = page.evaluate(
      (src) => new Function(`return (${src})()`)() as Promise<FirstOpen>,
      WATCH_OPEN,
    );
    await page.getByTestId("mesh-map").tap();
    return await result;
  } finally {
    await page.context().close();
  }
}

export async function firstOpens(): Promise<void> {
  mkdirSync("node_modules/.cache", { recursive: true });
  const work = resolve(mkdtempSync(join("node_modules/.cache", "ovra-bench-map-open-")));
  const outDir = join(work, "app");
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    await buildApp(outDir);
    server = await preview({
      build: { outDir },
      preview: { port: 0, host: "127.0.0.1", strictPort: false },
      logLevel: "error",
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("preview server did not report its address");
    const browser = await launch();
    const runs: FirstOpen[] = [];
    try {
      for (let i = 0; i < OPEN_RUNS; i++) runs.push(await firstOpen(browser, url));
    } finally {
      await browser.close();
    }
    const ms = median(runs.map((r) => r.ms));
    const task = Math.max(...runs.map((r) => r.longestTask));
    console.log(
      `rider map, first open at ${CPU_RATE}× CPU, ${OPEN_RUNS} runs: ` +
        runs
          .map(
            (r) =>
              `${r.ms.toFixed(0)} ms (longest task ${r.longestTask.toFixed(0)} ms, ${r.longTasks} over 50 ms)`,
          )
          .join("; "),
    );
    console.log(
      `rider map, first open, touch to first paint: ${ms.toFixed(0)} ms (goal <= ${OPEN_GOAL_MS} ms) ${ms <= OPEN_GOAL_MS ? "ok" : "MISSED"}`,
    );
    console.log(
      `rider map, first open, longest task: ${task.toFixed(0)} ms (goal <= ${TASK_GOAL_MS} ms) ${task <= TASK_GOAL_MS ? "ok" : "MISSED"}`,
    );
  } finally {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export default async function riderMap(): Promise<void> {
  await gliding();
  await firstOpens();
}

if (import.meta.url === `file://${process.argv[1]}`) await riderMap();
