// Imported trips, kept by the library under the directory named by "init_storage_dir": a GNSS
// transfer from the headset ("start_trans_gnss", then FileTransInfo chunks) is joined, checked
// chunk by chunk and, once whole, merged into the store; "gnss_stat_req" is answered from it.
// The chunks still go up to the app, which shows the transfer's progress.

import { joinBytes } from "./bytes";
import { statListPages, type TripRow } from "./pages";
import type { LibraryFiles, LogSink } from "./ports";

export const TRIPS_FILE = "trips.csv";
/**
 * The store's next version, written whole beside it before the store itself is rewritten, and
 * removed after. Whichever of the two a crash cut short, the other holds every record.
 */
export const TRIPS_NEXT = "trips.csv.next";
const TAG = "SarvTrips";
/** Records per GNSSStatList answer. */
const STAT_PAGE = 1000;

export type TripRecord = TripRow;

export interface TripHost {
  readonly files: LibraryFiles | undefined;
  /** Damaged lines and unreadable files are told here. */
  readonly log?: LogSink;
  reply(cmd: string, code: number, data: string): void;
}

interface Import {
  readonly taskstamps: number;
  readonly totalsize: number;
  readonly parts: Uint8Array[];
  received: number;
}

export class TripStore {
  private dir: string | null = null;
  private records: Map<number, TripRecord> | null = null;
  private loading: Promise<Map<number, TripRecord>> | null = null;
  /** A GNSS transfer was asked for: the FileTransInfo chunks that follow are trips. */
  private expecting = false;
  private current: Import | null = null;
  /** Work on the store in order: a merge, then the answers asked for after it. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: TripHost) {}

  /** The store's directory, with its final "/"; null before "init_storage_dir". */
  get directory(): string | null {
    return this.dir;
  }

  /** "init_storage_dir": where the store lives; false when the text names no directory. */
  setDir(json: string): boolean {
    const dir = field(json, "datadir");
    if (typeof dir !== "string" || dir === "") return false;
    const d = dir.endsWith("/") ? dir : `${dir}/`;
    if (d === this.dir) return true;
    this.dir = d;
    this.records = null;
    this.loading = null;
    void this.host.files?.mkdirs(d).catch(() => false);
    return true;
  }

  /** A command on its way to the headset. */
  outgoing(cmd: string): void {
    if (cmd === "start_trans_gnss") this.expecting = true;
    else if (cmd === "start_trans_log") this.expecting = false;
    else if (cmd === "stop_trans") {
      // Stopped before the end: what came in is not a trip file.
      this.expecting = false;
      this.current = null;
    }
  }

  /** A message from the headset, before it goes up to the app. */
  incoming(cmd: string, json: string): void {
    if (cmd !== "FileTransInfo" || !this.expecting) return;
    const info = parseInfo(json);
    if (info === null) return;
    if (info.totalsize === 0) {
      this.expecting = false;
      return;
    }
    let cur = this.current;
    if (cur === null || cur.taskstamps !== info.taskstamps || info.curfrom === 0) {
      cur = { taskstamps: info.taskstamps, totalsize: info.totalsize, parts: [], received: 0 };
      this.current = cur;
    }
    // Chunks come in order: one out of place, or of the wrong length, means a broken transfer.
    const bytes = info.fdata === null ? null : fromBase64(info.fdata);
    if (
      bytes === null ||
      info.curfrom !== cur.received ||
      bytes.length !== info.cursize ||
      cur.received + bytes.length > cur.totalsize
    ) {
      this.current = null;
      return;
    }
    cur.parts.push(bytes);
    cur.received += bytes.length;
    if (cur.received < cur.totalsize) return;
    this.current = null;
    this.expecting = false;
    const file = joinBytes(cur.parts);
    this.enqueue(() => this.merge(file));
  }

  /** "gnss_stat_req": answered from the store, in pages, as the headset would. */
  statReq(json: string): void {
    const from = field(json, "from_stamps");
    const to = field(json, "to_stamps");
    if (!Number.isInteger(from) || !Number.isInteger(to)) return;
    this.enqueue(async () => {
      const all = [...(await this.load()).values()]
        .filter((r) => r.startstamps >= (from as number) && r.startstamps <= (to as number))
        .sort((a, b) => a.startstamps - b.startstamps);
      for (const page of statListPages(from as number, to as number, all, STAT_PAGE)) {
        this.host.reply("GNSSStatList", 0, JSON.stringify(page));
      }
    });
  }

  /** What the store holds now, for tests and diagnostics. */
  async all(): Promise<TripRecord[]> {
    await this.chain;
    return [...(await this.load()).values()].sort((a, b) => a.startstamps - b.startstamps);
  }

  private enqueue(job: () => Promise<void>): void {
    this.chain = this.chain.then(job).catch(() => undefined);
  }

  private async merge(file: Uint8Array): Promise<void> {
    const parsed = readTrips(file, "import", this.host.log);
    const records = await this.load();
    for (const r of parsed) records.set(r.startstamps, r);
    await this.save(records);
  }

  /** The records and their files gone; answers after it are empty. */
  private async wipe(): Promise<void> {
    this.records = new Map();
    this.loading = null;
    const files = this.host.files;
    const dir = this.dir;
    if (files === undefined || dir === null) return;
    await files.delete(`${dir}${TRIPS_NEXT}`);
    await files.delete(`${dir}${TRIPS_FILE}`);
  }

  /** Empties the store, in order with the work queued before it. */
  deleteAll(): Promise<void> {
    const done = this.chain.then(() => this.wipe());
    this.chain = done.catch(() => undefined);
    return done;
  }

  /** Written beside, then in place, then the copy beside removed: a crash never loses a record. */
  private async save(records: ReadonlyMap<number, TripRecord>): Promise<void> {
    const files = this.host.files;
    const dir = this.dir;
    if (files === undefined || dir === null) return;
    const sorted = [...records.values()].sort((a, b) => a.startstamps - b.startstamps);
    const bytes = new TextEncoder().encode(sorted.map(line).join(""));
    // Files has no rename: the store is replaced by writing it again once the copy is whole.
    for (const name of [TRIPS_NEXT, TRIPS_FILE]) {
      const sink = await files.openWrite(`${dir}${name}`);
      await sink.write(bytes);
      await sink.close();
    }
    await files.delete(`${dir}${TRIPS_NEXT}`);
  }

  private load(): Promise<Map<number, TripRecord>> {
    if (this.records !== null) return Promise.resolve(this.records);
    if (this.loading === null) {
      this.loading = (async () => {
        const map = new Map<number, TripRecord>();
        const files = this.host.files;
        const dir = this.dir;
        if (files !== undefined && dir !== null) {
          // The store, then the copy a crashed write left beside it (the newer of the two).
          for (const name of [TRIPS_FILE, TRIPS_NEXT]) {
            const path = `${dir}${name}`;
            if (!(await files.exists(path))) continue;
            try {
              const parts: Uint8Array[] = [];
              for await (const p of files.read(path)) parts.push(p.slice());
              for (const r of readTrips(joinBytes(parts), name, this.host.log))
                map.set(r.startstamps, r);
            } catch (e) {
              this.host.log?.(TAG, `${name} not read: `, String(e));
            }
          }
        }
        this.records = map;
        return map;
      })();
    }
    return this.loading;
  }
}

const line = (r: TripRecord) => `${r.startstamps},${r.endstamps},${r.data}\n`;

export interface ParsedTrips {
  records: TripRecord[];
  /** The lines that are no record, by line number from 1, as read (cut to 80 characters). */
  damaged: Array<{ line: number; text: string; why: string }>;
}

const RECORD = /^(\d{1,15}),(\d{1,15}),(\d{1,15})$/;

/**
 * Lines of "start,end,distance". A damaged line (cut short by a crash, garbage, bytes that are
 * no UTF-8, an end before its start) is left out and named; every other line is kept. CRLF line
 * ends are read as LF; a last line with no line end was cut mid-write.
 */
export function parseTrips(bytes: Uint8Array): ParsedTrips {
  // Not fatal: a broken byte spoils only its own line, which then fails the pattern.
  const text = new TextDecoder("utf-8").decode(bytes);
  const records: TripRecord[] = [];
  const damaged: ParsedTrips["damaged"] = [];
  let from = 0;
  for (let n = 1; ; n++) {
    const nl = text.indexOf("\n", from);
    const end = nl === -1 ? text.length : nl;
    // Three years are some 26,000 lines: a whole record is read in place, without a string.
    const r = nl === -1 ? null : recordAt(text, from, end);
    if (r !== null) records.push(r);
    else lineOf(text.slice(from, end), n, nl === -1, records, damaged);
    if (nl === -1) break;
    from = nl + 1;
  }
  return { records, damaged };
}

const DIGIT_0 = 48;
const COMMA = 44;
const CR = 13;

/** "start,end,distance" between `from` and `end` (a CR before the end allowed), else null. */
function recordAt(text: string, from: number, end: number): TripRecord | null {
  if (end > from && text.charCodeAt(end - 1) === CR) end--;
  const v = [0, 0, 0];
  let i = from;
  for (let f = 0; f < 3; f++) {
    const start = i;
    let n = 0;
    while (i < end) {
      const d = text.charCodeAt(i) - DIGIT_0;
      if (d < 0 || d > 9) break;
      n = n * 10 + d;
      i++;
    }
    if (i === start || i - start > 15) return null;
    v[f] = n;
    if (f < 2) {
      if (text.charCodeAt(i) !== COMMA) return null;
      i++;
    }
  }
  if (i !== end) return null;
  const [startstamps, endstamps, data] = v as [number, number, number];
  // An end before its start is told as damaged, by the slow path.
  return endstamps < startstamps ? null : { startstamps, endstamps, data };
}

/** A line that is no whole record on its own line: kept or told as damaged, and why. */
function lineOf(
  raw: string,
  n: number,
  last: boolean,
  records: TripRecord[],
  damaged: ParsedTrips["damaged"],
): void {
  const l = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
  // Padding a file system left after the end (NULs) is no line.
  if (l.replace(/\0+$/, "") === "") {
    if (l !== "") damaged.push({ line: n, text: "NUL", why: "padding after the end" });
    return;
  }
  const bad = (why: string): void => {
    damaged.push({ line: n, text: l.slice(0, 80), why });
  };
  const m = RECORD.exec(l);
  const [startstamps, endstamps, data] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [];
  if (last) bad("cut short: no line end");
  else if (m === null) bad(l.includes("\uFFFD") ? "not UTF-8" : "not a record");
  else if ((endstamps as number) < (startstamps as number)) bad("ends before it starts");
  else records.push({ startstamps, endstamps, data } as TripRecord);
}

/** The records of a file, its damaged lines logged. */
function readTrips(bytes: Uint8Array, what: string, log: LogSink | undefined): TripRecord[] {
  const { records, damaged } = parseTrips(bytes);
  for (const d of damaged) log?.(TAG, `${what} line ${d.line} left out (${d.why}): `, d.text);
  return records;
}

function field(json: string, key: string): unknown {
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === "object" && v !== null ? (v as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}

interface Info {
  totalsize: number;
  taskstamps: number;
  cursize: number;
  curfrom: number;
  fdata: string | null;
}

function parseInfo(json: string): Info | null {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const ints = ["totalsize", "taskstamps", "cursize", "curfrom"] as const;
  for (const k of ints) if (!Number.isInteger(o[k]) || (o[k] as number) < 0) return null;
  return {
    totalsize: o.totalsize as number,
    taskstamps: o.taskstamps as number,
    cursize: o.cursize as number,
    curfrom: o.curfrom as number,
    fdata: typeof o.fdata === "string" ? o.fdata : null,
  };
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Standard base64 with padding; null for anything else. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const c = text[i + k] as string;
      const last = i + 4 === text.length;
      const v = c === "=" && last && k >= 4 - pad ? 0 : B64_INDEX.get(c);
      if (v === undefined) return null;
      n = (n << 6) | v;
    }
    for (let k = 0; k < 3 && o < out.length; k++) out[o++] = (n >>> (16 - 8 * k)) & 0xff;
  }
  return out;
}
