// The statistics page's summary and map range, and the track loader against the virtual
// headset's chunks.
import { describe, expect, it, vi } from "vitest";
import { GNSSStatList } from "../devicelink/models";
import { StatController } from "./stat_controller";
import { buildModel, StatSelType, type StatTotals } from "./stat_models";
import { mapRange, summaryOf } from "./stat_summary";
import { installStatBench } from "./testing/stat_bench";
import { TrackLoader } from "./track_loader";

const bench = installStatBench(new Date(Date.UTC(2026, 11, 19, 12, 0, 0)));
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
process.env.TZ = "Asia/Shanghai";

const local = (y: number, mo: number, d: number, h = 0) =>
  Math.floor(new Date(y, mo - 1, d, h).getTime() / 1000);
const nowS = () => Math.floor(Date.now() / 1000);

function totals(records: Array<[number, number]>): StatTotals {
  const c = new StatController();
  c.onStatList(
    GNSSStatList.fromJson({
      data: records.map(([s, v]) => ({ startstamps: s, endstamps: s + 60, data: v })),
    }),
  );
  return {
    statMap: c.statMap,
    dayDist: c.dayDist,
    monthDist: c.monthDist,
    firstStamp: c.firstStamp,
    lastStamp: c.lastStamp,
  };
}

describe("summary", () => {
  it("a year page of one year reads 1月至12月, with a monthly average and no zooming", () => {
    const m = buildModel(StatSelType.Year, totals([[local(2026, 3, 2, 8), 120_000]]), nowS());
    expect(summaryOf(m, StatSelType.Year)).toEqual({
      total: "共 1200米",
      average: "月均 100米",
      range: "2026年1月至12月",
      zoomGestures: false,
    });
  });

  it("a week page spanning two months names the second month before the last day", () => {
    // 2026-06-30 is a Tuesday: its week runs from 29 June to 5 July.
    const m = buildModel(StatSelType.Week, totals([[local(2026, 6, 30, 8), 700]]), nowS());
    expect(summaryOf(m, StatSelType.Week)?.range).toBe("2026年6月29日到7月5日");
    expect(summaryOf(m, StatSelType.Week)?.average).toBe("日均 1米");
  });

  it.each([
    // 4 January 2027 is a Monday.
    {
      what: "in January, 月均 is the year's distance over one month",
      type: StatSelType.Year,
      rides: [
        [2026, 12, 30],
        [2027, 1, 2],
      ],
      now: [2027, 1, 4, 9],
      avg: "月均 1000米",
    },
    {
      what: "in March, over three months",
      type: StatSelType.Year,
      rides: [[2027, 1, 2]],
      now: [2027, 3, 1, 0],
      avg: "月均 333米",
    },
    {
      what: "on a Monday, 日均 is the week's distance over one day",
      type: StatSelType.Week,
      rides: [[2027, 1, 4]],
      now: [2027, 1, 4, 9],
      avg: "日均 1000米",
    },
    {
      what: "on a Wednesday, over three days",
      type: StatSelType.Week,
      rides: [[2027, 1, 4]],
      now: [2027, 1, 6, 23],
      avg: "日均 333米",
    },
    {
      what: "a past week, over seven days",
      type: StatSelType.Week,
      rides: [[2027, 1, 4]],
      now: [2027, 1, 12, 9],
      avg: "日均 142米",
    },
    {
      what: "on the 10th, a month's 日均 over ten days",
      type: StatSelType.Month,
      rides: [[2027, 1, 4]],
      now: [2027, 1, 10, 0],
      avg: "日均 100米",
    },
  ])("$what", ({ type, rides, now, avg }) => {
    const t = totals(
      rides.map(
        ([y, mo, d]) =>
          [local(y as number, mo as number, d as number, 8), 100_000] as [number, number],
      ),
    );
    const [y, mo, d, h] = now as [number, number, number, number];
    const at = local(y, mo, d, h);
    const m = buildModel(type, t, at);
    // The page shown is the newest: the one holding the last ride.
    const s = summaryOf(m, type, at);
    expect(s?.average).toBe(avg);
  });

  it("a day page has no average and lets the map zoom; a selected year bar stops zooming", () => {
    const t = totals([[local(2026, 6, 30, 8), 700]]);
    const day = buildModel(StatSelType.Day, t, nowS());
    expect(summaryOf(day, StatSelType.Day)).toMatchObject({
      average: null,
      range: "2026年6月30日0时到23时",
      zoomGestures: true,
    });
    day.sel = day.start + 8;
    expect(summaryOf(day, StatSelType.Day)).toMatchObject({
      total: "共 7米",
      range: "2026年6月30日8时",
      zoomGestures: true,
    });
    const year = buildModel(StatSelType.Year, t, nowS());
    year.sel = 5;
    expect(summaryOf(year, StatSelType.Year)).toMatchObject({
      range: "2026年6月",
      zoomGestures: false,
    });
  });

  it("the map shows the selected bar on the page, else the whole page", () => {
    const t = totals([
      [local(2026, 6, 1, 8), 700],
      [local(2026, 6, 30, 8), 700],
    ]);
    const m = buildModel(StatSelType.Week, t, nowS());
    const page = { from: local(2026, 6, 29), to: local(2026, 7, 6) - 1 };
    expect(mapRange(m)).toEqual(page);
    m.sel = m.start + 1;
    expect(mapRange(m)).toEqual({ from: local(2026, 6, 30), to: local(2026, 7, 1) - 1 });
    // A bar selected on an older page does not narrow the range.
    m.sel = 0;
    expect(mapRange(m)).toEqual(page);
  });
});

describe("track loading", () => {
  const rideDay = () => {
    // The first day with a ride in the week before "now".
    for (let d = 1; d < 30; d++) {
      const from = local(2026, 12, 19 - d);
      const n = [...bench.headset.trips.track(from, from + 86399)].length;
      if (n > 1000) return { from, to: from + 86399, n };
    }
    throw new Error("no ride");
  };

  it("gathers every point of a day from the headset's chunks, with stamps", async () => {
    const day = rideDay();
    const seen: number[] = [];
    const l = new TrackLoader((t) => seen.push(t.points.length));
    expect(l.request(day.from, day.to)).toBe(true);
    expect(l.request(day.from, day.to)).toBe(false);
    await run(50);
    expect(bench.of("gnss_stat_detail")).toHaveLength(1);
    expect(l.track?.complete).toBe(true);
    expect(l.track?.points).toHaveLength(day.n);
    // Chunks of 2000: one line per chunk, joined by connectors.
    expect(l.track?.lines).toHaveLength(Math.ceil(day.n / 2000));
    expect(l.track?.connectors).toHaveLength(Math.ceil(day.n / 2000) - 1);
    expect(seen.at(-1)).toBe(day.n);
    expect(l.track?.firstStamp).toBeGreaterThanOrEqual(day.from);
    expect(l.track?.lastStamp).toBeLessThanOrEqual(day.to);
  });

  it("a page mounted twice (StrictMode) asks again on the second mount and gets the whole track", async () => {
    const day = rideDay();
    const seen: number[] = [];
    const l = new TrackLoader((t) => seen.push(t.points.length));
    // Mount, the cleanup React runs at once, and the second mount asking the same range.
    expect(l.request(day.from, day.to)).toBe(true);
    l.dispose();
    expect(l.request(day.from, day.to)).toBe(true);
    await run(50);
    expect(l.track?.complete).toBe(true);
    expect(l.track?.points).toHaveLength(day.n);
    expect(seen.at(-1)).toBe(day.n);
    // A whole track stays: the same range again is no new request.
    l.dispose();
    expect(l.request(day.from, day.to)).toBe(false);
  });

  it("the tail of an earlier answer of the same range does not end the track", async () => {
    const day = rideDay();
    const tail = [...bench.headset.trips.track(day.from, day.to)].slice(-5);
    // The last chunk of an answer streaming when the range was asked again.
    bench.push("GNSSDataList", {
      from_stamps: day.from,
      to_stamps: day.to,
      total: day.n,
      from: day.n - 5,
      limit: 5,
      data: tail.map((p) => ({ stamps: p.stamps, lat: p.lat, lng: p.lng, accuracy: 200 })),
    });
    const l = new TrackLoader(() => undefined);
    l.request(day.from, day.to);
    await run(50);
    expect(l.track?.complete).toBe(true);
    expect(l.track?.points).toHaveLength(day.n);
    expect(l.track?.firstStamp).toBeLessThan(tail[0]?.stamps as number);
  });

  it("a newer range supersedes an older one still answering; an empty range completes with nothing", async () => {
    const day = rideDay();
    const l = new TrackLoader(() => undefined);
    l.request(day.from, day.to);
    // Idle hours before dawn hold no points.
    l.request(day.from, day.from + 3600);
    await run(50);
    expect(l.track).toMatchObject({ from: day.from, to: day.from + 3600, complete: true });
    expect(l.track?.points).toHaveLength(0);
  });
});
