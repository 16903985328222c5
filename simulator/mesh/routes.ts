// Roads the virtual riders ride, and where a rider is on one at a given moment. Positions are
// WGS-84 degrees, the GNSS receiver's datum: the headset reports them raw and the app converts
// them for its map. Motion is a closed form of the clock, so a position is the same whoever asks,
// and riding goes on across reloads without anything to save.

/** A point as [longitude, latitude] in WGS-84 degrees (GeoJSON order). */
export type LngLat = readonly [number, number];

export interface RouteDef {
  readonly id: string;
  /** What riders call it. */
  readonly name: string;
  /** Traced by hand along the road, to within about a hundred metres. */
  readonly points: readonly LngLat[];
  /** A loop closes on its first point; an out-and-back road is ridden there and back again. */
  readonly shape: "loop" | "outAndBack";
  /** Mean riding speed, km/h. */
  readonly meanKmh: number;
  /** Largest swing around the mean a rider makes, km/h. */
  readonly swingKmh: number;
}

// Around central Shanghai, where the headset's own position starts.
export const ROUTES: readonly RouteDef[] = [
  {
    id: "bund",
    name: "外滩—人民广场",
    shape: "loop",
    meanKmh: 30,
    swingKmh: 9,
    points: [
      [121.4786, 31.2283], // Xizang Rd at Yan'an Rd, east along Yan'an Rd
      [121.4833, 31.2291],
      [121.4872, 31.2306],
      [121.4905, 31.2325], // the Bund, north along Zhongshan Rd E1
      [121.491, 31.2352],
      [121.4906, 31.2381],
      [121.49, 31.2405],
      [121.4893, 31.2427], // west along Beijing Rd E
      [121.4861, 31.242],
      [121.482, 31.241],
      [121.4775, 31.2398], // south along Xizang Rd
      [121.4778, 31.236],
      [121.4781, 31.2322],
    ],
  },
  {
    id: "century",
    name: "世纪大道",
    shape: "outAndBack",
    meanKmh: 45,
    swingKmh: 12,
    points: [
      [121.5032, 31.2378], // Lujiazui
      [121.515, 31.233],
      [121.527, 31.2282],
      [121.535, 31.224],
      [121.5422, 31.2196], // by Century Park
    ],
  },
  {
    id: "yanan",
    name: "延安高架",
    shape: "outAndBack",
    meanKmh: 55,
    swingKmh: 14,
    points: [
      [121.4786, 31.2283], // People's Square
      [121.469, 31.2272],
      [121.457, 31.2255],
      [121.4455, 31.2236], // Jing'an
      [121.433, 31.221],
      [121.422, 31.217],
      [121.41, 31.211], // towards Gubei
    ],
  },
  {
    id: "lujiazui",
    name: "陆家嘴环路",
    shape: "loop",
    meanKmh: 32,
    swingKmh: 8,
    points: [
      [121.499, 31.242],
      [121.504, 31.241],
      [121.5078, 31.238],
      [121.507, 31.2345],
      [121.503, 31.233],
      [121.499, 31.2345],
      [121.497, 31.238],
    ],
  },
];

export function routeById(id: string): RouteDef {
  const r = ROUTES.find((x) => x.id === id);
  if (!r) throw new Error(`no route ${id}`);
  return r;
}

// ── geodesy on the sphere of mean radius: good to a few metres over a city ───────────────────

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = rad(b[1] - a[1]);
  const dLng = rad(b[0] - a[0]);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial bearing from a to b, degrees clockwise from north, 0 ≤ bearing < 360. */
export function bearingDeg(a: LngLat, b: LngLat): number {
  const φ1 = rad(a[1]);
  const φ2 = rad(b[1]);
  const Δλ = rad(b[0] - a[0]);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return (deg(Math.atan2(y, x)) + 360) % 360;
}

/** A route as the closed path a rider follows, measured along its length. */
export class RoutePath {
  readonly def: RouteDef;
  /** The closed path's corners; the last segment runs back to the first. */
  readonly points: readonly LngLat[];
  /** Distance along the path at each corner; the last entry is the whole length. */
  private readonly cumulative: number[];
  private readonly bearings: number[];

  constructor(def: RouteDef) {
    this.def = def;
    const pts =
      def.shape === "loop"
        ? [...def.points]
        : [...def.points, ...def.points.slice(1, -1).reverse()];
    this.points = pts;
    this.cumulative = [0];
    this.bearings = [];
    for (let i = 0; i < pts.length; i++) {
      const a = pts[i] as LngLat;
      const b = pts[(i + 1) % pts.length] as LngLat;
      this.cumulative.push((this.cumulative[i] as number) + distanceM(a, b));
      this.bearings.push(bearingDeg(a, b));
    }
  }

  get lengthM(): number {
    return this.cumulative[this.cumulative.length - 1] as number;
  }

  /** Where along the path `s` metres from its start lies (any s, wrapped), and the heading. */
  at(s: number): { lng: number; lat: number; headingDeg: number; segment: number } {
    const len = this.lengthM;
    const d = ((s % len) + len) % len;
    // Binary search for the segment holding d.
    let lo = 0;
    let hi = this.points.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.cumulative[mid] as number) <= d) lo = mid;
      else hi = mid - 1;
    }
    const a = this.points[lo] as LngLat;
    const b = this.points[(lo + 1) % this.points.length] as LngLat;
    const segLen = (this.cumulative[lo + 1] as number) - (this.cumulative[lo] as number);
    const f = segLen > 0 ? (d - (this.cumulative[lo] as number)) / segLen : 0;
    return {
      lng: a[0] + (b[0] - a[0]) * f,
      lat: a[1] + (b[1] - a[1]) * f,
      headingDeg: this.bearings[lo] as number,
      segment: lo,
    };
  }

  /** The segment's ends, for tests and for drawing. */
  segment(i: number): [LngLat, LngLat] {
    return [this.points[i] as LngLat, this.points[(i + 1) % this.points.length] as LngLat];
  }
}

const paths = new Map<string, RoutePath>();
export function routePath(id: string): RoutePath {
  let p = paths.get(id);
  if (!p) {
    p = new RoutePath(routeById(id));
    paths.set(id, p);
  }
  return p;
}

/** How one rider rides a route: a place in the pack and a speed that swings around the mean. */
export interface Riding {
  readonly route: string;
  /** Metres behind the front of the pack; riders of one route keep their order. */
  readonly gapM: number;
  /** Share of the route's swing this rider makes, 0…1. */
  readonly swing: number;
  /** Seconds for one slower–faster–slower cycle. */
  readonly periodS: number;
  /** Where in that cycle the rider was at the epoch, radians. */
  readonly phase: number;
}

export interface RiderFix {
  lat: number;
  lng: number;
  /** Degrees clockwise from north. */
  headingDeg: number;
  speedMps: number;
  /** Metres along the route's closed path, for tests. */
  alongM: number;
}

/**
 * Where a rider is at `nowMs` (wall-clock milliseconds). Speed is mean + swing·sin(ωt + φ), and
 * the distance ridden its integral, so every rider of a route keeps a bounded distance to the
 * others and the pack never spreads over the route.
 */
export function rideAt(riding: Riding, nowMs: number): RiderFix {
  const path = routePath(riding.route);
  const def = path.def;
  const mean = def.meanKmh / 3.6;
  const amp = (def.swingKmh / 3.6) * Math.max(0, Math.min(1, riding.swing));
  const ω = (2 * Math.PI) / riding.periodS;
  const t = nowMs / 1000;
  const s =
    mean * t - riding.gapM + (amp / ω) * (Math.cos(riding.phase) - Math.cos(ω * t + riding.phase));
  const p = path.at(s);
  return {
    lat: p.lat,
    lng: p.lng,
    headingDeg: p.headingDeg,
    speedMps: mean + amp * Math.sin(ω * t + riding.phase),
    alongM: ((s % path.lengthM) + path.lengthM) % path.lengthM,
  };
}

/** Metres per second in knots, the unit the headset reports speeds in. */
export const KNOTS_PER_MPS = 3600 / 1852;

/** The riders' roads as polylines to draw: [longitude, latitude] WGS-84, a loop closed on itself. */
export function routeLines(): Array<{ id: string; name: string; points: LngLat[] }> {
  return ROUTES.map((r) => ({
    id: r.id,
    name: r.name,
    points: r.shape === "loop" ? [...r.points, r.points[0] as LngLat] : [...r.points],
  }));
}
