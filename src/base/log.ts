// One line per event: to the console and to a bounded ring that a diagnostics view can read.
// Secrets (device keys, push tokens, passwords, phone numbers, names) never reach either: every
// line is masked as it is built.

const RING_SIZE = 2000;

// An entry is kept as its parts and built into a line only when someone reads it (or the
// console echo is on): the device link logs every message, and most lines are never read.
type Entry =
  | string
  | { tag: string; parts: Primitive[] }
  | { tag: string; build: () => string }
  | { tag: string; of: (arg: string) => string; arg: string }
  | { tag: string; head: string; data: string; limit: number }
  | { tag: string; wall: number; head: string; data: string; limit: number };
type Primitive = string | number | boolean | bigint | null | undefined;

const ring: Entry[] = new Array<Entry>(RING_SIZE);
let ringNext = 0;
let ringCount = 0;

export const logSettings = {
  /** Echo lines to the console as they come; release builds and tests read the ring instead. */
  console: true,
};

/**
 * Keys whose values never reach the log: passwords, device keys, push tokens, the SOS message
 * key, request checksums, phone numbers and people's names. Compared without regard to case,
 * in JSON text ("pwd":…, 'pwd':…), in map text (pwd: …), in query strings and text (pwd=…) and
 * in decoded objects; a key is secret when it is one of these whole, or ends in one of
 * SECRET_ENDINGS (wifi_pwd, urgentphone).
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  "devkey",
  "pwd",
  "password",
  "passwd",
  "pushtoken",
  "push_token",
  "token",
  "rrkey",
  "sum",
  "phone",
  "name",
  "nickname",
  "psk",
]);

/**
 * Words that make any key ending in them secret. Only those that name nothing but a secret:
 * "name" or "sum" end many harmless keys (devname, checksum is not ours to hide, summary).
 */
export const SECRET_ENDINGS: readonly string[] = [
  "pwd",
  "passwd",
  "password",
  "psk",
  "token",
  "phone",
  "devkey",
  "rrkey",
];

/** What stands in for a secret value: fixed, so it tells nothing of the value, not even its length. */
export const MASK = "***";
const MASK_JSON = `"${MASK}"`;

// A cheap test before the scan; "\u" because a JSON key may be written with escapes.
const SECRET_HINT = /devkey|pwd|passw|psk|token|rrkey|sum|phone|name|\\u/i;

function isSecretKey(key: string): boolean {
  const k = key.toLowerCase();
  return SECRET_KEYS.has(k) || SECRET_ENDINGS.some((w) => k.endsWith(w));
}

/** A copy of a decoded JSON value with every secret key's value (null aside) masked. */
export function maskJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map(maskJson) as T;
  if (typeof value !== "object" || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretKey(k) && v !== null && v !== undefined ? MASK : maskJson(v);
  }
  return out as T;
}

const isSpace = (c: string | undefined) => c === " " || c === "\t" || c === "\n" || c === "\r";
const IDENT = /[A-Za-z_][A-Za-z0-9_]*/y;
const IDENT_START = /[A-Za-z_]/;
const IDENT_CHAR = /[A-Za-z0-9_]/;
/** Where a query value ends: the next parameter, the fragment, or the end of the URL. */
const QUERY_END = /[&#\s"']/;

/**
 * End (exclusive) of the string token opening at `at` with its quote (" or '); the text's end
 * when it is not closed.
 */
function stringEnd(text: string, at: number): number {
  const quote = text[at];
  for (let i = at + 1; i < text.length; i++) {
    const c = text[i];
    if (c === "\\") i++;
    else if (c === quote) return i + 1;
  }
  return text.length;
}

/** End (exclusive) of the object or array opening at `at`; the text's end when it is not closed. */
function nestEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '"') i = stringEnd(text, i) - 1;
    else if (c === "{" || c === "[") depth++;
    else if ((c === "}" || c === "]") && --depth === 0) return i + 1;
  }
  return text.length;
}

/** End (exclusive) of a bare JSON value (number, literal, or anything malformed) at `at`. */
function bareEnd(text: string, at: number): number {
  let i = at;
  while (i < text.length && !",}]".includes(text[i] as string)) i++;
  while (i > at && isSpace(text[i - 1])) i--;
  return i;
}

function decodeString(token: string): string {
  if (token.startsWith("'"))
    return token.slice(1, token.endsWith("'") && token.length > 1 ? -1 : undefined);
  try {
    const v: unknown = JSON.parse(token);
    if (typeof v === "string") return v;
  } catch {}
  return token.slice(1, token.endsWith('"') && token.length > 1 ? -1 : undefined);
}

/**
 * The text with the value of every secret key replaced, as a whole, by the mask.
 * JSON text: the whole value whatever its type (text, number, object, array, or a value cut
 * short, up to the text's end); null is kept. Single-quoted keys and values are read alike. A
 * text value that itself holds JSON or map text is masked inside. Map text (and other unquoted
 * keys after "{" or ",") carries no quotes, so nothing tells where a value ends: from a secret
 * key on, everything to the text's end is masked (unless the value is null or already the
 * mask); so is text after "key=". After "?" or "&" a "key=" is a query parameter: its value
 * ends where the URL says (&, #, a space or a quote).
 */
export function maskSecrets(text: string): string {
  if (!SECRET_HINT.test(text)) return text;
  let out = "";
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i] as string;
    if (c === '"' || c === "'") {
      const end = stringEnd(text, i);
      const token = text.slice(i, end);
      let colon = end;
      while (isSpace(text[colon])) colon++;
      if (text[colon] === ":" && isSecretKey(decodeString(token))) {
        let v = colon + 1;
        while (isSpace(text[v])) v++;
        out += text.slice(i, v);
        const first = text[v];
        let valueEnd: number;
        if (first === '"' || first === "'") valueEnd = stringEnd(text, v);
        else if (first === "{" || first === "[") valueEnd = nestEnd(text, v);
        else valueEnd = bareEnd(text, v);
        const value = text.slice(v, valueEnd);
        out += value === "null" || value === "" ? value : c === "'" ? `'${MASK}'` : MASK_JSON;
        i = valueEnd;
        continue;
      }
      const inner = decodeString(token);
      const masked = maskSecrets(inner);
      if (masked === inner) out += token;
      else if (c === '"') out += JSON.stringify(masked);
      else out += `'${masked}${end > i + 1 && token.endsWith("'") ? "'" : ""}`;
      i = end;
      continue;
    }
    if (IDENT_START.test(c) && (i === 0 || !IDENT_CHAR.test(text[i - 1] as string))) {
      // key=value: a query string (?pwd=…&…) or text (pwd=…).
      IDENT.lastIndex = i;
      const key = (IDENT.exec(text) as RegExpExecArray)[0];
      const eq = i + key.length;
      if (text[eq] === "=" && text[eq + 1] !== "=" && isSecretKey(key)) {
        out += text.slice(i, eq + 1);
        const query = text[i - 1] === "?" || text[i - 1] === "&";
        let end = eq + 1;
        if (query) while (end < n && !QUERY_END.test(text[end] as string)) end++;
        else end = n;
        if (end > eq + 1) out += MASK;
        i = end;
        continue;
      }
      out += key;
      i = eq;
      continue;
    }
    if (c === "{" || c === ",") {
      let keyAt = i + 1;
      while (isSpace(text[keyAt])) keyAt++;
      IDENT.lastIndex = keyAt;
      const m = IDENT.exec(text);
      let v = keyAt + (m?.[0].length ?? 0);
      while (isSpace(text[v])) v++;
      if (m && text[v] === ":" && isSecretKey(m[0])) {
        v++;
        while (isSpace(text[v])) v++;
        const kept = ["null", MASK].find(
          (k) =>
            text.startsWith(k, v) &&
            (v + k.length === n || ",}]".includes(text[v + k.length] as string)),
        );
        out += text.slice(i, v);
        if (kept === undefined) return out + MASK;
        out += kept;
        i = v + kept.length;
        continue;
      }
    }
    out += c;
    i++;
  }
  return out;
}

/**
 * The text masked whole, then, when the text has `limit` characters or more, cut to its first
 * `limit` characters and " ...". Masked first, a cut through a secret's place falls in the mask,
 * never in the secret.
 */
export function maskedCut(text: string, limit: number): string {
  const masked = maskSecrets(text);
  return text.length >= limit ? `${masked.slice(0, limit)} ...` : masked;
}

function line(e: Entry): string {
  if (typeof e === "string") return e;
  if ("wall" in e) {
    const head = stampText(e.wall, 0) + e.head;
    return `${e.tag}: ${maskSecrets(head)}${maskedCut(e.data, e.limit)}`;
  }
  if ("data" in e) return `${e.tag}: ${maskSecrets(e.head)}${maskedCut(e.data, e.limit)}`;
  let text = "";
  if ("build" in e) text = e.build();
  else if ("of" in e) text = e.of(e.arg);
  else for (const p of e.parts) text += typeof p === "string" ? p : String(p);
  return `${e.tag}: ${maskSecrets(text)}`;
}

function push(e: Entry): void {
  let entry = e;
  if (logSettings.console) {
    entry = line(e);
    console.log(entry);
  }
  ring[ringNext] = entry;
  ringNext = (ringNext + 1) % RING_SIZE;
  if (ringCount < RING_SIZE) ringCount++;
}

/** Writes one line: the tag, then the parts joined. Objects are turned into text at once. */
export function log(tag: string, ...parts: unknown[]): void {
  const kept: Primitive[] = parts as Primitive[];
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (typeof p === "object" && p !== null) kept[i] = String(p);
  }
  push({ tag, parts: kept });
}

/** Writes one line built later; `build` must depend only on values that never change. */
export function logLazy(tag: string, build: () => string): void {
  push({ tag, build });
}

/**
 * Writes the line `of(arg)`, built when it is read: a line of a form fixed once, for a value
 * that never changes, with no closure made per line. `of` must depend only on its argument.
 */
export function logLazyOf(tag: string, of: (arg: string) => string, arg: string): void {
  push({ tag, of, arg });
}

/**
 * `logCut` for a line that starts with the local time (`localStamp`'s form, to the
 * millisecond), read now and written out only when the line is: a busy link logs every
 * message, and most lines are never read. One clock read: the high-resolution clock would
 * cost as much again.
 */
export function logCutStamped(tag: string, head: string, data: string, limit: number): void {
  push({ tag, wall: Date.now(), head, data, limit });
}

/**
 * Writes `head`, then `data` masked and cut to `limit` characters (see `maskedCut`). The cut
 * text is not masked again: a cut that falls inside a mask must not swallow the " ...".
 */
export function logCut(tag: string, head: string, data: string, limit: number): void {
  push({ tag, head, data, limit });
}

/** The ring's lines, oldest first. */
export function logLines(): string[] {
  const out: string[] = [];
  const start = (ringNext - ringCount + RING_SIZE) % RING_SIZE;
  for (let i = 0; i < ringCount; i++) {
    const at = (start + i) % RING_SIZE;
    const text = line(ring[at] as Entry);
    ring[at] = text;
    out.push(text);
  }
  return out;
}

export function clearLog(): void {
  ringNext = 0;
  ringCount = 0;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

// The second-resolution prefix is cached: a busy link logs many lines within one second.
let stampSecond = -1;
let stampPrefix = "";

/** Local date and time as "yyyy-MM-dd HH:mm:ss.SSSSSS" (microseconds from the high-resolution clock). */
export function localStamp(now: number = Date.now()): string {
  return stampText(now, performance.now());
}

/** The stamp of wall time `now` (ms), its sub-millisecond digits from the high-resolution `fine`. */
function stampText(now: number, fine: number): string {
  const second = Math.floor(now / 1000);
  if (second !== stampSecond) {
    const d = new Date(second * 1000);
    stampSecond = second;
    stampPrefix = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.`;
  }
  const micros = Math.floor((now - second * 1000) * 1000 + ((fine * 1000) % 1000));
  return stampPrefix + String(Math.min(micros, 999999)).padStart(6, "0");
}
