// Scenarios for the link's loops and timers that once could spin forever; run through
// runGuarded.

import { ManualClock } from "../clock";
import { encodeBody, encodeChunkRun, encodeHello, encodeMsgRun, pairKey } from "../frame";
import { createSarvPort } from "../sarvport";

/** The new link's sender, the last link's, and the app's session on each. */
const SESSION = 0x5e55_1011;
const OLD = 0x01d5_e550;
const APP = 0x0a99_0001;
const OLD_APP = 0x0a99_0000;
const KEY = pairKey(SESSION, APP);
const OLD_KEY = pairKey(OLD, OLD_APP);

function body(tag: number): Uint8Array {
  const b = encodeBody("dev_status", 0, `{"n":${tag}}`);
  if (b === null) throw new Error("unencodable");
  return b;
}

/**
 * A late run of the last link (number 0: it had wrapped) reaches the new link's receiver
 * first; then the new link's handshake and first runs; then 20 runs are lost.
 */
export function lateRunThenLongLoss() {
  const clock = new ManualClock();
  const lib = createSarvPort({ clock, session: APP });
  const got: number[] = [];
  lib.csarvport_init(
    (_name, _code, json) => got.push((JSON.parse(json) as { n: number }).n),
    () => {},
  );
  const feed = (run: Uint8Array) => lib.csarvport_lowble_bytes_in(run, run.length);
  feed(encodeMsgRun(0, body(999), OLD_KEY, 1));
  feed(encodeHello(SESSION, APP, false));
  feed(encodeMsgRun(0, body(0), KEY));
  feed(encodeMsgRun(1, body(1), KEY));
  feed(encodeMsgRun(2, body(2), KEY));
  feed(encodeMsgRun(23, body(23), KEY));
  clock.advance(1000);
  const s = lib.stats();
  return { got, heldRuns: s.heldRuns, timers: clock.pendingTimers(), lost: s.lost };
}

/** The same start, then quiet: nothing may stay held, and no timer may stay armed. */
export function lateRunThenQuiet() {
  const clock = new ManualClock();
  const lib = createSarvPort({ clock, session: APP });
  const got: number[] = [];
  lib.csarvport_init(
    (_name, _code, json) => got.push((JSON.parse(json) as { n: number }).n),
    () => {},
  );
  const feed = (run: Uint8Array) => lib.csarvport_lowble_bytes_in(run, run.length);
  feed(encodeMsgRun(0, body(999), OLD_KEY, 1));
  feed(encodeHello(SESSION, APP, false));
  feed(encodeMsgRun(0, body(0), KEY));
  feed(encodeMsgRun(1, body(1), KEY));
  clock.advance(1000);
  const s = lib.stats();
  return { got, heldRuns: s.heldRuns, timers: clock.pendingTimers(), lost: s.lost };
}

/**
 * Bulk runs at two instants whose difference and the ack delay round so that the quiet-time
 * check falls short by a rounding error once the timer fires: the timer must still move on.
 */
export function ackTimerAtRoundingEdge() {
  const clock = new ManualClock();
  const lib = createSarvPort({ clock, session: APP });
  const wrote: Uint8Array[] = [];
  lib.csarvport_init(
    () => {},
    (bytes) => wrote.push(bytes),
  );
  const feed = (run: Uint8Array) => lib.csarvport_lowble_bytes_in(run, run.length);
  feed(encodeHello(SESSION, APP, false));
  // The first chunk of a message of 1000 bytes, then a second one: the message stays partial.
  const stream = new Uint8Array(1006);
  stream.set([0xe8, 0x07]);
  clock.advance(32734.3);
  feed(encodeChunkRun(0, false, true, 0, stream, 0, 200, KEY));
  clock.advance(13.9);
  feed(encodeChunkRun(1, false, false, 0, stream, 200, 400, KEY));
  clock.advance(100);
  return {
    acks: wrote.filter((r) => (r[0] ?? 0) >>> 6 === 2).length,
    partials: lib.stats().partials,
  };
}

/** A partial message begun at an instant whose time-out rounds short: it must still go. */
export function reassemblyTimeoutAtRoundingEdge() {
  const clock = new ManualClock();
  const lib = createSarvPort({ clock, session: APP });
  lib.csarvport_init(
    () => {},
    () => {},
  );
  const feed = (run: Uint8Array) => lib.csarvport_lowble_bytes_in(run, run.length);
  feed(encodeHello(SESSION, APP, false));
  const stream = new Uint8Array(1006);
  stream.set([0xe8, 0x07]);
  clock.advance(6384.24);
  feed(encodeChunkRun(0, false, true, 0, stream, 0, 200, KEY));
  clock.advance(20_000);
  const s = lib.stats();
  return { partials: s.partials, timedOut: s.dropped.reassemblyTimeout };
}
