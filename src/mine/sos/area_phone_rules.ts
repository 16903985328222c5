// Phone numbers checked against the region chosen for them. Texts go to mobile phones, so each
// known region's rule is the shape of its mobile numbers; a region without a rule gets the
// general shape. What is sent is the national number without separators or trunk prefix.
import { t } from "@lingui/core/macro";
import type { PhoneArea } from "../../common/utils";

/** The general shape: 9 to 16 characters of optional pluses, a bracketed group, digits and separators. */
export const PHONE_SHAPE = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;

export const phoneInvalid = () => t`手机号码异常`;

interface RegionRule {
  /** The national mobile number, digits only, without trunk prefix. */
  mobile: RegExp;
  /** The trunk prefix dialled before national numbers at home ("0"), if any. */
  trunk?: string;
  /** How the number is grouped when stored ("4 4": "9123 4567"); unset: digits as they are. */
  group?: readonly number[];
}

// By ISO 3166 code (the table's last column): one calling code may serve several regions (+7).
const RULES: Readonly<Record<string, RegionRule>> = {
  CN: { mobile: /^1[3-9]\d{9}$/ },
  HK: { mobile: /^[4-9]\d{7}$/, group: [4, 4] },
  MO: { mobile: /^6\d{7}$/, group: [4, 4] },
  TW: { mobile: /^9\d{8}$/, trunk: "0" },
  US: { mobile: /^[2-9]\d{2}[2-9]\d{6}$/ },
  CA: { mobile: /^[2-9]\d{2}[2-9]\d{6}$/ },
  GB: { mobile: /^7\d{9}$/, trunk: "0" },
  JP: { mobile: /^[789]0\d{8}$/, trunk: "0" },
  KR: { mobile: /^1[016789]\d{7,8}$/, trunk: "0" },
  SG: { mobile: /^[89]\d{7}$/, group: [4, 4] },
  MY: { mobile: /^1\d{8,9}$/, trunk: "0" },
  AU: { mobile: /^4\d{8}$/, trunk: "0" },
  NZ: { mobile: /^2\d{7,9}$/, trunk: "0" },
  DE: { mobile: /^1[5-7]\d{8,9}$/, trunk: "0" },
  FR: { mobile: /^[67]\d{8}$/, trunk: "0" },
  IT: { mobile: /^3\d{8,9}$/ },
  ES: { mobile: /^[67]\d{8}$/ },
  RU: { mobile: /^9\d{9}$/, trunk: "8" },
  KZ: { mobile: /^7\d{9}$/, trunk: "8" },
  IN: { mobile: /^[6-9]\d{9}$/, trunk: "0" },
  TH: { mobile: /^[689]\d{8}$/, trunk: "0" },
  VN: { mobile: /^[35789]\d{8}$/, trunk: "0" },
  ID: { mobile: /^8\d{8,11}$/, trunk: "0" },
  PH: { mobile: /^9\d{9}$/, trunk: "0" },
  BR: { mobile: /^[1-9]{2}9\d{8}$/, trunk: "0" },
};

export type PhoneCheck = { ok: true; phone: string } | { ok: false; message: string };

/**
 * The regions a number under `phoneArea` may belong to: the row with this name and code first,
 * then every other row with the code. One code may serve several regions (+7: Russia and
 * Kazakhstan), and the server keeps only the code, so a contact saved under one of them is
 * read back without knowing which.
 */
export function regionsOf(
  areas: readonly PhoneArea[],
  phoneArea: string,
  areaName: string,
): string[] {
  const rows = areas.filter((a) => a[2] === phoneArea);
  rows.sort((a, b) => Number(b[0] === areaName) - Number(a[0] === areaName));
  return [...new Set(rows.map((a) => a[3]))];
}

/**
 * The area name of a stored contact: of the rows with its code, the first whose region takes
 * its number; else the first row with the code; "" when the code has no row.
 */
export function areaNameOf(areas: readonly PhoneArea[], phoneArea: string, phone: string): string {
  const rows = areas.filter((a) => a[2] === phoneArea);
  const fits = rows.find((a) => checkPhone(phone, phoneArea, [a[3]], a[0]).ok);
  return (fits ?? rows[0])?.[0] ?? "";
}

function grouped(digits: string, group: readonly number[] | undefined): string {
  if (!group) return digits;
  const parts: string[] = [];
  let at = 0;
  for (const n of group) {
    parts.push(digits.slice(at, at + n));
    at += n;
  }
  if (at < digits.length) parts.push(digits.slice(at));
  return parts.filter((p) => p !== "").join(" ");
}

/**
 * Checks `typed` as a number of one of `regions` (ISO codes, the chosen one first; none: the
 * general shape) with calling code `phoneArea`. A number typed in international form
 * ("+86 138…", "0086 138…") or with its trunk prefix is accepted and stored without them. When
 * no region takes it, the first region's refusal is given.
 */
export function checkPhone(
  typed: string,
  phoneArea: string,
  regions: readonly string[],
  areaName: string,
): PhoneCheck {
  if (regions.length === 0) return checkIn(typed, phoneArea, undefined, areaName);
  let first: PhoneCheck | undefined;
  for (const iso of regions) {
    const r = checkIn(typed, phoneArea, iso, areaName);
    if (r.ok) return r;
    first ??= r;
  }
  return first as PhoneCheck;
}

function checkIn(
  typed: string,
  phoneArea: string,
  iso: string | undefined,
  areaName: string,
): PhoneCheck {
  const text = typed.trim();
  const rule = iso === undefined ? undefined : RULES[iso];
  if (!rule) {
    return text.length >= 9 && text.length <= 16 && PHONE_SHAPE.test(text)
      ? { ok: true, phone: text }
      : { ok: false, message: phoneInvalid() };
  }
  let digits = text.replace(/[^0-9]/g, "");
  if (!/^[+]?[-\s./()0-9]+$/.test(text) || digits.length < 4) {
    return { ok: false, message: phoneInvalid() };
  }
  if (text.startsWith("+") || digits.startsWith("00")) {
    const intl = text.startsWith("+") ? digits : digits.slice(2);
    if (!intl.startsWith(phoneArea))
      return { ok: false, message: wrongRegion(areaName, phoneArea) };
    digits = intl.slice(phoneArea.length);
  } else if (rule.trunk && digits.startsWith(rule.trunk) && !rule.mobile.test(digits)) {
    digits = digits.slice(rule.trunk.length);
  }
  if (!rule.mobile.test(digits)) return { ok: false, message: wrongRegion(areaName, phoneArea) };
  return { ok: true, phone: grouped(digits, rule.group) };
}

function wrongRegion(areaName: string, phoneArea: string): string {
  return t`${phoneInvalid()}：不是${areaName || `+${phoneArea}`}的手机号码`;
}
