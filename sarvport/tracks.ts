// Day tracks the headset sent, kept by the library beside the imported trips: a track asked for
// with "gnss_stat_detail" whose GNSSDataList chunks all came in, in order, is written to the
// store, and the same range asked again is answered from there without a word to the headset.
// Only ranges wholly in the past are kept: the headset is still adding to today's.

import { joinBytes } from "./bytes";
import { pagedAnswer } from "./pages";
import type { LibraryFiles } from "./ports";

export const TRACKS_DIR = "tracks/";
/** The kept tracks' file names, one a line, so that they can all be removed (Files cannot list). */
export const TRACKS_INDEX = "index.txt";
/** Points per GNSSDataList answered from the store. */
const PAGE = 1000;

export interface TrackHost {
  readonly files: LibraryFiles | undefined;
  /** The store's directory, with its final "/"; null before "init_storage_dir". */
  dir(): string | null;
  /** Wall-clock seconds. */
  nowS(): number;
  reply(cmd: string, code: number, data: string): void;
}

interface Range {
  readonly from: number;
  readonly to: number;
}

interface Collecting extends Range {
  total: number | null;
  readonly data: unknown[];
}

interface Kept extends Range {
  readonly data: unknown[];
}

export class TrackStore {
  private collecting: Collecting | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: TrackHost) {}

  /**
   * "gnss_stat_detail" on its way: answered from the store when it holds the range (true), else
   * the headset's answer is gathered as it comes (false: send the command on).
   */
  async request(json: string): Promise<boolean> {
    const range = rangeOf(json);
    this.collecting = null;
    if (range === null) return false;
    const kept = await this.read(range);
    if (kept !== null) {
      this.answer(kept);
      return true;
    }
    // Today's track still grows: it is shown from the headset, never kept.
    if (range.to < this.host.nowS() && this.path(range) !== null) {
      this.collecting = { ...range, total: null, data: [] };
    }
    return false;
  }

  /** A message from the headset, before it goes up to the app. */
  incoming(cmd: string, json: string): void {
    const c = this.collecting;
    if (cmd !== "GNSSDataList" || c === null) return;
    let v: Record<string, unknown>;
    try {
      v = JSON.parse(json) as Record<string, unknown>;
    } catch {
      return;
    }
    if (v.from_stamps !== c.from || v.to_stamps !== c.to) return;
    const { total, from, data } = v;
    // A chunk out of order, or a total that changes, is a track not to keep.
    if (
      !Number.isInteger(total) ||
      !Array.isArray(data) ||
      from !== c.data.length ||
      (c.total !== null && total !== c.total)
    ) {
      this.collecting = null;
      return;
    }
    c.total = total as number;
    c.data.push(...data);
    if (c.data.length < c.total) return;
    this.collecting = null;
    if (c.data.length > c.total) return;
    this.enqueue(() => this.write(c));
  }

  /** Every kept track removed (the rider deleted the trips); one being gathered is not kept. */
  async clear(): Promise<void> {
    this.collecting = null;
    const job = this.chain.then(async () => {
      const files = this.host.files;
      const dir = this.host.dir();
      if (files === undefined || dir === null) return;
      const index = `${dir}${TRACKS_DIR}${TRACKS_INDEX}`;
      if (!(await files.exists(index))) return;
      const parts: Uint8Array[] = [];
      for await (const p of files.read(index)) parts.push(p.slice());
      const names = new TextDecoder().decode(joinBytes(parts)).split("\n");
      // Only names this store made: the index is no way to reach another file.
      for (const n of new Set(names)) {
        if (/^\d+-\d+\.json$/.test(n)) await files.delete(`${dir}${TRACKS_DIR}${n}`);
      }
      await files.delete(index);
    });
    this.chain = job.catch(() => undefined);
    return job;
  }

  /** A new link ends a gathering: the headset starts its answers over. */
  reset(): void {
    this.collecting = null;
  }

  private path(r: Range): string | null {
    const dir = this.host.dir();
    return dir === null || this.host.files === undefined
      ? null
      : `${dir}${TRACKS_DIR}${r.from}-${r.to}.json`;
  }

  private answer(k: Kept): void {
    for (const page of pagedAnswer(k.from, k.to, k.data, PAGE)) {
      this.host.reply("GNSSDataList", 0, JSON.stringify(page));
    }
  }

  private enqueue(job: () => Promise<void>): void {
    this.chain = this.chain.then(job).catch(() => undefined);
  }

  private async write(k: Kept): Promise<void> {
    const files = this.host.files;
    const path = this.path(k);
    const dir = this.host.dir();
    if (files === undefined || path === null || dir === null) return;
    await files.mkdirs(`${dir}${TRACKS_DIR}`);
    const sink = await files.openWrite(path);
    await sink.write(
      new TextEncoder().encode(JSON.stringify({ from: k.from, to: k.to, data: k.data })),
    );
    await sink.close();
    const index = await files.openWrite(`${dir}${TRACKS_DIR}${TRACKS_INDEX}`, { append: true });
    await index.write(new TextEncoder().encode(`${path.slice(path.lastIndexOf("/") + 1)}\n`));
    await index.close();
  }

  /** The kept track of exactly this range; null when there is none or it does not read back. */
  private async read(r: Range): Promise<Kept | null> {
    await this.chain;
    const files = this.host.files;
    const path = this.path(r);
    if (files === undefined || path === null || !(await files.exists(path))) return null;
    try {
      const parts: Uint8Array[] = [];
      for await (const p of files.read(path)) parts.push(p.slice());
      const text = new TextDecoder("utf-8", { fatal: true }).decode(joinBytes(parts));
      const v = JSON.parse(text) as Record<string, unknown>;
      if (v.from !== r.from || v.to !== r.to || !Array.isArray(v.data)) throw new Error("bad");
      // Readable but not points the app can take (a stamp that is no integer, say): such a
      // file would be served, and refused, for good.
      if (!v.data.every(isPoint)) throw new Error("bad point");
      return { from: r.from, to: r.to, data: v.data };
    } catch {
      // A damaged file is asked of the headset again, and replaced.
      await files.delete(path).catch(() => undefined);
      return null;
    }
  }
}

const INT_FIELDS = ["stamps", "speed", "accuracy", "dist"] as const;
const REAL_FIELDS = ["lat", "lng"] as const;

/** A GNSSData as the app decodes it: each field absent, null, or of its type. */
function isPoint(p: unknown): boolean {
  if (typeof p !== "object" || p === null || Array.isArray(p)) return false;
  const o = p as Record<string, unknown>;
  const ok = (k: string, test: (v: unknown) => boolean) =>
    o[k] === undefined || o[k] === null || test(o[k]);
  return (
    INT_FIELDS.every((k) => ok(k, Number.isSafeInteger)) &&
    REAL_FIELDS.every((k) => ok(k, (v) => typeof v === "number" && Number.isFinite(v)))
  );
}

function rangeOf(json: string): Range | null {
  try {
    const v = JSON.parse(json) as Record<string, unknown>;
    const from = v.from_stamps;
    const to = v.to_stamps;
    if (!Number.isInteger(from) || !Number.isInteger(to) || (to as number) < (from as number)) {
      return null;
    }
    return { from: from as number, to: to as number };
  } catch {
    return null;
  }
}
