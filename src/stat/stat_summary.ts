// What the statistics page says about the shown page or the selected bar, and which time range
// its map shows.
import { t } from "@lingui/core/macro";
import { type CalendarUnit, calendarRangeText, calendarText } from "../common/i18n/dates";
import { activeLocale } from "../common/i18n/i18n";
import { distLabel } from "../common/utils";
import { type InfiBarData, type InfiBarModel, StatSelType } from "./stat_models";

export interface Summary {
  total: string | null;
  average: string | null;
  range: string | null;
  /** Whether the map may be zoomed by gestures. */
  zoomGestures: boolean;
}

// The Chinese date forms are the app's own; other languages take Intl's.
const ymd = (b: InfiBarData) => `${b.year}年${b.month}月${b.day}日`;
const unitOf = (type: StatSelType): CalendarUnit =>
  type === StatSelType.Year ? "month" : type === StatSelType.Day ? "hour" : "day";

/**
 * The summary label's three lines, or null when the model has no bars. The average is over the
 * page's periods that have begun by `now` (seconds; the current one counted): in January a
 * year's 月均 is its distance over one month, on a Monday a week's 日均 over one day.
 */
export function summaryOf(
  m: InfiBarModel,
  type: StatSelType,
  now: number = Math.floor(Date.now() / 1000),
): Summary | null {
  if (m.bars.length === 0) return null;
  const sel = m.sel !== -1 ? m.bars[m.sel] : undefined;
  if (sel) {
    let range: string;
    if (activeLocale() !== "zh") range = calendarText(sel, unitOf(type));
    else if (type === StatSelType.Year) range = `${sel.year}年${sel.month}月`;
    else if (type === StatSelType.Day) range = `${ymd(sel)}${sel.hour}时`;
    else range = ymd(sel);
    return {
      total: t`共 ${distLabel(sel.value)}`,
      average: null,
      range,
      zoomGestures: type !== StatSelType.Year,
    };
  }
  const a = m.bars[m.start];
  const b = m.bars[Math.min(m.bars.length - 1, m.start + m.showLen - 1)];
  if (!a || !b) return null;
  let sum = 0;
  let begun = 0;
  for (let i = m.start; i < m.start + m.showLen && i < m.bars.length; i++) {
    const bar = m.bars[i];
    sum += bar?.value ?? 0;
    if (bar && bar.startStamp <= now) begun++;
  }
  const avg = distLabel(Math.trunc(sum / Math.max(1, begun)));
  const y = b.year !== a.year ? `${b.year}年` : "";
  const mo = b.month !== a.month ? `${b.month}月` : "";
  let range: string;
  let average: string | null = null;
  switch (type) {
    case StatSelType.Year:
      range = `${a.year}年${a.month}月至${y}${b.month !== a.month ? `${b.month}月` : ""}`;
      average = t`月均 ${avg}`;
      break;
    case StatSelType.Month:
    case StatSelType.Week:
      range = `${ymd(a)}到${y}${mo}${b.day}日`;
      average = t`日均 ${avg}`;
      break;
    default: {
      const d = b.day !== a.day ? `${b.day}日` : "";
      range = `${ymd(a)}${a.hour}时到${y}${mo}${d}${b.hour}时`;
    }
  }
  if (activeLocale() !== "zh") range = calendarRangeText(a, b, unitOf(type));
  return {
    total: t`共 ${distLabel(sum)}`,
    average,
    range,
    zoomGestures: type === StatSelType.Day,
  };
}

/** The time range the map shows: the selected bar when it is on the page, else the page. */
export function mapRange(m: InfiBarModel): { from: number; to: number } | null {
  if (m.bars.length === 0) return null;
  const sel = m.bars[m.sel];
  if (sel && m.sel >= m.start && m.sel < m.start + m.showLen) {
    return { from: sel.startStamp, to: sel.endStamp };
  }
  const a = m.bars[m.start];
  const b = m.bars[Math.min(m.bars.length - 1, m.start + m.showLen - 1)];
  if (!a || !b) return null;
  return { from: a.startStamp, to: b.endStamp };
}
