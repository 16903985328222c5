// The rides the virtual headset remembers: one hourly distance record for each hour it rode, and
// the track behind each record, one point a second. Everything is a pure function of the seed and
// the hour, so three years of records cost nothing to keep and a day's track is made on demand.
import { type RoutePath, routePath } from "../mesh/routes";

/** The rider lives in Shanghai (UTC+8, no summer time): the riding pattern follows that clock. */
export const RIDER_UTC_OFFSET_S = 8 * 3600;
const HOUR = 3600;
const DAY = 86400;
/** How far back the headset remembers, in seconds (three years of 365 days). */
export const KEPT_S = 3 * 31536000;

export interface TripRecord {
  /** Start of the record's hour (a full hour), seconds. */
  startstamps: number;
  /** Last second ridden in that hour. */
  endstamps: number;
  /** Distance in centimetres. */
  data: number;
}

/** One ride within an hour: where it starts, how long, and on which road. */
export interface HourRide {
  hourStart: number;
  /** Seconds after the full hour the ride starts. */
  offsetS: number;
  durationS: number;
  route: string;
  /** Metres along the route at the ride's start. */
  startAlongM: number;
  meanMps: number;
  swingMps: number;
}

export interface TrackPoint {
  stamps: number;
  lat: number;
  lng: number;
  /** Speed in km/h. */
  speed: number;
  /** Centimetres ridden since the last point. */
  dist: number;
}

/** A uniform number in [0, 1) for (seed, a, b): the same whoever asks, in any order. */
export function hash01(seed: number, a: number, b = 0): number {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  for (const v of [a, b]) {
    h = Math.imul(h ^ (v >>> 0), 0x85ebca6b) >>> 0;
    h = Math.imul(h ^ Math.floor(v / 4294967296), 0xc2b2ae35) >>> 0;
    h ^= h >>> 16;
  }
  h = Math.imul(h ^ (h >>> 13), 0x27d4eb2d) >>> 0;
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

const localDay = (stamp: number) => Math.floor((stamp + RIDER_UTC_OFFSET_S) / DAY);
/** 0 = Monday … 6 = Sunday; day 0 of the epoch was a Thursday. */
const weekdayOf = (day: number) => (((day + 3) % 7) + 7) % 7;
const weekOf = (day: number) => Math.floor((day + 3) / 7);

export class TripLog {
  constructor(readonly seed: number) {}

  /** Whether the rider left the bike in the garage the whole week (holidays, rain, a repair). */
  idleWeek(day: number): boolean {
    return hash01(this.seed, weekOf(day), 1) < 0.12;
  }

  /** The ride in the hour starting at `hourStart` (a full hour), or null. */
  rideIn(hourStart: number): HourRide | null {
    const day = localDay(hourStart);
    if (this.idleWeek(day)) return null;
    const localHour = Math.floor((hourStart + RIDER_UTC_OFFSET_S - day * DAY) / HOUR);
    const wd = weekdayOf(day);
    const r = (k: number) => hash01(this.seed, hourStart, k);
    let route: string;
    let durationS: number;
    if (wd < 5) {
      // Commutes: to work around eight, home around six; some days by metro.
      if (localHour !== 8 && localHour !== 18) return null;
      if (r(2) > (localHour === 8 ? 0.82 : 0.78)) return null;
      route = "century";
      durationS = Math.round(1200 + r(3) * 900);
    } else {
      // Weekend rides: a late morning of loops round the Bund or along Yan'an Road.
      if (hash01(this.seed, day, 4) > 0.55) return null;
      const length = 1 + Math.floor(hash01(this.seed, day, 5) * 3);
      if (localHour < 10 || localHour >= 10 + length) return null;
      route = hash01(this.seed, day, 6) < 0.5 ? "bund" : "yanan";
      const last = localHour === 9 + length;
      durationS = last ? Math.round(900 + r(3) * 2400) : HOUR;
    }
    const path = routePath(route);
    const weekend = wd >= 5;
    // A weekend ride goes on where the hour before left off (full hours ride a whole number
    // of speed swings, so the mean speed says where).
    const offsetS = weekend ? 0 : Math.floor(r(7) * Math.min(900, HOUR - durationS));
    const startAlongM = weekend
      ? hash01(this.seed, day, 8) * path.lengthM +
        (localHour - 10) * (path.def.meanKmh / 3.6) * HOUR
      : r(8) * path.lengthM;
    return {
      hourStart,
      offsetS,
      durationS,
      route,
      startAlongM,
      meanMps: path.def.meanKmh / 3.6,
      swingMps: (path.def.swingKmh / 3.6) * 0.6,
    };
  }

  /**
   * The records whose start lies in [from, to], oldest first. A ride still going on at `to`
   * (or not yet begun) has no record yet: the headset writes one when the hour's riding ends.
   */
  records(from: number, to: number): TripRecord[] {
    const out: TripRecord[] = [];
    for (let h = Math.ceil(from / HOUR) * HOUR; h <= to; h += HOUR) {
      const ride = this.rideIn(h);
      if (!ride || h + ride.offsetS + ride.durationS - 1 > to) continue;
      out.push({
        startstamps: h,
        endstamps: h + ride.offsetS + ride.durationS - 1,
        data: Math.round(alongAt(ride, ride.durationS) * 100),
      });
    }
    return out;
  }

  /** Seconds ridden with stamps in [from, to]: the number of points of the full track. */
  ridden(from: number, to: number): number {
    let n = 0;
    for (let h = Math.floor(from / HOUR) * HOUR; h <= to; h += HOUR) {
      const ride = this.rideIn(h);
      if (!ride) continue;
      const a = Math.max(from, h + ride.offsetS);
      const b = Math.min(to, h + ride.offsetS + ride.durationS - 1);
      if (b >= a) n += b - a + 1;
    }
    return n;
  }

  /**
   * Track points with stamps in [from, to], oldest first: one a second while riding, or one
   * every `step` seconds of riding for an overview of a long range.
   */
  *track(from: number, to: number, step = 1): Generator<TrackPoint> {
    for (let h = Math.floor(from / HOUR) * HOUR; h <= to; h += HOUR) {
      const ride = this.rideIn(h);
      if (!ride) continue;
      const path = routePath(ride.route);
      let lastCm = Math.round(alongAt(ride, Math.max(0, from - h - ride.offsetS)) * 100);
      for (let t = 0; t < ride.durationS; t++) {
        const stamp = h + ride.offsetS + t;
        if (stamp < from || stamp > to) continue;
        if (step > 1 && stamp % step !== 0 && t !== ride.durationS - 1) continue;
        const s = alongAt(ride, t + 1);
        const p = pointAt(path, ride.startAlongM + s);
        const cm = Math.round(s * 100);
        yield {
          stamps: stamp,
          lat: p.lat,
          lng: p.lng,
          speed: Math.round(speedAt(ride, t) * 3.6),
          dist: cm - lastCm,
        };
        lastCm = cm;
      }
    }
  }
}

// Speed swings slowly around the road's mean; distance is its integral, so records and tracks
// agree to the centimetre.
const OMEGA = (2 * Math.PI) / 600;
function speedAt(r: HourRide, t: number): number {
  return r.meanMps + r.swingMps * Math.sin(OMEGA * t);
}
function alongAt(r: HourRide, t: number): number {
  return r.meanMps * t + (r.swingMps / OMEGA) * (1 - Math.cos(OMEGA * t));
}
function pointAt(path: RoutePath, s: number): { lat: number; lng: number } {
  const p = path.at(s);
  return { lat: p.lat, lng: p.lng };
}

/** The headset's log file: plain text lines, the same bytes for the same seed and stamp. */
export function headsetLogFile(seed: number, stamp: number, lines = 1200): Uint8Array {
  const parts: string[] = [];
  const names = ["ble", "mesh", "gnss", "audio", "pwr", "wifi"];
  for (let i = 0; i < lines; i++) {
    const t = stamp - (lines - i) * 7;
    const tag = names[Math.floor(hash01(seed, i, 11) * names.length)] ?? "sys";
    const v = Math.floor(hash01(seed, i, 12) * 100000);
    parts.push(`${t} [${tag}] event ${i} value ${v} rssi -${40 + (v % 50)}\n`);
  }
  return new TextEncoder().encode(parts.join(""));
}

/** The trip file the headset hands over on an import: one line per record. */
export function tripFile(records: readonly TripRecord[]): Uint8Array {
  return new TextEncoder().encode(
    records.map((r) => `${r.startstamps},${r.endstamps},${r.data}\n`).join(""),
  );
}
