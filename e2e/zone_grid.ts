// Where and when a date-sensitive flow runs: a phone's time zone and a pinned instant, given as
// the zone's own wall-clock time. `npm run test:zones` runs every flow that uses `zoneGrid()`
// over the whole grid (OVRA_ZONE_GRID=full); `npm test` over the fixed sample.
import { TripLog } from "../simulator/stats/trip_records";
import { demoWorldOptions } from "../simulator/virtual_world";

export interface ZonePoint {
  /** IANA zone the page's context runs in. */
  zone: string;
  /** What the instant stands for, for the test's name. */
  instant: string;
  /** The pinned instant, ms since the epoch. */
  at: number;
}

export const GRID_ZONES = [
  "UTC",
  "Asia/Shanghai",
  // Summer time starts on 14 March 2027: 02:00 → 03:00.
  "America/Los_Angeles",
  // Summer time ends on 4 April 2027 by half an hour: 02:00 → 01:30.
  "Australia/Lord_Howe",
  // UTC+14: its day starts before anyone else's.
  "Pacific/Kiritimati",
] as const;

/** Each zone's summer-time change day in 2027 (the first change after the new year). */
const CHANGE_DAY: Record<string, string> = {
  "America/Los_Angeles": "2027-03-14",
  "Australia/Lord_Howe": "2027-04-04",
};

const HOUR_MS = 3_600_000;

/** Offset of `zone` from UTC at `utcMs`, in ms. */
function offsetMs(zone: string, utcMs: number): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  }).formatToParts(new Date(utcMs));
  const n = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const asUtc = Date.UTC(n("year"), n("month") - 1, n("day"), n("hour"), n("minute"), n("second"));
  return asUtc - Math.floor(utcMs / 1000) * 1000;
}

/** The instant at which `zone`'s clocks read `wall` ("2027-01-01T00:30"). */
export function zonedTime(zone: string, wall: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(wall);
  if (!m) throw new Error(`not a wall time: ${wall}`);
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const guess = Date.UTC(y, mo - 1, d, h, mi);
  // Two rounds settle it next to a change; a wall time that a change skips is not asked for.
  let t = guess - offsetMs(zone, guess);
  t = guess - offsetMs(zone, t);
  return t;
}

/** A Wednesday, 12:00 in `zone`, of the first week after 4 January 2027 the rider did not ride. */
function idleWednesday(zone: string): string {
  const log = new TripLog((demoWorldOptions().seed ?? 1) * 6151);
  // 6 January 2027 is a Wednesday.
  for (let w = 0; w < 200; w++) {
    const wall = new Date(Date.UTC(2027, 0, 6 + 7 * w, 12)).toISOString().slice(0, 16);
    const at = zonedTime(zone, wall);
    // Its local week, Monday 00:00 to Sunday 24:00, holds no record.
    const from = at - 60 * HOUR_MS;
    const to = at + 108 * HOUR_MS;
    if (log.records(from / 1000, to / 1000).length === 0) return wall;
  }
  throw new Error("the virtual rider rides every week");
}

/** The instants a zone is tried at, as its own wall-clock times. */
export function gridInstants(zone: string): Array<[string, string]> {
  return [
    ["new year 00:30", "2027-01-01T00:30"],
    ["new year's eve 23:30", "2026-12-31T23:30"],
    ["summer-time change day", `${CHANGE_DAY[zone] ?? "2027-03-14"}T12:00`],
    ["00:30 on the summer-time change day", `${CHANGE_DAY[zone] ?? "2027-03-14"}T00:30`],
    ["a week without rides", idleWednesday(zone)],
  ];
}

/** Every zone at every instant. */
export function fullGrid(): ZonePoint[] {
  return GRID_ZONES.flatMap((zone) =>
    gridInstants(zone).map(([instant, wall]) => ({ zone, instant, at: zonedTime(zone, wall) })),
  );
}

/** The fixed sample `npm test` runs: two zones far apart, each at an edge of the calendar. */
const SAMPLE: Array<[string, string]> = [
  ["America/Los_Angeles", "summer-time change day"],
  ["Pacific/Kiritimati", "new year 00:30"],
];

/** The points a date-sensitive flow runs at: the full grid under `npm run test:zones`. */
export function zoneGrid(): ZonePoint[] {
  const all = fullGrid();
  if (process.env.OVRA_ZONE_GRID === "full") return all;
  return SAMPLE.map(([zone, instant]) => {
    const p = all.find((q) => q.zone === zone && q.instant === instant);
    if (!p) throw new Error(`no grid point ${zone} ${instant}`);
    return p;
  });
}

/** The instant, as the zone's clocks show it, for a test's name. */
export const wallOf = (p: ZonePoint) =>
  new Date(p.at + offsetMs(p.zone, p.at)).toISOString().slice(0, 16);
