// The bars of the four statistics views, built from day and month totals. Dates are the phone's
// local calendar: days are stepped by the calendar, not by 86400 seconds, so a summer-time
// change never shifts a bar off its midnight.
import { t } from "@lingui/core/macro";
import { totalMonthDay } from "../common/utils";
import type { GNSSStatData } from "../devicelink/models";

export enum StatSelType {
  Day = 0,
  Week = 1,
  Month = 2,
  Year = 3,
}

export const statSelTypeText = (t: StatSelType) => `StatSelType.${StatSelType[t]}`;

// The bar chart's axis: short English names in both languages, as the chart has always shown.
export const weekLabels = () => [t`Mon`, t`Tue`, t`Wen`, t`Thu`, t`Fri`, t`Sat`, t`Sun`];
export const monthLabels = () => [
  t`Jan`,
  t`Feb`,
  t`Mar`,
  t`Apr`,
  t`May`,
  t`Jun`,
  t`Jul`,
  t`Aug`,
  t`Sep`,
  t`Oct`,
  t`Nov`,
  t`Dec`,
];

export interface InfiBarData {
  startStamp: number;
  endStamp: number;
  year: number;
  month: number;
  weekday: number;
  day: number;
  hour: number;
  value: number;
  label: string;
}

export interface InfiBarModel {
  maxValue: number;
  showLen: number;
  start: number;
  sel: number;
  selType: number;
  from: number;
  limit: number;
  bars: InfiBarData[];
}

export const emptyModel = (): InfiBarModel => ({
  maxValue: 0,
  showLen: 0,
  start: 0,
  sel: -1,
  selType: -1,
  from: 0,
  limit: 0,
  bars: [],
});

const sec = (d: Date) => Math.floor(d.getTime() / 1000);
const dateOf = (stamp: number) => new Date(stamp * 1000);

/** Local midnight of the stamp's day. */
export function dayStart(stamp: number): number {
  const d = dateOf(stamp);
  return sec(new Date(d.getFullYear(), d.getMonth(), d.getDate()));
}

/** Local midnight `n` calendar days after the day of `stamp`. */
export function addDays(stamp: number, n: number): number {
  const d = dateOf(stamp);
  return sec(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
}

/** Local midnight of the 1st of the stamp's month. */
export function monthStart(stamp: number): number {
  const d = dateOf(stamp);
  return sec(new Date(d.getFullYear(), d.getMonth(), 1));
}

export const monthStartOf = (year: number, month: number) => sec(new Date(year, month - 1, 1));

/** A bar whose date fields are those of the stamp; the caller sets stamps, value and label. */
export function initBarData(stamp: number): InfiBarData {
  const d = dateOf(stamp);
  const wd = d.getDay();
  return {
    startStamp: stamp,
    endStamp: stamp,
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    weekday: wd === 0 ? 7 : wd,
    day: d.getDate(),
    hour: d.getHours(),
    value: 0,
    label: "",
  };
}

/** Day and month totals, keyed by local midnight stamps, in order of first aggregation. */
export interface StatTotals {
  statMap: ReadonlyMap<number, GNSSStatData>;
  dayDist: ReadonlyMap<number, number>;
  monthDist: ReadonlyMap<number, number>;
  /** Smallest and largest record starts; 0 when none. */
  firstStamp: number;
  lastStamp: number;
}

/**
 * Day and month totals kept up to date as records come in: `add` a record's distance (or the
 * change to one kept before), `flush` before the totals are read. Keys go into the maps in
 * order of first aggregation, as a rebuild from all the records would put them.
 */
export class TotalsBuilder {
  readonly dayDist = new Map<number, number>();
  readonly monthDist = new Map<number, number>();
  // Records come an hour apart: the day and the month of the one before mostly hold the next,
  // and a local date costs far more than a comparison. A day's sum goes into the map when the
  // records leave that day, or on `flush`.
  private day = 0;
  private dayEnd = 0;
  private daySum = 0;
  private month = 0;
  private monthEnd = 0;
  private monthSum = 0;

  add(stamp: number, value: number): void {
    if (stamp < this.day || stamp >= this.dayEnd) {
      this.flushDay();
      this.day = dayStart(stamp);
      this.dayEnd = addDays(this.day, 1);
    }
    this.daySum += value;
    if (stamp < this.month || stamp >= this.monthEnd) {
      this.flushMonth();
      this.month = monthStart(stamp);
      const d = dateOf(this.month);
      this.monthEnd = sec(new Date(d.getFullYear(), d.getMonth() + 1, 1));
    }
    this.monthSum += value;
  }

  flush(): void {
    this.flushDay();
    this.flushMonth();
  }

  private flushDay(): void {
    if (this.dayEnd === 0) return;
    this.dayDist.set(this.day, (this.dayDist.get(this.day) ?? 0) + this.daySum);
    this.daySum = 0;
  }

  private flushMonth(): void {
    if (this.monthEnd === 0) return;
    this.monthDist.set(this.month, (this.monthDist.get(this.month) ?? 0) + this.monthSum);
    this.monthSum = 0;
  }
}

export function aggregate(statMap: ReadonlyMap<number, GNSSStatData>): {
  dayDist: Map<number, number>;
  monthDist: Map<number, number>;
} {
  const t = new TotalsBuilder();
  for (const [s, r] of statMap) t.add(s, r.data ?? 0);
  t.flush();
  return { dayDist: t.dayDist, monthDist: t.monthDist };
}

export function barDayData(dayDist: ReadonlyMap<number, number>, stamp: number): InfiBarData {
  const b = initBarData(stamp);
  b.endStamp = addDays(stamp, 1) - 1;
  b.value = dayDist.get(stamp) ?? 0;
  return b;
}

export function barMonData(
  monthDist: ReadonlyMap<number, number>,
  year: number,
  month: number,
): InfiBarData {
  const start = monthStartOf(year, month);
  const b = initBarData(start);
  // The next 1st, less a second: right whether the month holds a summer-time change or not.
  b.endStamp = sec(new Date(year, month - 1, totalMonthDay(year, month) + 1)) - 1;
  b.value = monthDist.get(start) ?? 0;
  return b;
}

/** One day bar for each local day from the day of `from` to the day of `to`, inclusive. */
export function dayDatas(dayDist: ReadonlyMap<number, number>, from: number, to: number) {
  const out: InfiBarData[] = [];
  const last = dayStart(to);
  for (let d = dayStart(from); d <= last; d = addDays(d, 1)) out.push(barDayData(dayDist, d));
  return out;
}

const HOUR_LABELS = Array.from({ length: 24 }, (_, i) => String(i));

/** The day's 24 hour bars, added to `out`. */
function hourBars(t: StatTotals, day: number, out: InfiBarData[] = []): InfiBarData[] {
  const next = addDays(day, 1);
  const first = initBarData(day);
  if (next - day === 24 * 3600 && first.hour === 0) {
    // A day of 24 hours from midnight: every hour has the day's date and its own number, so
    // one local date serves all 24 bars.
    for (let i = 0; i < 24; i++) {
      const h = day + i * 3600;
      out.push({
        startStamp: h,
        endStamp: h + 3599,
        year: first.year,
        month: first.month,
        weekday: first.weekday,
        day: first.day,
        hour: i,
        value: t.statMap.get(h)?.data ?? 0,
        label: HOUR_LABELS[i] as string,
      });
    }
    return out;
  }
  for (let i = 0; i < 24; i++) {
    const h = day + i * 3600;
    const b = initBarData(Math.min(h, next - 1));
    b.startStamp = h;
    // A 23-hour day has no 24th hour: its bar is empty and ends with the day.
    b.endStamp = Math.min(h + 3599, next - 1);
    const r = h < next ? t.statMap.get(h) : undefined;
    b.value = r?.data ?? 0;
    b.label = h < next ? String(b.hour) : "";
    out.push(b);
  }
  // A 25-hour day: the extra hour goes into the last bar.
  for (let h = day + 24 * 3600; h < next; h += 3600) {
    const last = out[out.length - 1] as InfiBarData;
    last.value += t.statMap.get(h)?.data ?? 0;
    last.endStamp = next - 1;
  }
  return out;
}

/** The bars of one view, newest page shown and two pages loaded. */
export function buildModel(type: StatSelType, t: StatTotals, now: number): InfiBarModel {
  const fromDate = t.firstStamp || now;
  const toDate = t.lastStamp || now;
  const m = emptyModel();
  let bars: InfiBarData[] = [];
  switch (type) {
    case StatSelType.Day: {
      const end = dayStart(toDate);
      for (let d = dayStart(fromDate); d <= end; d = addDays(d, 1)) {
        if (t.dayDist.get(d)) hourBars(t, d, bars);
      }
      if (bars.length === 0) bars = hourBars(t, dayStart(now));
      m.showLen = 24;
      break;
    }
    case StatSelType.Week: {
      const f = initBarData(fromDate);
      const l = initBarData(toDate);
      const monday = addDays(fromDate, -(f.weekday - 1));
      const sunday = addDays(toDate, 7 - l.weekday);
      bars = dayDatas(t.dayDist, monday, sunday);
      const names = weekLabels();
      for (const b of bars) b.label = names[b.weekday - 1] ?? "";
      m.showLen = 7;
      break;
    }
    case StatSelType.Month: {
      const l = initBarData(toDate);
      const lastDay = sec(new Date(l.year, l.month - 1, totalMonthDay(l.year, l.month)));
      bars = dayDatas(t.dayDist, monthStart(fromDate), lastDay);
      for (const b of bars) b.label = String(b.day);
      m.showLen = totalMonthDay(l.year, l.month);
      break;
    }
    case StatSelType.Year: {
      const y0 = initBarData(fromDate).year;
      const y1 = initBarData(toDate).year;
      for (let y = y0; y <= y1; y++) {
        for (let mo = 1; mo <= 12; mo++) {
          const b = barMonData(t.monthDist, y, mo);
          b.label = monthLabels()[mo - 1] ?? "";
          bars.push(b);
        }
      }
      m.showLen = 12;
      break;
    }
  }
  m.bars = bars;
  m.selType = type;
  m.start = Math.max(0, bars.length - m.showLen);
  m.limit = 2 * m.showLen;
  m.from = bars.length - m.limit;
  if (m.from < 0) {
    m.limit = bars.length;
    m.from = 0;
  }
  return m;
}

/** Two more pages loaded at the left end; false when all were loaded already. */
export function loadMore(m: InfiBarModel): boolean {
  const before = m.limit;
  m.limit += 2 * m.showLen;
  m.from = m.bars.length - m.limit;
  if (m.from < 0) {
    m.limit = m.bars.length;
    m.from = 0;
  }
  return m.limit !== before;
}
