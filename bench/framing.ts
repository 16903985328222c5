// Framing: wire bytes per payload byte (acks included) from 100 B to 256 KiB at MTU 256 and 23,
// on a link that has carried a message and on a fresh link's first message with its handshake,
// and in-process throughput of the sarvport link, app side encoding into headset side decoding.
// No timers run: both ends share a manual clock whose queue is drained directly.

import { pathToFileURL } from "node:url";
import { ManualClock } from "../sarvport/clock";
import { SarvPeer } from "../sarvport/peer";
import { createSarvPort } from "../sarvport/sarvport";
import { HEADSET_VOCABULARY } from "../simulator/headset/command_vocabulary";
import { COMMAND_VOCABULARY } from "../src/composition/command_vocabulary";

interface Pipe {
  readonly clock: ManualClock;
  send(json: string): void;
  received(): number;
  /** Bytes written app → headset (runs) and headset → app (acks). */
  readonly wire: { toHeadset: number; toApp: number; runs: number; acks: number };
  readonly runs: Uint8Array[] | undefined;
}

/** The headset end's session, the same in a recording and in the end that replays it. */
const HEADSET_SESSION = 0x5e55_0a99;

function pipe(keepRuns: boolean, mtu?: number): Pipe {
  const clock = new ManualClock();
  const wire = { toHeadset: 0, toApp: 0, runs: 0, acks: 0 };
  const runs: Uint8Array[] | undefined = keepRuns ? [] : undefined;
  let received = 0;
  const app = createSarvPort({ clock, vocabulary: COMMAND_VOCABULARY });
  const headset = new SarvPeer({
    clock,
    vocabulary: HEADSET_VOCABULARY,
    session: HEADSET_SESSION,
    onCommand: () => {
      received++;
    },
    onBytes: (bytes) => {
      wire.toApp += bytes.length;
      wire.acks++;
      app.csarvport_lowble_bytes_in(bytes, bytes.length);
    },
  });
  app.csarvport_init(
    () => {},
    (bytes, len) => {
      wire.toHeadset += len;
      wire.runs++;
      runs?.push(bytes);
      headset.bytesIn(bytes, len);
    },
  );
  if (mtu !== undefined) {
    app.csarvport_send_cmd("lowble_set_mtu", JSON.stringify({ mtu }));
    headset.setMtu(mtu);
  }
  return {
    clock,
    send: (json) => {
      const r = app.csarvport_send_cmd("wifi_config", json);
      if (r !== 0) throw new Error(`send refused: ${r}`);
    },
    received: () => received,
    wire,
    runs,
  };
}

/** Wire bytes per payload byte framing must stay within, per MTU, by size (none: not judged). */
const OVERHEAD_GOALS = [
  { mtu: 256, goalAt: (size: number) => (size >= 1024 ? 1.04 : undefined) },
  { mtu: 23, goalAt: (size: number) => (size >= 1024 ? 1.3 : 1.4) },
] as const;
const OVERHEAD_SIZES = [100, 1024, 4096, 8192, 16 * 1024, 64 * 1024, 256 * 1024];

/** A JSON text of exactly `bytes` ASCII bytes. */
function jsonOf(bytes: number): string {
  const head = '{"data":"';
  return `${head}${"a".repeat(bytes - head.length - 2)}"}`;
}

const sizeLabel = (b: number) => (b < 1024 ? `${b} B` : `${b / 1024} KiB`);

/**
 * Wire bytes both ways for one message of `payload` JSON bytes, on a link that has already
 * carried one such message (the first runs of a link carry the session id once).
 */
function overhead(payload: number, mtu: number, first = false) {
  const p = pipe(false, mtu);
  const json = jsonOf(payload);
  if (!first) {
    p.send(json);
    p.clock.flush();
  }
  const w0 = { ...p.wire };
  p.send(json);
  p.clock.flush();
  if (p.received() !== (first ? 1 : 2)) throw new Error("message not delivered");
  const toHeadset = p.wire.toHeadset - w0.toHeadset;
  const toApp = p.wire.toApp - w0.toApp;
  return {
    runs: p.wire.runs - w0.runs,
    acks: p.wire.acks - w0.acks,
    toHeadset,
    toApp,
    ratio: (toHeadset + toApp) / payload,
  };
}

/**
 * The table at each MTU; `first`: each message the first of a fresh link, the handshake's
 * bytes both ways counted with it.
 */
function overheadTable(first: boolean): void {
  const which = first ? ", a link's first message with its handshake" : "";
  for (const { mtu, goalAt } of OVERHEAD_GOALS) {
    console.log(
      `wire bytes per payload byte at MTU ${mtu}${which}, acks included (JSON app → headset):`,
    );
    let missed = 0;
    for (const size of OVERHEAD_SIZES) {
      const o = overhead(size, mtu, first);
      const goal = goalAt(size);
      if (goal !== undefined && o.ratio > goal) missed++;
      const verdict =
        goal === undefined
          ? "(goal <= 1.04 from 1 KiB: not judged)"
          : `(goal <= ${goal}) ${o.ratio <= goal ? "ok" : "MISSED"}`;
      console.log(
        `  ${sizeLabel(size).padStart(7)}: ${String(o.runs).padStart(5)} runs (${o.toHeadset} B) + ` +
          `${o.acks} acks (${o.toApp} B) = ${o.ratio.toFixed(4)} ${verdict}`,
      );
    }
    console.log(
      `wire overhead at MTU ${mtu}${which}: ${missed === 0 ? "ok at every judged size" : `MISSED at ${missed} sizes`}`,
    );
  }
}

function throughput(messages: number, size: number): { both: number; decode: number } {
  const json = jsonOf(size);
  const p = pipe(true);
  const t0 = performance.now();
  for (let i = 0; i < messages; i++) {
    p.send(json);
    p.clock.flush();
  }
  const both = performance.now() - t0;
  if (p.received() !== messages) throw new Error("messages lost");

  // The same runs, handshake and all, into a fresh headset of the same session alone (what it
  // writes goes nowhere).
  const clock = new ManualClock();
  let decoded = 0;
  const headset = new SarvPeer({
    clock,
    session: HEADSET_SESSION,
    vocabulary: HEADSET_VOCABULARY,
    onCommand: () => {
      decoded++;
    },
    onBytes: () => {},
  });
  const runs = p.runs ?? [];
  const t1 = performance.now();
  for (const r of runs) headset.bytesIn(r);
  clock.flush();
  const decode = performance.now() - t1;
  if (decoded !== messages) throw new Error("replay lost messages");
  const mb = (messages * size) / 1e6;
  return { both: mb / (both / 1000), decode: mb / (decode / 1000) };
}

export default async function framing(): Promise<void> {
  overheadTable(false);
  overheadTable(true);
  throughput(8, 256 * 1024); // warm-up
  const rounds = [1, 2, 3].map(() => throughput(64, 256 * 1024));
  const best = (k: "both" | "decode") => Math.max(...rounds.map((r) => r[k])).toFixed(0);
  console.log("throughput, 64 × 256 KiB messages, best of 3:");
  console.log(`  app encode + headset decode (with acks back): ${best("both")} MB/s`);
  console.log(`  headset decode alone:                          ${best("decode")} MB/s`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await framing();
}
