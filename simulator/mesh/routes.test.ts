/*
 * Checks the riders' motion from the bottom up: distances and bearings, then the shape of each
 * route, then `rideAt` along it, and last the positions a headset reports in its member list. The
 * first three parts call pure functions with explicit times. The last drives a `HeadsetModel` and
 * a `MeshWorld` by commands under fake timers, so the clock must be set before they are built.
 * Expected speeds and distances come from each route's own mean and swing, so they follow changes
 * to the route table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { incomingKinds } from "../../src/devicelink/protocol/events";
import { HeadsetModel } from "../headset/headset_model";
import { fastProfile, Rng } from "../timing";
import { MeshWorld } from "./mesh_world";
import { RIDER_DEFS, ridingOf } from "./riders";
import {
  bearingDeg,
  distanceM,
  KNOTS_PER_MPS,
  type LngLat,
  ROUTES,
  rideAt,
  routePath,
} from "./routes";

const T0 = Date.parse("2026-12-20T08:00:00Z");
/**
 * Fixed, so `ridingOf` draws the same swing, period and phase for each rider on every run.
 */
const SEED = 20261219;

/** Smallest difference of two headings, degrees. */
const turn = (a: number, b: number) => Math.abs(((a - b + 540) % 360) - 180);

/** Metres from p to the nearest point of the route, on a local flat projection. */
function offRoute(route: string, p: LngLat): number {
  const path = routePath(route);
  // A degree of longitude shrinks with the cosine of the latitude: at 31.2° it is about 0.855 of
  // the 111,195 m that a degree of latitude spans.
  const k = Math.cos((p[1] * Math.PI) / 180);
  const xy = (q: LngLat) => [q[0] * k * 111_195, q[1] * 111_195] as const;
  const [px, py] = xy(p);
  let best = Infinity;
  // One segment per corner, as `segment` wraps the last one back to the first point.
  for (let i = 0; i < path.points.length; i++) {
    const [a, b] = path.segment(i).map(xy) as [
      readonly [number, number],
      readonly [number, number],
    ];
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    // Share of the segment at which p projects, held to its ends. With a = (0, 0), b = (10, 0) and
    // p = (12, 3) it is 1.2, cut to 1, so the distance is to b: about 3.6.
    const f = Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(px - (a[0] + f * dx), py - (a[1] + f * dy)));
  }
  return best;
}

describe("geodesy", () => {
  it.each([
    ["a degree of latitude", [121.47, 31] as LngLat, [121.47, 32] as LngLat, 111_195, 0],
    ["a degree of longitude on the equator", [0, 0] as LngLat, [1, 0] as LngLat, 111_195, 90],
    [
      "People's Square to the Bund",
      [121.4737, 31.2304] as LngLat,
      [121.49, 31.24] as LngLat,
      1_873,
      56,
    ],
  ])("measures %s", (_, a, b, metres, bearing) => {
    expect(Math.abs(distanceM(a, b) - metres)).toBeLessThan(metres * 0.01);
    // `turn` measures across north: 359.9 against 0 gives 0.1, where a plain difference would give
    // 359.9.
    expect(turn(bearingDeg(a, b), bearing)).toBeLessThan(1.5);
  });
});

describe("routes", () => {
  it.each(ROUTES.map((r) => [r.id, r] as const))("%s is a road in central Shanghai", (_, r) => {
    const path = routePath(r.id);
    // Points are longitude first; a swapped pair would fall outside these bounds.
    for (const [lng, lat] of path.points) {
      expect(lng).toBeGreaterThan(121.3);
      expect(lng).toBeLessThan(121.6);
      expect(lat).toBeGreaterThan(31.15);
      expect(lat).toBeLessThan(31.3);
    }
    for (let i = 0; i < path.points.length; i++) {
      const [a, b] = path.segment(i);
      expect(distanceM(a, b)).toBeLessThan(2_000);
    }
    // The length is that of the closed path, so an out-and-back road counts both ways.
    expect(path.lengthM).toBeGreaterThan(3_000);
    expect(path.lengthM).toBeLessThan(30_000);
  });
});

// The last rider has the route, gap and member id that `MeshWorld` gives its first headset.
describe("riding", () => {
  const riders = [
    ...RIDER_DEFS.map((d) => [d.name, ridingOf(d, SEED)] as const),
    ["the rider's own headset", ridingOf({ route: "bund", gapM: 0, mid: 100 }, SEED)] as const,
  ];

  it.each(riders)(
    "%s rides at riding speed, along the road, heading where it goes",
    (_, riding) => {
      const def = routePath(riding.route).def;
      let corners = 0;
      for (let s = 0; s < 600; s++) {
        const a = rideAt(riding, T0 + s * 1000);
        const b = rideAt(riding, T0 + (s + 1) * 1000);
        const kmh = a.speedMps * 3.6;
        // The swing share is at most 1, so speed stays within the route's limits, 21 to 39 km/h on
        // the Bund; 1e-9 allows for rounding.
        expect(kmh).toBeGreaterThanOrEqual(def.meanKmh - def.swingKmh - 1e-9);
        expect(kmh).toBeLessThanOrEqual(def.meanKmh + def.swingKmh + 1e-9);
        expect(kmh).toBeGreaterThan(15);
        expect(kmh).toBeLessThan(80);
        expect(offRoute(riding.route, [a.lng, a.lat])).toBeLessThan(1);
        const step = distanceM([a.lng, a.lat], [b.lng, b.lat]);
        // Average of the speeds at both ends of one second, hence also the metres ridden in it.
        const ridden = (a.speedMps + b.speedMps) / 2;
        // The heading is constant within a segment, so a change means a corner was passed during
        // this second.
        if (turn(a.headingDeg, b.headingDeg) > 0.01) {
          // Round a corner the straight line is shorter than the road.
          corners++;
          expect(step).toBeLessThanOrEqual(ridden + 0.5);
          continue;
        }
        expect(Math.abs(step - ridden)).toBeLessThan(0.5);
        // Compares the actual displacement with the reported heading; riding backwards would
        // differ by 180°.
        expect(turn(bearingDeg([a.lng, a.lat], [b.lng, b.lat]), a.headingDeg)).toBeLessThan(1);
      }
      // Makes sure the corner branch above ran for each rider.
      expect(corners).toBeGreaterThan(0);
    },
  );

  it("moves every rider on by the distance its speed covers as the clock runs", () => {
    for (const [, riding] of riders) {
      const def = routePath(riding.route).def;
      const len = routePath(riding.route).lengthM;
      for (const t of [T0, T0 + 3_600_000, T0 + 86_400_000]) {
        const a = rideAt(riding, t);
        const b = rideAt(riding, t + 60_000);
        // `alongM` starts over at the path's length: from 4,900 to 400 on a 5,000 m path is
        // -4,500, wrapped to 500. A minute's ride is far shorter than any route, so no whole lap
        // can be lost.
        const along = (((b.alongM - a.alongM) % len) + len) % len;
        expect(along).toBeGreaterThanOrEqual(((def.meanKmh - def.swingKmh) / 3.6) * 60 - 1e-6);
        expect(along).toBeLessThanOrEqual(((def.meanKmh + def.swingKmh) / 3.6) * 60 + 1e-6);
      }
    }
  });

  it("keeps the pack on the Bund together for hours", () => {
    const own = ridingOf({ route: "bund", gapM: 0, mid: 100 }, SEED);
    const pack = RIDER_DEFS.filter((d) => d.route === "bund");
    for (let m = 0; m < 240; m++) {
      const t = T0 + m * 60_000;
      const me = rideAt(own, t);
      for (const d of pack) {
        const r = rideAt(ridingOf(d, SEED), t);
        // On the Bund the swing shifts a rider by at most 2 · 2.5 m/s · 180 s / 2π ≈ 143 m, so two
        // riders drift from their gap by under 290 m.
        expect(distanceM([me.lng, me.lat], [r.lng, r.lat])).toBeLessThan(d.gapM + 400);
      }
    }
  });
});

describe("positions the headset reports", () => {
  beforeEach(() => {
    // Must come before `MeshWorld` is built, since its constructor picks up `Date.now`.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("are WGS-84 degrees on the riders' roads, in knots, moving with the clock", () => {
    const sent: Array<{ cmd: string; json: string }> = [];
    const model = new HeadsetModel({
      identity: {
        devno: "OV1",
        devmodel: "Ovra R1",
        devalias: "我的头盔",
        ssid: "OVRA-1",
        address: "0a:0b:0c:0d:0e:0f",
        devver: 1,
        strver: "1",
      },
      rng: new Rng(3),
      profile: fastProfile,
      output: { send: (cmd, _c, json) => sent.push({ cmd, json }), dropLink: () => {} },
    });
    model.linkUp();
    model.setGnssFix(9);
    const mesh = new MeshWorld(
      { headsets: [{ remoteId: "0A:0B:0C:0D:0E:0F", model }] },
      { seed: SEED },
    );
    model.onCommand("mesh_start_pair", JSON.stringify({ admin: 1, type: 0, gpname: "G" }));
    // Leaves time for riders to join before pairing is finished; the list checked below holds the
    // headset and two riders, matching the default of `pairingJoiners`.
    vi.advanceTimersByTime(10_000);
    model.onCommand("mesh_finish_pair", JSON.stringify({ groupid: -1, type: 0 }));
    const gid = mesh.headset().active()?.groupid as number;
    const poll = () => {
      // Emptied in place because the model's `send` pushes to this same array; otherwise `find`
      // would return the reply of an earlier poll.
      sent.length = 0;
      model.onCommand("mesh_get_group_member", JSON.stringify({ groupid: gid }));
      vi.advanceTimersByTime(100);
      const res = sent.find((s) => s.cmd === "MeshMemberListRes");
      return (
        incomingKinds.MeshMemberListRes.fromJson(JSON.parse(res?.json ?? "null")).members ?? []
      );
    };
    const first = poll();
    expect(first.map((m) => m.name)).toEqual(["我的头盔", "小张", "阿杰"]);
    vi.advanceTimersByTime(5_000);
    const later = poll();
    first.forEach((a, i) => {
      const b = later[i];
      if (!b) throw new Error("member missing");
      // The first member is the headset itself, which has no entry in `RIDER_DEFS`.
      const route = i === 0 ? "bund" : (RIDER_DEFS.find((d) => d.mid === a.mid)?.route as string);
      const def = routePath(route).def;
      expect(a.gpsvalid).toBe(1);
      expect(offRoute(route, [a.lng as number, a.lat as number])).toBeLessThan(1);
      const kn = a.speed as number;
      // Limits are widened to whole knots: 21 to 39 km/h is 11.3 to 21.1 kn, so 11 to 22 is
      // accepted.
      expect(kn).toBeGreaterThanOrEqual(
        Math.floor(((def.meanKmh - def.swingKmh) / 3.6) * KNOTS_PER_MPS),
      );
      expect(kn).toBeLessThanOrEqual(
        Math.ceil(((def.meanKmh + def.swingKmh) / 3.6) * KNOTS_PER_MPS),
      );
      const moved = distanceM(
        [a.lng as number, a.lat as number],
        [b.lng as number, b.lat as number],
      );
      // The factor 0.8 leaves room for a corner cut by the straight line: on the Bund at least
      // 23.3 m in five seconds.
      expect(moved).toBeGreaterThan(((def.meanKmh - def.swingKmh) / 3.6) * 5 * 0.8);
      expect(moved).toBeLessThan(((def.meanKmh + def.swingKmh) / 3.6) * 5 + 1);
      expect(a.angle).toBeGreaterThanOrEqual(0);
      expect(a.angle).toBeLessThan(360);
    });
    // Without a fix the headset has no position of its own to report.
    model.setGnssFix(0);
    expect(poll()[0]).toMatchObject({ gpsvalid: 0, lat: 0, lng: 0, speed: 255, angle: -2000 });
  });
});
