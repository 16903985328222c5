// The virtual headset's ride history: a rider's week, records that agree with their tracks, and
// the same history for the same seed whatever is asked first.
import { describe, expect, it } from "vitest";
import { routePath } from "../mesh/routes";
import { KEPT_S, RIDER_UTC_OFFSET_S, TripLog } from "./trip_records";

const NOW = Date.UTC(2026, 11, 19, 12) / 1000;
const log = new TripLog(7);
const records = log.records(NOW - KEPT_S, NOW);
const localHour = (s: number) => new Date((s + RIDER_UTC_OFFSET_S) * 1000).getUTCHours();
const localWeekday = (s: number) => new Date((s + RIDER_UTC_OFFSET_S) * 1000).getUTCDay();

describe("ride history", () => {
  it("weekdays hold commutes at eight and six, weekends late-morning rides, and some idle weeks", () => {
    for (const r of records) {
      const wd = localWeekday(r.startstamps);
      const h = localHour(r.startstamps);
      if (wd >= 1 && wd <= 5) expect([8, 18]).toContain(h);
      else expect(h).toBeGreaterThanOrEqual(10);
      expect(r.startstamps % 3600).toBe(0);
      expect(r.endstamps).toBeGreaterThan(r.startstamps);
      expect(r.endstamps).toBeLessThan(r.startstamps + 3600);
    }
    const weekend = records.filter((r) => [0, 6].includes(localWeekday(r.startstamps)));
    expect(weekend.length).toBeGreaterThan(200);
    expect(records.length - weekend.length).toBeGreaterThan(800);
    // Weeks (Monday to Sunday, the rider's clock) without a single ride.
    const weeks = new Set(records.map((r) => Math.floor((r.startstamps / 86400 + 3) / 7)));
    expect(156 - weeks.size).toBeGreaterThan(8);
  });

  it("a record's distance is its track's, to the centimetre, one point a second on the road", () => {
    const some = records.filter((_, i) => i % 97 === 0);
    for (const r of some) {
      const pts = [...log.track(r.startstamps, r.startstamps + 3599)];
      expect(pts[0]?.stamps).toBeGreaterThanOrEqual(r.startstamps);
      expect(pts.at(-1)?.stamps).toBe(r.endstamps);
      for (let i = 1; i < pts.length; i++) {
        expect((pts[i]?.stamps ?? 0) - (pts[i - 1]?.stamps ?? 0)).toBe(1);
      }
      expect(pts.reduce((a, p) => a + p.dist, 0)).toBe(r.data);
      // On the virtual roads around Shanghai.
      for (const p of pts.slice(0, 5)) {
        expect(p.lat).toBeGreaterThan(31.1);
        expect(p.lat).toBeLessThan(31.3);
      }
    }
    expect(routePath("century").lengthM).toBeGreaterThan(0);
  });

  it("asks in any order give the same history", () => {
    const a = new TripLog(7).records(NOW - 86400 * 30, NOW);
    const b = records.filter((r) => r.startstamps >= NOW - 86400 * 30);
    expect(a).toEqual(b);
    expect(new TripLog(8).records(NOW - 86400 * 30, NOW)).not.toEqual(a);
  });
});
