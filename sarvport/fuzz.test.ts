// Properties over hostile input: whatever arrives, the library never throws, holds bounded
// memory, lets go of partial messages after the time-out, and delivers only whole messages
// that were really sent, each once, in lane order, on the link they were sent on.
//
// Each case runs in a worker thread (testing/fuzz_gen.ts) that is killed when one call into
// the library takes longer than LIMIT_MS: an endless loop fails the case, it does not hang
// the run.

import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { crc32 } from "./crc";
import { encodeBody } from "./frame";
import type { Chaos, Got } from "./test_helpers";
import {
  everyAge,
  FRESH_AFTER_GARBAGE,
  type Junk,
  type JunkKind,
  LAST_AFTER_CHAOS,
  type LaneCounts,
  type Mutation,
  type Noise,
  type Replay,
  Sandbox,
  type StalePick,
  type Verdict,
} from "./testing/fuzz_gen";

/** Longest one call into the library may take; real calls take micro- to milliseconds. */
const LIMIT_MS = 2000;
/** Vitest's own time-out per property: a backstop, far above what a property takes. */
const PROPERTY_TIMEOUT_MS = 240_000;

const box = new Sandbox(LIMIT_MS);
afterAll(() => box.close());
/** How many runs of each lane until its sequence numbers come round, measured from its runs. */
const space = await box.run("spaces", {});
const widest = Math.max(space.ctl, space.bulk);
/**
 * Cases for a property whose cases grow with the sequence space: `n` for 8-bit numbers, fewer
 * (never under `least`) for wider ones, so that the file's run time stays about the same.
 */
const casesFor = (n: number, least: number) => Math.max(least, Math.round((n * 256) / widest));

const key = (m: Got) => JSON.stringify([m.name, m.code, m.json]);
const sortedKeys = (ms: readonly Got[]) => ms.map(key).sort();

/** Every delivered message was sent, and (with `counted`) no more often than it was sent. */
function expectSubset(delivered: readonly Got[], sent: readonly Got[], counted: boolean): void {
  const left = new Map<string, number>();
  for (const m of sent) left.set(key(m), (left.get(key(m)) ?? 0) + 1);
  for (const m of delivered) {
    const n = left.get(key(m));
    expect(n, `delivered but never sent: ${key(m).slice(0, 120)}`).toBeGreaterThan(0);
    if (counted && n !== undefined) left.set(key(m), n - 1);
  }
}

/** Nothing delivered that was not sent on this link, nothing twice, each lane in order. */
function expectSound(v: Verdict, what: string): void {
  expect(
    { neverSent: v.neverSent, duplicates: v.duplicates, stale: v.stale, outOfOrder: v.outOfOrder },
    `${what}: ${v.first}`,
  ).toEqual({ neverSent: 0, duplicates: 0, stale: 0, outOfOrder: 0 });
}

// Text with multi-byte characters and JSON punctuation in it.
const text = (maxLength: number) =>
  fc.string({ unit: fc.constantFrom("a", "7", "{", '"', ":", "é", "Ø", "€", "😀"), maxLength });
const messageArb = fc.record({
  name: fc.constantFrom("get_dev_status", "dev_status", "file_put", "x"),
  code: fc.integer({ min: -0x80000000, max: 0x7fffffff }),
  json: fc.oneof({ weight: 3, arbitrary: text(40) }, { weight: 1, arbitrary: text(1000) }),
});

function sealed(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + 4);
  out.set(bytes);
  const c = crc32(bytes);
  out.set([c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff], bytes.length);
  return out;
}

/** Runs that pass the CRC but whose header and body are anything. */
const crcValidRun = fc
  .record({
    b0: fc.oneof(fc.constantFrom(0x00, 0x20, 0x40, 0x41, 0x60, 0x80, 0xc0), fc.nat(255)),
    seq: fc.oneof(fc.nat(20), fc.nat(255)),
    index: fc.oneof(fc.constantFrom(0, 0, 1, 2), fc.nat(0xffff)),
    count: fc.oneof(fc.nat(4), fc.nat(0xffff)),
    body: fc.uint8Array({ maxLength: 230 }),
  })
  .map(({ b0, seq, index, count, body }) => {
    const head = b0 >>> 6 === 1 ? [b0, seq, index >> 8, index & 0xff] : [b0, seq];
    const lead = b0 >>> 6 === 1 && index === 0 ? [count >> 8, count & 0xff] : [];
    return sealed(Uint8Array.from([...head, ...lead, ...body]));
  });

const seedArb = fc.integer({ min: 0, max: 0x7fffffff });
const between = ([lo, hi]: readonly [number, number]) =>
  fc.integer({ min: Math.ceil(lo), max: Math.floor(hi) });
const lanesArb = (
  ctl: readonly [number, number],
  short: readonly [number, number],
  long: readonly [number, number],
): fc.Arbitrary<LaneCounts> =>
  fc.record({ ctl: between(ctl), short: between(short), long: between(long) });

describe("hostile input (fast-check)", () => {
  it(
    "random bytes and CRC-valid garbage: no throw, bounded, nothing stuck after time-out",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.oneof(
              fc.record({
                run: fc.uint8Array({ maxLength: 260 }),
                len: fc.integer({ min: -5, max: 300 }),
              }),
              fc.record({ run: crcValidRun, len: fc.constant(-1) }),
              fc.record({ wait: fc.integer({ min: 1, max: 200 }) }),
            ),
            { maxLength: 80 },
          ),
          async (steps) => {
            const r = await box.run("steps", { steps });
            expect(r.unbounded).toBeNull();
            // Whatever came out is a message the format can carry.
            for (const m of r.got) expect(encodeBody(m.name, m.code, m.json)).not.toBeNull();
            // (A stream joined mid-way starts after the join wait; its partials time out after.)
            expect(r.partials).toBe(0);
            expect(r.partialBytes).toBe(0);
            // A headset that starts now is understood at once, whatever state the garbage left.
            expect(r.fresh).toEqual(FRESH_AFTER_GARBAGE);
          },
        ),
        { numRuns: 300 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ op: fc.constant("flip" as const), at: fc.nat(), bit: fc.nat() }),
    fc.record({ op: fc.constant("truncate" as const), at: fc.nat(), keep: fc.nat() }),
    fc.record({ op: fc.constant("splice" as const), at: fc.nat(), with: fc.nat(), cut: fc.nat() }),
    fc.record({ op: fc.constant("duplicate" as const), at: fc.nat(), to: fc.nat() }),
    fc.record({ op: fc.constant("swap" as const), at: fc.nat(), with: fc.nat() }),
    fc.record({ op: fc.constant("drop" as const), at: fc.nat() }),
    fc.record({
      op: fc.constant("garbage" as const),
      at: fc.nat(),
      bytes: fc.uint8Array({ maxLength: 244 }),
    }),
  );

  it(
    "real traffic flipped, truncated, spliced, duplicated, shuffled: only sent messages come out",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(messageArb, { minLength: 1, maxLength: 8 }),
          fc.array(mutationArb, { maxLength: 60 }),
          async (sent, muts) => {
            const r = await box.run("mutated", { sent, muts });
            expect(r.refused).toEqual([]);
            // Control runs overtake bulk, so the order may differ from the sending order.
            expect(sortedKeys(r.clean)).toEqual(sortedKeys(sent));
            expect(r.unbounded).toBeNull();
            expectSubset(r.got, sent, false);
            expect({ partials: r.partials, partialBytes: r.partialBytes }).toEqual({
              partials: 0,
              partialBytes: 0,
            });
            if (muts.length === 0) expect(r.got).toEqual(r.clean);
          },
        ),
        { numRuns: 300 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  const chaosArb: fc.Arbitrary<Chaos> = fc.oneof(
    { weight: 6, arbitrary: fc.constant({ op: "pass" as const }) },
    { weight: 1, arbitrary: fc.constantFrom({ op: "drop" as const }, { op: "dup" as const }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("flip" as const), bit: fc.nat() }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("truncate" as const), keep: fc.nat() }) },
    { weight: 1, arbitrary: fc.record({ op: fc.constant("splice" as const), cut: fc.nat() }) },
    {
      weight: 2,
      arbitrary: fc.record({
        op: fc.constant("hold" as const),
        runs: fc.integer({ min: 1, max: 8 }),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        op: fc.constant("garbage" as const),
        bytes: fc.uint8Array({ maxLength: 244 }),
      }),
    },
  );

  it(
    "live link through a misbehaving pipe: bounded, no duplicates, and it recovers",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              from: fc.constantFrom("app" as const, "headset" as const),
              at: fc.nat(3000),
              m: messageArb,
            }),
            { minLength: 1, maxLength: 10 },
          ),
          fc.array(chaosArb, { maxLength: 80 }),
          fc.array(chaosArb, { maxLength: 80 }),
          fc.constantFrom(23, 100, 247),
          async (sends, toPeerPlan, toAppPlan, mtu) => {
            const r = await box.run("chaos", { sends, toPeerPlan, toAppPlan, mtu });
            expect(r.refused).toEqual([]);
            expect(r.unbounded).toBeNull();
            expectSubset(r.peerGot, r.toHeadset, true);
            expectSubset(r.appGot, r.toApp, true);
            // The pipe has long behaved again: fresh traffic both ways gets through.
            // (A control run behind one lost earlier waits out the hold time; bulk may pass it.)
            expect(sortedKeys(r.lastToPeer)).toEqual(
              sortedKeys([{ name: "ping", code: 0, json: "{}" }, LAST_AFTER_CHAOS]),
            );
            expect(sortedKeys(r.lastToApp)).toEqual(
              sortedKeys([{ name: "pong", code: 5, json: "{}" }, LAST_AFTER_CHAOS]),
            );
            expect(r.partialsApp).toBe(0);
            expect(r.partialsPeer).toBe(0);
          },
        ),
        { numRuns: 200 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});

describe("sequence space (fast-check)", () => {
  const permille = (max: number) => fc.integer({ min: 0, max }).map((n) => n / 1000);
  const lossyArb: fc.Arbitrary<Noise> = fc.record({
    drop: permille(80),
    dup: permille(50),
    hold: permille(80),
  });

  it(
    "wrap-around: both lanes wrap several times through loss, reordering and duplicates",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            seed: seedArb,
            mtu: fc.constantFrom(185, 247, 512),
            // Each control message is one run; each short one 2–3 chunk runs, so they alone
            // come to more than 3 × the bulk lane's space.
            fromPeer: lanesArb(
              [3 * space.ctl, 3.5 * space.ctl],
              [1.25 * space.bulk, 1.4 * space.bulk],
              [space.bulk / 64, space.bulk / 40],
            ),
            fromApp: lanesArb(
              [space.ctl + 8, 1.5 * space.ctl],
              [space.bulk / 16, space.bulk / 8],
              [0, 4],
            ),
            toApp: lossyArb,
            toPeer: lossyArb,
            burst: fc.integer({ min: 1, max: 8 }),
          }),
          async (input) => {
            const r = await box.run("live", input);
            // The case did wrap (both lanes of the headset's direction, three times at least).
            expect(r.msgRunsToApp).toBeGreaterThanOrEqual(3 * space.ctl);
            expect(r.chunkRunsToApp).toBeGreaterThanOrEqual(3 * space.bulk);
            expectSound(r.toApp, "headset → app");
            expectSound(r.toPeer, "app → headset");
            expect(r.unbounded).toBeNull();
            expect({ toApp: r.finalsToApp, toPeer: r.finalsToPeer }).toEqual({
              toApp: true,
              toPeer: true,
            });
          },
        ),
        { numRuns: casesFor(25, 3) },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  // The runs of the bulk lane and the acks carry 16 bits of their CRC: 1 forged or stale run in
  // 65,536 passes. Here every such run passes (the pipe makes its check good): the message
  // digest must refuse each message one was joined into, and nothing else may suffer for it.
  it(
    "chunk and ack runs that pass their 16-bit check yet were never sent: nothing forged comes out",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            seed: fc.integer({ min: 1, max: 1 << 30 }),
            mtu: fc.constantFrom(23, 64, 247),
            fromPeer: fc.record({
              ctl: fc.integer({ min: 0, max: 40 }),
              short: fc.integer({ min: 1, max: 30 }),
              long: fc.integer({ min: 1, max: 4 }),
            }),
            fromApp: fc.record({
              ctl: fc.integer({ min: 0, max: 20 }),
              short: fc.integer({ min: 0, max: 10 }),
              long: fc.integer({ min: 0, max: 2 }),
            }),
            toApp: fc.record({ forge: fc.double({ min: 0.005, max: 0.2, noNaN: true }) }),
            toPeer: fc.record({
              forge: fc.double({ min: 0, max: 0.1, noNaN: true }),
              drop: fc.double({ min: 0, max: 0.03, noNaN: true }),
            }),
            burst: fc.integer({ min: 1, max: 4 }),
          }),
          async (input) => {
            const r = await box.run("live", input);
            expectSound(r.toApp, "headset → app");
            expectSound(r.toPeer, "app → headset");
            expect(r.unbounded).toBeNull();
          },
        ),
        { numRuns: 40 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  // Heavy loss both ways (7 % of runs, acks among them): the bulk lane keeps up, so every bulk
  // message arrives (only control runs, which nobody resends, go missing), and the last messages
  // arrive. Then the same traffic through a pipe that loses everything until it calms down: the
  // bulk senders give their windows up in the meantime, and the link works again at once after.
  it.each([
    { what: "7 % loss", noise: { drop: 0.07, dup: 0.011, hold: 0.013 }, wraps: true },
    { what: "every run lost, then none", noise: { drop: 1, dup: 0, hold: 0 }, wraps: false },
  ])(
    "wrap-around through $what: the bulk lane keeps up and the last messages arrive",
    async ({ noise, wraps }) => {
      const r = await box.run("live", {
        seed: 1,
        mtu: 247,
        fromPeer: { ctl: 3 * space.ctl + 100, short: Math.ceil(1.25 * space.bulk), long: 256 },
        fromApp: { ctl: space.ctl + 8, short: 1024, long: 1 },
        toApp: noise,
        toPeer: noise,
        burst: 2,
      });
      expectSound(r.toApp, "headset → app");
      expectSound(r.toPeer, "app → headset");
      if (wraps) {
        expect(r.chunkRunsToApp).toBeGreaterThanOrEqual(3 * space.bulk);
        expect({ toApp: r.bulkMissingToApp, toPeer: r.bulkMissingToPeer }).toEqual({
          toApp: 0,
          toPeer: 0,
        });
      }
      expect({ toApp: r.finalsToApp, toPeer: r.finalsToPeer }).toEqual({
        toApp: true,
        toPeer: true,
      });
    },
    PROPERTY_TIMEOUT_MS,
  );

  // Ages around the lanes' windows and sequence spaces, where a copy can pass for new.
  const edgeAges = [1, 2, 15, 16, 17, 31, 32, 33].concat(
    ...[space.ctl, space.bulk].map((s) => [s / 2 - 1, s / 2, s / 2 + 1, s - 1, s, s + 1, 2 * s]),
  );
  const replayArb: fc.Arbitrary<Replay> = fc.record({
    age: fc.oneof(fc.integer({ min: 1, max: 2 * widest }), fc.constantFrom(...edgeAges)),
    after: fc.nat(40),
    burst: fc.oneof(
      { weight: 3, arbitrary: fc.constant(1) },
      { weight: 1, arbitrary: fc.integer({ min: 2, max: 5 }) },
    ),
  });

  /** Replays cost nothing: every genuine message arrives once, in order, and nothing else. */
  function expectReplaysIgnored(r: {
    verdict: Verdict;
    finalsToApp: boolean;
    unbounded: string | null;
  }): void {
    expectSound(r.verdict, "with replays");
    expect(r.verdict.missing, `genuine messages lost to replays: ${r.verdict.first}`).toBe(0);
    expect(r.unbounded).toBeNull();
    expect(r.finalsToApp).toBe(true);
  }

  it(
    "replay: notifications re-delivered at any age up to twice the sequence space are ignored",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            seed: seedArb,
            mix: lanesArb([0, 6], [0, 3], [0, 1]),
            replays: fc.array(replayArb, { minLength: 1, maxLength: 12 }),
          }),
          async (input) => {
            const r = await box.run("replay", input);
            expect(r.replayed).toBeGreaterThan(0);
            expectReplaysIgnored(r);
          },
        ),
        { numRuns: casesFor(120, 10) },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it.each([
    ["control lane", { ctl: 1, short: 0, long: 0 }, space.ctl],
    ["bulk lane", { ctl: 0, short: 3, long: 1 }, space.bulk],
    ["both lanes", { ctl: 4, short: 2, long: 1 }, widest],
  ] as const)(
    "replay at every age from 1 to 2 × the sequence space, %s",
    async (_lane, mix, lane) => {
      const r = await box.run("replay", { seed: 7, mix, replays: everyAge(2 * lane, 7) });
      expect(r.runs).toBeGreaterThan(2 * lane);
      expectReplaysIgnored(r);
    },
    PROPERTY_TIMEOUT_MS,
  );

  const pickArb: fc.Arbitrary<StalePick> = fc.oneof(
    fc.record({
      at: fc.nat(30),
      from: fc.constant("tail" as const),
      back: fc.nat(40),
    }),
    fc.record({
      // The numbers the new link is about to use, above all its first ones.
      at: fc.oneof(fc.constant(0), fc.nat(30)),
      from: fc.constant("seq" as const),
      kind: fc.constantFrom("msg" as const, "chunk" as const, "ack" as const),
      seq: fc.oneof(fc.nat(3), fc.nat(24)),
    }),
  );

  it(
    "stale runs of the previous link arriving on a new one are never delivered",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            seed: seedArb,
            mtu: fc.constantFrom(185, 247),
            // An old link short or long enough that its numbers wrapped.
            old: fc.oneof(
              lanesArb([0, 60], [0, 20], [0, 3]),
              lanesArb([space.ctl, space.ctl + 60], [0, 20], [0, 3]),
            ),
            fresh: lanesArb([20, 80], [0, 10], [0, 2]),
            appSends: fc.boolean(),
            inBridge: fc.nat(20),
            flushFirst: fc.boolean(),
            picks: fc.array(pickArb, { maxLength: 8 }),
            // Runs of the new link lost, up to past a control lane's jump distance.
            gaps: fc.array(fc.record({ at: fc.nat(30), len: fc.nat(40) }), { maxLength: 2 }),
          }),
          async (input) => {
            const r = await box.run("stale", input);
            expectSound(r.oldLink, "old link");
            expectSound(r.newLink, "new link, headset → app");
            expectSound(r.newLinkToPeer, "new link, app → headset");
            expect(r.unbounded).toBeNull();
            expect({ toApp: r.finalsToApp, toPeer: r.finalsToPeer }).toEqual({
              toApp: true,
              toPeer: true,
            });
          },
        ),
        {
          numRuns: casesFor(150, 40),
          examples: [
            [
              {
                // The old link's run numbered as the new link's first comes in ahead of it,
                // then the new link loses more runs than the control lane waits for.
                seed: 1,
                mtu: 247,
                old: { ctl: space.ctl + 44, short: 0, long: 0 },
                fresh: { ctl: 40, short: 0, long: 0 },
                appSends: false,
                inBridge: 0,
                flushFirst: true,
                picks: [{ at: 0, from: "seq", kind: "msg", seq: 0 }],
                gaps: [{ at: 1, len: 20 }],
              },
            ],
          ],
        },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  // Every run of the old headset was still in the bridge when its link went down, so the app
  // never learned that session: its runs, keyed by the old pairing, fail on the new one.
  it(
    "a previous headset the app never heard from: its stale runs are not delivered",
    async () => {
      const r = await box.run("stale", {
        seed: 1,
        mtu: 247,
        old: { ctl: 0, short: 1, long: 0 },
        fresh: { ctl: 20, short: 0, long: 0 },
        appSends: false,
        inBridge: 6,
        flushFirst: true,
        picks: [],
        gaps: [],
      });
      expect(r.appHeardOldLink).toBe(false);
      expectSound(r.newLink, "new link, headset → app");
    },
    PROPERTY_TIMEOUT_MS,
  );

  const junkKindArb: fc.Arbitrary<JunkKind> = fc.oneof(
    fc.record({
      kind: fc.constant("extend" as const),
      back: fc.nat(4),
      size: fc.oneof(fc.integer({ min: 245, max: 600 }), fc.integer({ min: 245, max: 70_000 })),
    }),
    fc.record({ kind: fc.constant("concat" as const), count: fc.integer({ min: 2, max: 40 }) }),
    fc.record({ kind: fc.constant("random" as const), size: fc.nat(600) }),
    fc.record({ kind: fc.constant("empty" as const) }),
    fc.record({
      kind: fc.constant("odd" as const),
      value: fc.constantFrom(
        "null" as const,
        "undefined" as const,
        "array" as const,
        "buffer" as const,
        "view" as const,
        "text" as const,
        "number" as const,
      ),
    }),
  );
  const junkArb: fc.Arbitrary<Junk> = fc.record({
    at: fc.nat(60),
    to: fc.constantFrom("app" as const, "peer" as const),
    what: junkKindArb,
    len: fc.oneof(
      { weight: 3, arbitrary: fc.constant("real" as const) },
      { weight: 1, arbitrary: fc.constantFrom(0, -1, 2.5, 300, 1e9, Number.NaN) },
    ),
  });

  it(
    "oversized, empty and garbage input never throws and never costs genuine traffic",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.record({
            seed: seedArb,
            // Runs up to 244 bytes are accepted whatever MTU the receiver was told.
            appMtu: fc.constantFrom(23, 100, 247),
            peerMtu: fc.constantFrom(23, 100, 247),
            fromPeer: lanesArb([0, 20], [0, 4], [0, 1]),
            fromApp: lanesArb([0, 10], [0, 2], [0, 1]),
            junk: fc.array(junkArb, { minLength: 1, maxLength: 30 }),
          }),
          async (input) => {
            const r = await box.run("junk", input);
            for (const v of r.cleanVerdict) {
              expect(v.missing).toBe(0);
              expectSound(v, "clean");
            }
            expect(r.unbounded).toBeNull();
            // Junk changes nothing: each side gets what it got without it, in the same order.
            expect(r.junked).toEqual(r.clean);
          },
        ),
        { numRuns: 150 },
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
