// A long ride: the production build in Chromium under Playwright's clock for two simulated
// hours and more, with the group of every virtual rider, the map open in stretches, music and
// FM, a tab switch a minute, pages pushed and popped, and link drops with their reconnections.
// Every simulated ten minutes, in the same resting state (the dashboard), it samples the JS heap
// after a forced GC, DOM nodes and event listeners (Memory.getDOMCounters), the page's live
// timers and the protocol library's counters. Goals: listeners, nodes and timers at the end as
// at the first sample after the warm-up; heap growth at most 1 % per simulated hour after the
// first hour; the duplicate counter flat.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { build, preview } from "vite";
import { startDevServer } from "../devserver/server";
import { launchBrowser, openPhonePage } from "../e2e/browser";
import { tap } from "../e2e/touch";

const MINUTES = Number(process.env.SOAK_MINUTES ?? 130);
const WARM_UP_MIN = 10;
/** Heap growth is judged over the ride after its first hour (code and caches settle in it). */
const HEAP_FROM_MIN = 60;
const SAMPLE_EVERY_MIN = 10;
const HEAP_GOAL_PER_HOUR = 0.01;
const OUT_DIR = resolve("node_modules/.cache/ovra-bench-soak");
/** The ride starts at a fixed moment, so nothing depends on the day the bench runs. */
const T0 = Date.UTC(2026, 11, 19, 1, 0, 0);
/** Virtual time moves in steps this long between looks at the page. */
const STEP_MS = 5_000;

interface Sample {
  minute: number;
  heapBytes: number;
  nodes: number;
  listeners: number;
  documents: number;
  timers: number;
  /** Each live timer's delay in ms (intervals negative), for a count that moved. */
  delays: number[];
  /** Duplicates and frames the library counted over the whole ride, links before this one too. */
  duplicates: number;
  framesIn: number;
  assuredPending: number;
}

// The rider from an hour ago, and a count of the page's live timers. Runs after the clock's own
// script, so it counts the fake timers the app really gets. (Plain text: the runner's transpiler
// would add helpers the page does not have.)
const SETUP = `
  localStorage.setItem("ovra.palex.running.cnttypes", "1");
  localStorage.setItem("ovra.ble.conn.devId", JSON.stringify("5C:B5:D4:20:26:01"));
  localStorage.setItem("ovra.ble.conn.lasttime", JSON.stringify(${T0 - 3_600_000}));
  const live = new Map();
  window.soakTimers = () => [...live.values()].sort((x, y) => x - y);
  const st = window.setTimeout, ct = window.clearTimeout;
  const si = window.setInterval, ci = window.clearInterval;
  window.setTimeout = function (fn, ms, ...a) {
    const id = st.call(window, function (...b) {
      live.delete(id);
      if (typeof fn === "function") return fn.apply(this, b);
    }, ms, ...a);
    live.set(id, Number(ms) || 0);
    return id;
  };
  window.clearTimeout = (id) => { live.delete(id); return ct.call(window, id); };
  window.setInterval = function (fn, ms, ...a) {
    const id = si.call(window, fn, ms, ...a);
    live.set(id, -(Number(ms) || 0));
    return id;
  };
  window.clearInterval = (id) => { live.delete(id); return ci.call(window, id); };
`;

const world = <T>(page: Page, expr: string): Promise<T> =>
  page.evaluate(
    (e) =>
      new Function("w", `return (${e})`)((window as unknown as { ovraDemo: unknown }).ovraDemo),
    expr,
  ) as Promise<T>;

/** Lets virtual time run (and real time a little, for the browser's own animations). */
async function run(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= STEP_MS) {
    await page.clock.runFor(Math.min(STEP_MS, left));
  }
  await page.waitForTimeout(30);
}

/** Runs virtual time in short steps until `done`; false when it never came. */
async function until(page: Page, done: () => Promise<boolean>, maxMs = 30_000): Promise<boolean> {
  for (let t = 0; t < maxMs; t += 250) {
    if (await done()) return true;
    await page.clock.runFor(250);
    await page.waitForTimeout(40);
  }
  return done();
}

const visible = (page: Page, testId: string) => () =>
  page
    .getByTestId(testId)
    .first()
    .isVisible()
    .catch(() => false);

const TABS = ["首页", "群组", "音频", "我的"] as const;

async function tapTab(page: Page, i: number): Promise<void> {
  const bar = page.getByRole("navigation", { name: "主导航" });
  await tap(page, bar.getByRole("button", { name: TABS[i], exact: true }));
  await run(page, 1_000);
}

/** Pushes a page by tapping `row`, waits for it, pops it with its back button. */
async function pushPop(page: Page, open: () => Promise<void>, testId: string, stayMs: number) {
  await open();
  if (!(await until(page, visible(page, testId)))) throw new Error(`${testId} did not open`);
  // The stack's transition runs on the browser's own time.
  await page.waitForTimeout(400);
  await run(page, stayMs);
  for (let tries = 0; tries < 3; tries++) {
    await tap(page, page.locator("ion-back-button:visible, .ovra-back-button:visible").last());
    await page.waitForTimeout(400);
    if (await until(page, async () => !(await visible(page, testId)()), 5_000)) return;
  }
  throw new Error(`${testId} did not close`);
}

interface LibraryCounts {
  duplicates: number;
  frames: number;
  assuredPending: number;
}

/** The app's library counts afresh on each link: what the links before counted is kept here. */
const banked = { duplicates: 0, frames: 0 };

async function libraryStats(page: Page): Promise<LibraryCounts> {
  const s = (await page.evaluate(() =>
    (window as unknown as { ovraLinkStats(): Promise<unknown> }).ovraLinkStats(),
  )) as { runsIn?: number; dropped?: { duplicate?: number }; assuredPending?: number } | null;
  return {
    duplicates: s?.dropped?.duplicate ?? 0,
    frames: s?.runsIn ?? 0,
    assuredPending: s?.assuredPending ?? 0,
  };
}

async function sample(page: Page, cdp: CDPSession, minute: number): Promise<Sample> {
  // The same resting state every time: the dashboard, the audio tab on music, nothing pushed.
  await tapTab(page, 2);
  await tap(page, page.getByTestId("audio-seg-music"));
  await tapTab(page, 0);
  await run(page, 5_000);
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  // Timers that stay: the fewest seen over a few instants (a chain of short one-shots, a
  // throttle or a glide, is there at one instant and gone at the next).
  let delays: number[] | undefined;
  for (let i = 0; i < 5; i++) {
    const now = await page.evaluate(() =>
      (window as unknown as { soakTimers(): number[] }).soakTimers(),
    );
    if (delays === undefined || now.length < delays.length) delays = now;
    await page.clock.runFor(700);
  }
  delays ??= [];
  const stats = await libraryStats(page);
  return {
    minute,
    heapBytes: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    timers: delays.length,
    delays,
    duplicates: banked.duplicates + stats.duplicates,
    framesIn: banked.frames + stats.frames,
    assuredPending: stats.assuredPending,
  };
}

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

/** The heap by kind and constructor: self sizes and counts from a snapshot. */
async function heapCensus(cdp: CDPSession): Promise<Map<string, { size: number; count: number }>> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const snap = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [ti, ni, si] = ["type", "name", "self_size"].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const census = new Map<string, { size: number; count: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + ti] as number] ?? "?";
    const name =
      type === "object" || type === "closure" || type === "native"
        ? snap.strings[snap.nodes[i + ni] as number]
        : "";
    const key = `${type} ${name ?? ""}`.slice(0, 80);
    const e = census.get(key) ?? { size: 0, count: 0 };
    e.size += snap.nodes[i + si] as number;
    e.count++;
    census.set(key, e);
  }
  return census;
}

function printCensusGrowth(
  from: Map<string, { size: number; count: number }>,
  to: Map<string, { size: number; count: number }>,
): void {
  const rows = [...to.entries()].map(([k, v]) => {
    const f = from.get(k) ?? { size: 0, count: 0 };
    return { k, size: v.size - f.size, count: v.count - f.count };
  });
  rows.sort((a, b) => b.size - a.size);
  console.log("  heap grown since the first hour, by kind:");
  for (const r of rows.slice(0, 15)) {
    console.log(
      `    ${(r.size / 1024).toFixed(0).padStart(6)} KiB ${String(r.count).padStart(7)} ×  ${r.k}`,
    );
  }
}

/** What was allocated since the warm-up and is still alive, by the function that allocated it. */
async function printRetained(cdp: CDPSession): Promise<void> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { profile } = (await cdp.send("HeapProfiler.getSamplingProfile")) as unknown as {
    profile: { head: ProfileNode };
  };
  const bySite = new Map<string, number>();
  const walk = (n: ProfileNode, path: string[]) => {
    const f = n.callFrame;
    const here = `${f.functionName || "(anon)"} ${f.url.split("/").pop()}:${f.lineNumber + 1}`;
    const stack = [here, ...path].slice(0, 4);
    if (n.selfSize > 0) {
      const key = stack.join(" < ");
      bySite.set(key, (bySite.get(key) ?? 0) + n.selfSize);
    }
    for (const c of n.children) walk(c, stack);
  };
  walk(profile.head, []);
  const top = [...bySite.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log("  retained since the warm-up, by allocation site:");
  for (const [site, bytes] of top)
    console.log(`    ${(bytes / 1024).toFixed(0).padStart(6)} KiB  ${site}`);
}

export default async function longRideSoak(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "ovra-soak-"));
  // The server keeps the ride's time, so the app's reports are on time for it.
  let serverNow = () => T0;
  const api = await startDevServer({
    port: 0,
    database: ":memory:",
    dataDir,
    clock: () => serverNow(),
  });
  process.env.VITE_API_BASE = api.apiUrl;
  process.env.VITE_FILE_BASE = api.fileUrl;
  process.env.VITE_WEB_BASE = api.webUrl;
  process.env.VITE_SITE_BASE = api.webUrl;
  process.env.VITE_DEMO_INSPECT = "true";
  // SOAK_HEAP_PROFILE=1: an unminified build, and where the heap that grew was allocated.
  const profile = process.env.SOAK_HEAP_PROFILE === "1";
  await build({
    logLevel: "warn",
    build: { outDir: OUT_DIR, emptyOutDir: true, ...(profile ? { minify: false } : {}) },
  });
  delete process.env.VITE_DEMO_INSPECT;
  const server = await preview({
    build: { outDir: OUT_DIR },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  const browser = await launchBrowser();
  const realStart = Date.now();
  try {
    if (!url) throw new Error("preview server did not report its address");
    const { page, errors } = await openPhonePage(browser);
    await page.clock.install({ time: T0 });
    await page.addInitScript(SETUP);
    // Until the clock is paused it runs with real time.
    serverNow = () => T0 + (Date.now() - realStart);
    await page.goto(url);
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 60_000 });
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 60_000 });
    const pausedAt = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(pausedAt + 1_000);
    let simNow = pausedAt + 1_000;
    serverNow = () => simNow;
    const cdp = await page.context().newCDPSession(page);

    // The group: the headset's own menu forms it, then every virtual rider joins.
    await world(page, "w.setGnssFix(9)");
    await world(
      page,
      `w.headset().model.onCommand("mesh_start_pair", JSON.stringify({ admin: 1, type: 0, gpname: "长途车队" }))`,
    );
    await run(page, 15_000);
    for (let i = 0; i < 20; i++) {
      if ((await world<number | null>(page, "w.mesh.riderJoins()")) === null) break;
      await run(page, 3_000);
    }
    const riders = await world<number>(
      page,
      "w.mesh.view().riders.filter((r) => r.present).length",
    );
    await world(page, `w.pressMusic("play")`);

    const samples: Sample[] = [];
    let census: Map<string, { size: number; count: number }> | undefined;
    let drops = 0;
    let reconnected = 0;
    for (let m = 0; m <= MINUTES; m++) {
      if (m % SAMPLE_EVERY_MIN === 0 && m >= WARM_UP_MIN) {
        samples.push(await sample(page, cdp, m));
        if (m === HEAP_FROM_MIN) {
          census = await heapCensus(cdp);
          if (profile) await cdp.send("HeapProfiler.startSampling", { samplingInterval: 4096 });
        }
        const s = samples.at(-1) as Sample;
        console.log(
          `  min ${String(m).padStart(3)}: heap ${(s.heapBytes / 1e6).toFixed(2)} MB, nodes ${s.nodes}, listeners ${s.listeners}, timers ${s.timers} [${s.delays.map((d) => Math.round(d)).join(" ")}], duplicates ${s.duplicates} of ${s.framesIn} frames, assured pending ${s.assuredPending}`,
        );
      }
      if (m === MINUTES) break;
      const started = await page.evaluate(() => Date.now());
      const tab = m % 4;
      await tapTab(page, tab);
      if (tab === 1 && Math.floor(m / 4) % 3 === 0) {
        // A stretch with the map open, the riders moving on it.
        await pushPop(page, () => tap(page, page.getByTestId("mesh-map")), "map-panel", 45_000);
      } else if (tab === 2) {
        await tap(page, page.getByTestId(m % 8 === 2 ? "audio-seg-fm" : "audio-seg-music"));
      } else if (tab === 3) {
        for (const [row, id] of [
          ["关于APP", "about-page"],
          ["音频设置", "audio-setting-page"],
        ] as const) {
          if (!(await page.getByRole("button", { name: new RegExp(`^${row}`) }).isVisible())) {
            await page.screenshot({ path: "e2e/artifacts/soak-stuck.png" });
            const linked = await world<boolean>(page, "w.headset().linked");
            throw new Error(`no ${row} on the settings tab at minute ${m} (linked: ${linked})`);
          }
          await pushPop(
            page,
            () => tap(page, page.getByRole("button", { name: new RegExp(`^${row}`) })),
            id,
            2_000,
          );
        }
      }
      if (m % 9 === 4) {
        // The headset drops the link; the app reconnects by itself.
        const before = await libraryStats(page);
        banked.duplicates += before.duplicates;
        banked.frames += before.frames;
        await world(page, "w.dropLink()");
        drops++;
        await run(page, 2_000);
        const back = await until(page, () => world<boolean>(page, "w.headset().linked"), 60_000);
        if (!back) throw new Error(`the link did not come back at minute ${m}`);
        reconnected++;
      }
      const spent = (await page.evaluate(() => Date.now())) - started;
      await run(page, Math.max(1_000, 60_000 - spent));
      simNow = await page.evaluate(() => Date.now());
    }

    const first = samples[0];
    const last = samples.at(-1);
    if (!first || !last) throw new Error("too short a ride for two samples");
    const heapFrom = samples.find((x) => x.minute >= HEAP_FROM_MIN && x !== last) ?? first;
    const hours = (last.minute - heapFrom.minute) / 60;
    const growth = (last.heapBytes - heapFrom.heapBytes) / heapFrom.heapBytes / hours;
    const firstHour = (heapFrom.heapBytes - first.heapBytes) / first.heapBytes;
    const realMin = (Date.now() - realStart) / 60_000;
    console.log(
      `${MINUTES} simulated minutes (${realMin.toFixed(1)} real), ${riders} riders present, ${drops} link drops (${reconnected} reconnected by the app), ${errors.length} console errors`,
    );
    const goal = (what: string, ok: boolean, detail: string) =>
      console.log(`${what}: ${detail} ${ok ? "ok" : "MISSED"}`);
    for (const [what, key] of [
      ["event listeners", "listeners"],
      ["DOM nodes", "nodes"],
      ["live timers", "timers"],
    ] as const) {
      goal(
        `${what} at min ${last.minute} against min ${first.minute}`,
        last[key] === first[key],
        `${first[key]} → ${last[key]} (goal: equal)`,
      );
    }
    goal(
      `JS heap growth per simulated hour from min ${heapFrom.minute} to ${last.minute}`,
      growth <= HEAP_GOAL_PER_HOUR,
      `${(growth * 100).toFixed(2)} % (${(heapFrom.heapBytes / 1e6).toFixed(2)} → ${(last.heapBytes / 1e6).toFixed(2)} MB; goal ≤ ${HEAP_GOAL_PER_HOUR * 100} %; min ${first.minute} to ${heapFrom.minute}: ${(firstHour * 100).toFixed(2)} %)`,
    );
    goal(
      "duplicate frames counted by the library",
      last.duplicates === first.duplicates,
      `${first.duplicates} → ${last.duplicates} (goal: flat)`,
    );
    if (errors.length) console.log(`  first console error: ${errors[0]}`);
    if (profile) await printRetained(cdp);
    if (census) {
      // Compiled code grows as V8 tiers up more of the app over the hours; it is not data the
      // app keeps. The heap's objects alone, from snapshots at the same two moments:
      const endCensus = await heapCensus(cdp);
      const objects = (c: Map<string, { size: number }>) =>
        [...c.entries()].reduce((n, [k, v]) => (k.startsWith("code") ? n : n + v.size), 0);
      const code = (c: Map<string, { size: number }>) => c.get("code ")?.size ?? 0;
      const objGrowth = (objects(endCensus) - objects(census)) / objects(census) / hours;
      goal(
        `heap objects (compiled code aside) growth per simulated hour from min ${heapFrom.minute}`,
        objGrowth <= HEAP_GOAL_PER_HOUR,
        `${(objGrowth * 100).toFixed(2)} % (${(objects(census) / 1e6).toFixed(2)} → ${(objects(endCensus) / 1e6).toFixed(2)} MB; compiled code ${(code(census) / 1e6).toFixed(2)} → ${(code(endCensus) / 1e6).toFixed(2)} MB; goal ≤ ${HEAP_GOAL_PER_HOUR * 100} %)`,
      );
      if (profile) printCensusGrowth(census, endCensus);
    }
    await cdp.detach();
  } finally {
    await browser.close();
    await server.close();
    await api.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await longRideSoak();
