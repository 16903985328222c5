// The trip statistics in the phone's time zone, at the calendar's edges (`zoneGrid()`: a fixed
// sample here, every zone at every instant under `npm run test:zones`): the totals are the
// headset's whatever the zone, each bar of the day view starts at a local midnight, the day shown
// is the local day of the last ride with that day's whole track, and the week and year read as
// the local calendar says.
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { sharedStatApp } from "./testing/stat_app_harness";
import {
  importedTotal,
  importTrips,
  inPlace,
  pageNowS,
  summary,
  totalsReach,
  trips,
} from "./testing/stat_flows";
import { tap } from "./touch";
import { wallOf, zoneGrid } from "./zone_grid";

const app = sharedStatApp();

interface Local {
  /** The local day of the last record: its midnight and the next, in seconds. */
  dayFrom: number;
  dayTo: number;
  year: number;
  /** The Monday and Sunday of the last record's week, "M月D日". */
  week: [string, string];
}

describe("trip statistics across time zones", () => {
  const browser = sharedBrowser();

  it.each(zoneGrid().map((p) => [p.zone, p.instant, wallOf(p), p] as const))(
    "%s, %s (%s)",
    async (_zone, instant, _wall, point) => {
      const { page, errors } = await returningRider(browser(), {
        url: app().url,
        at: point.at,
        timezoneId: point.zone,
      });
      // The page reads the zone it was given, as a phone there would.
      expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(
        point.zone === "UTC" ? "UTC" : point.zone,
      );
      const opened = await pageNowS(page);
      await trips(page, "t.openStatPage(0)");
      await inPlace(page, "stat-page");
      await importTrips(page, "stat-import");
      const expected = await importedTotal(page);
      await totalsReach(page, expected);

      // The local calendar of the last ride, as the page's own clock and zone tell it.
      const last = await world<number>(
        page,
        `(() => { const h = w.stats.headset(); const t = h.importedUntil; return h.trips.records(t - 86400 * 400, t).at(-1)?.startstamps ?? 0; })()`,
      );
      expect(last).toBeGreaterThan(0);
      const local = await page.evaluate((s): Local => {
        const d = new Date(s * 1000);
        const mid = (y: number, m: number, day: number) => new Date(y, m, day).getTime() / 1000;
        const wd = (d.getDay() + 6) % 7;
        const md = (x: Date) => `${x.getMonth() + 1}月${x.getDate()}日`;
        return {
          dayFrom: mid(d.getFullYear(), d.getMonth(), d.getDate()),
          dayTo: mid(d.getFullYear(), d.getMonth(), d.getDate() + 1) - 1,
          year: d.getFullYear(),
          week: [
            md(new Date(d.getFullYear(), d.getMonth(), d.getDate() - wd)),
            md(new Date(d.getFullYear(), d.getMonth(), d.getDate() - wd + 6)),
          ],
        };
      }, last);

      // The day view shows that day, midnight to midnight, with every point ridden in it (up to
      // when the page asked: the first request may have gone out before the import).
      const track = page.getByTestId("stat-page").getByTestId("stat-track");
      await expect
        .poll(() => track.getAttribute("data-from").then(Number), { timeout: 20_000 })
        .toBe(local.dayFrom);
      expect(Number(await track.getAttribute("data-to"))).toBe(local.dayTo);
      await expect(
        page
          .getByTestId("stat-page")
          .getByText("轨迹加载中…")
          .waitFor({ state: "detached", timeout: 40_000 }),
      ).resolves.toBeUndefined();
      const points = Number(await track.getAttribute("data-points"));
      const ridden = (to: number) =>
        world<number>(
          page,
          `w.stats.headset().trips.ridden(${local.dayFrom}, ${Math.min(local.dayTo, to)})`,
        );
      expect(points).toBeGreaterThanOrEqual(await ridden(opened));
      expect(points).toBeLessThanOrEqual(await ridden(await pageNowS(page)));
      expect(points).toBeGreaterThan(0);
      expect(await summary(page)).toMatch(/^共 [1-9]/);
      await screenshot(
        page,
        `zones-day-${point.zone.replace("/", "-")}-${instant.replace(/\W+/g, "-")}`,
      );

      // The week of the last ride, Monday to Sunday in the local calendar.
      await tap(page, page.getByTestId("stat-seg-1"));
      await expect.poll(() => summary(page)).toContain(`${local.week[0]}到`);
      expect(await summary(page)).toMatch(
        new RegExp(`${local.week[1].replace(/^\d+月/, "(\\d+月)?")}$`),
      );
      // Today's distance (the settings tab's "今日累计") counts from the local midnight: none in a
      // week without rides.
      const today = await world<number>(
        page,
        `(() => { const h = w.stats.headset(); const n = new Date(h.importedUntil * 1000); const m = new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime() / 1000; return h.trips.records(m, h.importedUntil).reduce((a, r) => a + r.data, 0); })()`,
      );
      expect((await trips<{ today: number }>(page, "t.totals()")).today).toBe(today);
      if (instant === "a week without rides") expect(today).toBe(0);
      // The year of the last ride, January to December.
      await tap(page, page.getByTestId("stat-seg-3"));
      await expect.poll(() => summary(page)).toContain(`${local.year}年1月至12月`);
      expect(errors).toEqual([]);
    },
    150_000,
  );
});
