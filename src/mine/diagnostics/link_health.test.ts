// The link's history for the diagnostics, over the whole link stack and the virtual headset.
import { afterEach, describe, expect, it, vi } from "vitest";
import { installLinkBench } from "../../bluetooth/testing/link_test_bench";
import { LinkHealth } from "./link_health";

/**
 * Runs the link recorder against a simulated headset, with fake timers moving the whole link stack
 * forward. Each test makes its own recorder, starts it, opens a connection and reads the recorded
 * phases; the hook after each test unsubscribes it, so no recorder carries over into the next.
 */
const bench = installLinkBench(7);
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let health: LinkHealth | undefined;
afterEach(() => health?.reset());

describe("the link's history", () => {
  it("records the phases of a drop and the reconnection that mends it", async () => {
    health = new LinkHealth();
    health.start();
    const h = bench.world.headset();
    bench.conn.open({ remoteId: h.remoteId, platformName: h.platformName }, h.identity.address);
    await run(1000);
    bench.world.dropLink();
    await run(4000);
    const phases = health.phases.map((p) => p.phase);
    expect(phases[0]).toBe("idle");
    expect(phases).toContain("connected");
    // The slice begins at the last "reconnecting" entry, so the "connected" found there is the one
    // after the drop, not the first.
    expect(phases.slice(phases.lastIndexOf("reconnecting"))).toContain("connected");
    expect(health.reconnects).toBe(1);
    expect(bench.link.state.phase).toBe("connected");
  });

  it("starts once, however often it is started", async () => {
    health = new LinkHealth();
    health.start();
    // A second subscription would keep its own last phase and record "connected" twice.
    health.start();
    const h = bench.world.headset();
    bench.conn.open({ remoteId: h.remoteId, platformName: h.platformName }, h.identity.address);
    await run(1000);
    const connected = health.phases.filter((p) => p.phase === "connected");
    expect(connected).toHaveLength(1);
  });
});
