// The receive window must make progress whatever arrives: scenarios that once spun forever
// run in a worker with a time limit, so a hang fails the test instead of freezing the run.

import { describe, expect, it } from "vitest";
import { runGuarded } from "./testing/guarded";

const scenarios = new URL("./testing/window_scenarios.ts", import.meta.url);

describe("control lane window always makes progress", () => {
  it("a late run of the last link, the new link's first runs, then a long loss", async () => {
    const r = await runGuarded(scenarios, "lateRunThenLongLoss", 5000);
    expect(r).toEqual({
      done: true,
      value: { got: [0, 1, 2, 23], heldRuns: 0, timers: 0, lost: 20 },
    });
  }, 15_000);

  it("the same start, then quiet: the stale run is let go and the hold timer stops", async () => {
    const r = await runGuarded(scenarios, "lateRunThenQuiet", 5000);
    expect(r).toEqual({ done: true, value: { got: [0, 1], heldRuns: 0, timers: 0, lost: 0 } });
  }, 15_000);
});

describe("timers always move on", () => {
  it("the bulk ack timer, when the quiet time falls short by a rounding error", async () => {
    const r = await runGuarded(scenarios, "ackTimerAtRoundingEdge", 5000);
    expect(r).toEqual({ done: true, value: { acks: 1, partials: 1 } });
  }, 15_000);

  it("the reassembly timer, when a partial's time-out falls short by a rounding error", async () => {
    const r = await runGuarded(scenarios, "reassemblyTimeoutAtRoundingEdge", 5000);
    expect(r).toEqual({ done: true, value: { partials: 0, timedOut: 1 } });
  }, 15_000);
});
