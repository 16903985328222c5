// Assured messages over a lossy pipe: each fall alert arrives once however many runs and acks
// are lost, across a new link too; repeats back off and stop.

import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { peerAssured, SarvPeer } from "./peer";
import { createSarvPort } from "./sarvport";
import { connect, type Fault, type Got, kindOf, pass } from "./test_helpers";

/** A seeded generator (mulberry32), so a lossy run is the same every time. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const lossy = (rate: number, seed: number): Fault => {
  const next = rng(seed);
  return (run) => (next() < rate ? [] : [run]);
};

const alert = (i: number) => JSON.stringify({ type: 1, stamps: 1_800_000_000 + i, tid: `t-${i}` });
const alerts = (got: readonly Got[]) => got.filter((g) => g.name === "DevSosParam");

describe("assured messages over a lossy radio", () => {
  const N = 1000;

  it.each([
    [0.05, 11],
    [0.2, 12],
  ])("at %s loss each way every one of 1000 fall alerts arrives exactly once", (rate, seed) => {
    const p = connect();
    p.faultToApp = lossy(rate, seed);
    p.faultToPeer = lossy(rate, seed + 100);
    for (let i = 0; i < N; i++) {
      expect(p.peer.sendCmd("DevSosParam", 0, alert(i))).toBe(0);
      // The same text unassured: what a plain control message meets on this radio.
      p.peer.sendCmd("dev_status", 0, alert(i));
      p.clock.advance(100);
    }
    p.clock.advance(30_000);
    const got = alerts(p.appGot);
    expect(got).toHaveLength(N);
    expect(new Set(got.map((g) => g.json)).size).toBe(N);
    const plain = p.appGot.filter((g) => g.name === "dev_status").length;
    expect(plain).toBeLessThan(N * (1 - rate / 2));
    const peer = p.peer.stats();
    expect(peer).toMatchObject({ assuredAcked: N, assuredExpired: 0, assuredPending: 0 });
    expect(peer.assuredRepeats).toBeGreaterThan(N * rate);
    // Lost acks made the headset repeat alerts the app had: dropped there, not shown twice.
    expect(p.app.stats().assuredDuplicates).toBeGreaterThan(0);
    expect(p.app.stats().assuredDelivered).toBe(N);
  });

  it("works the other way round: from the app, once each", () => {
    const p = connect();
    p.faultToApp = lossy(0.2, 21);
    p.faultToPeer = lossy(0.2, 22);
    for (let i = 0; i < 200; i++) {
      expect(p.app.csarvport_send_cmd("DevSosParam", alert(i))).toBe(0);
      p.clock.advance(50);
    }
    p.clock.advance(30_000);
    expect(alerts(p.peerGot).map((g) => g.json)).toEqual(
      expect.arrayContaining(Array.from({ length: 200 }, (_, i) => alert(i))),
    );
    expect(alerts(p.peerGot)).toHaveLength(200);
    expect(p.app.stats()).toMatchObject({ assuredAcked: 200, assuredPending: 0 });
  });

  it("repeats with backing off until the bound, then gives up", () => {
    const p = connect({ peer: { assuredTimeoutMs: 20_000 } });
    const at: number[] = [];
    p.faultToApp = (run) => {
      if (kindOf(run) === "msg") at.push(p.clock.now());
      return [];
    };
    const t0 = p.clock.now();
    p.peer.sendCmd("DevSosParam", 0, alert(1));
    p.clock.advance(60_000);
    const gaps = at.map((t, i) => t - (i === 0 ? t0 : (at[i - 1] as number)));
    expect(gaps.slice(0, 6)).toEqual([0, 250, 500, 1000, 2000, 2000]);
    expect(Math.max(...at) - t0).toBeLessThan(20_000);
    expect(at.length).toBe(13);
    expect(p.peer.stats()).toMatchObject({ assuredExpired: 1, assuredPending: 0 });
    expect(p.appGot).toEqual([]);
  });
});

describe("assured messages across links", () => {
  /** The app's library and a headset whose links come and go, as the virtual headset's do. */
  function bench() {
    const clock = new ManualClock();
    const got: Got[] = [];
    const app = createSarvPort({ clock });
    let toApp: Fault = pass;
    let toPeer: Fault = pass;
    let peer: SarvPeer | undefined;
    app.csarvport_init(
      (name, code, json) => got.push({ name, code, json }),
      (bytes, len) => {
        for (const r of toPeer(bytes.subarray(0, len), 0)) peer?.bytesIn(r);
      },
    );
    /** `reboot`: a headset that lost what it had, its ids starting at `firstId`. */
    // The headset's assured messages outlive its links, as the virtual headset keeps them.
    let assured = peerAssured({ clock });
    const newLink = (reboot?: { firstId: number }) => {
      peer?.close();
      if (reboot) assured = peerAssured({ clock, assuredFirstId: reboot.firstId });
      peer = new SarvPeer({
        clock,
        assured,
        onCommand: () => undefined,
        onBytes: (b) => {
          for (const r of toApp(b, 0)) app.csarvport_lowble_bytes_in(r, r.length);
        },
      });
      app.csarvport_send_cmd("lowble_link_up", '{"mtu":247}');
      clock.flush();
    };
    newLink();
    return {
      clock,
      got,
      app,
      newLink,
      headset: () => peer as SarvPeer,
      cut(which: { toApp?: boolean; toPeer?: boolean }) {
        toApp = which.toApp ? () => [] : pass;
        toPeer = which.toPeer ? () => [] : pass;
      },
    };
  }

  it("an alert lost with its link goes again on the next one, once", () => {
    const b = bench();
    b.cut({ toApp: true });
    b.headset().sendCmd("DevSosParam", 0, alert(1));
    b.clock.advance(3_000);
    expect(alerts(b.got)).toEqual([]);
    b.cut({});
    b.newLink();
    b.clock.advance(3_000);
    expect(alerts(b.got).map((g) => g.json)).toEqual([alert(1)]);
    expect(b.headset().stats()).toMatchObject({ assuredAcked: 1, assuredPending: 0 });
  });

  it("an alert the app had, whose acks were lost, is not shown again on the next link", () => {
    const b = bench();
    b.cut({ toPeer: true });
    b.headset().sendCmd("DevSosParam", 0, alert(2));
    b.clock.advance(3_000);
    expect(alerts(b.got)).toHaveLength(1);
    b.cut({});
    b.newLink();
    b.clock.advance(3_000);
    expect(alerts(b.got)).toHaveLength(1);
    expect(b.app.stats().assuredDuplicates).toBeGreaterThan(0);
    expect(b.headset().stats()).toMatchObject({ assuredAcked: 1, assuredPending: 0 });
  });

  it("a new alert that reuses an id (a rebooted headset) still comes through", () => {
    const b = bench();
    // Two headset lives, both starting at id 7: different alerts, both delivered.
    for (const i of [3, 4]) {
      b.newLink({ firstId: 7 });
      b.headset().sendCmd("DevSosParam", 0, alert(i));
      b.clock.advance(3_000);
    }
    expect(alerts(b.got).map((g) => g.json)).toEqual([alert(3), alert(4)]);
  });
});
