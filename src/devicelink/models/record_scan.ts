// Reads a record straight from its JSON text, in one pass and without the intermediate object
// that JSON.parse builds and the record then copies. It takes only the plain form the headset
// and the library write: no white space, no escapes, known keys each once, values of the
// schema's type. Anything else, valid or not, it gives up on, and the caller reads the text
// the ordinary way (JSON.parse, then the record's reader), which then also reports the fault
// exactly as it always has. What it does take it reads as JSON.parse would.

/** Given up: the caller reads the text the ordinary way. */
export const GIVE_UP: unique symbol = Symbol("give up");

export type ScanKind =
  | "int"
  | "double"
  | "text"
  | "intList"
  | { readonly kind: "record" | "list"; readonly plan: () => ScanPlan };

export interface ScanField {
  readonly key: string;
  readonly kind: ScanKind;
}

/** What a record class lends the scanner: its fields, and a way to build itself from values. */
export interface ScanPlan {
  readonly fields: readonly ScanField[];
  /** Builds the record from one value per field, in field order. */
  readonly build: (values: unknown[]) => unknown;
  /** The index of the field whose key (closing quote included) stands at `at`, or -1. */
  readonly match: (text: string, at: number) => number;
  /** The reader for keys in the schema's order (see `inOrderReader`), or null. */
  readonly inOrder: InOrderReader | null;
  /** The values of the record being read; a nested read of the same type takes a fresh one. */
  scratch: unknown[] | null;
}

// The read position. A scan runs to its end without calling out to anything that could start
// another, so one position serves.
let at = 0;

/** The record of `plan` read from `text`, or `GIVE_UP`. */
export function scanRecordText(plan: ScanPlan, text: string): unknown {
  at = 0;
  const rec = scanRecord(plan, text);
  return rec !== GIVE_UP && at === text.length ? rec : GIVE_UP;
}

// Exact powers of ten: a mantissa below 2^53 over one of these is the correctly rounded value
// of the decimal, as JSON.parse gives it.
const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
const MAX_DIGITS = 15;

const isDigit = (c: number) => c >= 48 && c <= 57;

function scanRecord(plan: ScanPlan, text: string): unknown {
  if (text.charCodeAt(at) !== 123 /* { */) return GIVE_UP;
  at++;
  const fields = plan.fields;
  const n = fields.length;
  if (n > 31) return GIVE_UP;
  const values = plan.scratch ?? new Array<unknown>(n);
  plan.scratch = null;
  const rec = scanFields(plan, fields, values, text);
  plan.scratch = values;
  return rec;
}

function scanFields(
  plan: ScanPlan,
  fields: readonly ScanField[],
  values: unknown[],
  text: string,
): unknown {
  const n = fields.length;
  for (let i = 0; i < n; i++) values[i] = null;
  if (text.charCodeAt(at) === 125 /* } */) {
    at++;
    return plan.build(values);
  }
  if (plan.inOrder !== null) {
    const end = plan.inOrder(text, at, values);
    if (end >= 0) {
      at = end;
      return plan.build(values);
    }
    for (let i = 0; i < n; i++) values[i] = null;
  }
  let seen = 0;
  for (;;) {
    if (text.charCodeAt(at) !== 34 /* " */) return GIVE_UP;
    at++;
    const i = plan.match(text, at);
    // An unknown key, or one twice (JSON.parse keeps the last): read the ordinary way.
    if (i < 0 || (seen & (1 << i)) !== 0) return GIVE_UP;
    seen |= 1 << i;
    const f = fields[i] as ScanField;
    at += f.key.length + 1;
    if (text.charCodeAt(at) !== 58 /* : */) return GIVE_UP;
    at++;
    const v = scanValue(f.kind, text);
    if (v === GIVE_UP) return GIVE_UP;
    values[i] = v;
    const c = text.charCodeAt(at++);
    if (c === 44 /* , */) continue;
    if (c === 125 /* } */) return plan.build(values);
    return GIVE_UP;
  }
}

/** Whether the key at `at` is `key`, closing quote included. */
export function keyAt(text: string, at: number, key: string): boolean {
  const len = key.length;
  if (text.charCodeAt(at + len) !== 34) return false;
  for (let k = 0; k < len; k++) {
    if (text.charCodeAt(at + k) !== key.charCodeAt(k)) return false;
  }
  return true;
}

function scanValue(kind: ScanKind, text: string): unknown {
  const c = text.charCodeAt(at);
  if (c === 110 /* n */) {
    if (!text.startsWith("null", at)) return GIVE_UP;
    at += 4;
    return null;
  }
  switch (kind) {
    case "int": {
      const v = scanNumber(text);
      return typeof v === "number" && Number.isSafeInteger(v) ? v : GIVE_UP;
    }
    case "double": {
      const v = scanNumber(text);
      return typeof v === "number" && Number.isFinite(v) ? v : GIVE_UP;
    }
    case "text":
      return c === 34 ? scanText(text) : GIVE_UP;
    case "intList": {
      if (c !== 91 /* [ */) return GIVE_UP;
      at++;
      const out: number[] = [];
      if (text.charCodeAt(at) === 93 /* ] */) {
        at++;
        return out;
      }
      for (;;) {
        const v = scanNumber(text);
        if (typeof v !== "number" || !Number.isSafeInteger(v)) return GIVE_UP;
        out.push(v);
        const d = text.charCodeAt(at++);
        if (d === 44) continue;
        if (d === 93) return out;
        return GIVE_UP;
      }
    }
    default: {
      const plan = kind.plan();
      if (kind.kind === "record") return scanRecord(plan, text);
      if (c !== 91) return GIVE_UP;
      at++;
      const out: unknown[] = [];
      if (text.charCodeAt(at) === 93) {
        at++;
        return out;
      }
      for (;;) {
        const v = scanRecord(plan, text);
        if (v === GIVE_UP) return GIVE_UP;
        out.push(v);
        const d = text.charCodeAt(at++);
        if (d === 44) continue;
        if (d === 93) return out;
        return GIVE_UP;
      }
    }
  }
}

/** A JSON text without escapes or control characters. */
function scanText(text: string): unknown {
  const start = at + 1;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      at = i + 1;
      return text.slice(start, i);
    }
    if (c === 92 /* \ */ || c < 32) return GIVE_UP;
  }
  return GIVE_UP;
}

/** A JSON number, by JSON's grammar; GIVE_UP for anything else. */
function scanNumber(text: string): number | typeof GIVE_UP {
  const start = at;
  let neg = false;
  let c = text.charCodeAt(at);
  if (c === 45 /* - */) {
    neg = true;
    c = text.charCodeAt(++at);
  }
  let m = 0;
  let digits = 0;
  if (c === 48 /* 0 */) {
    at++;
    digits = 1;
    if (isDigit(text.charCodeAt(at))) return GIVE_UP;
  } else if (isDigit(c)) {
    do {
      m = m * 10 + (c - 48);
      digits++;
      c = text.charCodeAt(++at);
    } while (isDigit(c));
  } else return GIVE_UP;
  let frac = 0;
  c = text.charCodeAt(at);
  if (c === 46 /* . */) {
    c = text.charCodeAt(++at);
    if (!isDigit(c)) return GIVE_UP;
    do {
      m = m * 10 + (c - 48);
      digits++;
      frac++;
      c = text.charCodeAt(++at);
    } while (isDigit(c));
  }
  if (c === 101 || c === 69 /* e E */) {
    c = text.charCodeAt(++at);
    if (c === 43 || c === 45) c = text.charCodeAt(++at);
    if (!isDigit(c)) return GIVE_UP;
    do c = text.charCodeAt(++at);
    while (isDigit(c));
    return Number(text.slice(start, at));
  }
  if (digits > MAX_DIGITS) return Number(text.slice(start, at));
  const v = frac === 0 ? m : m / (POW10[frac] as number);
  return neg ? -v : v;
}

/**
 * The matcher of a plan's keys: generated with the keys' characters written out (comparing
 * against constants runs several times faster than against the key texts), or, where a page
 * policy forbids generated code, a loop over the keys. The keys are our own schema's
 * identifiers, never outside input.
 */
export function keyMatcher(keys: readonly string[]): (text: string, at: number) => number {
  const loop = (text: string, at: number) => {
    for (let j = 0; j < keys.length; j++) if (keyAt(text, at, keys[j] as string)) return j;
    return -1;
  };
  if (!keys.every((k) => /^[a-z_][a-z0-9_]*$/i.test(k))) return loop;
  const byFirst = new Map<number, number[]>();
  keys.forEach((k, j) => {
    const c = k.charCodeAt(0);
    byFirst.set(c, [...(byFirst.get(c) ?? []), j]);
  });
  const cases = [...byFirst]
    .map(([c, js]) => {
      const tests = js.map((j) => {
        const k = keys[j] as string;
        const chars = [...k].map((_, x) => `t.charCodeAt(p + ${x}) === ${k.charCodeAt(x)}`);
        return `if (t.charCodeAt(p + ${k.length}) === 34 && ${chars.slice(1).join(" && ") || "true"}) return ${j};`;
      });
      return `case ${c}:\n${tests.join("\n")}\nbreak;`;
    })
    .join("\n");
  try {
    return new Function(
      `return function (t, p) {\nswitch (t.charCodeAt(p)) {\n${cases}\n}\nreturn -1;\n};`,
    )() as (text: string, at: number) => number;
  } catch {
    return loop;
  }
}

/** Reads the fields from `at` (just after the "{") into `values`; the end, or -1. */
export type InOrderReader = (text: string, at: number, values: unknown[]) => number;

// The generated reader's way to the general value reader, for the kinds it does not write out.
const valueAt = {
  end: 0,
  read(kind: ScanKind, text: string, from: number): unknown {
    at = from;
    const v = scanValue(kind, text);
    valueAt.end = at;
    return v;
  },
  GIVE_UP,
};

/**
 * A reader for the common case, generated with the keys written out: the keys in the schema's
 * order, some left out, and whole numbers that are not negative and texts without escapes
 * read in line (other values through `scanValue`). On anything else it returns -1 and the
 * general loop reads the text. Null where a page policy forbids generated code; the keys are
 * our own schema's identifiers (checked), never outside input.
 */
export function inOrderReader(fields: readonly ScanField[]): InOrderReader | null {
  if (!fields.every((f) => /^[a-z_][a-z0-9_]*$/i.test(f.key))) return null;
  const isNull = (p: string) =>
    `t.charCodeAt(${p} + 1) === 117 && t.charCodeAt(${p} + 2) === 108 && t.charCodeAt(${p} + 3) === 108`;
  const body = fields
    .map((f, i) => {
      const key = `"${f.key}":`;
      const match = [...key].map((ch, x) => `t.charCodeAt(p + ${x}) === ${ch.charCodeAt(0)}`);
      let value: string;
      if (f.kind === "int") {
        value = `c = t.charCodeAt(p);
if (c >= 48 && c <= 57) {
  q = p; v = 0;
  do { v = v * 10 + (c - 48); c = t.charCodeAt(++p); } while (c >= 48 && c <= 57);
  if (c === 46 || c === 101 || c === 69 || p - q > 15 || (p - q > 1 && t.charCodeAt(q) === 48)) return -1;
} else if (c === 110 && ${isNull("p")}) { v = null; p += 4; }
else return -1;`;
      } else if (f.kind === "text") {
        value = `c = t.charCodeAt(p);
if (c === 34) {
  q = ++p;
  for (;;) { c = t.charCodeAt(p); if (c === 34) break; if (c === 92 || !(c >= 32)) return -1; p++; }
  v = t.slice(q, p); p++;
} else if (c === 110 && ${isNull("p")}) { v = null; p += 4; }
else return -1;`;
      } else {
        value = `v = h.read(k[${i}], t, p); if (v === h.GIVE_UP) return -1; p = h.end;`;
      }
      return `if (${match.join(" && ")}) {
p += ${key.length};
${value}
s[${i}] = v;
c = t.charCodeAt(p++);
if (c === 125) return p;
if (c !== 44) return -1;
}`;
    })
    .join("\n");
  try {
    return new Function(
      "h",
      "k",
      `return function (t, p, s) { let c, v, q;\n${body}\nreturn -1;\n};`,
    )(
      valueAt,
      fields.map((f) => f.kind),
    ) as InOrderReader;
  } catch {
    return null;
  }
}
