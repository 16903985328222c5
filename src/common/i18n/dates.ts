// Calendar dates and ranges in the interface language where Intl writes them better than a
// message can: English day, month and hour ranges ("4 – 7 Jan 2027"). The Chinese forms are the
// app's own (年月日, 到/至) and stay messages.
import { activeIntlTag } from "./i18n";

/** A local calendar date and hour, as the statistics' bars carry them. */
export interface CalendarPoint {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
}

export type CalendarUnit = "hour" | "day" | "month";

// The bars' fields are already local: written as UTC, read back as UTC, nothing shifts.
const at = (p: CalendarPoint) => new Date(Date.UTC(p.year, p.month - 1, p.day, p.hour));

const OPTIONS: Record<CalendarUnit, Intl.DateTimeFormatOptions> = {
  hour: { day: "numeric", month: "short", year: "numeric", hour: "2-digit", minute: "2-digit" },
  day: { day: "numeric", month: "short", year: "numeric" },
  month: { month: "short", year: "numeric" },
};

const format = (unit: CalendarUnit) =>
  new Intl.DateTimeFormat(activeIntlTag(), { ...OPTIONS[unit], timeZone: "UTC", hourCycle: "h23" });

/** One bar's date ("4 Jan 2027", "Jan 2027", "4 Jan 2027, 10:00"). */
export const calendarText = (p: CalendarPoint, unit: CalendarUnit): string =>
  format(unit).format(at(p));

/** From `a` to `b`, the parts they share written once ("4 – 7 Jan 2027"). */
export const calendarRangeText = (a: CalendarPoint, b: CalendarPoint, unit: CalendarUnit): string =>
  format(unit).formatRange(at(a), at(b));
