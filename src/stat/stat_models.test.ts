// The day and month totals and the hourly bars against the calendar worked out record by record
// and hour by hour, over months that hold summer-time changes (one where midnight itself is
// skipped, one of half an hour), with records out of order and off the full hour.
import { afterAll, describe, expect, it } from "vitest";
import { GNSSStatData } from "../devicelink/models";
import { aggregate, buildModel, type InfiBarData, StatSelType } from "./stat_models";

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

const sec = (d: Date) => Math.floor(d.getTime() / 1000);
const dateOf = (s: number) => new Date(s * 1000);
const midnightOf = (s: number) => {
  const d = dateOf(s);
  return sec(new Date(d.getFullYear(), d.getMonth(), d.getDate()));
};
const firstOf = (s: number) => {
  const d = dateOf(s);
  return sec(new Date(d.getFullYear(), d.getMonth(), 1));
};

/** Every hour of [from, to) with a distance, a few off the hour, in a scrambled order. */
function records(from: number, to: number): Map<number, GNSSStatData> {
  const starts: number[] = [];
  for (let s = from; s < to; s += 3600) {
    const k = (s / 3600) % 97;
    if (k % 5 === 0) continue;
    starts.push(k % 11 === 0 ? s + 1200 : s);
  }
  // In order as the headset sends them, but every seventh run of 50 hours comes last, newest
  // first, as a later answer that overlaps leaves them.
  const late = starts.filter((_, i) => Math.floor(i / 50) % 7 === 3);
  const order = [...starts.filter((_, i) => Math.floor(i / 50) % 7 !== 3), ...late.reverse()];
  const map = new Map<number, GNSSStatData>();
  for (const s of order) {
    map.set(s, new GNSSStatData({ startstamps: s, endstamps: s + 1800, data: (s / 60) % 1000 }));
  }
  return map;
}

/** One hourly bar, as the calendar gives it. */
function hourBar(statMap: Map<number, GNSSStatData>, day: number, i: number, next: number) {
  const h = day + i * 3600;
  const d = dateOf(Math.min(h, next - 1));
  const wd = d.getDay();
  return {
    startStamp: h,
    endStamp: Math.min(h + 3599, next - 1),
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    weekday: wd === 0 ? 7 : wd,
    day: d.getDate(),
    hour: d.getHours(),
    value: h < next ? (statMap.get(h)?.data ?? 0) : 0,
    label: h < next ? String(d.getHours()) : "",
  };
}

describe("totals and hourly bars", () => {
  it.each([
    ["Asia/Shanghai", [2026, 0, 20], [2026, 2, 10]],
    ["Europe/Berlin", [2026, 2, 20], [2026, 10, 5]],
    ["America/New_York", [2026, 2, 1], [2026, 10, 10]],
    // Clocks go from 24:00 to 01:00: the day of the change has no midnight.
    ["America/Santiago", [2026, 3, 1], [2026, 8, 20]],
    ["Australia/Lord_Howe", [2026, 2, 25], [2026, 9, 10]],
  ] as const)("in %s they match the calendar", (tz, [y0, m0, d0], [y1, m1, d1]) => {
    process.env.TZ = tz;
    const from = sec(new Date(Date.UTC(y0, m0, d0)));
    const to = sec(new Date(Date.UTC(y1, m1, d1)));
    const statMap = records(from, to);

    const day = new Map<number, number>();
    const month = new Map<number, number>();
    for (const [s, r] of statMap) {
      day.set(midnightOf(s), (day.get(midnightOf(s)) ?? 0) + (r.data ?? 0));
      month.set(firstOf(s), (month.get(firstOf(s)) ?? 0) + (r.data ?? 0));
    }
    const { dayDist, monthDist } = aggregate(statMap);
    // Same keys in the same order (the day list shows them in reverse order of aggregation).
    expect([...dayDist]).toEqual([...day]);
    expect([...monthDist]).toEqual([...month]);

    const starts = [...statMap.keys()];
    const t = {
      statMap,
      dayDist,
      monthDist,
      firstStamp: Math.min(...starts),
      lastStamp: Math.max(...starts),
    };
    const expected: InfiBarData[] = [];
    const days = [...day.keys()].sort((a, b) => a - b);
    for (const d of days) {
      const n = dateOf(d);
      const next = sec(new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1));
      const bars = Array.from({ length: 24 }, (_, i) => hourBar(statMap, d, i, next));
      // A 25-hour day: the last hour goes into the last bar.
      for (let h = d + 24 * 3600; h < next; h += 3600) {
        const last = bars[23] as InfiBarData;
        last.value += statMap.get(h)?.data ?? 0;
        last.endStamp = next - 1;
      }
      expected.push(...bars);
    }
    const model = buildModel(StatSelType.Day, t, to);
    expect(model.bars).toEqual(expected);
    // Not all days are plain: the range holds days of other lengths, or none starting at 0:00.
    const plain = days.filter((d) => {
      const n = dateOf(d);
      return (
        sec(new Date(n.getFullYear(), n.getMonth(), n.getDate() + 1)) - d === 86400 &&
        n.getHours() === 0
      );
    });
    expect(plain.length).toBeGreaterThan(30);
    if (tz !== "Asia/Shanghai") expect(plain.length).toBeLessThan(days.length);
  });
});
