// The group tab of a rider whose headset and app remember 30 groups of 16 members each, in
// Chromium at 4× CPU: the time from a "MeshMemberListRes" reaching the app's dispatcher to the
// rebuilt page painted, measured in the page, as a share of a 16.7 ms frame.
//
// Each repetition has the headset send the active group's member list with one rider gone
// offline (or back), so that every list changes what the page shows. The clock starts when the
// dispatcher parses that list's text and stops when the frame after the page's last change has
// been painted (a task posted at the highest priority from that frame's animation callback runs
// once its rendering is done). The figure is the page's own time: from the dispatch to the last
// change, plus that frame's rendering; between the two the page waits for the display's next
// frame (headless Chromium keeps a 60 Hz pace whatever its flags), which is printed apart.
//
// BENCH_PROFILE=1 adds a traced run and prints where the main thread's time went inside the
// windows (trace events, and sampled functions read back to our sources); BENCH_TRACE_FILE=path
// also keeps that trace for Perfetto or the DevTools performance panel.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { SourceMap } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "../e2e/browser";
import {
  MESH_STATE_KEY,
  MESH_STATE_VERSION,
  type MeshWorldSaved,
} from "../simulator/mesh/mesh_state";
import { RIDER_DEFS } from "../simulator/mesh/riders";
import { median } from "./figures";

const CPU_RATE = 4;
const FRAME_MS = 1000 / 60;
const GOAL_SHARE = 0.5;
const GROUPS = 30;
const MEMBERS = 16;
const WARMUP = 5;
const REPS = 41;
/** Quiet this long after the last change of the page: the rebuild is over. */
const SETTLE_MS = 400;
const HEADSET = "5C:B5:D4:20:26:01";
const NODE_ID = 1;
const CACHE = "node_modules/.cache";

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] as number;

interface SeedGroup {
  groupid: number;
  groupname: string;
  createtime: number;
  activetime: number;
  channelinfo: number;
  extdata: number[];
  admin: number;
}

/** 30 groups the rider rode in, the newest first and active, each with the 15 riders and us. */
function seedGroups(nowS: number): SeedGroup[] {
  return Array.from({ length: GROUPS }, (_, i) => ({
    groupid: 3_100_001 + i * 37,
    groupname: `周末骑行${i + 1}`,
    createtime: nowS - 86_400 * (40 + i),
    activetime: nowS - 3_600 * (1 + i * 5),
    channelinfo: 1 + ((i * 7) % 63),
    extdata: Array.from({ length: 8 }, (_, k) => (i * 31 + k * 17) % 256),
    // Some of them we lead, the others a rider of the pack.
    admin: i % 3 === 0 ? NODE_ID : (RIDER_DEFS[i % RIDER_DEFS.length]?.mid ?? NODE_ID),
  }));
}

/**
 * What the page's storage holds before the app starts: a rider who agreed before and rode an
 * hour ago; the app's group cache with the 30 groups and their members; and the headset's side
 * with the same groups, the first one active.
 */
function storageSeed(now: number): Record<string, string> {
  const groups = seedGroups(Math.floor(now / 1000));
  const mids = [NODE_ID, ...RIDER_DEFS.map((r) => r.mid)].slice(0, MEMBERS);
  const nameOf = (mid: number) => RIDER_DEFS.find((r) => r.mid === mid)?.name ?? "我的头盔";
  // The app keeps text values as JSON text, under its own prefix.
  const text = (v: unknown) => JSON.stringify(JSON.stringify(v));
  const seed: Record<string, string> = {
    "ovra.palex.running.cnttypes": "1",
    "ovra.ble.conn.devId": JSON.stringify(HEADSET),
    "ovra.ble.conn.lasttime": JSON.stringify(now - 3_600_000),
    "ovra.mesh_group_list": text(
      groups.map((g, i) => ({
        groupid: g.groupid,
        createtime: g.createtime,
        activetime: g.activetime,
        membercnt: mids.length,
        admin: g.admin,
        active: i === 0 ? 1 : 0,
        nodeid: NODE_ID,
        channelinfo: g.channelinfo,
        groupname: g.groupname,
        music_share_id: -1,
        blue_ridera_stat: 0,
        blue_riderb_stat: 0,
        blue_ridera_num: 0,
        blue_riderb_num: 1,
        extlen: g.extdata.length,
        extdata: g.extdata,
      })),
    ),
  };
  for (const g of groups) {
    seed[`ovra.mesh_m_${g.groupid}`] = text(
      mids.map((mid) => ({
        mid,
        devtype: 1,
        online: 0,
        pvt: 0,
        mute: 0,
        wifi: 0,
        mesh: 0,
        name: nameOf(mid),
        lat: 0,
        lng: 0,
        angle: -2000,
        speed: 255,
        gpsvalid: 0,
        dist: 0,
      })),
    );
  }
  const mesh: MeshWorldSaved = {
    version: MESH_STATE_VERSION,
    absent: [],
    pairingJoiners: 2,
    hostsNearby: true,
    blueRiderNearby: true,
    headsets: [
      {
        remoteId: HEADSET,
        activeId: groups[0]?.groupid ?? null,
        groups: groups.map((g) => ({
          ...g,
          nodeid: NODE_ID,
          musicShareId: -1,
          members: mids.map((mid) => ({ mid, mute: 0, pvt: 0 })),
        })),
        riderA: { paired: null, connected: false },
        riderB: { paired: "小周", connected: false },
        nextResult: null,
      },
    ],
  };
  seed[MESH_STATE_KEY] = JSON.stringify(mesh);
  return seed;
}

// The seed, once per tab; and the probes. The clock starts where the dispatcher parses the
// awaited text (the first parse of it in the app); every change of the group page after that is
// followed to the end of its frame's rendering. (Plain text: the runner's transpiler would add
// helpers the page does not have.)
function pageScript(seed: Record<string, string>, traced: boolean): string {
  return `
    if (sessionStorage.getItem("bench.seeded") === null) {
      sessionStorage.setItem("bench.seeded", "1");
      localStorage.clear();
      const seed = ${JSON.stringify(seed)};
      for (const k of Object.keys(seed)) localStorage.setItem(k, seed[k]);
    }
    const b = { awaited: null, t0: -1, sentAt: -1, changes: [], frames: [], records: {} };
    window.benchMesh = b;
    const parse = JSON.parse;
    JSON.parse = function (text, reviver) {
      const w = b.awaited;
      if (w !== null && typeof text === "string" && text.length === w.length && text === w) {
        b.t0 = performance.now();
        b.awaited = null;
        if (${traced}) performance.mark("bench.t0");
      }
      return parse(text, reviver);
    };
    // Posted from the frame's animation callback, at the highest priority, it runs as soon as
    // the frame's rendering is done, before tasks that were waiting already.
    const afterFrame = (fn) =>
      window.scheduler && scheduler.postTask
        ? scheduler.postTask(fn, { priority: "user-blocking" })
        : setTimeout(fn, 0);
    b.watch = (root) => {
      new MutationObserver((records) => {
        if (b.t0 < 0) return;
        const at = performance.now();
        b.changes.push(at);
        // What changed, when tracing (it costs time in the window).
        if (${traced}) {
          for (const r of records) {
            const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
            const cls = el && typeof el.className === "string" ? el.className.split(" ")[0] : "";
            const what = r.type + (r.attributeName ? " " + r.attributeName : "") +
              " <" + (el ? el.tagName.toLowerCase() + (cls ? "." + cls : "") : "?") + ">";
            b.records[what] = (b.records[what] || 0) + 1;
          }
        }
        // The frame's animation callbacks come first in its rendering; style, layout and paint
        // follow them.
        requestAnimationFrame(() => {
          const f = { change: at, frame: performance.now(), painted: -1 };
          b.frames.push(f);
          afterFrame(() => {
            f.painted = performance.now();
          });
        });
      }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    };`;
}

interface Rep {
  /** The page's changes by kind ("attributes class <button.mesh-row>"), how many of each. */
  records: Record<string, number>;
  t0: number;
  sentAt: number;
  changes: number[];
  frames: Array<{ change: number; frame: number; painted: number }>;
}

/** The headset sends the active group's members, one rider's online flag flipped. */
async function sendList(page: Page, flip: boolean): Promise<void> {
  await page.evaluate((offline) => {
    type Member = { mid: number; online: number; mesh: number; wifi: number };
    const w = window as unknown as {
      ovraDemo: {
        mesh: {
          view(): {
            headsets: Array<{
              activeGroupId: number;
              groups: Array<{ groupid: number; members: Member[] }>;
            }>;
          };
        };
        headsets: Array<{ model: { emit(cmd: string, code: number, json: string): void } }>;
      };
      benchMesh: Rep & { awaited: string | null };
    };
    const h = w.ovraDemo.mesh.view().headsets[0];
    const g = h?.groups.find((x) => x.groupid === h.activeGroupId);
    if (!g) throw new Error("the headset has no active group");
    const members = g.members.map((m, i) =>
      i === g.members.length - 1 && offline ? { ...m, online: 0, mesh: 0, wifi: 0 } : m,
    );
    const text = JSON.stringify({
      groupid: g.groupid,
      total: members.length,
      from: 0,
      limit: members.length,
      members,
    });
    const b = w.benchMesh;
    b.t0 = -1;
    b.changes = [];
    b.frames = [];
    b.records = {};
    b.awaited = text;
    b.sentAt = performance.now();
    w.ovraDemo.headsets[0]?.model.emit("MeshMemberListRes", 0, text);
  }, flip);
}

async function once(page: Page, flip: boolean): Promise<Rep> {
  await sendList(page, flip);
  await page.waitForFunction(
    (settle) => {
      const b = (window as unknown as { benchMesh: Rep }).benchMesh;
      const last = b.frames[b.frames.length - 1];
      return (
        b.t0 >= 0 &&
        last !== undefined &&
        last.painted >= 0 &&
        b.frames.length === b.changes.length &&
        performance.now() - last.painted > settle
      );
    },
    SETTLE_MS,
    { timeout: 30_000, polling: 50 },
  );
  return page.evaluate(() => {
    const b = (window as unknown as { benchMesh: Rep }).benchMesh;
    return { t0: b.t0, sentAt: b.sentAt, changes: b.changes, frames: b.frames, records: b.records };
  });
}

export async function openGroupTab(browser: Browser, url: string, traced: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  await context.addInitScript({ content: pageScript(storageSeed(Date.now()), traced) });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
  // A finger, as on a phone: a mouse left over the page would have every frame test it again.
  await page.getByRole("button", { name: "群组", exact: true }).tap();
  await page.getByTestId(`mesh-member-${MEMBERS}`).waitFor({ state: "visible", timeout: 30_000 });
  const rows = await page.locator(".mesh-history-row").count();
  const tiles = await page.locator(".mesh-member").count();
  if (rows !== GROUPS - 1 || tiles !== MEMBERS) {
    throw new Error(`the group tab shows ${tiles} members and ${rows} history groups`);
  }
  await page.evaluate(() => {
    const w = window as unknown as { benchMesh: { watch(root: Element): void } };
    const root = document.querySelector('[data-testid="mesh-group-page"]');
    if (!root) throw new Error("no group page");
    w.benchMesh.watch(root);
  });
  return page;
}

interface Figures {
  /** Dispatch to the page's last change (the commit). */
  commit: number[];
  /** Rendering of the frame after the last change. */
  render: number[];
  /** The two together: the page's own time. */
  own: number[];
  /** Dispatch to the rebuilt page painted, with the wait for the frame. */
  latency: number[];
  /** Changes of the page per list. */
  commits: number[];
  /** Headset's send to the dispatcher (the virtual radio). */
  radio: number[];
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  // biome-ignore lint/suspicious/noExplicitAny: trace arguments differ by event
  args?: any;
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

const TRACE_CATEGORIES = [
  "toplevel",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  "disabled-by-default-v8.cpu_profiler",
  "disabled-by-default-v8.cpu_profiler.hires",
].join(",");

/** Reads the build's stack frames back to our sources, and who owns each. */
class Sources {
  private readonly maps = new Map<string, SourceMap | null>();
  constructor(private readonly outDir: string) {}

  /** [owner, "function source:line"] */
  of(f: CallFrame): [string, string] {
    if (!f.url?.startsWith("http")) {
      const name = f.functionName || "(program)";
      return [`(${name.replace(/[()]/g, "")})`, name];
    }
    const file = join(this.outDir, new URL(f.url).pathname);
    let m = this.maps.get(file);
    if (m === undefined) {
      m = existsSync(`${file}.map`)
        ? new SourceMap(JSON.parse(readFileSync(`${file}.map`, "utf8")))
        : null;
      this.maps.set(file, m);
    }
    const hit = m?.findEntry(f.lineNumber, f.columnNumber) as
      | { originalSource?: string; originalLine?: number }
      | undefined;
    if (!hit?.originalSource) return ["(unmapped)", `${f.functionName} ${f.url}`];
    const source = relative(
      process.cwd(),
      resolve(dirname(file), hit.originalSource.replace(/^file:\/\//, "")),
    );
    const owner = source.startsWith("node_modules/")
      ? (source.match(/^node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ?? "node_modules")
      : source.split("/").slice(0, 2).join("/");
    return [owner, `${f.functionName || "(anonymous)"} ${source}:${(hit.originalLine ?? 0) + 1}`];
  }
}

const overlap = (a: number, b: number, from: number, to: number) =>
  Math.max(0, Math.min(b, to) - Math.max(a, from));

/**
 * Where the main thread's time went inside each measured window (dispatch to painted): by
 * trace event (self time) and, from the sampling profiler, by function and by owner.
 */
function printTrace(events: TraceEvent[], reps: Rep[], sources: Sources): void {
  const marks = events
    .filter((e) => e.name === "bench.t0")
    .map((e) => e.ts)
    .sort((a, b) => a - b)
    .filter((ts, i, all) => i === 0 || ts !== all[i - 1]);
  const pid = events.find((e) => e.name === "bench.t0")?.pid;
  const main = events.find(
    (e) =>
      e.ph === "M" &&
      e.name === "thread_name" &&
      e.pid === pid &&
      e.args?.name === "CrRendererMain",
  )?.tid;
  if (marks.length !== reps.length || main === undefined) {
    console.log(`  (trace: ${marks.length} marks for ${reps.length} lists; no breakdown)`);
    return;
  }
  const windows = reps.map((r, i): [number, number] => {
    const last = r.frames[r.frames.length - 1];
    const t = marks[i] as number;
    return [t, t + ((last?.painted ?? r.t0) - r.t0) * 1000];
  });
  const within = (a: number, b: number) => {
    let n = 0;
    for (const [from, to] of windows) n += overlap(a, b, from, to);
    return n;
  };
  // Slices of the main thread, nested; each one's self time goes to its name.
  const slices: Array<[number, number, string]> = [];
  const open = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== main) continue;
    if (e.ph === "X") slices.push([e.ts, e.ts + (e.dur ?? 0), e.name]);
    else if (e.ph === "B") open.set(e.name, [...(open.get(e.name) ?? []), e]);
    else if (e.ph === "E") {
      const b = open.get(e.name)?.pop();
      if (b) slices.push([b.ts, e.ts, e.name]);
    }
  }
  slices.sort((x, y) => x[0] - y[0] || y[1] - x[1]);
  const self = new Map<string, number>();
  const add = (name: string, a: number, b: number) => {
    const us = within(a, b);
    if (us > 0) self.set(name, (self.get(name) ?? 0) + us);
  };
  const stack: Array<{ s: [number, number, string]; at: number }> = [];
  const closeUntil = (t: number) => {
    while (
      stack.length > 0 &&
      (stack[stack.length - 1] as { s: [number, number, string] }).s[1] <= t
    ) {
      const top = stack.pop() as { s: [number, number, string]; at: number };
      add(top.s[2], top.at, top.s[1]);
      const parent = stack[stack.length - 1];
      if (parent) parent.at = top.s[1];
    }
  };
  for (const s of slices) {
    closeUntil(s[0]);
    const parent = stack[stack.length - 1];
    if (parent) {
      add(parent.s[2], parent.at, s[0]);
      parent.at = Math.min(s[1], parent.s[1]);
    }
    stack.push({ s, at: s[0] });
  }
  closeUntil(Number.POSITIVE_INFINITY);
  const windowUs = windows.reduce((n, [a, b]) => n + (b - a), 0);
  const busyUs = [...self.values()].reduce((n, v) => n + v, 0);
  const per = (us: number) => `${(us / 1000 / reps.length).toFixed(2)} ms`.padStart(9);
  console.log(
    `  trace: window ${per(windowUs)} per list, main thread busy ${per(busyUs)}; ` +
      "by trace event (self time):",
  );
  for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 16)) {
    console.log(`    ${per(us)}  ${k}`);
  }

  // The sampling profiler's chunks (on its own thread, by profile id): nodes arrive once,
  // samples with their time deltas. The main thread's profile is the one with the most samples.
  interface Sampled {
    clock: number;
    frames: Map<number, CallFrame>;
    parents: Map<number, number>;
    samples: Array<[number, number]>;
  }
  const profiles = new Map<string, Sampled>();
  for (const e of events) {
    if (e.pid !== pid || (e.name !== "Profile" && e.name !== "ProfileChunk")) continue;
    const key = String(e.id);
    const p: Sampled = profiles.get(key) ?? {
      clock: Number.NaN,
      frames: new Map(),
      parents: new Map(),
      samples: [],
    };
    profiles.set(key, p);
    const data = e.args?.data ?? {};
    if (e.name === "Profile") {
      p.clock = data.startTime ?? p.clock;
      continue;
    }
    for (const n of data.cpuProfile?.nodes ?? []) {
      p.frames.set(n.id, n.callFrame);
      if (n.parent !== undefined) p.parents.set(n.id, n.parent);
    }
    const ids: number[] = data.cpuProfile?.samples ?? [];
    const deltas: number[] = data.timeDeltas ?? [];
    ids.forEach((id, i) => {
      p.clock += deltas[i] ?? 0;
      p.samples.push([p.clock, id]);
    });
  }
  const chosen = [...profiles.values()].sort((a, b) => b.samples.length - a.samples.length)[0];
  const frames = chosen?.frames ?? new Map<number, CallFrame>();
  const parents = chosen?.parents ?? new Map<number, number>();
  const samples = chosen?.samples ?? [];
  const owners = new Map<string, number>();
  const fns = new Map<string, number>();
  const inclusive = new Map<string, number>();
  for (let i = 0; i < samples.length - 1; i++) {
    const [t, id] = samples[i] as [number, number];
    const us = within(t, (samples[i + 1] as [number, number])[0]);
    const f = frames.get(id);
    if (us <= 0 || !f) continue;
    const [owner, fn] = sources.of(f);
    owners.set(owner, (owners.get(owner) ?? 0) + us);
    fns.set(fn, (fns.get(fn) ?? 0) + us);
    // Our own functions with what they call, each counted once per sample.
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parents.get(n)) {
      const g = frames.get(n);
      if (!g) break;
      const [o, name] = sources.of(g);
      if (!/^(src|simulator|sarvport)\//.test(o) || seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + us);
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .filter(([k]) => k !== "(idle)")
      .sort((a, b) => b[1] - a[1])
      .slice(0, n);
  console.log("  sampled, by owner:");
  for (const [k, us] of top(owners, 14)) console.log(`    ${per(us)}  ${k}`);
  console.log("  sampled, by function (self time):");
  for (const [k, us] of top(fns, 30)) console.log(`    ${per(us)}  ${k}`);
  console.log("  sampled, our functions with what they call:");
  for (const [k, us] of top(inclusive, 30)) console.log(`    ${per(us)}  ${k}`);
}

async function measure(
  browser: Browser,
  url: string,
  sources: Sources | null = null,
): Promise<Figures> {
  const page = await openGroupTab(browser, url, sources !== null);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
  const events: TraceEvent[] = [];
  const reps: Rep[] = [];
  cdp.on("Tracing.dataCollected", (e) => {
    for (const v of e.value) events.push(v as unknown as TraceEvent);
  });
  const out: Figures = { commit: [], render: [], own: [], latency: [], commits: [], radio: [] };
  try {
    for (let i = 0; i < WARMUP + REPS; i++) {
      const r = await once(page, i % 2 === 0);
      if (i === WARMUP - 1 && sources) {
        await cdp.send("Tracing.start", {
          traceConfig: { includedCategories: TRACE_CATEGORIES.split(",") },
          transferMode: "ReportEvents",
        });
      }
      if (i < WARMUP) continue;
      reps.push(r);
      if (sources && i === WARMUP) console.log("  what one list changes on the page:", r.records);
      const last = r.frames[r.frames.length - 1];
      if (!last) throw new Error("the page did not change");
      const commit = (r.changes[r.changes.length - 1] as number) - r.t0;
      const render = last.painted - last.frame;
      out.commit.push(commit);
      out.render.push(render);
      out.own.push(commit + render);
      out.latency.push(last.painted - r.t0);
      out.commits.push(r.changes.length);
      out.radio.push(r.t0 - r.sentAt);
      // Lands at another point of the display's cycle each time.
      await page.waitForTimeout(37 + ((i * 11) % 23));
    }
    if (sources) {
      const done = new Promise<void>((ok) => cdp.once("Tracing.tracingComplete", () => ok()));
      await cdp.send("Tracing.end");
      await done;
      printTrace(events, reps, sources);
      // For a closer look in Perfetto or the DevTools performance panel.
      const file = process.env.BENCH_TRACE_FILE;
      if (file) writeFileSync(file, JSON.stringify({ traceEvents: events }));
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.context().close();
  }
  return out;
}

export async function buildApp(outDir: string): Promise<void> {
  const saved = { ...process.env };
  for (const k of ["VITE_LOG_ECHO", "VITE_DEV_GALLERY"]) delete process.env[k];
  // The bench sends from the headset's side.
  process.env.VITE_DEMO_INSPECT = "true";
  try {
    await build({ logLevel: "error", build: { outDir, emptyOutDir: true, sourcemap: true } });
  } finally {
    process.env = saved;
  }
}

export const launch = () =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });

const ms = (v: number) => `${v.toFixed(2)} ms`;

export default async function run(): Promise<void> {
  mkdirSync(CACHE, { recursive: true });
  const work = resolve(mkdtempSync(join(CACHE, "ovra-bench-mesh-")));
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
    let f: Figures;
    try {
      f = await measure(browser, url);
      // Where the time goes, on a run of its own: tracing slows what it watches.
      if (process.env.BENCH_PROFILE === "1") await measure(browser, url, new Sources(outDir));
    } finally {
      await browser.close();
    }
    const line = (what: string, xs: number[]) =>
      console.log(`  ${what.padEnd(44)} ${ms(median(xs))}, ${ms(quantile(xs, 0.9))}`);
    console.log(
      `group tab, ${GROUPS} remembered groups of ${MEMBERS} members, ${CPU_RATE}× CPU, ` +
        `${REPS} member lists (median, 90th percentile):`,
    );
    line(`dispatch to the page's last change (${median(f.commits)} per list)`, f.commit);
    line("rendering of the frame after it", f.render);
    line("the two: the page's own time", f.own);
    line("dispatch to painted, with the wait for the frame", f.latency);
    line("the virtual radio, headset to dispatch", f.radio);
    const share = median(f.own) / FRAME_MS;
    console.log(
      `member list to rebuilt group tab / frame (${FRAME_MS.toFixed(1)} ms): ${share.toFixed(2)} ` +
        `(goal <= ${GOAL_SHARE}) ${share <= GOAL_SHARE ? "ok" : "MISSED"}`,
    );
  } finally {
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
