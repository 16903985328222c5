// The statistics controller against the virtual headset's own answers, and its models at the
// calendar's edges (weeks, months, years, time zones with and without summer time).
import { afterAll, describe, expect, it, vi } from "vitest";
import { GNSSStatList } from "../devicelink/models";
import { StatController } from "./stat_controller";
import {
  addDays,
  aggregate,
  buildModel,
  dayStart,
  loadMore,
  StatSelType,
  type StatTotals,
} from "./stat_models";
import { installStatBench } from "./testing/stat_bench";

const bench = installStatBench(new Date(Date.UTC(2026, 11, 19, 12, 0, 0)));
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const local = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000);

function statList(records: Array<[number, number]>) {
  return GNSSStatList.fromJson({
    from_stamps: 0,
    to_stamps: 0,
    total: records.length,
    type: 0,
    from: 0,
    limit: records.length,
    data: records.map(([s, v]) => ({ startstamps: s, endstamps: s + 600, data: v })),
  });
}

function controllerWith(records: Array<[number, number]>): StatController {
  const c = new StatController();
  c.onStatList(statList(records));
  return c;
}

const nowS = () => Math.floor(Date.now() / 1000);

describe("statistics from the virtual headset", () => {
  it.each(["Asia/Shanghai", "Europe/Berlin", "America/New_York"])(
    "in %s the totals match the headset's records and every day key is a local midnight",
    async (tz) => {
      process.env.TZ = tz;
      const c = new StatController();
      c.initialize();
      await run(1999);
      expect(bench.of("gnss_stat_req")).toHaveLength(0);
      await run(1);
      const req = bench.of("gnss_stat_req");
      expect(req).toHaveLength(1);
      expect(Object.keys(req[0]?.json ?? {})).toEqual(["from_stamps", "to_stamps"]);
      expect(req[0]?.json).toEqual({ from_stamps: nowS() - 3 * 31536000, to_stamps: nowS() });
      await run(50);
      const records = bench.headset.trips.records(nowS() - 3 * 31536000, nowS());
      // Three years hold thousands of rides, over more than one answer.
      expect(records.length).toBeGreaterThan(1000);
      expect(c.statMap.size).toBe(records.length);
      const sum = records.reduce((a, r) => a + r.data, 0);
      expect(c.getTotalDist()).toBe(sum);
      let days = 0;
      for (const [d, v] of c.dayDist) {
        expect(new Date(d * 1000).getHours()).toBe(0);
        expect(v).toBeGreaterThan(0);
        days += v;
      }
      expect(days).toBe(sum);
      for (const m of c.monthDist.keys()) expect(new Date(m * 1000).getDate()).toBe(1);
      // Idle weeks exist: some whole Monday-to-Sunday weeks without a ride.
      const week = c.getAllStatModel(StatSelType.Week);
      let idle = 0;
      for (let i = 0; i + 7 <= week.bars.length; i += 7) {
        if (week.bars.slice(i, i + 7).every((b) => b.value === 0)) idle++;
      }
      expect(idle).toBeGreaterThan(2);
      c.release();
    },
  );

  it("asks at most once in 600 s, and again after a trip import's progress", async () => {
    const c = new StatController();
    c.initialize();
    await run(2100);
    c.loadStats();
    await run(599_000);
    c.loadStats();
    expect(bench.of("gnss_stat_req")).toHaveLength(1);
    bench.push("GNSSLoadProgress", { ret: 0, status: 1, sended: 1, total: 2 });
    await run(5);
    c.loadStats();
    expect(bench.of("gnss_stat_req")).toHaveLength(2);
    c.release();
  });

  it("today's distance is the headset's rides since local midnight", async () => {
    process.env.TZ = "Asia/Shanghai";
    // 2026-12-21 is a Monday: the commute at eight is ridden unless the week is idle.
    vi.setSystemTime(new Date(2026, 11, 21, 20, 0, 0));
    const c = new StatController();
    c.initialize();
    await run(2100);
    const today = bench.headset.trips
      .records(dayStart(nowS()), nowS())
      .reduce((a, r) => a + r.data, 0);
    expect(c.getTodayTotalDist()).toBe(today);
    const seen: Array<number | null> = [];
    c.distanceSource().distances$.subscribe((d) => seen.push(d.today));
    expect(seen).toEqual([today]);
    c.release();
  });
});

describe("aggregation", () => {
  it("two answers with overlapping records count each record once", () => {
    process.env.TZ = "Asia/Shanghai";
    const c = controllerWith([
      [local(2026, 5, 4, 8), 1000],
      [local(2026, 5, 4, 18), 2000],
    ]);
    c.onStatList(
      statList([
        [local(2026, 5, 4, 18), 2500],
        [local(2026, 5, 5, 8), 300],
      ]),
    );
    expect(c.getTotalDist()).toBe(3800);
    expect(c.dayDist.get(local(2026, 5, 4))).toBe(3500);
    expect(c.firstStamp).toBe(local(2026, 5, 4, 8));
    expect(c.lastStamp).toBe(local(2026, 5, 5, 8));
  });

  it.each(["Asia/Shanghai", "America/Santiago", "Australia/Lord_Howe"])(
    "in %s totals kept answer by answer equal a rebuild from every record, in order",
    (tz) => {
      process.env.TZ = tz;
      // Hourly records over a summer-time change, answered out of order, overlapping, and some
      // answered again with another distance.
      const start = local(2026, 3, 28);
      const hours = Array.from({ length: 24 * 20 }, (_, i): [number, number] => [
        start + i * 3600,
        (i * 37) % 500,
      ]);
      const pages = [
        hours.slice(200, 300),
        hours.slice(0, 120),
        hours.slice(100, 250).map(([s, v]): [number, number] => [s, v + 9]),
        hours.slice(300),
        hours.slice(40, 41).map(([s]): [number, number] => [s, 0]),
      ];
      const c = new StatController();
      for (const p of pages) c.onStatList(statList(p));
      const rebuilt = aggregate(c.statMap);
      expect([...c.dayDist]).toEqual([...rebuilt.dayDist]);
      expect([...c.monthDist]).toEqual([...rebuilt.monthDist]);
      let sum = 0;
      for (const r of c.statMap.values()) sum += r.data ?? 0;
      expect(c.getTotalDist()).toBe(sum);
      c.forget();
      expect(c.dayDist.size + c.monthDist.size).toBe(0);
    },
  );

  it("an answer without data keeps what came before", () => {
    const c = controllerWith([[local(2026, 5, 4, 8), 1000]]);
    c.onStatList(GNSSStatList.fromJson({ total: 0 }));
    expect(c.getTotalDist()).toBe(1000);
  });

  it("a record off the full hour counts in the day and month but in no hourly bar", () => {
    process.env.TZ = "Europe/Berlin";
    const c = controllerWith([[local(2026, 5, 4, 8, 30), 700]]);
    expect(c.dayDist.get(local(2026, 5, 4))).toBe(700);
    expect(c.monthDist.get(local(2026, 5, 1))).toBe(700);
    const day = c.getAllStatModel(StatSelType.Day);
    expect(day.bars).toHaveLength(24);
    expect(day.bars.every((b) => b.value === 0)).toBe(true);
  });
});

describe("models", () => {
  const totals = (records: Array<[number, number]>): StatTotals => {
    const c = controllerWith(records);
    return {
      statMap: c.statMap,
      dayDist: c.dayDist,
      monthDist: c.monthDist,
      firstStamp: c.firstStamp,
      lastStamp: c.lastStamp,
    };
  };

  it.each(["Asia/Shanghai", "America/New_York"])(
    "in %s a day with data between days without gives 24 hourly bars for that day only",
    (tz) => {
      process.env.TZ = tz;
      const t = totals([
        [local(2026, 3, 2, 9), 100],
        [local(2026, 3, 4, 9), 200],
        [local(2026, 3, 6, 9), 300],
      ]);
      const m = buildModel(StatSelType.Day, t, nowS());
      expect(m.bars).toHaveLength(72);
      expect(m.bars[24]?.startStamp).toBe(local(2026, 3, 4));
      expect(m.bars[24 + 9]).toMatchObject({ value: 200, label: "9", hour: 9, day: 4 });
      expect(m).toMatchObject({ showLen: 24, start: 48, limit: 48, from: 24, selType: 0 });
    },
  );

  it.each([
    // days of data, bars, limit, from
    [2, 7, 7, 0],
    [100, 105, 14, 91],
  ])("a week view of %s days: %s bars, limit %s, from %s", (n, bars, limit, from) => {
    process.env.TZ = "Asia/Shanghai";
    // 2026-06-03 is a Wednesday.
    const first = local(2026, 6, 3, 8);
    const recs: Array<[number, number]> = [];
    for (let i = 0; i < n; i++) recs.push([addDays(first, i) + 8 * 3600, 100]);
    const m = buildModel(StatSelType.Week, totals(recs), nowS());
    expect(m.bars).toHaveLength(bars);
    expect(m.bars[0]).toMatchObject({ weekday: 1, label: "Mon", day: 1 });
    expect(m.bars[2]?.label).toBe("Wen");
    expect(m.bars.at(-1)?.weekday).toBe(7);
    expect({ limit: m.limit, from: m.from, start: m.start }).toEqual({
      limit,
      from,
      start: bars - 7,
    });
  });

  it("with 30 hourly bars limit is 30 and from 0; loading more when all are loaded says so", () => {
    const m = buildModel(StatSelType.Day, totals([]), nowS());
    m.bars = [...m.bars, ...m.bars.slice(0, 6)];
    m.limit = 30;
    m.from = 0;
    expect(loadMore(m)).toBe(false);
    expect({ limit: m.limit, from: m.from }).toEqual({ limit: 30, from: 0 });
  });

  it("a month view of 15 January to 3 March spans 1 January to 31 March", () => {
    process.env.TZ = "Europe/Berlin";
    const m = buildModel(
      StatSelType.Month,
      totals([
        [local(2026, 1, 15, 8), 1],
        [local(2026, 3, 3, 8), 1],
      ]),
      nowS(),
    );
    expect(m.bars).toHaveLength(31 + 28 + 31);
    expect(m.bars[0]).toMatchObject({ day: 1, month: 1, label: "1" });
    expect(m.bars.at(-1)).toMatchObject({ day: 31, month: 3 });
    expect(m.showLen).toBe(31);
  });

  it.each([
    ["Europe/Berlin", 2026, 3, 29, 23],
    ["Europe/Berlin", 2026, 10, 25, 25],
    ["America/New_York", 2026, 3, 8, 23],
  ])(
    "in %s the %s-%s-%s summer-time day is %s hours and its bars stay on it",
    (tz, y, mo, d, hours) => {
      process.env.TZ = tz;
      const day = local(y, mo, d);
      const recs: Array<[number, number]> = [];
      for (let i = 0; i < hours; i++) recs.push([day + i * 3600, 10]);
      // A ride three days later puts the summer-time day inside the range, not at its end.
      const later = local(y, mo, d + 3, 8);
      const t = totals([...recs, [later, 5]]);
      expect(t.dayDist.get(day)).toBe(10 * hours);
      const hoursModel = buildModel(StatSelType.Day, t, nowS());
      expect(hoursModel.bars).toHaveLength(48);
      const first = hoursModel.bars.slice(0, 24);
      expect(first.reduce((a, b) => a + b.value, 0)).toBe(10 * hours);
      expect(first.at(-1)?.endStamp).toBe(local(y, mo, d + 1) - 1);
      expect(hoursModel.bars[24]?.startStamp).toBe(local(y, mo, d + 3));
      const week = buildModel(StatSelType.Week, t, nowS());
      week.bars.forEach((b, i) => {
        expect(new Date(b.startStamp * 1000).getHours()).toBe(0);
        const next = week.bars[i + 1];
        if (next) expect(b.endStamp + 1).toBe(next.startStamp);
      });
      expect(week.bars.find((b) => b.startStamp === local(y, mo, d + 3))?.value).toBe(5);
      const year = buildModel(StatSelType.Year, t, nowS());
      const month = year.bars[mo - 1];
      const laterMonth = new Date(later * 1000).getMonth() + 1;
      expect(month?.value).toBe(10 * hours + (laterMonth === mo ? 5 : 0));
      expect((month?.endStamp ?? 0) + 1).toBe(local(y, mo + 1, 1));
    },
  );

  it.each([
    [StatSelType.Day, 24],
    [StatSelType.Week, 7],
    [StatSelType.Month, 31],
    [StatSelType.Year, 12],
  ])("with no data view %s still has one empty page", (type, n) => {
    process.env.TZ = "Asia/Shanghai";
    const m = buildModel(type, totals([]), nowS());
    expect(m.bars).toHaveLength(n);
    expect(m.bars.every((b) => b.value === 0)).toBe(true);
    expect({ start: m.start, from: m.from, limit: m.limit }).toEqual({
      start: 0,
      from: 0,
      limit: n,
    });
  });
});
