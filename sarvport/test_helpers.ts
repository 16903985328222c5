// Test plumbing: the app side and the headset side joined by an in-memory byte pipe on one
// manual clock, with a hook per direction to lose, repeat or reorder runs.

import { ManualClock } from "./clock";
import { peekKind } from "./frame";
import type { LinkOptions } from "./link";
import { SarvPeer } from "./peer";
import { createSarvPort, type SarvPortLib } from "./sarvport";

export interface Got {
  readonly name: string;
  readonly code: number;
  readonly json: string;
}

/** Given the n-th run in one direction, returns what actually arrives now (in order). */
export type Fault = (run: Uint8Array, n: number) => readonly Uint8Array[];

export const pass: Fault = (run) => [run];

export interface Pair {
  readonly clock: ManualClock;
  readonly app: SarvPortLib;
  readonly peer: SarvPeer;
  /** What the app's command callback received. */
  readonly appGot: Got[];
  /** What the headset's command callback received. */
  readonly peerGot: Got[];
  /** Every run each side wrote, before any fault. */
  readonly toPeer: Uint8Array[];
  readonly toApp: Uint8Array[];
  faultToPeer: Fault;
  faultToApp: Fault;
  /** Replaces the headset with a fresh one (a reboot), same pipe. */
  rebootPeer(): void;
}

/**
 * The two ends over the pipe. `paired` (default): the handshake is done before anything else,
 * as on a link that is up, and the runs it took are not recorded.
 */
export function connect(
  options: { app?: LinkOptions; peer?: LinkOptions; paired?: boolean } = {},
): Pair {
  const clock = new ManualClock();
  const appGot: Got[] = [];
  const peerGot: Got[] = [];
  const toPeer: Uint8Array[] = [];
  const toApp: Uint8Array[] = [];
  const app = createSarvPort({ clock, ...options.app });
  const makePeer = () =>
    new SarvPeer({
      clock,
      ...options.peer,
      onCommand: (name, json, code) => peerGot.push({ name, code, json }),
      onBytes: (bytes) => {
        const n = toApp.push(bytes.slice()) - 1;
        for (const run of pair.faultToApp(bytes, n)) app.csarvport_lowble_bytes_in(run, run.length);
      },
    });
  const pair: Pair = {
    clock,
    app,
    peer: makePeer(),
    appGot,
    peerGot,
    toPeer,
    toApp,
    faultToPeer: pass,
    faultToApp: pass,
    rebootPeer() {
      pair.peer.close();
      (pair as { peer: SarvPeer }).peer = makePeer();
    },
  };
  app.csarvport_init(
    (name, code, json) => appGot.push({ name, code, json }),
    (bytes, len) => {
      const n = toPeer.push(bytes.slice(0, len)) - 1;
      for (const run of pair.faultToPeer(bytes.subarray(0, len), n)) pair.peer.bytesIn(run);
    },
  );
  if (options.paired !== false) {
    pair.peer.start();
    clock.flush();
    toPeer.length = 0;
    toApp.length = 0;
  }
  return pair;
}

export type RunKind = "msg" | "chunk" | "ack" | "hello";

export function kindOf(run: Uint8Array): RunKind {
  return (["msg", "chunk", "ack", "hello"] as const)[peekKind(run)] ?? "msg";
}

/** A JSON text of exactly `bytes` UTF-8 bytes (ASCII), distinct per `tag`. */
export function jsonOf(bytes: number, tag = 0): string {
  const head = `{"t":${tag},"p":"`;
  const tail = '"}';
  return head + "x".repeat(Math.max(0, bytes - head.length - tail.length)) + tail;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
}

export function unhex(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, "");
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export type Chaos =
  | { op: "pass" | "drop" | "dup" }
  | { op: "flip"; bit: number }
  | { op: "truncate"; keep: number }
  | { op: "splice"; cut: number }
  | { op: "hold"; runs: number }
  | { op: "garbage"; bytes: Uint8Array };

/** How long a bridge may sit on a notification while later ones overtake it. */
export const MAX_REORDER_MS = 40;

/**
 * A pipe direction that misbehaves for the first plan.length runs, then behaves. A held run
 * comes out after the given number of later runs or MAX_REORDER_MS, whichever is first;
 * `overdue()` hands over those whose time is up.
 */
export function chaotic(
  plan: readonly Chaos[],
  now: () => number,
): Fault & { overdue(): Uint8Array[] } {
  let prev: Uint8Array | undefined;
  let held: { run: Uint8Array; left: number; until: number }[] = [];
  const release = (done: (h: (typeof held)[number]) => boolean): Uint8Array[] => {
    const out = held.filter(done).map((h) => h.run);
    held = held.filter((h) => !done(h));
    return out;
  };
  const fault = (run: Uint8Array, n: number): Uint8Array[] => {
    const out: Uint8Array[] = [];
    const c = plan[n] ?? { op: "pass" };
    switch (c.op) {
      case "pass":
        out.push(run);
        break;
      case "drop":
        break;
      case "dup":
        out.push(run, run);
        break;
      case "flip": {
        const r = run.slice();
        const bit = c.bit % (r.length * 8);
        r[bit >> 3] = (r[bit >> 3] ?? 0) ^ (1 << (bit & 7));
        out.push(r);
        break;
      }
      case "truncate":
        out.push(run.subarray(0, c.keep % run.length));
        break;
      case "splice": {
        const before = prev ?? run;
        const cut = c.cut % (Math.min(before.length, run.length) + 1);
        out.push(Uint8Array.from([...before.subarray(0, cut), ...run.subarray(cut)]));
        break;
      }
      case "hold":
        held.push({ run, left: c.runs + 1, until: now() + MAX_REORDER_MS });
        break;
      case "garbage":
        out.push(c.bytes, run);
        break;
    }
    prev = run;
    for (const h of held) h.left--;
    out.push(...release((h) => h.left <= 0 || n >= plan.length));
    return out;
  };
  return Object.assign(fault, { overdue: () => release((h) => h.until <= now()) });
}
