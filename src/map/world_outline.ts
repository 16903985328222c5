// The offline base layer's geometry: Natural Earth's land and borders decoded once from their
// TopoJSON into flat coordinate runs with their boxes, and cut to the part of the world a view
// needs, so that the map projects only what it can show.
import { feature, mesh } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";

export type WorldTopology = Topology<{ countries: GeometryCollection; land: GeometryCollection }>;

/** Latitude, longitude, latitude, longitude, … */
export type Run = Float64Array;

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Outline {
  /** Each polygon's rings, the outer one first, and the box of its outer ring. */
  land: Array<{ box: Box; rings: Run[] }>;
  /** Borders between countries, each a line with its box. */
  borders: Array<{ box: Box; line: Run }>;
}

export type LatLngPair = [number, number];

function runOf(coords: ReadonlyArray<ReadonlyArray<number>>): Run {
  const run = new Float64Array(coords.length * 2);
  coords.forEach((c, i) => {
    run[i * 2] = c[1] as number;
    run[i * 2 + 1] = c[0] as number;
  });
  return run;
}

function boxOf(run: Run): Box {
  const b = { south: 90, west: 180, north: -90, east: -180 };
  for (let i = 0; i < run.length; i += 2) {
    const lat = run[i] as number;
    const lng = run[i + 1] as number;
    if (lat < b.south) b.south = lat;
    if (lat > b.north) b.north = lat;
    if (lng < b.west) b.west = lng;
    if (lng > b.east) b.east = lng;
  }
  return b;
}

export const overlaps = (a: Box, b: Box) =>
  a.south <= b.north && a.north >= b.south && a.west <= b.east && a.east >= b.west;

/** Land polygons and the borders shared by two countries (not the coast again). */
export function decodeWorld(topo: WorldTopology): Outline {
  const land: Outline["land"] = [];
  for (const f of feature(topo, topo.objects.land).features) {
    const g = f.geometry;
    const polygons =
      g.type === "MultiPolygon" ? g.coordinates : g.type === "Polygon" ? [g.coordinates] : [];
    for (const p of polygons) {
      const rings = p.map(runOf);
      if (rings[0]) land.push({ box: boxOf(rings[0]), rings });
    }
  }
  const lines = mesh(topo, topo.objects.countries, (a, b) => a !== b).coordinates;
  const borders = lines.map((l) => {
    const line = runOf(l);
    return { box: boxOf(line), line };
  });
  return { land, borders };
}

/** The buffers of an outline, to hand it over from a worker without a copy. */
export const outlineBuffers = (o: Outline): ArrayBuffer[] => [
  ...o.land.flatMap((p) => p.rings.map((r) => r.buffer as ArrayBuffer)),
  ...o.borders.map((b) => b.line.buffer as ArrayBuffer),
];

const pairs = (run: Run): LatLngPair[] => {
  const out: LatLngPair[] = new Array(run.length / 2);
  for (let i = 0; i < run.length; i += 2) out[i / 2] = [run[i] as number, run[i + 1] as number];
  return out;
};

type Inside = (p: LatLngPair) => boolean;
type Cross = (a: LatLngPair, b: LatLngPair) => LatLngPair;

/** Sutherland–Hodgman against one edge of the box. */
function clipEdge(ring: LatLngPair[], inside: Inside, cross: Cross): LatLngPair[] {
  const out: LatLngPair[] = [];
  let prev = ring[ring.length - 1];
  for (const p of ring) {
    if (!prev) break;
    if (inside(p)) {
      if (!inside(prev)) out.push(cross(prev, p));
      out.push(p);
    } else if (inside(prev)) {
      out.push(cross(prev, p));
    }
    prev = p;
  }
  return out;
}

const atLat =
  (lat: number): Cross =>
  (a, b) => [lat, a[1] + ((b[1] - a[1]) * (lat - a[0])) / (b[0] - a[0])];
const atLng =
  (lng: number): Cross =>
  (a, b) => [a[0] + ((b[0] - a[0]) * (lng - a[1])) / (b[1] - a[1]), lng];

/**
 * The ring cut to the box: the land inside it keeps its outline, and where the land crosses
 * the box the ring runs along the box's edge (out of sight when the box is wider than the view).
 */
export function clipRing(run: Run, box: Box): LatLngPair[] {
  let ring = pairs(run);
  ring = clipEdge(ring, (p) => p[0] >= box.south, atLat(box.south));
  ring = clipEdge(ring, (p) => p[0] <= box.north, atLat(box.north));
  ring = clipEdge(ring, (p) => p[1] >= box.west, atLng(box.west));
  ring = clipEdge(ring, (p) => p[1] <= box.east, atLng(box.east));
  return ring;
}

/** The stretches of the line whose segments touch the box. */
export function clipLine(run: Run, box: Box): LatLngPair[][] {
  const out: LatLngPair[][] = [];
  let cur: LatLngPair[] = [];
  for (let i = 2; i < run.length; i += 2) {
    const a: LatLngPair = [run[i - 2] as number, run[i - 1] as number];
    const b: LatLngPair = [run[i] as number, run[i + 1] as number];
    const touches = overlaps(
      {
        south: Math.min(a[0], b[0]),
        north: Math.max(a[0], b[0]),
        west: Math.min(a[1], b[1]),
        east: Math.max(a[1], b[1]),
      },
      box,
    );
    if (touches) {
      if (cur.length === 0) cur.push(a);
      cur.push(b);
    } else if (cur.length > 0) {
      out.push(cur);
      cur = [];
    }
  }
  if (cur.length > 0) out.push(cur);
  return out;
}

/** What of the outline lies in the box (all of it without one), as Leaflet takes it. */
export function outlineWithin(
  o: Outline,
  box: Box | null,
): { land: LatLngPair[][][]; borders: LatLngPair[][] } {
  const land: LatLngPair[][][] = [];
  for (const p of o.land) {
    if (box && !overlaps(p.box, box)) continue;
    const rings = p.rings.map((r) => (box ? clipRing(r, box) : pairs(r)));
    // No outer ring left, no polygon: its holes alone are not land.
    if ((rings[0]?.length ?? 0) >= 3) land.push(rings.filter((r) => r.length >= 3));
  }
  const borders: LatLngPair[][] = [];
  for (const b of o.borders) {
    if (!box) borders.push(pairs(b.line));
    else if (overlaps(b.box, box)) borders.push(...clipLine(b.line, box));
  }
  return { land, borders };
}
