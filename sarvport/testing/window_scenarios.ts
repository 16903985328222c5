// Scenarios for the receive window that once could spin forever; run through runGuarded.

import { ManualClock } from "../clock";
import { encodeBody, encodeMsgRun, NO_SESSION } from "../frame";
import { createSarvPort } from "../sarvport";

/** The new link's sender, and the last link's. */
const SESSION = 0x5e55_1011;
const OLD = 0x01d5_e550;

function body(tag: number): Uint8Array {
  const b = encodeBody("dev_status", 0, `{"n":${tag}}`);
  if (b === null) throw new Error("unencodable");
  return b;
}

/**
 * A late run of the last link (number 0, no restart flag: it had wrapped) reaches the new
 * link's receiver first; then the new link's first runs; then 20 runs are lost.
 */
export function lateRunThenLongLoss() {
  const clock = new ManualClock();
  const lib = createSarvPort({ clock });
  const got: number[] = [];
  lib.csarvport_init(
    (_name, _code, json) => got.push((JSON.parse(json) as { n: number }).n),
    () => {},
  );
  const feed = (run: Uint8Array) => lib.csarvport_lowble_bytes_in(run, run.length);
  feed(encodeMsgRun(0, NO_SESSION, body(999), OLD));
  feed(encodeMsgRun(0, SESSION, body(0)));
  feed(encodeMsgRun(1, NO_SESSION, body(1), SESSION));
  feed(encodeMsgRun(2, NO_SESSION, body(2), SESSION));
  feed(encodeMsgRun(23, NO_SESSION, body(23), SESSION));
  clock.advance(1000);
  const s = lib.stats();
  return { got, heldRuns: s.heldRuns, timers: clock.pendingTimers(), lost: s.lost };
}

/** The same start, then quiet: nothing may stay held, and no timer may stay armed. */
export function lateRunThenQuiet() {
  const clock = new ManualClock();
  const lib = createSarvPort({ clock });
  const got: number[] = [];
  lib.csarvport_init(
    (_name, _code, json) => got.push((JSON.parse(json) as { n: number }).n),
    () => {},
  );
  const feed = (run: Uint8Array) => lib.csarvport_lowble_bytes_in(run, run.length);
  feed(encodeMsgRun(0, NO_SESSION, body(999), OLD));
  feed(encodeMsgRun(0, SESSION, body(0)));
  feed(encodeMsgRun(1, NO_SESSION, body(1), SESSION));
  clock.advance(1000);
  const s = lib.stats();
  return { got, heldRuns: s.heldRuns, timers: clock.pendingTimers(), lost: s.lost };
}
