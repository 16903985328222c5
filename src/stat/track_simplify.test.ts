import { describe, expect, it } from "vitest";
import { haversineM } from "../platform/geo/geo_map_service";
import type { LatLng } from "../platform/map_service";
import { simplifyLine, TOLERANCE_M } from "./track_simplify";

/** Metres from p to the segment a–b, on the same local plane the simplifier uses. */
function offLine(p: LatLng, a: LatLng, b: LatLng): number {
  const k = 111_320 * Math.cos((a.lat * Math.PI) / 180);
  const [px, py, ax, ay, bx, by] = [
    p.lng * k,
    p.lat * 111_320,
    a.lng * k,
    a.lat * 111_320,
    b.lng * k,
    b.lat * 111_320,
  ];
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// A day at one point a second: east along a street, a right-angle turn north, then a weave.
const day: LatLng[] = [];
for (let i = 0; i < 86_400; i++) {
  const lat = 31.2 + (i < 40_000 ? 0 : (i - 40_000) * 2e-6);
  const lng = 121.4 + Math.min(i, 40_000) * 2e-6 + (i > 70_000 ? 3e-4 * Math.sin(i / 500) : 0);
  day.push({ lat, lng });
}

describe("a long track thinned for drawing", () => {
  const kept = simplifyLine(day);

  it("keeps a small share of the points, the first, the last and the corner among them", () => {
    expect(kept.length).toBeLessThan(day.length / 20);
    expect(kept[0]).toBe(day[0]);
    expect(kept.at(-1)).toBe(day.at(-1));
    expect(kept).toContain(day[40_000]);
  });

  it("keeps the points in order, and every dropped one within the tolerance of what is drawn", () => {
    const at = kept.map((p) => day.indexOf(p));
    expect(at).toEqual([...at].sort((a, b) => a - b));
    let worst = 0;
    for (let k = 1; k < at.length; k++) {
      const [i, j] = [at[k - 1] as number, at[k] as number];
      for (let m = i + 1; m < j; m += 37) {
        worst = Math.max(worst, offLine(day[m] as LatLng, day[i] as LatLng, day[j] as LatLng));
      }
    }
    expect(worst).toBeLessThanOrEqual(TOLERANCE_M * 1.01);
  });

  it("never thins by counting: a zigzag wider than the tolerance keeps every vertex", () => {
    const zig = Array.from({ length: 200 }, (_, i) => ({
      lat: 31 + (i % 2) * 1e-5,
      lng: 121 + i * 1e-5,
    }));
    expect(haversineM(zig[0] as LatLng, zig[1] as LatLng)).toBeGreaterThan(TOLERANCE_M);
    expect(simplifyLine(zig)).toEqual(zig);
  });

  it.each([
    ["no points", []],
    ["one point", [{ lat: 1, lng: 2 }]],
    [
      "two points",
      [
        { lat: 1, lng: 2 },
        { lat: 1, lng: 2 },
      ],
    ],
  ])("with %s returns them as they are", (_what, line) => {
    expect(simplifyLine(line)).toEqual(line);
  });
});
