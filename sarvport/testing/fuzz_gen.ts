// Generators, scenarios and a hang guard shared by the fuzz properties and the fuzz bench.
//
// Every run comes from the library's own sending side (a SarvPeer, the app's port); faults act
// on whole runs or on their bytes, never on header fields, so the scenarios keep working when
// the wire format changes. Scenarios take and return plain data, so that they can run inside a
// worker thread: the guard kills the worker when one call into the library overruns its limit
// (a loop inside csarvport_lowble_bytes_in must fail a test, not hang it).

import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { joinBytes } from "../bytes";
import { ManualClock } from "../clock";
import { crc32U32, crc32Update } from "../crc";
import {
  BULK_SEQ_BITS,
  CHECK_BYTES,
  CTL_SEQ_BITS,
  checked,
  KIND_HELLO,
  KIND_MSG,
  pairKey,
  peekKind,
} from "../frame";
import { LINK_DEFAULTS, type LinkStats } from "../link";
import { SarvPeer } from "../peer";
import { createSarvPort } from "../sarvport";
import { MAX_HELD } from "../seq_window";
import {
  type Chaos,
  chaotic,
  connect,
  type Got,
  jsonOf,
  kindOf,
  MAX_REORDER_MS,
  type Pair,
  pass,
  type RunKind,
} from "../test_helpers";

export const MAX_PARTIAL_BYTES = 16 << 10;
/** How long a bulk lane that joined a stream mid-way waits for the stream's first run. */
export const JOIN_WAIT_MS = LINK_DEFAULTS.rtoMs + LINK_DEFAULTS.reorderHoldMs;
/** Long enough for every resend, give-up and reassembly time-out to have run its course. */
const SETTLE_MS = 30_000;

// ---------------------------------------------------------------------------------------
// Progress, read by the guard: calls into the library started and finished, the bench
// session under way, runs fed in it.

const P_STARTED = 0;
const P_FINISHED = 1;
const P_SESSION = 2;
const P_FED = 3;
const PROGRESS_SLOTS = 4;

let progress: Int32Array<ArrayBufferLike> = new Int32Array(PROGRESS_SLOTS);

/** One call into the library, watched by the guard. */
function call<T>(fn: () => T): T {
  Atomics.add(progress, P_STARTED, 1);
  const r = fn();
  Atomics.add(progress, P_FINISHED, 1);
  return r;
}

/** Forged runs made in this session that passed their 16-bit check (see Noise.forge). */
let forgedRuns = 0;

function countFed(n: number): void {
  Atomics.add(progress, P_FED, n);
}

// ---------------------------------------------------------------------------------------
// Random numbers: scenarios are replayable from their input alone.

export class Rng {
  private s: number;

  constructor(seed: number) {
    this.s = seed >>> 0;
  }

  u32(): number {
    // mulberry32
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** 0 ≤ n < max */
  int(max: number): number {
    return max <= 1 ? 0 : this.u32() % max;
  }

  range(lo: number, hi: number): number {
    return lo + this.int(hi - lo + 1);
  }

  chance(p: number): boolean {
    return p > 0 && this.u32() / 0x1_0000_0000 < p;
  }

  pick<T>(xs: readonly T[]): T {
    return xs[this.int(xs.length)] as T;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.u32() & 0xff;
    return out;
  }

  shuffle<T>(xs: T[]): T[] {
    for (let i = xs.length - 1; i > 0; i--) {
      const j = this.int(i + 1);
      const t = xs[i] as T;
      xs[i] = xs[j] as T;
      xs[j] = t;
    }
    return xs;
  }
}

// ---------------------------------------------------------------------------------------
// The sequence spaces, measured from the sender's own runs: the same message sent over and
// over comes out byte for byte the same once its lane's sequence number has come round.

export interface Spaces {
  /** Control runs after which the numbers repeat. */
  readonly ctl: number;
  /** Chunk runs after which the numbers (and message ids) repeat. */
  readonly bulk: number;
}

/** Each lane's sequence space, as the wire format defines it. */
function measureSpaces(): Spaces {
  return { ctl: 1 << CTL_SEQ_BITS, bulk: 1 << BULK_SEQ_BITS };
}

let measured: Spaces | undefined;

export function spaces(): Spaces {
  measured ??= measureSpaces();
  return measured;
}

// ---------------------------------------------------------------------------------------
// Messages, each distinct, and the verdict on what came out.

/**
 * The lane a message travels: "ctl" fits one full-size run; "short" takes 2–3 chunks and
 * "long" 7 or more (the sender lets messages of at most 4 chunks go first). The sizes sit far
 * from each boundary so that a few more header bytes change no message's lane.
 */
export type Lane = "ctl" | "short" | "long";
export const LANES: readonly Lane[] = ["ctl", "short", "long"];
export type LaneCounts = Readonly<Record<Lane, number>>;

const NAMES: Record<Lane, readonly string[]> = {
  ctl: ["DevStatus", "AudioSysVolume", "get_dev_status"],
  short: ["MeshMemberListRes", "GNSSStatList"],
  long: ["FileTransInfo", "file_put"],
};
const SIZES: Record<Lane, readonly [number, number]> = {
  ctl: [16, 90],
  short: [300, 650],
  long: [1500, 4000],
};

export interface Sent extends Got {
  readonly lane: Lane;
  /** Place in its sender's sending order. */
  readonly order: number;
}

/** One sender's messages; tags keep every message of a scenario distinct. */
class Outbox {
  readonly sent: Sent[] = [];
  private tag: number;

  constructor(
    tagBase: number,
    private readonly rng: Rng,
    private readonly withCode: boolean,
  ) {
    this.tag = tagBase;
  }

  make(lane: Lane): Sent {
    const [lo, hi] = SIZES[lane];
    return {
      name: this.rng.pick(NAMES[lane]),
      code: this.withCode ? this.rng.range(-5, 5) : 0,
      json: jsonOf(this.rng.range(lo, hi), this.tag++),
      lane,
      order: this.sent.length,
    };
  }

  /** Sends through `send` (a SendResult); only accepted messages count as sent. */
  send(lane: Lane, send: (m: Sent) => number): number {
    const m = this.make(lane);
    const r = call(() => send(m));
    if (r === 0) this.sent.push(m);
    return r;
  }
}

/** Lanes in random order, to be taken from the end. */
function laneList(counts: LaneCounts, rng: Rng): Lane[] {
  const out: Lane[] = [];
  for (const lane of LANES) for (let i = 0; i < counts[lane]; i++) out.push(lane);
  return rng.shuffle(out);
}

export const keyOf = (m: Got): string => `${m.name}\u0000${m.code}\u0000${m.json}`;

export interface Verdict {
  readonly sent: number;
  readonly delivered: number;
  /** Delivered but never sent (a run spliced into a message, a corrupted body let through). */
  readonly neverSent: number;
  readonly duplicates: number;
  /** Sent on an earlier link and delivered on this one. */
  readonly stale: number;
  /** Delivered after a later message of the same lane. */
  readonly outOfOrder: number;
  /** Sent, never delivered. */
  readonly missing: number;
  /** The first fault seen, for the failure message. */
  readonly first: string | null;
}

const brief = (m: Got) =>
  `${m.name} ${m.code} ${m.json.slice(0, 40)}${m.json.length > 40 ? "…" : ""}`;

/** Run sizes at which every message takes the lane LANES says. */
const fullSize = (mtu: number) => mtu >= 185;

/** `ordered`: judge lane order (only where the lanes are as LANES says: full-size runs). */
export function judge(
  sent: readonly Sent[],
  got: readonly Got[],
  earlier: readonly Got[] = [],
  ordered = true,
): Verdict {
  const byKey = new Map(sent.map((m) => [keyOf(m), m]));
  const old = new Set(earlier.map(keyOf));
  const seen = new Set<string>();
  const last: Record<Lane, number> = { ctl: -1, short: -1, long: -1 };
  let neverSent = 0;
  let duplicates = 0;
  let stale = 0;
  let outOfOrder = 0;
  let first: string | null = null;
  const note = (what: string) => {
    first ??= what;
  };
  for (const m of got) {
    const k = keyOf(m);
    const s = byKey.get(k);
    if (s === undefined) {
      if (old.has(k)) {
        stale++;
        note(`stale (sent on the previous link): ${brief(m)}`);
      } else {
        neverSent++;
        note(`delivered but never sent: ${brief(m)}`);
      }
      continue;
    }
    if (seen.has(k)) {
      duplicates++;
      note(`delivered twice: ${brief(m)}`);
      continue;
    }
    seen.add(k);
    if (ordered && s.order < last[s.lane]) {
      outOfOrder++;
      note(`${s.lane} lane out of order: #${s.order} after #${last[s.lane]}`);
    }
    last[s.lane] = Math.max(last[s.lane], s.order);
  }
  return {
    sent: sent.length,
    delivered: got.length,
    neverSent,
    duplicates,
    stale,
    outOfOrder,
    missing: sent.length - seen.size,
    first,
  };
}

/** Held runs and partial messages stay within their bounds; returns what broke them. */
function unbounded(s: LinkStats, maxPartialBytes = LINK_DEFAULTS.maxPartialBytes): string | null {
  return s.partials > LINK_DEFAULTS.maxPartials ||
    s.partialBytes > maxPartialBytes ||
    s.heldRuns > 2 * MAX_HELD
    ? `unbounded: ${JSON.stringify(s)}`
    : null;
}

// ---------------------------------------------------------------------------------------
// A misbehaving pipe direction, for as long as it is told to misbehave.

/** Per-run probabilities of each fault (0..1). */
export interface Noise {
  readonly drop?: number;
  readonly dup?: number;
  /** Held back while up to 8 later runs, or MAX_REORDER_MS, go past. */
  readonly hold?: number;
  readonly flip?: number;
  readonly truncate?: number;
  /** Bytes appended, sometimes past 244. */
  readonly extend?: number;
  /** The head of the previous run with the tail of this one. */
  readonly splice?: number;
  readonly garbage?: number;
  /** Several runs joined into one (a bridge that coalesces notifications). */
  readonly oversize?: number;
  /** An earlier run of this direction again, at any age up to twice the sequence space. */
  readonly replay?: number;
  /**
   * A chunk or ack run that passes its 16-bit check though it was never sent: bytes changed,
   * or an older run's bytes under this one's header, with the check made good again under the
   * pairing and lap of the run it stands in for (what 1 forged run in 65,536 achieves).
   */
  readonly forge?: number;
}

export const QUIET: Noise = {};

class NoisyPipe {
  private held: { run: Uint8Array; left: number; until: number }[] = [];
  private prev: Uint8Array | undefined;
  noise: Noise;

  constructor(
    noise: Noise,
    private readonly rng: Rng,
    private readonly now: () => number,
    /** Every run written in this direction so far (the replay source). */
    private readonly history: readonly Uint8Array[],
    /** The CRC register of this direction's pairing key. */
    private readonly key: number,
  ) {
    this.noise = noise;
  }

  readonly fault = (run: Uint8Array): Uint8Array[] => {
    const out: Uint8Array[] = [];
    const n = this.noise;
    const r = this.rng;
    if (r.chance(n.replay ?? 0) && this.history.length > 1) {
      const age = r.range(1, Math.min(this.history.length - 1, 2 * spaces().bulk + 16));
      const old = this.history[this.history.length - 1 - age];
      if (old !== undefined) out.push(old.slice());
    }
    if (r.chance(n.garbage ?? 0)) out.push(r.bytes(r.int(260)));
    if (r.chance(n.oversize ?? 0)) out.push(joined(this.history, r.range(2, 40)));
    if (r.chance(n.drop ?? 0)) {
      // lost
    } else if (r.chance(n.hold ?? 0)) {
      this.held.push({ run, left: r.range(1, 8) + 1, until: this.now() + MAX_REORDER_MS });
    } else {
      out.push(this.damaged(run));
      if (r.chance(n.dup ?? 0)) out.push(run.slice());
    }
    this.prev = run;
    for (const h of this.held) h.left--;
    out.push(...this.release((h) => h.left <= 0));
    countFed(out.length);
    return out;
  };

  /** Held runs whose time is up. */
  overdue(): Uint8Array[] {
    const out = this.release((h) => h.until <= this.now());
    countFed(out.length);
    return out;
  }

  /** Behaves from now on; everything held comes out. */
  calm(): Uint8Array[] {
    this.noise = QUIET;
    const out = this.release(() => true);
    countFed(out.length);
    return out;
  }

  private damaged(run: Uint8Array): Uint8Array {
    const n = this.noise;
    const r = this.rng;
    if (r.chance(n.forge ?? 0)) {
      const forged = this.forged(run);
      if (forged !== undefined) return forged;
    }
    if (r.chance(n.flip ?? 0)) {
      const out = run.slice();
      const bits = r.range(1, 3);
      for (let i = 0; i < bits; i++) {
        const bit = r.int(out.length * 8);
        out[bit >> 3] = (out[bit >> 3] ?? 0) ^ (1 << (bit & 7));
      }
      return out;
    }
    if (r.chance(n.truncate ?? 0)) return run.slice(0, r.int(run.length));
    if (r.chance(n.extend ?? 0)) {
      const out = new Uint8Array(run.length + r.range(1, 300));
      out.set(run);
      out.set(r.bytes(out.length - run.length), run.length);
      return out;
    }
    if (r.chance(n.splice ?? 0) && this.prev !== undefined) {
      const before = this.prev;
      const cut = r.int(Math.min(before.length, run.length) + 1);
      return Uint8Array.from([...before.subarray(0, cut), ...run.subarray(cut)]);
    }
    return run;
  }

  private forged(run: Uint8Array): Uint8Array | undefined {
    const kind = peekKind(run);
    if (kind === KIND_MSG || kind === KIND_HELLO) return undefined;
    let lap = -1;
    for (let l = 0; l < 64 && lap < 0; l++) if (checked(run, kind, this.key, l) !== -1) lap = l;
    if (lap < 0) return undefined;
    const r = this.rng;
    const out = run.slice();
    const end = out.length - CHECK_BYTES;
    const older = this.history[r.int(this.history.length)];
    if (r.chance(0.5) && older !== undefined && older.length === run.length && end > 3) {
      // Another run's body under this run's header: a stale run that took a good number.
      out.set(older.subarray(3, end), 3);
    } else {
      for (let i = r.range(1, 4); i > 0; i--) {
        const at = r.int(end);
        out[at] = (out[at] ?? 0) ^ r.range(1, 255);
      }
    }
    const crc = (crc32Update(crc32U32(this.key, lap), out, 0, end) ^ -1) >>> 0;
    out[end] = crc >>> 24;
    out[end + 1] = (crc >>> 16) & 0xff;
    forgedRuns++;
    return out;
  }

  private release(done: (h: (typeof this.held)[number]) => boolean): Uint8Array[] {
    const out = this.held.filter(done).map((h) => h.run);
    this.held = this.held.filter((h) => !done(h));
    return out;
  }
}

/** The last `count` runs written, joined into one. */
function joined(history: readonly Uint8Array[], count: number): Uint8Array {
  return joinBytes(history.slice(-count));
}

interface Pipes {
  readonly toApp: NoisyPipe;
  readonly toPeer: NoisyPipe;
}

function noisyPair(mtu: number, rng: Rng, toApp: Noise, toPeer: Noise): Pair & { pipes: Pipes } {
  // Sessions known here, so that a forging pipe can key its runs as the ends do.
  const app = (rng.u32() | 1) >>> 0;
  const peer = (rng.u32() | 2) >>> 0;
  const p = connect({ app: { mtu, session: app }, peer: { mtu, session: peer } });
  const now = () => p.clock.now();
  const pipes = {
    toApp: new NoisyPipe(toApp, rng, now, p.toApp, pairKey(peer, app)),
    toPeer: new NoisyPipe(toPeer, rng, now, p.toPeer, pairKey(app, peer)),
  };
  p.faultToApp = pipes.toApp.fault;
  p.faultToPeer = pipes.toPeer.fault;
  return Object.assign(p, { pipes });
}

function feedApp(p: Pair, runs: readonly Uint8Array[]): void {
  for (const r of runs) call(() => p.app.csarvport_lowble_bytes_in(r, r.length));
}

function feedPeer(p: Pair, runs: readonly Uint8Array[]): void {
  for (const r of runs) call(() => p.peer.bytesIn(r));
}

/** Moves time in steps no longer than a held run may wait, handing over runs whose time is up. */
function drive(p: Pair, pipes: Pipes | undefined, ms: number, stepMs = 10): void {
  for (let t = 0; t < ms; t += stepMs) {
    call(() => p.clock.advance(stepMs));
    if (pipes !== undefined) {
      feedApp(p, pipes.toApp.overdue());
      feedPeer(p, pipes.toPeer.overdue());
    }
  }
}

function settle(p: Pair, pipes: Pipes | undefined): void {
  if (pipes !== undefined) {
    feedApp(p, pipes.toApp.calm());
    feedPeer(p, pipes.toPeer.calm());
  }
  // In steps, so that no one call carries a whole backlog (the guard times each call).
  drive(p, undefined, SETTLE_MS, 50);
}

const sendFromPeer = (p: Pair) => (m: Sent) => p.peer.sendCmd(m.name, m.code, m.json);
const sendFromApp = (p: Pair) => (m: Sent) => p.app.csarvport_send_cmd(m.name, m.json);

/** Sends one message of each lane both ways over a pipe that behaves; true if all arrived. */
function finals(p: Pair, fromPeer: Outbox, fromApp: Outbox): { toApp: boolean; toPeer: boolean } {
  const firstToApp = p.appGot.length;
  const firstToPeer = p.peerGot.length;
  const before = [fromPeer.sent.length, fromApp.sent.length] as const;
  for (const lane of LANES) {
    fromPeer.send(lane, sendFromPeer(p));
    fromApp.send(lane, sendFromApp(p));
  }
  drive(p, undefined, 2000, 50);
  const arrived = (sent: readonly Sent[], got: readonly Got[]) => {
    const keys = new Set(got.map(keyOf));
    return sent.length === LANES.length && sent.every((m) => keys.has(keyOf(m)));
  };
  return {
    toApp: arrived(fromPeer.sent.slice(before[0]), p.appGot.slice(firstToApp)),
    toPeer: arrived(fromApp.sent.slice(before[1]), p.peerGot.slice(firstToPeer)),
  };
}

/** Runs of one kind in first-appearance order, resends (byte-identical copies) left out. */
function freshRuns(runs: readonly Uint8Array[], kind: RunKind): Uint8Array[] {
  const seen = new Set<string>();
  const out: Uint8Array[] = [];
  for (const r of runs) {
    if (kindOf(r) !== kind) continue;
    // Ends and length: cheap, and the check at the end tells runs apart.
    const k = `${r.length}:${r.subarray(0, 8).join()}:${r.subarray(-8).join()}`;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(r);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Scenario: one link carrying enough traffic that both lanes' sequence numbers wrap, through
// pipes that misbehave both ways.

export interface LiveInput {
  readonly seed: number;
  readonly mtu: number;
  readonly fromPeer: LaneCounts;
  readonly fromApp: LaneCounts;
  readonly toApp: Noise;
  readonly toPeer: Noise;
  /** Most messages each side sends per 10 ms. */
  readonly burst: number;
}

export interface LiveResult {
  readonly toApp: Verdict;
  readonly toPeer: Verdict;
  readonly finalsToApp: boolean;
  readonly finalsToPeer: boolean;
  /** Distinct runs the headset wrote on each lane: how far its sequence numbers went. */
  readonly msgRunsToApp: number;
  readonly chunkRunsToApp: number;
  /** Messages of the bulk lanes (acknowledged, resent) sent and never delivered, each way. */
  readonly bulkMissingToApp: number;
  readonly bulkMissingToPeer: number;
  readonly unbounded: string | null;
  readonly fed: number;
}

function bulkMissing(sent: readonly Sent[], got: readonly Got[]): number {
  const keys = new Set(got.map(keyOf));
  return sent.filter((m) => m.lane !== "ctl" && !keys.has(keyOf(m))).length;
}

export function live(input: LiveInput): LiveResult {
  const rng = new Rng(input.seed);
  const p = noisyPair(input.mtu, rng, input.toApp, input.toPeer);
  const fromPeer = new Outbox(1_000_000, rng, true);
  const fromApp = new Outbox(2_000_000, rng, false);
  const peerQueue = laneList(input.fromPeer, rng);
  const appQueue = laneList(input.fromApp, rng);
  let broke: string | null = null;
  while (peerQueue.length > 0 || appQueue.length > 0) {
    for (let i = rng.range(1, input.burst); i > 0 && peerQueue.length > 0; i--) {
      fromPeer.send(peerQueue.pop() as Lane, sendFromPeer(p));
    }
    for (let i = rng.range(0, input.burst); i > 0 && appQueue.length > 0; i--) {
      fromApp.send(appQueue.pop() as Lane, sendFromApp(p));
    }
    drive(p, p.pipes, 10);
    broke ??= unbounded(p.app.stats()) ?? unbounded(p.peer.stats());
  }
  settle(p, p.pipes);
  const f = finals(p, fromPeer, fromApp);
  return {
    toApp: judge(fromPeer.sent, p.appGot, [], fullSize(input.mtu)),
    toPeer: judge(fromApp.sent, p.peerGot, [], fullSize(input.mtu)),
    finalsToApp: f.toApp,
    finalsToPeer: f.toPeer,
    msgRunsToApp: freshRuns(p.toApp, "msg").length,
    chunkRunsToApp: freshRuns(p.toApp, "chunk").length,
    bulkMissingToApp: bulkMissing(fromPeer.sent, p.appGot),
    bulkMissingToPeer: bulkMissing(fromApp.sent, p.peerGot),
    unbounded: broke,
    fed: Atomics.load(progress, P_FED),
  };
}

// ---------------------------------------------------------------------------------------
// Scenario: the headset's notifications, each delivered once, and some re-delivered later.

export interface Replay {
  /** Runs written between the original and the copy. */
  readonly age: number;
  /** The copy arrives this many runs after the earliest place it could. */
  readonly after: number;
  /** Consecutive earlier runs re-delivered together (a bridge re-sending a batch). */
  readonly burst: number;
}

export interface ReplayInput {
  readonly seed: number;
  /** Relative weights of the lanes in the stream. */
  readonly mix: LaneCounts;
  readonly replays: readonly Replay[];
}

export interface ReplayResult {
  readonly verdict: Verdict;
  readonly replayed: number;
  readonly runs: number;
  readonly finalsToApp: boolean;
  readonly unbounded: string | null;
  readonly fed: number;
}

export function replay(input: ReplayInput): ReplayResult {
  const rng = new Rng(input.seed);
  const p = connect();
  const at = new Map<number, Replay[]>();
  let lastAt = 0;
  for (const r of input.replays) {
    const n = r.age + r.after;
    at.set(n, [...(at.get(n) ?? []), r]);
    lastAt = Math.max(lastAt, n);
  }
  let replayed = 0;
  p.faultToApp = (run, n) => {
    const out = [run];
    for (const r of at.get(n) ?? []) {
      for (let i = 0; i < r.burst; i++) {
        const old = p.toApp[n - r.age + i];
        if (old !== undefined && n - r.age + i < n) {
          out.push(old.slice());
          replayed++;
        }
      }
    }
    countFed(out.length);
    return out;
  };
  const weights = laneList(input.mix, rng);
  if (weights.length === 0) weights.push("ctl");
  const fromPeer = new Outbox(1_000_000, rng, true);
  const fromApp = new Outbox(2_000_000, rng, false);
  let broke: string | null = null;
  // Until every replay has had its place in the stream.
  while (p.toApp.length <= lastAt + 1) {
    for (let i = rng.range(1, 3); i > 0; i--) fromPeer.send(rng.pick(weights), sendFromPeer(p));
    drive(p, undefined, 5, 5);
    broke ??= unbounded(p.app.stats());
  }
  settle(p, undefined);
  const runs = p.toApp.length;
  const f = finals(p, fromPeer, fromApp);
  return {
    verdict: judge(fromPeer.sent, p.appGot),
    replayed,
    runs,
    finalsToApp: f.toApp,
    unbounded: broke,
    fed: Atomics.load(progress, P_FED),
  };
}

/** Replays at every age from 1 to `maxAge`, each once, spread over the stream. */
export function everyAge(maxAge: number, seed: number): Replay[] {
  const rng = new Rng(seed);
  return Array.from({ length: maxAge }, (_, i) => ({
    age: i + 1,
    after: rng.int(48),
    burst: rng.chance(0.1) ? rng.range(2, 4) : 1,
  }));
}

// ---------------------------------------------------------------------------------------
// Scenario: a new BLE link (lowble_link_up, a headset that starts over) while runs of the
// previous link are still on their way.

/** An old run to arrive on the new link, before its `at`-th run. */
export type StalePick =
  /** The `back`-th last run of the old link. */
  | { readonly at: number; readonly from: "tail"; readonly back: number }
  /** The old link's latest run of that kind numbered `seq` modulo the sequence space. */
  | { readonly at: number; readonly from: "seq"; readonly kind: RunKind; readonly seq: number };

export interface StaleInput {
  readonly seed: number;
  readonly mtu: number;
  readonly old: LaneCounts;
  readonly fresh: LaneCounts;
  /** The app sends too (so old acks are among the stale runs). */
  readonly appSends: boolean;
  /** Runs of the old link still in the bridge's queue when it went down. */
  readonly inBridge: number;
  /** The bridge empties its queue onto the new link before the new link's first run. */
  readonly flushFirst: boolean;
  readonly picks: readonly StalePick[];
  /** Runs of the new link lost: [at, at + len). */
  readonly gaps: readonly { readonly at: number; readonly len: number }[];
}

export interface StaleResult {
  readonly oldLink: Verdict;
  /** Whether any run of the old link reached the app while that link stood. */
  readonly appHeardOldLink: boolean;
  readonly newLink: Verdict;
  readonly newLinkToPeer: Verdict;
  readonly injected: number;
  readonly finalsToApp: boolean;
  readonly finalsToPeer: boolean;
  readonly unbounded: string | null;
  readonly fed: number;
}

/** Longest a bridge sits on a notification while the link stands, however few come after. */
const BRIDGE_MS = 1000;

export function stale(input: StaleInput): StaleResult {
  const rng = new Rng(input.seed);
  // The old link's handshake goes through the bridge too: with enough in it, the app never
  // hears from the old headset at all.
  const p = connect({ app: { mtu: input.mtu }, peer: { mtu: input.mtu }, paired: false });
  const bridge: Uint8Array[] = [];
  const since: number[] = [];
  p.faultToApp = (run) => {
    bridge.push(run);
    since.push(p.clock.now());
    const out = bridge.length > input.inBridge ? [bridge.shift() as Uint8Array] : [];
    if (out.length > 0) since.shift();
    countFed(out.length);
    return out;
  };
  // Held too long: out it comes, on the link that stands.
  const driveOld = (ms: number) => {
    for (let t = 0; t < ms; t += 10) {
      drive(p, undefined, 10);
      const out: Uint8Array[] = [];
      while ((since[0] ?? Number.POSITIVE_INFINITY) <= p.clock.now() - BRIDGE_MS) {
        since.shift();
        out.push(bridge.shift() as Uint8Array);
      }
      countFed(out.length);
      feedApp(p, out);
    }
  };
  const oldPeer = new Outbox(1_000_000, rng, true);
  const oldApp = new Outbox(2_000_000, rng, false);
  const exchange = (counts: LaneCounts, peer: Outbox, app: Outbox, step = driveOld) => {
    const q = laneList(counts, rng);
    const aq = input.appSends ? laneList({ ctl: 2, short: 1, long: 1 }, rng) : [];
    let broke: string | null = null;
    while (q.length > 0 || aq.length > 0) {
      for (let i = rng.range(1, 3); i > 0 && q.length > 0; i--) {
        peer.send(q.pop() as Lane, sendFromPeer(p));
      }
      if (aq.length > 0 && rng.chance(0.2)) app.send(aq.pop() as Lane, sendFromApp(p));
      step(10);
      broke ??= unbounded(p.app.stats());
    }
    return broke;
  };
  let broke = exchange(input.old, oldPeer, oldApp);
  driveOld(rng.range(0, 500));
  // The link goes down: what is still in the bridge never arrives on it.
  const oldRuns = p.toApp.slice();
  const inBridge = bridge.splice(0);
  // Acks carry the app's own session, not the headset's: only message and chunk runs count.
  const sessionRuns = (runs: readonly Uint8Array[]) => runs.filter((r) => kindOf(r) !== "ack");
  const appHeardOldLink = sessionRuns(oldRuns).length > sessionRuns(inBridge).length;
  const firstToApp = p.appGot.length;
  const firstToPeer = p.peerGot.length;
  const ordered = fullSize(input.mtu);
  const oldLink = judge(oldPeer.sent, p.appGot, [], ordered);
  call(() => p.app.csarvport_send_cmd("lowble_link_up", `{"mtu":${input.mtu}}`));
  p.rebootPeer();
  p.peer.setMtu(input.mtu);

  const resolve = (pick: StalePick): Uint8Array | undefined => {
    if (pick.from === "tail") return oldRuns[oldRuns.length - 1 - (pick.back % oldRuns.length)];
    const runs = freshRuns(oldRuns, pick.kind);
    const space = pick.kind === "msg" ? spaces().ctl : spaces().bulk;
    for (let i = runs.length - 1; i >= 0; i--) if (i % space === pick.seq % space) return runs[i];
    return undefined;
  };
  const picksAt = new Map<number, Uint8Array[]>();
  for (const pick of input.picks) {
    const run = resolve(pick);
    if (run !== undefined) picksAt.set(pick.at, [...(picksAt.get(pick.at) ?? []), run]);
  }
  const base = p.toApp.length;
  let injected = 0;
  p.faultToApp = (run, n) => {
    const i = n - base;
    const out: Uint8Array[] = [];
    if (input.flushFirst && i === 0) out.push(...inBridge.splice(0));
    else if (!input.flushFirst && inBridge.length > 0) out.push(inBridge.shift() as Uint8Array);
    out.push(...(picksAt.get(i) ?? []).map((r) => r.slice()));
    injected += out.length;
    if (!input.gaps.some((g) => i >= g.at && i < g.at + g.len)) out.push(run);
    countFed(out.length);
    return out;
  };
  const newPeer = new Outbox(3_000_000, rng, true);
  const newApp = new Outbox(4_000_000, rng, false);
  broke ??= exchange(input.fresh, newPeer, newApp, (ms) => drive(p, undefined, ms));
  settle(p, undefined);
  p.faultToApp = pass;
  const f = finals(p, newPeer, newApp);
  return {
    oldLink,
    appHeardOldLink,
    newLink: judge(newPeer.sent, p.appGot.slice(firstToApp), oldPeer.sent, ordered),
    newLinkToPeer: judge(newApp.sent, p.peerGot.slice(firstToPeer), oldApp.sent, ordered),
    injected,
    finalsToApp: f.toApp,
    finalsToPeer: f.toPeer,
    unbounded: broke,
    fed: Atomics.load(progress, P_FED),
  };
}

// ---------------------------------------------------------------------------------------
// Scenario: junk between genuine runs — oversized, empty, random, not bytes at all.

export type JunkKind =
  /** A genuine run (`back` runs ago) with bytes appended up to `size`. */
  | { readonly kind: "extend"; readonly back: number; readonly size: number }
  /** The last `count` genuine runs joined into one. */
  | { readonly kind: "concat"; readonly count: number }
  | { readonly kind: "random"; readonly size: number }
  | { readonly kind: "empty" }
  | {
      readonly kind: "odd";
      readonly value: "null" | "undefined" | "array" | "buffer" | "view" | "text" | "number";
    };

export interface Junk {
  /** Before the `at`-th genuine run of its direction. */
  readonly at: number;
  readonly to: "app" | "peer";
  readonly what: JunkKind;
  /** The length argument: the real length, or something else. */
  readonly len: "real" | number;
}

export interface JunkInput {
  readonly seed: number;
  readonly appMtu: number;
  readonly peerMtu: number;
  readonly fromPeer: LaneCounts;
  readonly fromApp: LaneCounts;
  readonly junk: readonly Junk[];
}

export interface JunkResult {
  /** Without junk, then with it: what each side received. */
  readonly clean: { readonly app: Got[]; readonly peer: Got[] };
  readonly junked: { readonly app: Got[]; readonly peer: Got[] };
  /** Both directions, without lane order: at small MTUs the lanes differ from LANES. */
  readonly cleanVerdict: readonly [Verdict, Verdict];
  readonly junkVerdict: readonly [Verdict, Verdict];
  readonly junkFed: number;
  readonly unbounded: string | null;
  readonly fed: number;
}

function junkBytes(what: JunkKind, history: readonly Uint8Array[], rng: Rng): unknown {
  switch (what.kind) {
    case "extend": {
      const run = history[Math.max(0, history.length - 1 - what.back)] ?? new Uint8Array(8);
      const out = new Uint8Array(Math.max(what.size, run.length + 1));
      out.set(run);
      out.set(rng.bytes(out.length - run.length), run.length);
      return out;
    }
    case "concat":
      return joined(history, what.count);
    case "random":
      return rng.bytes(what.size);
    case "empty":
      return new Uint8Array(0);
    case "odd":
      return {
        null: null,
        undefined: undefined,
        array: Array.from(rng.bytes(20)),
        buffer: rng.bytes(300).buffer,
        view: new DataView(rng.bytes(40).buffer),
        text: "20 00 00 00",
        number: 42,
      }[what.value];
  }
}

export function junk(input: JunkInput): JunkResult {
  const once = (withJunk: boolean) => {
    const rng = new Rng(input.seed);
    const junkRng = new Rng(input.seed ^ 0x5a5a5a5a);
    const p = connect({ app: { mtu: input.appMtu }, peer: { mtu: input.peerMtu } });
    let junkFed = 0;
    const at = (to: Junk["to"], n: number) =>
      withJunk ? input.junk.filter((j) => j.to === to && j.at === n) : [];
    const feedJunk = (
      js: readonly Junk[],
      history: readonly Uint8Array[],
      into: "app" | "peer",
    ) => {
      for (const j of js) {
        const bytes = junkBytes(j.what, history.slice(0, -1), junkRng) as Uint8Array;
        const real = (bytes as { length?: unknown } | null)?.length;
        const len = j.len === "real" ? (typeof real === "number" ? real : 0) : j.len;
        if (into === "app") p.app.csarvport_lowble_bytes_in(bytes, len);
        else p.peer.bytesIn(bytes, len);
        junkFed++;
      }
    };
    p.faultToApp = (run, n) => {
      feedJunk(at("app", n), p.toApp, "app");
      countFed(1);
      return [run];
    };
    p.faultToPeer = (run, n) => {
      feedJunk(at("peer", n), p.toPeer, "peer");
      countFed(1);
      return [run];
    };
    const fromPeer = new Outbox(1_000_000, rng, true);
    const fromApp = new Outbox(2_000_000, rng, false);
    const pq = laneList(input.fromPeer, rng);
    const aq = laneList(input.fromApp, rng);
    let broke: string | null = null;
    while (pq.length > 0 || aq.length > 0) {
      if (pq.length > 0) fromPeer.send(pq.pop() as Lane, sendFromPeer(p));
      if (aq.length > 0) fromApp.send(aq.pop() as Lane, sendFromApp(p));
      drive(p, undefined, 10);
      broke ??= unbounded(p.app.stats()) ?? unbounded(p.peer.stats());
    }
    settle(p, undefined);
    return {
      app: p.appGot.slice(),
      peer: p.peerGot.slice(),
      verdict: [
        judge(fromPeer.sent, p.appGot, [], false),
        judge(fromApp.sent, p.peerGot, [], false),
      ] as const,
      junkFed,
      broke,
    };
  };
  const clean = once(false);
  const junked = once(true);
  return {
    clean: { app: clean.app, peer: clean.peer },
    junked: { app: junked.app, peer: junked.peer },
    cleanVerdict: clean.verdict,
    junkVerdict: junked.verdict,
    junkFed: junked.junkFed,
    unbounded: junked.broke,
    fed: Atomics.load(progress, P_FED),
  };
}

// ---------------------------------------------------------------------------------------
// Scenarios of the first hostile-input properties: raw steps, mutated recordings, chaos.

/** An app end alone; what it writes goes to `out.to` once something is there to take it. */
function lonelyApp(session?: number) {
  const clock = new ManualClock();
  const lib = createSarvPort({ clock, maxPartialBytes: MAX_PARTIAL_BYTES, session });
  const got: Got[] = [];
  const out: { to?: (bytes: Uint8Array) => void } = {};
  lib.csarvport_init(
    (name, code, json) => got.push({ name, code, json }),
    (bytes, len) => out.to?.(bytes.slice(0, len)),
  );
  return { clock, lib, got, out };
}

export type Step = { readonly run: Uint8Array; readonly len: number } | { readonly wait: number };

export interface StepsResult {
  readonly unbounded: string | null;
  readonly got: Got[];
  readonly partials: number;
  readonly partialBytes: number;
  /** What a headset that starts afterwards got through. */
  readonly fresh: Got[];
}

export const FRESH_AFTER_GARBAGE: readonly Got[] = [
  { name: "dev_status", code: 1, json: "{}" },
  { name: "file", code: 2, json: "z".repeat(3000) },
];

export function steps(input: { readonly steps: readonly Step[] }): StepsResult {
  const a = lonelyApp();
  let broke: string | null = null;
  for (const step of input.steps) {
    if ("wait" in step) call(() => a.clock.advance(step.wait));
    else {
      countFed(1);
      call(() =>
        a.lib.csarvport_lowble_bytes_in(step.run, step.len < 0 ? step.run.length : step.len),
      );
    }
    call(() => a.clock.flush());
    broke ??= unbounded(a.lib.stats(), MAX_PARTIAL_BYTES);
  }
  const got = a.got.slice();
  call(() => a.clock.advance(JOIN_WAIT_MS + LINK_DEFAULTS.reassemblyTimeoutMs));
  const { partials, partialBytes } = a.lib.stats();
  a.got.length = 0;
  const peer = new SarvPeer({
    clock: a.clock,
    onCommand() {},
    onBytes: (b) => call(() => a.lib.csarvport_lowble_bytes_in(b, b.length)),
  });
  a.out.to = (b) => peer.bytesIn(b);
  for (const m of FRESH_AFTER_GARBAGE) peer.sendCmd(m.name, m.code, m.json);
  call(() => a.clock.flush());
  return { unbounded: broke, got, partials, partialBytes, fresh: a.got.slice() };
}

export type Mutation =
  | { readonly op: "flip"; readonly at: number; readonly bit: number }
  | { readonly op: "truncate"; readonly at: number; readonly keep: number }
  | { readonly op: "splice"; readonly at: number; readonly with: number; readonly cut: number }
  | { readonly op: "duplicate"; readonly at: number; readonly to: number }
  | { readonly op: "swap"; readonly at: number; readonly with: number }
  | { readonly op: "drop"; readonly at: number }
  | { readonly op: "garbage"; readonly at: number; readonly bytes: Uint8Array };

export function mutate(runs: readonly Uint8Array[], muts: readonly Mutation[]): Uint8Array[] {
  const out: Uint8Array[] = runs.map((r) => r.slice());
  for (const m of muts) {
    if (out.length === 0) break;
    const i = m.at % out.length;
    const r = out[i] ?? new Uint8Array();
    switch (m.op) {
      case "flip": {
        if (r.length === 0) break;
        const bit = m.bit % (r.length * 8);
        r[bit >> 3] = (r[bit >> 3] ?? 0) ^ (1 << (bit & 7));
        break;
      }
      case "truncate":
        out[i] = r.subarray(0, m.keep % (r.length + 1));
        break;
      case "splice": {
        const other = out[m.with % out.length] ?? new Uint8Array();
        const cut = m.cut % (Math.min(r.length, other.length) + 1);
        out[i] = Uint8Array.from([...r.subarray(0, cut), ...other.subarray(cut)]);
        break;
      }
      case "duplicate":
        out.splice(m.to % (out.length + 1), 0, r.slice());
        break;
      case "swap": {
        const j = m.with % out.length;
        out[i] = out[j] ?? r;
        out[j] = r;
        break;
      }
      case "drop":
        out.splice(i, 1);
        break;
      case "garbage":
        out.splice(i, 0, m.bytes);
        break;
    }
  }
  return out;
}

/** The app session the mutated recordings are made with. */
const RECORDED_APP = 0x00a9_9a00;

export interface MutatedResult {
  readonly refused: number[];
  /** What the app got over the clean link the runs were recorded on. */
  readonly clean: Got[];
  readonly unbounded: string | null;
  /** What a fresh app got from the mutated runs. */
  readonly got: Got[];
  readonly partials: number;
  readonly partialBytes: number;
}

export function mutated(input: {
  readonly sent: readonly Got[];
  readonly muts: readonly Mutation[];
}): MutatedResult {
  // Recorded from the handshake on, so that an app end of the same session can take it up.
  const p = connect({ app: { session: RECORDED_APP }, paired: false });
  const refused: number[] = [];
  for (const m of input.sent) {
    const r = call(() => p.peer.sendCmd(m.name, m.code, m.json));
    if (r !== 0) refused.push(r);
  }
  call(() => p.clock.advance(1000));
  const a = lonelyApp(RECORDED_APP);
  let broke: string | null = null;
  const runs = mutate(p.toApp, input.muts);
  countFed(runs.length);
  for (const r of runs) {
    call(() => a.lib.csarvport_lowble_bytes_in(r, r.length));
    broke ??= unbounded(a.lib.stats(), MAX_PARTIAL_BYTES);
  }
  call(() => a.clock.advance(JOIN_WAIT_MS));
  const got = a.got.slice();
  call(() => a.clock.advance(JOIN_WAIT_MS + LINK_DEFAULTS.reassemblyTimeoutMs));
  const { partials, partialBytes } = a.lib.stats();
  return { refused, clean: p.appGot.slice(), unbounded: broke, got, partials, partialBytes };
}

export interface ChaosInput {
  readonly sends: readonly {
    readonly from: "app" | "headset";
    readonly at: number;
    readonly m: Got;
  }[];
  readonly toPeerPlan: readonly Chaos[];
  readonly toAppPlan: readonly Chaos[];
  readonly mtu: number;
}

export interface ChaosResult {
  readonly refused: number[];
  readonly unbounded: string | null;
  readonly toHeadset: Got[];
  readonly toApp: Got[];
  readonly peerGot: Got[];
  readonly appGot: Got[];
  /** What each side got of the messages sent once the pipe behaved again. */
  readonly lastToPeer: Got[];
  readonly lastToApp: Got[];
  readonly partialsApp: number;
  readonly partialsPeer: number;
}

export const LAST_AFTER_CHAOS: Got = { name: "last", code: 0, json: "é".repeat(600) };

export function chaos(input: ChaosInput): ChaosResult {
  const limits = { mtu: input.mtu, maxPartialBytes: MAX_PARTIAL_BYTES };
  const p = connect({ app: limits, peer: limits });
  const now = () => p.clock.now();
  const toPeerPipe = chaotic(input.toPeerPlan, now);
  const toAppPipe = chaotic(input.toAppPlan, now);
  p.faultToPeer = (run, n) => {
    const out = toPeerPipe(run, n);
    countFed(out.length);
    return out;
  };
  p.faultToApp = (run, n) => {
    const out = toAppPipe(run, n);
    countFed(out.length);
    return out;
  };
  const toHeadset: Got[] = [];
  const toApp: Got[] = [];
  const refused: number[] = [];
  let broke: string | null = null;
  const queue = [...input.sends].sort((x, y) => x.at - y.at);
  const end = (queue.at(-1)?.at ?? 0) + 30_000;
  for (let t = 0; t <= end; t += 20) {
    while (queue.length > 0 && (queue[0]?.at ?? 0) <= t) {
      const s = queue.shift();
      if (s === undefined) break;
      if (s.from === "app") {
        const r = call(() => p.app.csarvport_send_cmd(s.m.name, s.m.json));
        if (r === 0) toHeadset.push({ ...s.m, code: 0 });
        else refused.push(r);
      } else {
        const r = call(() => p.peer.sendCmd(s.m.name, s.m.code, s.m.json));
        if (r === 0) toApp.push(s.m);
        else refused.push(r);
      }
    }
    // Runs held back by the pipe come out within MAX_REORDER_MS (steps are shorter).
    for (let ms = 0; ms < 20; ms += 10) {
      call(() => p.clock.advance(10));
      feedPeer(p, toPeerPipe.overdue());
      feedApp(p, toAppPipe.overdue());
    }
    broke ??=
      unbounded(p.app.stats(), MAX_PARTIAL_BYTES) ?? unbounded(p.peer.stats(), MAX_PARTIAL_BYTES);
  }
  const peerGot = p.peerGot.slice();
  const appGot = p.appGot.slice();
  p.faultToPeer = pass;
  p.faultToApp = pass;
  const last = LAST_AFTER_CHAOS;
  call(() => p.app.csarvport_send_cmd("ping", "{}"));
  call(() => p.app.csarvport_send_cmd(last.name, last.json));
  call(() => p.peer.sendCmd("pong", 5, "{}"));
  call(() => p.peer.sendCmd(last.name, 0, last.json));
  call(() => p.clock.advance(1000));
  const lastToPeer = p.peerGot.slice(peerGot.length);
  const lastToApp = p.appGot.slice(appGot.length);
  call(() => p.clock.advance(LINK_DEFAULTS.reassemblyTimeoutMs));
  return {
    refused,
    unbounded: broke,
    toHeadset,
    toApp,
    peerGot,
    appGot,
    lastToPeer,
    lastToApp,
    partialsApp: p.app.stats().partials,
    partialsPeer: p.peer.stats().partials,
  };
}

// ---------------------------------------------------------------------------------------
// Bench sessions: a random scenario with random sizes and faults, from a seed.

export type SessionKind = "live" | "replay" | "stale" | "junk" | "mutated";
export const SESSION_KINDS: readonly SessionKind[] = ["live", "replay", "stale", "junk", "mutated"];

export interface SessionFigures {
  readonly index: number;
  readonly kind: SessionKind;
  readonly fed: number;
  readonly delivered: number;
  readonly neverSent: number;
  readonly duplicates: number;
  readonly stale: number;
  readonly outOfOrder: number;
  /** Forged chunk and ack runs fed that passed their 16-bit check. */
  readonly forged: number;
}

export function sessionSeed(seed: number, index: number): number {
  return (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) + Math.imul(index + 1, 0xc2b2ae35)) >>> 0;
}

export function sessionKind(seed: number, index: number): SessionKind {
  const r = new Rng(sessionSeed(seed, index)).int(20);
  return r < 7 ? "live" : r < 11 ? "replay" : r < 15 ? "stale" : r < 17 ? "junk" : "mutated";
}

function counts(rng: Rng, ctl: number, short: number, long: number): LaneCounts {
  return { ctl: rng.int(ctl + 1), short: rng.int(short + 1), long: rng.int(long + 1) };
}

function noiseFor(rng: Rng, hostile: boolean): Noise {
  const p = (max: number) => (rng.chance(0.7) ? rng.int(max + 1) / 1000 : 0);
  const base = { drop: p(60), dup: p(40), hold: p(60) };
  if (!hostile) return base;
  return {
    ...base,
    flip: p(30),
    truncate: p(20),
    extend: p(20),
    splice: p(20),
    garbage: p(20),
    oversize: p(10),
    replay: p(20),
    forge: p(60),
  };
}

type Summary = Omit<SessionFigures, "index" | "kind" | "fed" | "forged">;

function sum(...vs: Verdict[]): Summary {
  const s = { delivered: 0, neverSent: 0, duplicates: 0, stale: 0, outOfOrder: 0 };
  for (const v of vs) {
    s.delivered += v.delivered;
    s.neverSent += v.neverSent;
    s.duplicates += v.duplicates;
    s.stale += v.stale;
    s.outOfOrder += v.outOfOrder;
  }
  return s;
}

const MUTATION_OPS: readonly Mutation["op"][] = [
  "flip",
  "truncate",
  "splice",
  "duplicate",
  "swap",
  "drop",
  "garbage",
];

function randomMutation(rng: Rng): Mutation {
  const at = rng.u32() >>> 1;
  const op = rng.pick(MUTATION_OPS);
  switch (op) {
    case "flip":
      return { op, at, bit: rng.u32() >>> 1 };
    case "truncate":
      return { op, at, keep: rng.u32() >>> 1 };
    case "splice":
      return { op, at, with: rng.u32() >>> 1, cut: rng.u32() >>> 1 };
    case "duplicate":
      return { op, at, to: rng.u32() >>> 1 };
    case "swap":
      return { op, at, with: rng.u32() >>> 1 };
    case "drop":
      return { op, at };
    case "garbage":
      return { op, at, bytes: rng.bytes(rng.int(245)) };
  }
}

const LENS: readonly (Junk["len"] | "nan")[] = [
  "real",
  "real",
  "real",
  0,
  -1,
  2.5,
  1e9,
  300,
  "nan",
];

export function session(seed: number, index: number): SessionFigures {
  const s = sessionSeed(seed, index);
  const rng = new Rng(s);
  const kind = sessionKind(seed, index);
  Atomics.store(progress, P_SESSION, index);
  Atomics.store(progress, P_FED, 0);
  forgedRuns = 0;
  let v: Summary;
  switch (kind) {
    case "live": {
      // Now and then a link long enough that both lanes' numbers come round.
      const { ctl, bulk } = spaces();
      const long = rng.chance(0.04);
      const r = live({
        seed: s,
        mtu: rng.pick([23, 64, 185, 247, 512]),
        fromPeer: long
          ? { ctl: ctl + rng.int(ctl), short: (bulk >> 1) + rng.int(bulk >> 1), long: rng.int(40) }
          : counts(rng, 120, 20, 6),
        fromApp: counts(rng, 60, 10, 4),
        toApp: noiseFor(rng, true),
        toPeer: noiseFor(rng, rng.chance(0.5)),
        burst: rng.range(1, 4),
      });
      v = sum(r.toApp, r.toPeer);
      break;
    }
    case "replay": {
      // One session in four reaches back twice the sequence space; the others stay within the
      // first few hundred runs (edges of the windows, and the whole space when it is 8 bits).
      const { ctl, bulk } = spaces();
      const space = Math.max(ctl, bulk);
      const reach = rng.chance(0.25) ? 2 * space : Math.min(2 * space, 600);
      const replays = Array.from({ length: rng.range(1, 12) }, () => ({
        age: Math.min(
          reach,
          rng.chance(0.5)
            ? rng.range(1, reach)
            : rng.pick([rng.range(1, 40), rng.range(ctl / 2 - 4, ctl + 4), 2 * ctl - rng.int(8)]),
        ),
        after: rng.int(40),
        burst: rng.chance(0.8) ? 1 : rng.range(2, 6),
      }));
      v = sum(replay({ seed: s, mix: counts(rng, 6, 3, 1), replays }).verdict);
      break;
    }
    case "stale": {
      const picks: StalePick[] = Array.from({ length: rng.range(1, 8) }, () =>
        rng.chance(0.5)
          ? { at: rng.int(30), from: "tail" as const, back: rng.int(40) }
          : {
              at: rng.int(30),
              from: "seq" as const,
              kind: rng.pick(["msg", "msg", "chunk", "ack"] as const),
              seq: rng.int(24),
            },
      );
      const r = stale({
        seed: s,
        mtu: rng.pick([23, 185, 247]),
        old: rng.chance(0.2)
          ? { ctl: spaces().ctl + rng.int(64), short: rng.int(20), long: rng.int(4) }
          : counts(rng, 40, 10, 3),
        fresh: counts(rng, 80, 10, 3),
        appSends: rng.chance(0.5),
        inBridge: rng.int(20),
        flushFirst: rng.chance(0.5),
        picks,
        gaps: rng.chance(0.5) ? [{ at: rng.int(20), len: rng.range(1, 40) }] : [],
      });
      v = sum(r.oldLink, r.newLink, r.newLinkToPeer);
      break;
    }
    case "junk": {
      const junkList: Junk[] = Array.from({ length: rng.range(1, 30) }, () => {
        const len = rng.pick(LENS);
        return {
          at: rng.int(60),
          to: rng.chance(0.7) ? "app" : "peer",
          what: rng.pick<JunkKind>([
            {
              kind: "extend",
              back: rng.int(5),
              size: rng.range(245, rng.chance(0.1) ? 70_000 : 600),
            },
            { kind: "concat", count: rng.range(2, 40) },
            { kind: "random", size: rng.int(600) },
            { kind: "empty" },
            {
              kind: "odd",
              value: rng.pick(["null", "undefined", "array", "buffer", "view", "text", "number"]),
            },
          ]),
          len: len === "nan" ? Number.NaN : len,
        };
      });
      const r = junk({
        seed: s,
        appMtu: rng.pick([23, 100, 247]),
        peerMtu: rng.pick([23, 100, 247]),
        fromPeer: counts(rng, 30, 6, 2),
        fromApp: counts(rng, 20, 4, 1),
        junk: junkList,
      });
      v = sum(...r.junkVerdict);
      break;
    }
    case "mutated": {
      const sent: Sent[] = [];
      const box = new Outbox(1_000_000, rng, true);
      for (let i = rng.range(1, 40); i > 0; i--) sent.push(box.make(rng.pick(LANES)));
      const muts = Array.from({ length: rng.int(80) }, () => randomMutation(rng));
      const r = mutated({ sent, muts });
      // Every message is distinct, so a second delivery is a duplicate. (Order is not judged:
      // runs swapped far apart may legitimately arrive in another order.)
      v = sum(judge(sent, r.got));
      break;
    }
  }
  return { index, kind, fed: Atomics.load(progress, P_FED), forged: forgedRuns, ...v };
}

// ---------------------------------------------------------------------------------------
// The guard: scenarios run in a worker thread, killed when one call into the library runs
// longer than the limit.

export const SCENARIOS = {
  spaces: (_: Record<string, never>) => spaces(),
  live,
  replay,
  stale,
  junk,
  steps,
  mutated,
  chaos,
} as const;
export type ScenarioName = keyof typeof SCENARIOS;
type Input<N extends ScenarioName> = Parameters<(typeof SCENARIOS)[N]>[0];
type Output<N extends ScenarioName> = ReturnType<(typeof SCENARIOS)[N]>;

type Job =
  | { readonly id: number; readonly scenario: ScenarioName; readonly input: unknown }
  | { readonly id: number; readonly bench: { seed: number; first: number; target: number } }
  | { readonly id: number; readonly heap: true };

type Reply =
  | { readonly type: "ready" }
  | { readonly type: "session"; readonly id: number; readonly figures: SessionFigures }
  | { readonly type: "done"; readonly id: number; readonly result: unknown }
  | { readonly type: "error"; readonly id: number; readonly error: string };

/** A call into the library that did not return within the limit. */
export class StuckError extends Error {
  constructor(
    readonly limitMs: number,
    /** The bench session under way, if any. */
    readonly session: number,
    /** Runs fed in that session before it stuck. */
    readonly fed: number,
  ) {
    super(
      `stuck: a call into the library ran over ${limitMs} ms (an endless loop?); the worker was killed`,
    );
  }
}

export interface Heap {
  readonly heapUsed: number;
  /** True if measured after a full collection (node run with --expose-gc). */
  readonly afterGc: boolean;
}

/** Where TypeScript modules load in a fresh worker: tsx's ESM entry. */
function tsxApi(): string {
  return pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm/api")).href.replace(
    /\.cjs$/,
    ".mjs",
  );
}

export class Sandbox {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  /** Shared with the current worker only: a killed one may still be winding down. */
  private progress = new Int32Array(new SharedArrayBuffer(PROGRESS_SLOTS * 4));
  private nextId = 1;
  private pending:
    | {
        id: number;
        resolve: (v: unknown) => void;
        reject: (e: Error) => void;
        onSession?: (f: SessionFigures) => void;
      }
    | undefined;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  /** Workers started so far (each kill starts a new one). */
  workers = 0;

  /** `limitMs`: longest one call into the library may take. */
  constructor(readonly limitMs: number) {}

  run<N extends ScenarioName>(scenario: N, input: Input<N>): Promise<Output<N>> {
    return this.post({ id: this.nextId++, scenario, input }) as Promise<Output<N>>;
  }

  /** Runs bench sessions from `first` on until `target` runs have been fed. */
  bench(
    seed: number,
    first: number,
    target: number,
    onSession: (f: SessionFigures) => void,
  ): Promise<void> {
    return this.post(
      { id: this.nextId++, bench: { seed, first, target } },
      onSession,
    ) as Promise<void>;
  }

  /** The worker's heap, after a full collection when there is `gc`. */
  heap(): Promise<Heap> {
    return this.post({ id: this.nextId++, heap: true }) as Promise<Heap>;
  }

  async close(): Promise<void> {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
    const w = this.worker;
    this.worker = undefined;
    this.ready = undefined;
    await w?.terminate();
  }

  private async post(job: Job, onSession?: (f: SessionFigures) => void): Promise<unknown> {
    if (this.pending !== undefined) throw new Error("one job at a time");
    await this.start();
    return new Promise((resolve, reject) => {
      this.pending = { id: job.id, resolve, reject, onSession };
      this.worker?.postMessage(job);
    });
  }

  private start(): Promise<void> {
    if (this.ready !== undefined) return this.ready;
    this.workers++;
    const buffer = new SharedArrayBuffer(PROGRESS_SLOTS * 4);
    this.progress = new Int32Array(buffer);
    const boot =
      `import(${JSON.stringify(tsxApi())}).then((tsx) => { tsx.register(); ` +
      `return import(${JSON.stringify(import.meta.url)}); });`;
    const w = new Worker(boot, {
      eval: true,
      workerData: { sarvFuzz: true, progress: buffer },
    });
    this.worker = w;
    this.ready = new Promise<void>((resolve, reject) => {
      w.on("message", (m: Reply) => {
        if (m.type === "ready") {
          resolve();
          return;
        }
        const job = this.pending;
        if (job === undefined || job.id !== m.id) return;
        if (m.type === "session") {
          job.onSession?.(m.figures);
          return;
        }
        this.pending = undefined;
        if (m.type === "done") job.resolve(m.result);
        else job.reject(new Error(m.error));
      });
      w.on("error", (e) => {
        reject(e);
        this.fail(e);
      });
    });
    this.watch();
    return this.ready;
  }

  private watch(): void {
    if (this.watchdog !== undefined) return;
    let seen = -1;
    let since = performance.now();
    this.watchdog = setInterval(
      () => {
        const started = Atomics.load(this.progress, P_STARTED);
        const busy = started !== Atomics.load(this.progress, P_FINISHED);
        const now = performance.now();
        if (!busy || started !== seen || this.pending === undefined) {
          seen = started;
          since = now;
          return;
        }
        if (now - since < this.limitMs) return;
        seen = -1;
        this.fail(
          new StuckError(
            this.limitMs,
            Atomics.load(this.progress, P_SESSION),
            Atomics.load(this.progress, P_FED),
          ),
        );
      },
      Math.max(5, this.limitMs / 10),
    );
    this.watchdog.unref();
  }

  private fail(e: Error): void {
    const w = this.worker;
    this.worker = undefined;
    this.ready = undefined;
    void w?.terminate();
    const job = this.pending;
    this.pending = undefined;
    job?.reject(e);
  }
}

function serve(port: NonNullable<typeof parentPort>, buffer: SharedArrayBuffer): void {
  progress = new Int32Array(buffer);
  const gc = (globalThis as { gc?: () => void }).gc;
  port.on("message", (job: Job) => {
    Atomics.store(progress, P_FINISHED, Atomics.load(progress, P_STARTED));
    Atomics.store(progress, P_FED, 0);
    try {
      let result: unknown;
      if ("scenario" in job) {
        const fn = SCENARIOS[job.scenario] as (input: unknown) => unknown;
        result = fn(job.input);
      } else if ("bench" in job) {
        const { seed, first, target } = job.bench;
        let fed = 0;
        for (let i = first; fed < target; i++) {
          const figures = session(seed, i);
          fed += figures.fed;
          port.postMessage({ type: "session", id: job.id, figures } satisfies Reply);
        }
      } else {
        gc?.();
        gc?.();
        result = {
          heapUsed: process.memoryUsage().heapUsed,
          afterGc: gc !== undefined,
        } satisfies Heap;
      }
      port.postMessage({ type: "done", id: job.id, result } satisfies Reply);
    } catch (e) {
      const error = e instanceof Error ? (e.stack ?? e.message) : String(e);
      port.postMessage({ type: "error", id: job.id, error } satisfies Reply);
    }
  });
  port.postMessage({ type: "ready" } satisfies Reply);
}

const data = workerData as { sarvFuzz?: boolean; progress?: SharedArrayBuffer } | null;
if (!isMainThread && data?.sarvFuzz === true && data.progress && parentPort) {
  serve(parentPort, data.progress);
}
