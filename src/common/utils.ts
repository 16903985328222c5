// The app's shared free functions: time, distance and version texts, month lengths, the
// screen's size and the phone area table.

import { t } from "@lingui/core/macro";
import { format } from "date-fns";
import { log } from "../base/log";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "mm:ss", with "h:" in front from one hour on: 59 → "00:59", 3725 → "1:02:05". */
export function formatSeconds(secs: number): string {
  const s = Math.max(0, Math.trunc(secs));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const rest = `${pad2(minutes)}:${pad2(s % 60)}`;
  return hours >= 1 ? `${hours}:${rest}` : rest;
}

/** A real's shortest text with at least one decimal: 10 → "10.0", 12.34 → "12.34". */
export function realText(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

/**
 * A distance in centimetres as metres ("米") up to 10000 m, else kilometres ("公里") with the
 * metres truncated to tens: 1 000 000 → "10000米", 1 000 100 → "10.0公里", 1 234 567 → "12.34公里".
 */
export function distLabel(d: number): string {
  const m = Math.trunc(d / 100);
  if (m <= 10000) return t`${m}米`;
  return t`${realText(Math.trunc(m / 10) / 100)}公里`;
}

/** The four bytes of v, most significant first, joined by ".": 0x01020304 → "1.2.3.4". */
export function strVersion(v: number): string {
  return [24, 16, 8, 0].map((shift) => (v >>> shift) & 0xff).join(".");
}

const localTime = (t: number, pattern: string) => format(new Date(t * 1000), pattern);

/** Seconds since the epoch as local "yyyy-MM-dd HH:mm:ss". */
export const timeToString = (t: number) => localTime(t, "yyyy-MM-dd HH:mm:ss");
/** Seconds since the epoch as local "yyyy/MM/dd". */
export const timeToStringDay = (t: number) => localTime(t, "yyyy/MM/dd");
/** Seconds since the epoch as local "yyyy/MM/dd HH:mm". */
export const timeToStringMinute = (t: number) => localTime(t, "yyyy/MM/dd HH:mm");

/** Days of each month, January first, in a common year. */
export const gMonthDay: readonly number[] = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Days of the month (1 to 12) of the Gregorian year; 0 for a month out of range. */
export function totalMonthDay(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return gMonthDay[month - 1] ?? 0;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** What the size is read from (the window; a fake in tests). */
export interface ViewLike {
  readonly innerWidth: number;
  readonly innerHeight: number;
}

const currentView = (): ViewLike | undefined =>
  (globalThis as { window?: ViewLike }).window ?? undefined;

/** The logical (CSS pixel) size of the current view; 0 × 0 where there is no window. */
export function screenSize(view: ViewLike | undefined = currentView()): ScreenSize {
  return { width: view?.innerWidth ?? 0, height: view?.innerHeight ?? 0 };
}

export const screenWidth = (view?: ViewLike) => screenSize(view ?? currentView()).width;
export const screenHeight = (view?: ViewLike) => screenSize(view ?? currentView()).height;

// ── phone area table ────────────────────────────────────────────────────────────────────────

/** Rows of the phone area table: [shown name, romanised name, calling code, ISO 3166 code]. */
export type PhoneArea = readonly [string, string, string, string];

/** The phone area table once read (empty until then). */
export const g_areas: PhoneArea[] = [];

const PHONE_AREA_ASSET = `${import.meta.env.BASE_URL ?? "/"}assets/data/phonearea.csv`;

async function fetchPhoneAreaText(): Promise<string> {
  const res = await fetch(PHONE_AREA_ASSET);
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.text();
}

/** Splits the asset's text into rows of exactly four comma-separated fields. */
export function parsePhoneArea(text: string): PhoneArea[] {
  const rows: PhoneArea[] = [];
  for (const raw of text.replace(/^\uFEFF/, "").split("\n")) {
    const fields = (raw.endsWith("\r") ? raw.slice(0, -1) : raw).split(",");
    if (fields.length === 4) rows.push(fields as unknown as PhoneArea);
  }
  return rows;
}

let reading: Promise<PhoneArea[]> | undefined;

/**
 * The phone area table from "assets/data/phonearea.csv", read once and kept in `g_areas`:
 * each line split at commas, lines of other than 4 fields dropped. `readText` replaces the
 * asset fetch (tests). A failed read gives an empty table, and the next call tries again.
 */
export function loadPhoneArea(
  readText: () => Promise<string> = fetchPhoneAreaText,
): Promise<PhoneArea[]> {
  if (g_areas.length > 0) return Promise.resolve(g_areas);
  reading ??= readText()
    .then(
      (text) => {
        if (g_areas.length === 0) g_areas.push(...parsePhoneArea(text));
      },
      (e: unknown) => log("utils", "phone area table not read ", String(e)),
    )
    .then(() => {
      reading = undefined;
      return g_areas;
    });
  return reading;
}

/** Forgets the table read (tests). */
export function clearPhoneAreaCache(): void {
  g_areas.length = 0;
  reading = undefined;
}
