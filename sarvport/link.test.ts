// Behaviour of the link between the app side and the headset side, over an in-memory pipe.

import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualClock } from "./clock";
import { crc32U32, crc32Update } from "./crc";
import {
  encodeBody,
  encodeChunkRun,
  encodeHello,
  encodeMsgRun,
  encodePrefix,
  pairKey,
  seqOf,
} from "./frame";
import { SarvPeer } from "./peer";
import { createSarvPort } from "./sarvport";
import { connect, type Fault, type Got, jsonOf, kindOf, type Pair, pass } from "./test_helpers";

/**
 * The index goes into both the code and the JSON, so two statuses with different numbers never
 * compare equal. A lost, repeated or misplaced message therefore shows up in a plain `toEqual`
 * against `[0, 1, 3, 4].map(status)`.
 */
const status = (i: number): Got => ({ name: "dev_status", code: i, json: `{"n":${i}}` });

function peerSends(p: Pair, msgs: readonly Got[]): void {
  // Checking the result of each send here separates a refusal by the sender from a loss on the
  // way: a later assertion about missing messages then concerns the pipe and the receiver.
  for (const m of msgs) expect(p.peer.sendCmd(m.name, m.code, m.json)).toBe(0);
}

/** The session of hand-made runs' sender, and the lone app's own: runs are keyed by both. */
const PEER = 0x0a0b0c0d;
/**
 * Both sessions are fixed numbers so that KEY can be worked out once, up front, and hand-made runs
 * can be checked by a lone app. An app created with another session would refuse runs keyed with
 * KEY as `badCrc`.
 */
const OWN = 0x01020304;
/** The key of runs from PEER to OWN. */
const KEY = pairKey(PEER, OWN);

/** A lone app end whose writes are only recorded, paired with PEER: for hand-fed runs. */
function loneApp(options: Parameters<typeof createSarvPort>[0] = {}) {
  // The clock is manual, so queued callbacks run at `clock.flush()` and time-outs fire as the
  // clock is advanced. `options` is spread last and may therefore override the clock or the
  // session, but a changed session no longer matches KEY.
  const clock = new ManualClock();
  const lib = createSarvPort({ clock, session: OWN, ...options });
  const got: Got[] = [];
  const wrote: Uint8Array[] = [];
  lib.csarvport_init(
    (name, code, json) => got.push({ name, code, json }),
    (bytes) => wrote.push(bytes),
  );
  // All the runs are handed in first and the callbacks flushed once at the end, so `got` and the
  // stats can be read as soon as `feed` returns. No time is advanced here: a test that needs hold
  // times or time-outs moves the clock itself.
  const feed = (...runs: Uint8Array[]) => {
    for (const r of runs) lib.csarvport_lowble_bytes_in(r, r.length);
    clock.flush();
  };
  // PEER's answer to the app's hello, as if it had been asked.
  feed(encodeHello(PEER, OWN, false));
  return { clock, lib, got, wrote, feed };
}

/**
 * The runs a headset of session PEER, paired with OWN, writes for `msgs`, acks never returned;
 * then, `waitMs` later, for `later`.
 */
function runsOf(msgs: readonly Got[], mtu?: number, waitMs = 0, later: Got[] = []): Uint8Array[] {
  const clock = new ManualClock();
  const out: Uint8Array[] = [];
  const peer = new SarvPeer({
    clock,
    mtu,
    session: PEER,
    onCommand() {},
    onBytes: (b) => out.push(b),
  });
  // Pairs the headset first. Messages wait for the handshake, so without this hello the calls
  // below would queue their messages and `out` would hold none of them.
  peer.bytesIn(encodeHello(OWN, PEER, false));
  for (const m of msgs) peer.sendCmd(m.name, m.code, m.json);
  clock.flush();
  // With no acks coming back the bulk sender stops at its window, resends on time-out and at last
  // gives the window up. Waiting past that point makes the messages in `later` start on a lane
  // that has been given up. The array is changed in place because `onBytes` keeps pushing into it.
  if (waitMs > 0) {
    clock.advance(waitMs);
    // Resends are copies: keep the first sending of each run.
    out.splice(0, out.length, ...new Map(out.map((r) => [r.join(), r])).values());
    for (const m of later) peer.sendCmd(m.name, m.code, m.json);
    clock.flush();
  }
  peer.close();
  return out;
}

/** A run with its CRC keyed by `key` (default: PEER to OWN) and lap 0. */
/** `head` with its check: the whole CRC-32 on a message run, the top 16 bits on the others. */
function sealed(head: number[], key = KEY): Uint8Array {
  // The top two bits of the first byte give the kind of run, and 0 is a message run. So `[0x00, 0,
  // …]` gets 4 check bytes, while `[0x80, 0, 0]`, an ack, gets 2 and comes to 5 bytes in all.
  const width = (head[0] ?? 0) >>> 6 === 0 ? 4 : 2;
  const out = new Uint8Array(head.length + width);
  out.set(head);
  // The checksum starts from the key and the lap and then runs over the header and payload. The
  // same bytes under another key give another check, which is how a run of a different pairing is
  // told apart. Lap 0 limits this helper to runs from the lane's first time round its sequence
  // numbers.
  const c = (crc32Update(crc32U32(key, 0), out, 0, head.length) ^ -1) >>> 0;
  out.set([c >>> 24, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff].slice(0, width), head.length);
  return out;
}

describe("callbacks are queued, not called in the caller's stack", () => {
  // An app may call back into the library from its handler, or hold state half-changed while it
  // calls `send_cmd`. Were a callback to run inside the call, its log entry would stand before the
  // matching "returned" entry in `order`, which is what the two order checks look for.
  it("send_cmd and bytes_in return before their callbacks run (real clock)", async () => {
    const order: string[] = [];
    const app = createSarvPort();
    const peer = new SarvPeer({
      onCommand: (name) => order.push(`headset got ${name}`),
      onBytes: (b) => {
        order.push("headset wrote");
        app.csarvport_lowble_bytes_in(b, b.length);
        order.push("bytes_in returned");
      },
    });
    app.csarvport_init(
      (name) => order.push(`app got ${name}`),
      (b) => {
        order.push("app wrote");
        peer.bytesIn(b);
        order.push("bytesIn returned");
      },
    );
    // Paired first, as on a link that is up.
    peer.start();
    await new Promise((r) => setImmediate(r));
    expect(order.filter((o) => o.includes("got"))).toEqual([]);
    // Clears the handshake's entries in place: the callbacks close over this very array, so it has
    // to be emptied and not replaced.
    order.length = 0;
    expect(app.csarvport_send_cmd("get_dev_status", "{}")).toBe(0);
    order.push("send_cmd returned");
    expect(peer.sendCmd("dev_status", 3, "{}")).toBe(0);
    order.push("sendCmd returned");
    expect(order).toEqual(["send_cmd returned", "sendCmd returned"]);
    // One `setImmediate` turn is enough for the whole exchange, including the callbacks queued by
    // other callbacks. In the list below each end's write returns before the other end's message
    // handler runs, so delivery is deferred on the receiving side too.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual([
      "send_cmd returned",
      "sendCmd returned",
      "app wrote",
      "bytesIn returned",
      "headset wrote",
      "bytes_in returned",
      "headset got get_dev_status",
      "app got dev_status",
    ]);
  });
});

describe("messages across the pipe", () => {
  // A message run holds 238 body bytes: tag and code (2), name length and name "x" (2), and 234
  // of JSON (the headset's code -7 takes one varint byte as 0 does).
  it.each([
    { what: "fills one run exactly", mtu: undefined, json: jsonOf(234), kinds: ["msg"] },
    {
      what: "one byte too many for a run",
      mtu: undefined,
      json: jsonOf(235),
      kinds: ["chunk", "chunk"],
    },
    { what: "64 KiB", mtu: undefined, json: jsonOf(65_536, 7), kinds: Array(274).fill("chunk") },
    {
      what: "small command at MTU 23",
      mtu: 23,
      json: '{"abcdefg":1}',
      kinds: ["chunk", "chunk"],
    },
    { what: "4 KiB at MTU 23", mtu: 23, json: jsonOf(4096, 3), kinds: Array(257).fill("chunk") },
  ])("$what arrives whole, both ways", ({ mtu, json, kinds }) => {
    // The chunk counts follow from the sizes. The 64 KiB message has a body of 65,540 bytes behind
    // a 7-byte prefix (3 of length, 4 of digest): 239 bytes go in the first chunk and up to 240 in
    // each later one, so 1 + 273 = 274. At MTU 23 it is 4,106 bytes at 15 and then 16 a chunk: 1 +
    // 256 = 257.
    const p = connect({ app: { mtu }, peer: { mtu } });
    expect(p.app.csarvport_send_cmd("x", json)).toBe(0);
    expect(p.peer.sendCmd("x", -7, json)).toBe(0);
    p.clock.flush();
    expect(p.peerGot).toEqual([{ name: "x", code: 0, json }]);
    expect(p.appGot).toEqual([{ name: "x", code: -7, json }]);
    // Acks are left out of the comparison because the app also acknowledges the headset's chunks
    // on this same direction, and how many it writes is not what the table pins down.
    expect(p.toPeer.map(kindOf).filter((k) => k !== "ack")).toEqual(kinds);
    for (const run of [...p.toPeer, ...p.toApp])
      expect(run.length).toBeLessThanOrEqual((mtu ?? 247) - 3);
    // A single flush is enough for the acks to come back as well: nothing is left unacknowledged
    // at the app, and no partial message or held run stays behind on its receiving side.
    expect(p.app.stats()).toMatchObject({ bulkOutstanding: 0, partials: 0, heldRuns: 0 });
  });

  // A run is the MTU less the 3 bytes a BLE write or notification needs for its own header, kept
  // between 20 and 244. MTU 100 gives 97; MTU 10 would give 7 and is raised to 20; MTU 517 would
  // give 514 and is cut to 244.
  it.each([
    { mtu: 23, runSize: 20 },
    { mtu: 10, runSize: 20 },
    { mtu: 100, runSize: 97 },
    { mtu: 247, runSize: 244 },
    { mtu: 517, runSize: 244 },
  ])("lowble_set_mtu $mtu gives runs of $runSize bytes and stays local", ({ mtu, runSize }) => {
    const p = connect();
    expect(p.app.csarvport_send_cmd("lowble_set_mtu", JSON.stringify({ mtu }))).toBe(0);
    p.clock.flush();
    expect(p.toPeer).toEqual([]);
    expect(p.app.stats().runSize).toBe(runSize);
    const json = jsonOf(3000);
    p.app.csarvport_send_cmd("file_put", json);
    p.clock.flush();
    expect(p.peerGot).toEqual([{ name: "file_put", code: 0, json }]);
    expect(Math.max(...p.toPeer.map((r) => r.length))).toBe(runSize);
  });

  it.each([
    { what: "not JSON", data: "mtu=23" },
    { what: "no mtu", data: "{}" },
    { what: "mtu not an integer", data: '{"mtu":"23"}' },
    { what: "mtu fractional", data: '{"mtu":23.5}' },
  ])("lowble_set_mtu with $what is refused and changes nothing", ({ data }) => {
    // A refused MTU must leave the old run size in force. The default of 244 is checked after the
    // call, so a value that was stored before it was validated would be noticed.
    const p = connect();
    expect(p.app.csarvport_send_cmd("lowble_set_mtu", data)).toBe(-5);
    p.clock.flush();
    expect(p.toPeer).toEqual([]);
    expect(p.app.stats().runSize).toBe(244);
  });

  // Each result names a different reason: -1 no callbacks yet, -2 text that cannot be encoded, -3
  // a message too large. The name limit counts UTF-8 bytes and not characters: 128 times "é" is
  // 128 characters but 256 bytes, one over the limit.
  it.each([
    { what: "before init", init: false, name: "get_dev_status", data: "{}", result: -1 },
    { what: "empty name", init: true, name: "", data: "{}", result: -2 },
    { what: "name over 255 bytes", init: true, name: "é".repeat(128), data: "{}", result: -2 },
    { what: "lone surrogate", init: true, name: "x", data: '{"a":"\ud800"}', result: -2 },
    { what: "over maxMessageBytes", init: true, name: "x", data: jsonOf(600 << 10), result: -3 },
  ])("send_cmd $what returns $result and writes nothing", ({ init, name, data, result }) => {
    const clock = new ManualClock();
    const lib = createSarvPort({ clock });
    const wrote: Uint8Array[] = [];
    if (init)
      lib.csarvport_init(
        () => {},
        (b) => wrote.push(b),
      );
    expect(lib.csarvport_send_cmd(name, data)).toBe(result);
    clock.flush();
    expect(wrote).toEqual([]);
  });

  it("refuses bulk beyond maxQueuedBytes while acks are missing, then takes it again", () => {
    // The limit applies to the sum of what is queued. The first 60,000 bytes fit under 100,000;
    // another 60,000 would make 120,000 and get -4. The refused message is not kept for later, so
    // "a" alone arrives and the caller has to send "b" again.
    const p = connect({ app: { maxQueuedBytes: 100_000 } });
    p.faultToApp = () => [];
    expect(p.app.csarvport_send_cmd("a", jsonOf(60_000))).toBe(0);
    expect(p.app.csarvport_send_cmd("b", jsonOf(60_000))).toBe(-4);
    p.faultToApp = pass;
    p.clock.advance(300);
    expect(p.peerGot.map((m) => m.name)).toEqual(["a"]);
    expect(p.app.csarvport_send_cmd("b", jsonOf(60_000))).toBe(0);
  });
});

describe("control lane: loss, duplicates, reordering", () => {
  const five = [0, 1, 2, 3, 4].map(status);
  // Builds a fault that loses the runs with the given numbers. `n` counts the runs written in that
  // direction from 0, so `lose(2)` drops the third run and passes everything else unchanged.
  const lose =
    (...which: number[]): Fault =>
    (run, n) =>
      which.includes(n) ? [] : [run];
  // Holds the run taken out by the "swapped" case until the run after it comes by. It lives
  // outside the table because the fault is called once per run and has to remember it between two
  // calls.
  let late: Uint8Array | undefined;

  // steps: [time, everything delivered by then].
  it.each<{ what: string; fault: Fault; steps: [number, number[]][]; stats: object }>([
    {
      what: "every run twice",
      fault: (run) => [run, run],
      steps: [[0, [0, 1, 2, 3, 4]]],
      stats: { lost: 0, dropped: expect.objectContaining({ duplicate: 5 }) },
    },
    {
      what: "runs 1 and 2 swapped",
      // Run 1 is kept back and then handed over right behind run 2. The receiver sees 0, 2, 1, 3,
      // 4 and must hold run 2 until 1 has come; since the gap is filled at once, nothing waits for
      // the hold time and nothing counts as lost.
      fault: (run, n) => {
        if (n === 1) {
          late = run;
          return [];
        }
        return n === 2 && late ? [run, late] : [run];
      },
      steps: [[0, [0, 1, 2, 3, 4]]],
      stats: { lost: 0 },
    },
    {
      what: "run 2 lost: the rest wait out the hold time",
      fault: lose(2),
      steps: [
        [0, [0, 1]],
        [49, [0, 1]],
        [50, [0, 1, 3, 4]],
      ],
      stats: { lost: 1 },
    },
    {
      // The lane starts at 0 with the pairing, so a lost first run is a gap like any other.
      what: "runs 0 and 3 lost: each gap waits out the hold time",
      fault: lose(0, 3),
      steps: [
        [0, []],
        [49, []],
        [50, [1, 2]],
        [99, [1, 2]],
        [100, [1, 2, 4]],
      ],
      stats: { lost: 2 },
    },
  ])("$what", ({ fault, steps, stats }) => {
    const p = connect();
    p.faultToApp = fault;
    peerSends(p, five);
    p.clock.flush();
    for (const [at, delivered] of steps) {
      // The step times are absolute, so the clock moves by the difference. Going from 49 to 50 is
      // a single millisecond, which pins the 50 ms hold time from both sides. With runs 0 and 3
      // lost, the second gap starts its own wait once the first is given up: 50 + 50 = 100.
      p.clock.advance(at - p.clock.now());
      expect(p.appGot).toEqual(delivered.map(status));
    }
    expect(p.app.stats()).toMatchObject({ heldRuns: 0, ...stats });
  });

  it("drops a run that turns up after its gap was given up", () => {
    const p = connect();
    let held: Uint8Array | undefined;
    p.faultToApp = (run, n) => {
      if (n === 1) held = run;
      return n === 1 ? [] : [run];
    };
    peerSends(p, five.slice(0, 3));
    // After 50 ms the gap at run 1 is given up and message 2 is delivered. Letting run 1 through
    // afterwards would break the lane's order, so it is dropped and counted as `late`, while
    // `lost` keeps counting it as a gap.
    p.clock.advance(50);
    p.app.csarvport_lowble_bytes_in(held ?? new Uint8Array(), held?.length ?? 0);
    p.clock.flush();
    expect(p.appGot).toEqual([0, 2].map(status));
    expect(p.app.stats()).toMatchObject({ lost: 1, dropped: expect.objectContaining({ late: 1 }) });
  });

  it("jumps ahead after a long loss instead of stalling", () => {
    const p = connect();
    // Runs 1 to 20 vanish and run 21 is the next to arrive. The flush below moves no time, so 21
    // and 22 come out without waiting for the hold time: a gap this wide makes the lane jump, and
    // its 20 runs are counted as lost at once.
    p.faultToApp = (run, n) => (n >= 1 && n <= 20 ? [] : [run]);
    peerSends(
      p,
      Array.from({ length: 23 }, (_, i) => status(i)),
    );
    p.clock.flush();
    expect(p.appGot).toEqual([0, 21, 22].map(status));
    expect(p.app.stats().lost).toBe(20);
  });

  // What the new headset sends waits for the handshake, so even losing its first hello loses
  // no message.
  it.each([
    { what: "its first run arrives", loseFirst: false },
    { what: "its first run (its hello) is lost", loseFirst: true },
  ])("follows a rebooted headset when $what", ({ loseFirst }) => {
    // Forty messages move the app's expected sequence number well away from 0 before the reboot.
    // The new headset counts from the start again, so its runs would look old to an app that had
    // kept the state of the previous pairing.
    const p = connect();
    peerSends(
      p,
      Array.from({ length: 40 }, (_, i) => status(100 + i)),
    );
    p.clock.flush();
    p.rebootPeer();
    // The pipe numbers runs over its whole life, so the first run written after the reboot has the
    // number `toApp.length` has now. That is the new headset's hello, and the fault aims at it
    // alone.
    const base = p.toApp.length;
    p.faultToApp = (run, n) => (loseFirst && n === base ? [] : [run]);
    p.appGot.length = 0;
    peerSends(
      p,
      Array.from({ length: 6 }, (_, i) => status(i)),
    );
    const big = { name: "file", code: 0, json: jsonOf(5000) };
    peerSends(p, [big]);
    p.clock.advance(1000);
    expect(p.appGot).toEqual([...[0, 1, 2, 3, 4, 5].map(status), big]);
    expect(p.app.stats().dropped.stale).toBe(0);
  });

  it("a headset rebooted without a word is paired again at the app's next command", () => {
    const p = connect();
    for (let i = 0; i < 3; i++) p.app.csarvport_send_cmd("get_dev_status", `{"n":${i}}`);
    p.clock.flush();
    // Paired: the commands went as message runs, no hello among them.
    expect(p.toPeer.map(kindOf)).toEqual(["msg", "msg", "msg"]);
    // The app still encodes with the old pairing's key, so the new headset cannot check the next
    // command and answers it with a hello. The commands come 100 ms apart, which leaves time for
    // the new pairing to be in place before the one after.
    p.rebootPeer();
    p.peerGot.length = 0;
    const sent: string[] = [];
    for (let i = 0; i < 20; i++) {
      p.clock.advance(100);
      sent.push(`{"n":${10 + i}}`);
      p.app.csarvport_send_cmd("get_dev_status", sent[i] ?? "");
    }
    p.clock.advance(100);
    const got = p.peerGot.map((m) => m.json);
    // The one the new headset could not check (it answered with a hello) is lost, never
    // half-taken; the app took the hint and paired with it.
    expect(got.length).toBeGreaterThanOrEqual(sent.length - 1);
    // Compares with the tail of what was sent. This allows a loss at the very start, before the
    // new pairing, and rules out a gap further on, a repeat or a change of order: with 19 of 20
    // received, they must be commands 2 to 20.
    expect(got).toEqual(sent.slice(sent.length - got.length));
  });

  it("follows a rebooted headset whose first message repeats its last life's first one", () => {
    const p = connect();
    peerSends(p, [status(0), status(1)]);
    p.clock.flush();
    p.rebootPeer();
    p.appGot.length = 0;
    peerSends(p, [status(0), status(7), status(8)]);
    p.clock.flush();
    // The restart run names the new life's session, so it is no copy of the last life's.
    expect(p.appGot).toEqual([status(0), status(7), status(8)]);
    expect(p.app.stats().dropped).toMatchObject({ duplicate: 0, replay: 0 });
  });
});

describe("bulk lane: window and recovery", () => {
  // The file needs 84 chunks, far more than the largest window here, so the sender runs into its
  // window in each case. With the acks cut off, the runs written equal the window. Once acks pass
  // again, the time-out resend gets the first of them and the rest of the file follows.
  it.each([16, 4, 1])("keeps at most %i bulk runs unacknowledged", (window) => {
    const p = connect({ app: { window } });
    p.faultToApp = () => [];
    p.app.csarvport_send_cmd("file", jsonOf(20_000));
    p.clock.flush();
    expect(p.toPeer.length).toBe(window);
    expect(p.app.stats().bulkOutstanding).toBe(window);
    p.faultToApp = pass;
    p.clock.advance(10_000);
    expect(p.peerGot.map((m) => m.json.length)).toEqual([20_000]);
  });

  it("lets control runs and short messages overtake a long transfer", () => {
    const p = connect({ app: { mtu: 23 }, peer: { mtu: 23 } });
    p.faultToApp = () => [];
    p.app.csarvport_send_cmd("file", jsonOf(2000));
    p.clock.flush();
    expect(p.toPeer.length).toBe(16);
    p.app.csarvport_send_cmd("s", "{}"); // fits one 20-byte run: control
    p.app.csarvport_send_cmd("get_dev_status", "{}"); // three chunks: short bulk
    p.clock.flush();
    // The window is full, so neither the long file nor the short bulk message may write another
    // chunk. A control run is not bound by the window and leaves at once. When acks return, the
    // short bulk message goes ahead of the file's chunks still waiting.
    expect(p.toPeer.slice(16).map(kindOf)).toEqual(["msg"]);
    p.faultToApp = pass;
    p.clock.advance(1000);
    expect(p.peerGot.map((m) => m.name)).toEqual(["s", "get_dev_status", "file"]);
  });

  it("keeps a headset's file chunks in order: a short last chunk does not pass the long ones", () => {
    const p = connect();
    // The app's acks held back: the headset's window fills, the rest waits in its queue.
    p.faultToPeer = () => [];
    // Each `FileTransInfo` states where its data starts in the file, so the receiver depends on
    // their order. The last one carries a single character and by size would fit one control run;
    // overtaking the two long ones would put offset 12000 ahead of 0 and 6000.
    const chunk = (from: number, data: string) =>
      JSON.stringify({ curfrom: from, cursize: data.length, fdata: data });
    peerSends(p, [
      { name: "FileTransInfo", code: 0, json: chunk(0, "A".repeat(6000)) },
      { name: "FileTransInfo", code: 0, json: chunk(6000, "B".repeat(6000)) },
      { name: "FileTransInfo", code: 0, json: chunk(12000, "C") },
      // Anything else short still goes ahead.
      status(1),
    ]);
    p.clock.flush();
    p.faultToPeer = pass;
    p.clock.advance(10_000);
    expect(
      p.appGot.map((m) => (m.name === "FileTransInfo" ? JSON.parse(m.json).curfrom : m.name)),
    ).toEqual(["dev_status", 0, 6000, 12000]);
  });

  it("answers status requests promptly while a long transfer fills the write queue", () => {
    // The BLE plugin writes one queued run per 7.5 ms connection event, in order.
    const p = connect();
    const writes: Uint8Array[] = [];
    // Takes each write off the pipe and puts it into a queue of the test's own, from which the
    // loop feeds the headset one run at a time. A command written late therefore waits behind the
    // bulk runs already in that queue.
    p.faultToPeer = (run) => {
      writes.push(run);
      return [];
    };
    const big = jsonOf(256 << 10);
    p.app.csarvport_send_cmd("file_put", big);
    const asked: number[] = [];
    const waits: number[] = [];
    let answered = 0;
    const done = () =>
      p.peerGot.some((m) => m.name === "file_put") && waits.length === asked.length;
    // Each turn of the loop is one connection event: ask if a second has passed, move the clock,
    // deliver one run, answer what came in. The file alone takes 1,093 chunks, about 8.2 s at 7.5
    // ms each. The 30 s limit ends the loop if the transfer never finishes.
    for (let t = 0; t < 30_000 && !done(); ) {
      if (t >= asked.length * 1000) {
        asked.push(t);
        p.app.csarvport_send_cmd("get_dev_status", "{}");
      }
      p.clock.advance(7.5);
      t += 7.5;
      const run = writes.shift();
      if (run) p.peer.bytesIn(run);
      p.clock.flush();
      // `answered` marks how far into `peerGot` earlier turns have looked, so a request is
      // answered once. Requests arrive in the order asked, so the number of waits noted so far is
      // also the index of the request being answered.
      for (const m of p.peerGot.slice(answered)) {
        if (m.name === "get_dev_status") {
          p.peer.sendCmd("dev_status", 0, "{}");
          waits.push(t - (asked[waits.length] ?? 0));
        }
      }
      answered = p.peerGot.length;
      p.clock.flush();
    }
    expect(p.peerGot.filter((m) => m.name === "file_put")).toEqual([
      { name: "file_put", code: 0, json: big },
    ]);
    expect(asked.length).toBeGreaterThan(6);
    expect(p.appGot.filter((m) => m.name === "dev_status").length).toBe(asked.length);
    // Never behind more than one window of bulk writes (16 × 7.5 ms) plus its own.
    expect(Math.max(...waits)).toBeLessThanOrEqual(17 * 7.5);
  });

  // Loses the acks and passes everything else, so chunks still arrive while the sender hears
  // nothing about them.
  const noAcks: Fault = (run) => (kindOf(run) === "ack" ? [] : [run]);

  it.each<{ what: string; toPeer?: Fault; toApp?: Fault; ms: number; stats: object }>([
    {
      what: "every other ack lost (cumulative acks cover it)",
      toApp: (() => {
        // The counter lives in a closure made once for this row and moves on for acks alone, so
        // the first, third and fifth ack are lost whatever other runs pass between them. A later
        // ack also covers what the lost one would have said, hence no resend.
        let i = 0;
        return (run: Uint8Array) => (kindOf(run) === "ack" && i++ % 2 === 0 ? [] : [run]);
      })(),
      ms: 0,
      stats: { retransmits: 0 },
    },
    {
      what: "one chunk lost (resent on the SACK at once)",
      // `n` numbers sendings and not sequence numbers, so the resend of this chunk has another `n`
      // and gets through. Exactly one retransmit means that the chunks around the lost one were
      // not sent again with it.
      toPeer: (run, n) => (n === 2 ? [] : [run]),
      ms: 0,
      stats: { retransmits: 1 },
    },
    {
      what: "all acks lost for 1 s (resent on time-out)",
      toApp: noAcks,
      ms: 1000,
      stats: { retransmits: expect.any(Number) },
    },
    {
      what: "adjacent chunks swapped throughout",
      toPeer: (() => {
        // Keeps one chunk until the next and then passes the pair in reverse, so the receiver has
        // to hold a chunk at each step. A chunk still kept when the fault is lifted is gone for
        // good and must be resent, and the retransmit count is left open here.
        let held: Uint8Array | undefined;
        return (run: Uint8Array) => {
          if (kindOf(run) !== "chunk") return [run];
          if (held === undefined) {
            held = run;
            return [];
          }
          const out = [run, held];
          held = undefined;
          return out;
        };
      })(),
      ms: 0,
      stats: {},
    },
  ])("delivers once when $what", ({ toPeer, toApp, ms, stats }) => {
    const p = connect();
    if (toPeer) p.faultToPeer = toPeer;
    if (toApp) p.faultToApp = toApp;
    const json = jsonOf(30_000);
    p.app.csarvport_send_cmd("file", json);
    p.clock.advance(ms);
    p.faultToApp = pass;
    p.faultToPeer = pass;
    p.clock.advance(5000);
    expect(p.peerGot).toEqual([{ name: "file", code: 0, json }]);
    expect(p.app.stats()).toMatchObject({ bulkOutstanding: 0, gaveUp: 0, ...stats });
    expect(p.peer.stats()).toMatchObject({ partials: 0, heldRuns: 0 });
  });

  // A run whose resend is lost too goes again as soon as a later run is seen through, or,
  // with nothing after it, about a round trip later: either way well before the time-out
  // (250 ms).
  it.each([
    // The next ack that shows a later run: due by count, or once the lane is quiet (20 ms).
    { what: "runs keep coming after it", size: 30_000, seq: 2, by: 30 },
    // A probe two quiet-ack delays after the last ack.
    { what: "nothing comes after it", size: 1000, seq: 2, by: 100 },
  ])("recovers a run lost twice without waiting for the time-out when $what", (c) => {
    const p = connect();
    let copies = 0;
    // The order of the conditions matters: `copies` goes up only for a chunk with the chosen
    // sequence number. The first sending and the first resend are lost and the third copy passes,
    // which gives the 2 retransmits expected below.
    p.faultToPeer = (run) =>
      kindOf(run) === "chunk" && seqOf(run) === c.seq && copies++ < 2 ? [] : [run];
    const json = jsonOf(c.size);
    p.app.csarvport_send_cmd("file", json);
    p.clock.advance(c.by);
    expect(p.peerGot).toEqual([{ name: "file", code: 0, json }]);
    expect(p.app.stats()).toMatchObject({ bulkOutstanding: 0, retransmits: 2 });
  });

  it("resends the unacknowledged window on time-out, backing off", () => {
    const p = connect();
    p.faultToApp = () => [];
    p.app.csarvport_send_cmd("file", jsonOf(3000)); // 13 chunks: one window
    p.clock.flush();
    const seen: [number, number][] = [];
    // The wait doubles after each time-out: 250, then 500, 1000 and 2000 ms, which puts the
    // resends at 250, 750, 1750 and 3750. Each check one millisecond before shows that nothing
    // went early, and each resend adds the whole window of 13 runs.
    for (const at of [249, 250, 749, 750, 1749, 1750, 3749, 3750]) {
      p.clock.advance(at - p.clock.now());
      seen.push([at, p.toPeer.length]);
    }
    expect(seen).toEqual([
      [249, 13],
      [250, 26],
      [749, 26],
      [750, 39],
      [1749, 39],
      [1750, 52],
      [3749, 52],
      [3750, 65],
    ]);
    // The headset had all 13 chunks from the first sending; four resends of 13 give 52 duplicates.
    // They are dropped without delivering the file again.
    expect(p.peer.stats().dropped.duplicate).toBe(52);
    expect(p.peerGot.map((m) => m.name)).toEqual(["file"]);
  });

  it.each([
    { what: "acks never come back", cut: "toApp" as const },
    { what: "no chunk gets through", cut: "toPeer" as const },
  ])("gives a stalled window up when $what, then carries on", ({ cut }) => {
    const p = connect();
    if (cut === "toApp") p.faultToApp = () => [];
    else p.faultToPeer = (run) => (kindOf(run) === "chunk" ? [] : [run]);
    p.app.csarvport_send_cmd("lost", jsonOf(20_000));
    // Five waits add up to 250 + 500 + 1000 + 2000 + 4000 = 7,750 ms, and at the end of the fifth
    // the sender gives the window up together with its message. One millisecond earlier it must
    // still be trying.
    p.clock.advance(7749);
    expect(p.app.stats().gaveUp).toBe(0);
    p.clock.advance(1);
    expect(p.app.stats()).toMatchObject({ gaveUp: 1, abandoned: 1, bulkOutstanding: 0 });
    p.faultToApp = pass;
    p.faultToPeer = pass;
    const json = jsonOf(9000, 2);
    p.app.csarvport_send_cmd("next", json);
    p.clock.advance(1000);
    expect(p.peerGot).toEqual([{ name: "next", code: 0, json }]);
    // When just the acks were cut, the headset had received the first window of the abandoned
    // message. It must let go of that partial message when the sender moves on, or it would stay
    // in memory and block the lane.
    expect(p.peer.stats()).toMatchObject({ partials: 0, heldRuns: 0 });
    p.app.close();
    p.peer.close();
    expect(p.clock.pendingTimers()).toBe(0);
  });

  it.each([
    { what: "the first hellos are lost", toApp: 2, toPeer: 0 },
    { what: "the first answers are lost", toApp: 0, toPeer: 3 },
    { what: "hellos and answers are lost for a while", toApp: 3, toPeer: 3 },
  ])(
    "waits for the handshake when $what, then delivers everything once, in order",
    ({ toApp, toPeer }) => {
      const p = connect({ app: { mtu: 23 }, peer: { mtu: 23 }, paired: false });
      // Each call returns a fault with its own budget of hellos to lose, so the two directions
      // count separately. The budget goes down for hellos alone; other runs pass and do not use it
      // up.
      const losing = (n: number): Fault => {
        let left = n;
        return (run) => (kindOf(run) === "hello" && left-- > 0 ? [] : [run]);
      };
      p.faultToApp = losing(toApp);
      p.faultToPeer = losing(toPeer);
      p.peer.sendCmd("a", 0, jsonOf(30));
      p.peer.sendCmd("b", 0, "{}");
      p.app.csarvport_send_cmd("c", jsonOf(30));
      p.app.csarvport_send_cmd("d", "{}");
      p.clock.advance(10_000);
      // (The control lane goes first: its message waited in the same queue.)
      expect(p.appGot.map((m) => m.name)).toEqual(["b", "a"]);
      expect(p.peerGot.map((m) => m.name)).toEqual(["d", "c"]);
      expect(p.peer.stats()).toMatchObject({ bulkOutstanding: 0, bulkQueuedBytes: 0 });
      expect(p.app.stats()).toMatchObject({ bulkOutstanding: 0, bulkQueuedBytes: 0 });
      p.app.close();
      p.peer.close();
      expect(p.clock.pendingTimers()).toBe(0);
    },
  );

  // The two transfers in flight end differently. The headset's "b" dies with the life that was
  // sending it, and none of its runs had reached the app. The app lives on and still holds "a"
  // unacknowledged, so it starts "a" again under the new pairing, ahead of the later "d".
  it("follows a rebooted headset mid-transfer in both directions", () => {
    const p = connect();
    p.faultToApp = () => [];
    p.app.csarvport_send_cmd("a", jsonOf(20_000));
    p.peer.sendCmd("b", 0, jsonOf(20_000));
    p.clock.flush();
    p.rebootPeer();
    p.faultToApp = pass;
    const m = { name: "c", code: 1, json: jsonOf(8000, 5) };
    peerSends(p, [m]);
    p.clock.advance(20_000);
    expect(p.appGot).toEqual([m]);
    // The app's transfer in flight goes again from its start, to the new headset's pairing.
    p.app.csarvport_send_cmd("d", jsonOf(7000, 9));
    p.clock.advance(20_000);
    expect(p.peerGot.map((g) => g.name)).toEqual(["a", "d"]);
    // The restart comes from the new pairing and not from the time-outs: had the sender run
    // through its waits, it would have given the window up and dropped "a".
    expect(p.app.stats().gaveUp).toBe(0);
  });
});

describe("bulk lane: a gap its sender never fills", () => {
  const file = (tag: number): Got => ({ name: "file", code: 0, json: jsonOf(2000, tag) });
  /** The headset's first transmission of its second run is lost; `silentFrom` on, all of it. */
  function gapped(silentFrom: number) {
    const p = connect({ app: { mtu: 23 }, peer: { mtu: 23 } });
    let n = 0;
    // `i` counts the headset's runs as they are written, resends included. Run 1 is therefore lost
    // once and its resend passes, unless it falls at or after `silentFrom`. With 3 the app hears
    // runs 0 and 2 and nothing more; with infinity it loses that one run.
    p.faultToApp = (run) => {
      const i = n++;
      return i === 1 || i >= silentFrom ? [] : [run];
    };
    peerSends(p, [file(1)]);
    p.clock.flush();
    return p;
  }

  it("lets go of held runs once the headset falls silent, the link still up", () => {
    // Run 0 arrives, run 1 is lost, run 2 is held behind it; then the headset says nothing.
    const p = gapped(3);
    expect(p.app.stats()).toMatchObject({ heldRuns: 1, partials: 1 });
    p.clock.advance(9_999);
    expect(p.app.stats().heldRuns).toBe(1);
    p.clock.advance(1);
    expect(p.app.stats()).toMatchObject({ heldRuns: 0, partials: 0 });
    // A long wait afterwards shows that the clean-up is final: no timer brings anything back, and
    // the one held run is counted as `stale` a single time.
    p.clock.advance(600_000);
    expect(p.app.stats()).toMatchObject({ heldRuns: 0, partials: 0 });
    expect(p.app.stats().dropped.stale).toBe(1);
    // The headset speaks again: what it sends now comes through.
    p.faultToApp = pass;
    // At MTU 23 this status is no control message: its body is 20 bytes and a message run holds
    // 14. It travels on the bulk lane, so its arrival shows that the very lane that had the gap
    // moves again.
    peerSends(p, [status(1)]);
    p.clock.advance(20_000);
    expect(p.appGot).toContainEqual(status(1));
  });

  it("keeps them while the sender is still resending, so its message arrives whole", () => {
    // The app still acknowledges and the headset still resends, so the missing run arrives and the
    // held ones are released in order. Dropping them early would cost data already acknowledged as
    // received.
    const p = gapped(Number.POSITIVE_INFINITY);
    p.clock.advance(20_000);
    expect(p.appGot).toEqual([file(1)]);
    expect(p.app.stats()).toMatchObject({ heldRuns: 0, partials: 0 });
    expect(p.app.stats().dropped.stale).toBe(0);
  });
});

describe("pairing", () => {
  const APP = 0x0a99_0001;
  const STRANGER = 0x5eed_0001;

  // Hellos of a headset life the app never paired with (a stale copy, or a bridge's), naming no
  // session of the app's or its current one: the app offers the stranger a fresh session and
  // keeps its pairing; only an answer naming that fresh one could take it over.
  it.each([
    { what: "knowing no session of ours", hellos: [[STRANGER, 0]] },
    { what: "naming our session", hellos: [[STRANGER, APP]] },
    {
      what: "both, one after the other",
      hellos: [
        [STRANGER, 0],
        [STRANGER, APP],
      ],
    },
    { what: "naming a session we never had", hellos: [[STRANGER, APP + 1]] },
  ])("a stranger's hello $what does not take the pairing over", ({ hellos }) => {
    // The app gets a fixed session so that the table can name it exactly, or miss it by one with
    // `APP + 1`. Traffic in both directions after the stranger's hellos then shows that the old
    // key still holds at both ends.
    const p = connect({ app: { session: APP } });
    for (const [from, to] of hellos) {
      const h = encodeHello(from ?? 0, to ?? 0, true);
      p.app.csarvport_lowble_bytes_in(h, h.length);
    }
    p.clock.flush();
    peerSends(p, [status(1)]);
    p.app.csarvport_send_cmd("get_dev_status", "{}");
    p.clock.advance(1000);
    expect(p.appGot).toEqual([status(1)]);
    expect(p.peerGot.map((m) => m.name)).toEqual(["get_dev_status"]);
    // The app's offer to the stranger reached the headset, which knows it is not for it.
    expect(p.peer.stats().dropped.stale).toBe(hellos.some(([, to]) => to === 0) ? 1 : 0);
  });
});

describe("reassembly", () => {
  const big = (tag: number): Got => ({ name: "file", code: 0, json: jsonOf(2000, tag) });

  // Messages 1 and 2 come to 18 chunks against a window of 16, so the last two are not written
  // before the sender gives up at 7,750 ms. The 8,000 ms wait passed to `runsOf` lies beyond that,
  // and message 3 is sent on the lane as it is after giving up.
  it("drops a partial message that stalls, and takes the next one", () => {
    // Messages 1 and 2, never acknowledged, given up; then message 3 from a restart run on.
    const runs = runsOf([big(1), big(2)], undefined, 8000, [big(3)]);
    const restart = runs.findIndex((r) => kindOf(r) === "chunk" && ((r[0] ?? 0) & 0x20) !== 0);
    expect(restart).toBeGreaterThan(0);
    const a = loneApp();
    // Five of nine chunks open a partial message that cannot finish. It has to survive 9,999 ms
    // without progress and be gone at 10,000, with its bytes taken off the total as well.
    a.feed(...runs.slice(0, 5)); // message 1 is 9 chunks
    expect(a.lib.stats().partials).toBe(1);
    a.clock.advance(9999);
    expect(a.lib.stats().partials).toBe(1);
    a.clock.advance(1);
    expect(a.lib.stats()).toMatchObject({
      partials: 0,
      partialBytes: 0,
      dropped: expect.objectContaining({ reassemblyTimeout: 1 }),
    });
    // The lane itself waits for the missing runs; a restart run (the sender giving up) frees it.
    a.feed(...runs.slice(restart));
    expect(a.got).toEqual([big(3)]);
  });

  it("keeps progress alive: the time-out counts from the last chunk", () => {
    const runs = runsOf([big(1)]);
    const a = loneApp();
    // Nine chunks 9 s apart make a transfer of more than a minute, far over the 10 s limit as a
    // whole. Each gap alone stays under it, so the message arrives; a time-out counted from the
    // first chunk would drop it at the third.
    for (const r of runs) {
      a.feed(r);
      a.clock.advance(9000);
    }
    expect(a.got).toEqual([big(1)]);
    expect(a.lib.stats().dropped.reassemblyTimeout).toBe(0);
  });

  const body = (n: number) => {
    const b = encodeBody("f", 0, jsonOf(n));
    if (b === null) throw new Error("unencodable");
    return b;
  };
  /** The first chunk of message `id` stating a body of `length` bytes, as bulk run `seq`. */
  const start = (seq: number, id: number, length: number, bytes = 40, digest = 0) => {
    const src = new Uint8Array(6 + bytes);
    // The prefix is written by hand so that it can state a length the chunks do not keep. The
    // length takes two bytes, low 7 bits first with the top bit as "more follows": 900 becomes
    // 0x84, 0x07, since 4 + 7 × 128 = 900. The four digest bytes come next.
    src.set([0x80 | (length & 0x7f), length >> 7, 0, 0, 0, digest]);
    return encodeChunkRun(seq, false, true, id, src, 0, src.length, KEY);
  };
  const piece = (seq: number, id: number, _index: number, bytes = 200) =>
    encodeChunkRun(seq, false, false, id, new Uint8Array(bytes), 0, bytes, KEY);

  it.each([
    {
      what: "a first chunk on a message id that has a partial evicts it",
      // The ids alternate 0, 1, 0, 1, 0, 1. The first two open a partial each and each of the
      // other four throws out the one under its id, which makes 4 evicted and 2 left. Both may
      // stay although they state 900 bytes each: the limit counts bytes received, here 40 a
      // message.
      runs: () => [0, 1, 2, 3, 4, 5].map((i) => start(i, i & 1, 900)),
      stats: { partials: 2, dropped: expect.objectContaining({ evicted: 4 }) },
    },
    {
      what: "a message over maxMessageBytes overflows at its first chunk",
      // The stated length of 1,001 is one over the limit, so the message is refused before
      // anything is stored. The chunks that follow it add nothing to the overflow count.
      runs: () => [start(0, 1, 1001), ...[1, 2, 3, 4, 5, 6].map((i) => piece(i, 1, i))],
      stats: { partials: 0, partialBytes: 0, dropped: expect.objectContaining({ overflow: 1 }) },
    },
    {
      what: "partials over maxPartialBytes evict the oldest",
      // Message 1 stops at 40 + 2 × 200 = 440 bytes. Message 2 reaches 440 as well, 880 together,
      // and its next chunk would make 1,080, over the 1,000 allowed. Message 1, the older, has to
      // go, and message 2 stays with 640 of its 900 bytes.
      runs: () => [
        start(0, 1, 900),
        piece(1, 1, 1),
        piece(2, 1, 2),
        start(3, 2, 900),
        piece(4, 2, 1),
        piece(5, 2, 2),
        piece(6, 2, 3),
      ],
      stats: { partials: 1, dropped: expect.objectContaining({ overflow: 1 }) },
    },
    {
      what: "a chunk beyond the stated length drops its message",
      // 300 bytes are stated. After the second run 240 have come; the third would make 440, so the
      // whole message is dropped instead of being cut to fit.
      runs: () => [start(0, 1, 300), piece(1, 1, 1), piece(2, 1, 2)],
      stats: { partials: 0, dropped: expect.objectContaining({ badChunk: 1 }) },
    },
    {
      what: "a message of no bytes is refused",
      runs: () => [start(0, 1, 0)],
      stats: { partials: 0, dropped: expect.objectContaining({ badChunk: 1 }) },
    },
    {
      what: "a whole message that fails its digest is dropped",
      // 40 + 200 + 200 is exactly the stated 440, so this message is complete and reaches the
      // digest check, which the made-up digest fails. The runs themselves carry good checks: only
      // the digest stands between a wrongly joined message and the app.
      runs: () => [start(0, 1, 440, 40, 7), piece(1, 1, 1), piece(2, 1, 2)],
      stats: { partials: 0, dropped: expect.objectContaining({ badDigest: 1 }) },
    },
    {
      what: "a chunk of an unknown message is an orphan",
      runs: () => [encodeChunkRun(0, false, false, 1, new Uint8Array(9), 0, 9, KEY)],
      stats: { partials: 0, dropped: expect.objectContaining({ orphan: 1 }) },
    },
  ])("$what", ({ runs, stats }) => {
    const a = loneApp({ maxMessageBytes: 1000, maxPartialBytes: 1000 });
    a.feed(...runs());
    // Long enough for short delays to run out, yet far below the 10 s reassembly time-out, so the
    // counts come from the runs themselves and not from partials growing old.
    a.clock.advance(300);
    expect(a.got).toEqual([]);
    expect(a.lib.stats()).toMatchObject(stats);
    expect(a.lib.stats().partialBytes).toBeLessThanOrEqual(1000);
  });

  it("drops a whole, CRC-checked message whose text is not UTF-8", () => {
    const b = body(600);
    // 0xff occurs nowhere in valid UTF-8. The prefix is worked out after this change, so run
    // checks and digest agree with the damaged body, and the text decoding is the one step left to
    // refuse it.
    b[b.length - 3] = 0xff;
    const stream = new Uint8Array([...encodePrefix(b, pairKey(PEER, OWN)), ...b]);
    // The stream is 610 bytes: a 6-byte prefix and a body of 604. It is cut where a sender with
    // full runs would cut it: 239 bytes in the first chunk, 240 in the second and the remaining
    // 131 in the last.
    const cuts = [0, 239, 479, stream.length];
    const runs = cuts
      .slice(1)
      .map((end, i) => encodeChunkRun(i, false, i === 0, 0, stream, cuts[i] ?? 0, end, KEY));
    const a = loneApp();
    a.feed(...runs);
    expect(a.got).toEqual([]);
    expect(a.lib.stats()).toMatchObject({
      partials: 0,
      dropped: expect.objectContaining({ badMessage: 1 }),
    });
  });
});

describe("bad input is dropped and counted", () => {
  const good = () => encodeMsgRun(0, encodeBody("ok", 0, "{}") ?? new Uint8Array(), KEY);
  const flipped = () => {
    const r = good();
    // The header takes 2 bytes and this body 7, so byte 9 is the first byte of the check. The
    // message itself is left whole, and the run must be refused all the same.
    r[9] = (r[9] ?? 0) ^ 0x10;
    return r;
  };
  it.each<{ what: string; run: () => Uint8Array; len?: number; reason: string }>([
    { what: "nothing", run: () => new Uint8Array(), reason: "tooShort" },
    { what: "3 bytes", run: () => new Uint8Array([0x80, 0, 0]), reason: "tooShort" },
    { what: "245 bytes", run: () => sealed(Array(241).fill(0)), reason: "tooLong" },
    { what: "a flipped bit", run: flipped, reason: "badCrc" },
    { what: "a truncated run", run: () => good().subarray(0, 12), reason: "badCrc" },
    { what: "a len shorter than the run", run: good, len: 12, reason: "badCrc" },
    { what: "a NaN len", run: good, len: Number.NaN, reason: "tooShort" },
    {
      what: "a message run with its reserved bit set",
      run: () => sealed([0x20, 0, 0, 0, 0]),
      reason: "badHeader",
    },
    {
      what: "a bulk sequence number over 12 bits",
      // The sequence number is read from the two bytes after the first: 0x10, 0x00 is 4096, one
      // more than 12 bits can hold. The check is good, so the refusal comes from the header rule
      // itself.
      run: () => sealed([0x50, 0x10, 0, 0x61]),
      reason: "badHeader",
    },
    {
      what: "a first chunk with a reserved bit set",
      run: () => sealed([0x52, 0, 0, 0x61]),
      reason: "badHeader",
    },
    { what: "a 5-byte ack", run: () => sealed([0x80, 0, 0]), reason: "badHeader" },
    { what: "an ack with a reserved bit set", run: () => sealed([0x90, 0]), reason: "badHeader" },
    { what: "an ack with SACK bit 15", run: () => sealed([0x80, 0, 0x80, 1]), reason: "badHeader" },
    { what: "a chunk with no payload", run: () => sealed([0x50, 0, 0]), reason: "badHeader" },
    { what: "a continuation with no payload", run: () => sealed([0xe0, 1]), reason: "badHeader" },
    {
      what: "a hello of 12 bytes",
      // A hello is 15 bytes long. The cut one fails on its length before its check is looked at,
      // hence `badHeader` and not `badCrc`.
      run: () => encodeHello(PEER, OWN, false).subarray(0, 12),
      reason: "badHeader",
    },
    {
      what: "a hello with a reserved bit set",
      run: () => {
        const h = encodeHello(PEER, OWN, false);
        // The check is not worked out again after this change and no longer fits. That the run
        // counts as `badHeader` shows the reserved bits are looked at before the check.
        h[0] = 0xc2;
        return h;
      },
      reason: "badHeader",
    },
    {
      what: "a hello with a flipped bit",
      run: () => {
        const h = encodeHello(PEER, OWN, false);
        h[3] = (h[3] ?? 0) ^ 1;
        return h;
      },
      reason: "badCrc",
    },
    {
      what: "a run of another pairing",
      // Well formed in every byte, but keyed for another pair of sessions. The app cannot tell it
      // from a damaged run, so both count as `badCrc`.
      run: () => encodeMsgRun(0, encodeBody("ok", 0, "{}") ?? new Uint8Array(), pairKey(7, OWN)),
      reason: "badCrc",
    },
    {
      what: "a hello that names another session of ours",
      run: () => encodeHello(PEER, OWN + 1, false),
      reason: "stale",
    },
    {
      what: "a body with an empty name",
      run: () => sealed([0x00, 0, 0, 0, 0, 0, 0, 0x7b]),
      reason: "badMessage",
    },
    {
      what: "a name longer than the body",
      run: () => sealed([0x00, 0, 0, 0, 0, 0, 9, 0x61]),
      reason: "badMessage",
    },
    {
      what: "a name that is not UTF-8",
      run: () => sealed([0x00, 0, 0, 0, 0, 0, 1, 0xc3]),
      reason: "badMessage",
    },
    {
      what: "text that is not UTF-8",
      run: () => sealed([0x00, 0, 0, 0, 0, 0, 1, 0x61, 0xed, 0xa0, 0x80]),
      reason: "badMessage",
    },
  ])("$what: $reason", ({ run, len, reason }) => {
    const a = loneApp();
    const bytes = run();
    a.lib.csarvport_lowble_bytes_in(bytes, len ?? bytes.length);
    // Gives anything put off by a hold time or a short timer the chance to come out, so that an
    // empty `got` means refused and not merely late.
    a.clock.advance(1000);
    expect(a.got).toEqual([]);
    const dropped = a.lib.stats().dropped;
    expect(dropped[reason as keyof typeof dropped]).toBe(1);
    // The sum over all the counters is 1: a refused run is counted under one reason only, and
    // later checks do not count it a second time.
    expect(Object.values(dropped).reduce((x, y) => x + y)).toBe(1);
  });

  it("passes up JSON that does not parse: that is the app's to judge", () => {
    const a = loneApp();
    a.feed(encodeMsgRun(0, encodeBody("x", 0, "{not json") ?? new Uint8Array(), KEY));
    expect(a.got).toEqual([{ name: "x", code: 0, json: "{not json" }]);
  });

  it("ignores bytes before init", () => {
    const lib = createSarvPort({ clock: new ManualClock() });
    const r = encodeMsgRun(0, encodeBody("x", 0, "{}") ?? new Uint8Array(), KEY);
    lib.csarvport_lowble_bytes_in(r, r.length);
    expect(lib.stats().runsIn).toBe(0);
  });
});

describe("on real timers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resends and times out under vitest fake timers", async () => {
    // The fake timers go in before either end exists, so no timer of theirs can land on the real
    // clock and escape `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    let dropAcks = false;
    const got: string[] = [];
    const app = createSarvPort();
    const peer = new SarvPeer({
      onCommand: (name) => got.push(name),
      onBytes: (b) => {
        if (!dropAcks) app.csarvport_lowble_bytes_in(b, b.length);
      },
    });
    app.csarvport_init(
      () => {},
      (b) => peer.bytesIn(b),
    );
    peer.start();
    await vi.advanceTimersByTimeAsync(10);
    dropAcks = true;
    app.csarvport_send_cmd("file", jsonOf(10_000));
    // 300 ms is past the first time-out at 250, so a resend has happened, and short of the second
    // at 750. The 1,000 ms further down covers that second one, whose acks get through again.
    await vi.advanceTimersByTimeAsync(300);
    expect(app.stats().retransmits).toBeGreaterThan(0);
    dropAcks = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(got).toEqual(["file"]);
    expect(app.stats().bulkOutstanding).toBe(0);
    app.close();
    peer.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("names by number, when both ends hold the same vocabulary", () => {
  // Tags count from 1 in the order of `names`: "dev_status_req" is 1 and "DevStatus" is 2, while 0
  // announces a name written in full. Both ends must hold the same list under the same version, or
  // a number would stand for the wrong name.
  const vocab = (version: number) => ({ version, names: ["dev_status_req", "DevStatus"] });
  const body = (run: Uint8Array) => run.subarray(2, run.length - 4);
  it.each([
    { what: "the same version", app: vocab(3), peer: vocab(3), byNumber: true },
    { what: "another version", app: vocab(3), peer: vocab(4), byNumber: false },
    { what: "no vocabulary at the headset", app: vocab(3), peer: undefined, byNumber: false },
    { what: "no vocabulary at the app", app: undefined, peer: vocab(3), byNumber: false },
  ])("with $what, listed names go by number only then, and every name arrives", (c) => {
    const p = connect({ app: { vocabulary: c.app }, peer: { vocabulary: c.peer } });
    // Empties the pipe's records before the messages go out, so that the first and second message
    // runs found below are the two commands sent here.
    p.toPeer.length = 0;
    p.toApp.length = 0;
    expect(p.app.csarvport_send_cmd("dev_status_req", "{}")).toBe(0);
    expect(p.app.csarvport_send_cmd("wifi_scan", "{}")).toBe(0);
    expect(p.peer.sendCmd("DevStatus", -2, '{"b":1}')).toBe(0);
    p.clock.flush();
    expect(p.peerGot).toEqual([
      { name: "dev_status_req", code: 0, json: "{}" },
      { name: "wifi_scan", code: 0, json: "{}" },
    ]);
    expect(p.appGot).toEqual([{ name: "DevStatus", code: -2, json: '{"b":1}' }]);
    const [listed, unlisted] = p.toPeer.filter((r) => kindOf(r) === "msg").map(body);
    // Tag 1 and code 0, then the text; a name outside the list goes in full (tag 0).
    expect(Array.from(listed ?? [])).toEqual(c.byNumber ? [1, 0, 0x7b, 0x7d] : expect.anything());
    expect(listed?.[0]).toBe(c.byNumber ? 1 : 0);
    expect(unlisted?.[0]).toBe(0);
    expect(body(p.toApp.find((r) => kindOf(r) === "msg") ?? new Uint8Array())[0]).toBe(
      c.byNumber ? 2 : 0,
    );
  });

  it.each([
    { what: "the same version", hello: 3, got: [{ name: "DevStatus", code: 0, json: "{}" }] },
    { what: "another version", hello: 4, got: [] },
    { what: "no vocabulary", hello: 0, got: [] },
  ])("takes a number from a peer that said hello with $what only then", ({ hello, got }) => {
    const clock = new ManualClock();
    const lib = createSarvPort({ clock, session: OWN, vocabulary: vocab(3) });
    const seen: Got[] = [];
    lib.csarvport_init(
      (name, code, json) => seen.push({ name, code, json }),
      () => {},
    );
    lib.csarvport_lowble_bytes_in(encodeHello(PEER, OWN, false, hello), 15);
    // Tag 2 (the second name), code 0, "{}".
    const run = encodeMsgRun(0, new Uint8Array([2, 0, 0x7b, 0x7d]), KEY);
    lib.csarvport_lowble_bytes_in(run, run.length);
    clock.flush();
    expect(seen).toEqual(got);
    // Without a shared vocabulary the number 2 has no name to stand for. The run passes its check,
    // since KEY does not depend on the vocabulary, and is then dropped as a bad message instead of
    // being delivered under a guessed name.
    expect(lib.stats().dropped.badMessage).toBe(got.length === 0 ? 1 : 0);
  });
});

describe("callbacks of one stretch of input go out in one flush", () => {
  it("delivers runs handed in together in order with one deferred turn, whichever callback throws", () => {
    const clock = new ManualClock();
    let turns = 0;
    // The original method is bound to the clock before it is replaced, so the counting version can
    // still hand the work on. This must happen before the library is created, or deferred calls
    // made earlier would escape the count.
    const defer = clock.defer.bind(clock);
    clock.defer = (fn) => {
      turns++;
      defer(fn);
    };
    const lib = createSarvPort({ clock, session: OWN });
    const got: string[] = [];
    lib.csarvport_init(
      (name) => {
        got.push(name);
        if (name === "a") throw new Error("the app's handler failed");
      },
      () => {},
    );
    lib.csarvport_lowble_bytes_in(encodeHello(PEER, OWN, false), 15);
    clock.flush();
    turns = 0;
    for (const [seq, name] of ["a", "b", "c"].entries()) {
      const run = encodeMsgRun(seq, encodeBody(name, 0, "{}") ?? new Uint8Array(), KEY);
      lib.csarvport_lowble_bytes_in(run, run.length);
    }
    expect(got).toEqual([]);
    expect(turns).toBe(1);
    // The handler's error reaches whoever runs the flush, but only after the callbacks for "b" and
    // "c" have been called. One failing handler costs no other message, and the error is not
    // swallowed either.
    expect(() => clock.flush()).toThrow("the app's handler failed");
    expect(got).toEqual(["a", "b", "c"]);
  });
});

describe("a headset that comes back with another vocabulary under the same link", () => {
  it("gets the bulk messages queued for its last life with their names in full", () => {
    // The options are kept in a variable because the vocabulary is changed through it later on:
    // `rebootPeer` then starts the new headset with version 4, while the app keeps version 3.
    const peer = { vocabulary: { version: 3, names: ["dev_status_req"] } };
    const p = connect({ app: { vocabulary: { version: 3, names: ["dev_status_req"] } }, peer });
    // Nothing the app writes arrives, so nothing is acknowledged before the headset reboots.
    p.faultToPeer = () => [];
    const big = jsonOf(3000);
    expect(p.app.csarvport_send_cmd("dev_status_req", big)).toBe(0);
    p.clock.flush();
    // A first chunk (F, the long message's id 1): header, length (2 bytes), digest, then the
    // body's tag 1, the name by number.
    expect([p.toPeer[0]?.[0], p.toPeer[0]?.[3 + 2 + 4]]).toEqual([0x51, 1]);
    peer.vocabulary = { version: 4, names: ["dev_status_req"] };
    p.rebootPeer();
    p.faultToPeer = (run) => [run];
    // Leaves time for the new handshake and for the transfer to start over. The queued message had
    // been encoded with number 1; since the versions now differ it must be encoded again with its
    // full name, or the headset would refuse it as a bad message.
    p.clock.advance(5000);
    expect(p.peerGot).toEqual([{ name: "dev_status_req", code: 0, json: big }]);
    expect(p.peer.stats().dropped.badMessage).toBe(0);
  });
});
