// Protocol fuzz: at least 10⁶ generated and mutated runs into both ends of the sarvport link —
// live links through pipes that lose, repeat, reorder, flip bits, truncate, extend, splice,
// coalesce, replay and forge runs (chunk and ack runs whose 16-bit check passes); replays at
// every age up to twice the sequence space; stale runs of a previous link; oversized, empty
// and garbage input; recorded traffic mutated. Every run
// comes from the library's own sending side. Each call into the library has a time limit: the
// sessions run in a worker that is killed past it, and the run goes on with the next session.
//
// `npx tsx --expose-gc bench/fuzz.ts` measures the worker's heap after a full collection.

import { pathToFileURL } from "node:url";
import {
  Sandbox,
  SESSION_KINDS,
  type SessionKind,
  StuckError,
  sessionKind,
} from "../sarvport/testing/fuzz_gen";

const TARGET_RUNS = 1_000_000;
/** Longest one call into the library may take; real calls take micro- to milliseconds. */
const LIMIT_MS = 500;
/** Heap the worker may keep after the fuzz, beyond what it held before (after a collection). */
const HEAP_GROWTH_GOAL = 8 << 20;
const SEED = Number(process.env.FUZZ_SEED ?? 20_261_220) >>> 0;

const FAULTS = ["neverSent", "duplicates", "stale", "outOfOrder"] as const;

interface Tally {
  neverSent: number;
  duplicates: number;
  stale: number;
  outOfOrder: number;
  sessions: number;
  fed: number;
  delivered: number;
  stuck: number;
}

const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1)} MiB`;
const thousands = (n: number) => Math.round(n).toLocaleString("en-US");
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

export default async function run(): Promise<void> {
  const box = new Sandbox(LIMIT_MS);
  const space = await box.run("spaces", {});
  const before = await box.heap();
  const tally = Object.fromEntries(
    SESSION_KINDS.map((k) => [
      k,
      {
        sessions: 0,
        fed: 0,
        delivered: 0,
        stuck: 0,
        neverSent: 0,
        duplicates: 0,
        stale: 0,
        outOfOrder: 0,
      },
    ]),
  ) as Record<SessionKind, Tally>;
  const stuck: { session: number; kind: SessionKind }[] = [];
  let fed = 0;
  let forged = 0;
  let next = 0;
  const t0 = performance.now();
  while (fed < TARGET_RUNS) {
    try {
      await box.bench(SEED, next, TARGET_RUNS - fed, (f) => {
        const t = tally[f.kind];
        t.sessions++;
        t.fed += f.fed;
        t.delivered += f.delivered;
        for (const k of FAULTS) t[k] += f[k];
        fed += f.fed;
        forged += f.forged;
        next = f.index + 1;
      });
    } catch (e) {
      if (!(e instanceof StuckError)) throw e;
      const kind = sessionKind(SEED, e.session);
      stuck.push({ session: e.session, kind });
      tally[kind].sessions++;
      tally[kind].stuck++;
      tally[kind].fed += e.fed;
      fed += e.fed;
      next = e.session + 1;
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  const after = await box.heap();
  const workers = box.workers;
  await box.close();

  const all = Object.values(tally);
  const total = (k: keyof Tally) => all.reduce((n, t) => n + t[k], 0);
  const byKind = (k: keyof Tally) =>
    SESSION_KINDS.filter((kind) => tally[kind][k] > 0)
      .map((kind) => `${kind} ${thousands(tally[kind][k])}`)
      .join(", ");
  const figure = (label: string, k: keyof Tally) => {
    const n = total(k);
    const where = n > 0 ? ` — ${byKind(k)}` : "";
    console.log(`${label}: ${thousands(n)} (goal 0) ${verdict(n === 0)}${where}`);
  };

  console.log(
    `seed ${SEED}; sequence spaces measured from the sender's runs: control ${space.ctl}, bulk ${space.bulk}`,
  );
  console.log(
    `per-input time limit: ${LIMIT_MS} ms for each call into the library (worker killed past it)`,
  );
  console.log(
    `runs fed: ${thousands(fed)} in ${thousands(total("sessions"))} sessions, ${seconds.toFixed(1)} s ` +
      `(goal >= ${thousands(TARGET_RUNS)}) ${verdict(fed >= TARGET_RUNS)}`,
  );
  console.log(`  runs by session kind: ${byKind("fed")}`);
  console.log(`inputs per second: ${thousands(fed / seconds)} runs`);
  figure("stuck inputs", "stuck");
  if (stuck.length > 0) {
    const shown = stuck.slice(0, 5).map((s) => `#${s.session} (${s.kind})`);
    console.log(`  stuck sessions (FUZZ_SEED=${SEED}): ${shown.join(", ")}`);
  }
  console.log(
    `forged chunk and ack runs that passed their 16-bit check (each message they joined must ` +
      `fail its digest): ${thousands(forged)}`,
  );
  console.log(`messages delivered: ${thousands(total("delivered"))}`);
  figure("messages delivered that were never sent", "neverSent");
  figure("duplicates delivered", "duplicates");
  figure("stale messages of a previous link delivered", "stale");
  figure("messages delivered out of lane order", "outOfOrder");
  const growth = after.heapUsed - before.heapUsed;
  const restarted = workers > 1 ? `, ${workers - 1} worker restart(s) after stuck inputs` : "";
  if (before.afterGc && after.afterGc) {
    console.log(
      `heap of the fuzz worker after gc: before ${mib(before.heapUsed)}, after ${mib(after.heapUsed)}` +
        ` (${growth >= 0 ? "+" : ""}${mib(growth)}, goal <= +${mib(HEAP_GROWTH_GOAL)})${restarted} ` +
        verdict(growth <= HEAP_GROWTH_GOAL),
    );
  } else {
    console.log(
      `heap of the fuzz worker without gc: before ${mib(before.heapUsed)}, after ${mib(after.heapUsed)}` +
        `${restarted} (not judged: run node with --expose-gc)`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
