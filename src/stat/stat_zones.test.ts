// The statistics at the calendar's edges in every zone of the grid (e2e/zone_grid.ts): a new
// year, a summer-time change day, 00:30 and 23:30 local, a week without rides. Whatever the
// zone, the totals are the headset's, every day starts at a local midnight, "today" starts at
// this one, and the newest pages are the local day, week and year of the last ride.
import { afterAll, describe, expect, it, vi } from "vitest";
import { fullGrid, wallOf } from "../../e2e/zone_grid";
import { demoWorldOptions } from "../../simulator/virtual_world";
import { distLabel } from "../common/utils";
import { StatController } from "./stat_controller";
import { StatSelType } from "./stat_models";
import { summaryOf } from "./stat_summary";
import { installStatBench } from "./testing/stat_bench";

const bench = installStatBench(new Date(Date.UTC(2026, 11, 19, 12, 0, 0)));
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});
// The demo headset's rides, so the grid's week without rides is one here too.
const SEED = (demoWorldOptions().seed ?? 1) * 6151;
const KEPT_S = 3 * 31536000;

const midnight = (s: number) => {
  const d = new Date(s * 1000);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000;
};

describe("statistics across the zone grid", () => {
  it.each(fullGrid().map((p) => [p.zone, p.instant, wallOf(p), p] as const))(
    "%s, %s (%s)",
    async (_zone, instant, _wall, p) => {
      process.env.TZ = p.zone;
      vi.setSystemTime(p.at);
      bench.reset({ seed: SEED });
      const c = new StatController();
      c.initialize();
      await vi.advanceTimersByTimeAsync(2100);
      const now = Math.floor(Date.now() / 1000);
      const records = bench.headset.trips.records(now - KEPT_S, now);
      expect(c.getTotalDist()).toBe(records.reduce((a, r) => a + r.data, 0));
      for (const d of c.dayDist.keys()) expect(midnight(d)).toBe(d);

      const today = records
        .filter((r) => r.startstamps >= midnight(now))
        .reduce((a, r) => a + r.data, 0);
      expect(c.getTodayTotalDist()).toBe(today);
      if (instant === "a week without rides") {
        expect(today).toBe(0);
        // Nothing since this week's Monday.
        const wd = (new Date(now * 1000).getDay() + 6) % 7;
        const d = new Date(now * 1000);
        const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - wd).getTime() / 1000;
        expect(records.filter((r) => r.startstamps >= monday)).toEqual([]);
      }

      const last = records.at(-1)?.startstamps as number;
      const lastDay = new Date(last * 1000);
      // The day view's newest page: the last ride's local day, its bars summing to that day.
      const day = c.getAllStatModel(StatSelType.Day);
      const shown = day.bars.slice(day.start, day.start + day.showLen);
      expect(shown[0]?.startStamp).toBe(midnight(last));
      expect(shown.reduce((a, b) => a + b.value, 0)).toBe(c.dayDist.get(midnight(last)));
      // The week view's newest page runs from that week's Monday.
      const week = c.getAllStatModel(StatSelType.Week);
      const monday = week.bars[week.start];
      expect(monday?.weekday).toBe(1);
      expect(last).toBeGreaterThanOrEqual(monday?.startStamp as number);
      expect(last).toBeLessThan((monday?.startStamp as number) + 8 * 86400);
      // The year view's newest page is the last ride's year; its average counts months begun.
      const year = c.getAllStatModel(StatSelType.Year);
      const jan = year.bars[year.start];
      expect([jan?.year, jan?.month]).toEqual([lastDay.getFullYear(), 1]);
      const s = summaryOf(year, StatSelType.Year, now);
      const sum = year.bars.slice(year.start, year.start + 12).reduce((a, b) => a + b.value, 0);
      const begun =
        lastDay.getFullYear() < new Date(now * 1000).getFullYear()
          ? 12
          : new Date(now * 1000).getMonth() + 1;
      expect(s?.average).toBe(`月均 ${distLabel(Math.trunc(sum / begun))}`);
      c.release();
    },
  );
});
