// The base layer's outlines: decoded once from Natural Earth's TopoJSON, and cut to a view's
// surroundings without losing the land inside it.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import {
  type Box,
  clipLine,
  clipRing,
  decodeWorld,
  outlineWithin,
  type WorldTopology,
} from "./world_outline";

/**
 * Pairs are latitude first, flattened into the layout the clipping functions read.
 */
const run = (...pairs: Array<[number, number]>) => new Float64Array(pairs.flat());
/**
 * Shoelace formula in square degrees. The modulo joins the last point to the first, so rings need
 * not repeat their start, and the absolute value makes the winding direction irrelevant.
 */
const area = (ring: Array<[number, number]>) =>
  Math.abs(
    ring.reduce((a, p, i) => {
      const q = ring[(i + 1) % ring.length] as [number, number];
      return a + p[1] * q[0] - q[1] * p[0];
    }, 0),
  ) / 2;

const world = (scale: string): WorldTopology =>
  JSON.parse(
    readFileSync(
      createRequire(import.meta.url).resolve(`world-atlas/countries-${scale}.json`),
      "utf8",
    ),
  );

describe("cutting outlines to a box", () => {
  const box: Box = { south: 0, west: 0, north: 10, east: 10 };

  // The second ring spans latitude 5 to 15 and longitude -5 to 5. Cut to the box, 5 to 10 by 0 to
  // 5 remains, an area of 25. Comparing areas leaves the start point and order of the cut ring
  // free.
  it.each([
    ["inside, kept as it is", run([1, 1], [1, 5], [5, 5], [5, 1]), 16],
    ["over one edge, cut along it", run([5, -5], [5, 5], [15, 5], [15, -5]), 25],
    ["around the box, the box itself", run([-5, -5], [-5, 15], [15, 15], [15, -5]), 100],
    ["beside the box, nothing", run([20, 20], [20, 30], [30, 30]), 0],
  ])("a ring %s", (_what, ring, expected) => {
    const cut = clipRing(ring, box);
    // Fewer than three points enclose nothing, so such a remainder counts as zero area.
    expect(cut.length >= 3 ? area(cut) : 0).toBeCloseTo(expected, 6);
  });

  it("keeps a line's stretches that touch the box, split where it leaves", () => {
    // The first segment ends at longitude -5, short of the box, so the first stretch begins with
    // the second segment. The two segments along latitude or longitude 20 miss the box and split
    // the line. End points outside the box, such as 5, 20, are kept because lines are selected by
    // whole segments, not trimmed.
    const line = run([5, -10], [5, -5], [5, 5], [5, 20], [20, 20], [20, 5], [8, 5]);
    expect(clipLine(line, box)).toEqual([
      [
        [5, -5],
        [5, 5],
        [5, 20],
      ],
      [
        [20, 5],
        [8, 5],
      ],
    ]);
  });
});

describe("Natural Earth's outlines", () => {
  it.each(["110m", "50m"])("at 1:%s decode to land and borders in latitude order", (scale) => {
    const o = decodeWorld(world(scale));
    expect(o.land.length).toBeGreaterThan(100);
    expect(o.borders.length).toBeGreaterThan(100);
    // Shanghai's coast lies in a polygon whose box holds it (latitude first).
    const shanghai = { south: 31, west: 121, north: 31.5, east: 121.5 };
    // Would fail if latitude and longitude were swapped in decoding, as no latitude reaches 121.
    expect(o.land.some((p) => p.box.south < 31 && p.box.north > 31.5 && p.box.west < 121)).toBe(
      true,
    );
    const near = outlineWithin(o, shanghai);
    expect(near.land.length).toBeGreaterThan(0);
    // The tolerance absorbs rounding in the interpolated crossing points, which may fall a hair
    // outside the box.
    for (const poly of near.land) {
      for (const [lat, lng] of poly.flat()) {
        expect(lat).toBeGreaterThanOrEqual(shanghai.south - 1e-9);
        expect(lat).toBeLessThanOrEqual(shanghai.north + 1e-9);
        expect(lng).toBeGreaterThanOrEqual(shanghai.west - 1e-9);
        expect(lng).toBeLessThanOrEqual(shanghai.east + 1e-9);
      }
    }
    // Without a box, the whole world.
    expect(outlineWithin(o, null).land.length).toBe(o.land.length);
  });
});
