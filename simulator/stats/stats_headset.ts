// The headset's trip side: statistics and track answers, and the two file transfers (its log
// file and its trip file) streamed as FileTransInfo chunks with GNSS load progress.
import { pagedAnswer, statListPages } from "../../sarvport/pages";
import type { HeadsetModel, Payload } from "../headset/headset_model";
import { headsetLogFile, KEPT_S, TripLog, tripFile } from "./trip_records";

export type StatsHost = Pick<HeadsetModel, "handle" | "answer" | "emit" | "now">;

/** Who answers "gnss_stat_req" and "gnss_stat_detail" that reach the headset (the library answers what its store holds). */
export interface TripStatsAnswerer {
  statReq(from: number, to: number): void;
  statDetail(from: number, to: number): void;
}

export interface StatsHeadsetOptions {
  seed: number;
  /** Bytes per FileTransInfo chunk. */
  chunkBytes?: number;
  /** Time between chunks, ms. */
  chunkIntervalMs?: number;
  /** Records per GNSSStatList answer. */
  statPage?: number;
  /** Points per GNSSDataList answer. */
  trackPage?: number;
  /** Points of a track longer than a day (an overview); a day's track comes whole. */
  overviewPoints?: number;
  /** Time between two track chunks, ms. */
  trackIntervalMs?: number;
  /** Whether this headset model answers the statistics itself (until the library does). */
  answersStats?: boolean;
}

interface Transfer {
  kind: "log" | "gnss";
  fname: string;
  bytes: Uint8Array;
  taskstamps: number;
  sent: number;
  timer: ReturnType<typeof setInterval> | null;
}

/** A day's range (a summer-time day is 25 hours). */
const DAY_RANGE_S = 25 * 3600;

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard base64 with padding, the same in the browser and in Node. */
export function toBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += B64[a >> 2];
    out += B64[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? "=" : B64[((b & 15) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? "=" : B64[c & 63];
  }
  return out;
}

export class StatsHeadset implements TripStatsAnswerer {
  readonly trips: TripLog;
  /** Commands to drop before the headset starts a transfer (a busy headset), for tests. */
  dropStarts = 0;
  /** Stops a transfer after this many bytes, as a headset that loses its link would. */
  stallAfterBytes: number | null = null;
  /** Stats answerer; swapped out once the library keeps imported trips. */
  answerer: TripStatsAnswerer = this;
  private readonly host: StatsHost;
  private readonly chunkBytes: number;
  private readonly chunkIntervalMs: number;
  private readonly statPage: number;
  private readonly trackPage: number;
  private readonly overviewPoints: number;
  private readonly trackIntervalMs: number;
  private trackTimer: ReturnType<typeof setTimeout> | null = null;
  private transfer: Transfer | null = null;
  private pending: Transfer["kind"] | null = null;
  /** Trips up to here were handed over by an import already; seconds. */
  private importedUntil = 0;
  private readonly seed: number;

  constructor(host: StatsHost, options: StatsHeadsetOptions) {
    this.host = host;
    this.seed = options.seed;
    this.trips = new TripLog(options.seed);
    this.chunkBytes = options.chunkBytes ?? 4096;
    this.chunkIntervalMs = options.chunkIntervalMs ?? 150;
    this.statPage = options.statPage ?? 1000;
    this.trackPage = options.trackPage ?? 500;
    this.overviewPoints = options.overviewPoints ?? 600;
    this.trackIntervalMs = options.trackIntervalMs ?? 1200;
    if (options.answersStats ?? true) {
      host.handle("gnss_stat_req", (p) =>
        this.answerer.statReq(p.int("from_stamps"), p.int("to_stamps")),
      );
      host.handle("gnss_stat_detail", (p) =>
        this.answerer.statDetail(p.int("from_stamps"), p.int("to_stamps")),
      );
    }
    host.handle("start_trans_log", () => this.start("log"));
    host.handle("start_trans_gnss", () => this.start("gnss"));
    host.handle("check_trans_start", () => this.check());
    host.handle("stop_trans", (_p: Payload) => this.stop());
  }

  private nowS(): number {
    return Math.floor(this.host.now() / 1000);
  }

  /** The log file as a transfer now would send it. */
  logFile(stamp = this.nowS()): Uint8Array {
    return headsetLogFile(this.seed, stamp);
  }

  // ── statistics ────────────────────────────────────────────────────────────

  statReq(from: number, to: number): void {
    const lo = Math.max(from, to - KEPT_S);
    const all = this.trips.records(lo, Math.min(to, this.nowS()));
    for (const page of statListPages(from, to, all, this.statPage)) {
      this.host.answer("GNSSStatList", page);
    }
  }

  statDetail(from: number, to: number): void {
    // Working on the newest request: a track still streaming for an older range stops.
    if (this.trackTimer) clearTimeout(this.trackTimer);
    this.trackTimer = null;
    const end = Math.min(to, this.nowS());
    // A day comes whole, one point a second; a longer range as an overview of at most
    // `overviewPoints`, evenly spread over the time ridden.
    const limit = to - from <= DAY_RANGE_S ? Number.POSITIVE_INFINITY : this.overviewPoints;
    const step = Math.max(1, Math.ceil(this.trips.ridden(from, end) / limit));
    const points = [...this.trips.track(from, end, step)];
    const rows = points.map((p) => ({
      ...p,
      lat: Math.round(p.lat * 1e6) / 1e6,
      lng: Math.round(p.lng * 1e6) / 1e6,
      accuracy: 200,
    }));
    const [first, ...rest] = pagedAnswer(from, to, rows, this.trackPage);
    // The first chunk answers the command; the rest follow at the pace the link carries.
    this.host.answer("GNSSDataList", first as object);
    const next = (k: number) => {
      const chunk = rest[k];
      if (!chunk) {
        this.trackTimer = null;
        return;
      }
      this.trackTimer = setTimeout(() => {
        this.host.emit("GNSSDataList", 0, JSON.stringify(chunk));
        next(k + 1);
      }, this.trackIntervalMs);
    };
    next(0);
  }

  // ── file transfers ────────────────────────────────────────────────────────

  private start(kind: Transfer["kind"]): void {
    if (this.transfer) return;
    this.pending = kind;
    if (this.dropStarts > 0) {
      this.dropStarts--;
      return;
    }
    this.begin();
  }

  private check(): void {
    if (this.dropStarts > 0) {
      this.dropStarts--;
      return;
    }
    if (!this.transfer && this.pending) this.begin();
  }

  private begin(): void {
    const kind = this.pending;
    if (!kind) return;
    this.pending = null;
    const now = this.nowS();
    let bytes: Uint8Array;
    let fname: string;
    if (kind === "log") {
      bytes = this.logFile(now);
      fname = `ovra_${now}.log`;
    } else {
      const from = Math.max(this.importedUntil + 1, now - KEPT_S);
      bytes = tripFile(this.trips.records(from, now));
      fname = `trip_${now}.dat`;
      this.importedUntil = now;
    }
    const t: Transfer = { kind, fname, bytes, taskstamps: now, sent: 0, timer: null };
    if (bytes.length === 0) {
      this.host.answer("FileTransInfo", this.info(t, 0, new Uint8Array(0)));
      return;
    }
    this.transfer = t;
    t.timer = setInterval(() => this.sendChunk(t), this.chunkIntervalMs);
  }

  private sendChunk(t: Transfer): void {
    if (this.transfer !== t) return;
    if (this.stallAfterBytes !== null && t.sent >= this.stallAfterBytes) return;
    const from = t.sent;
    const chunk = t.bytes.subarray(from, Math.min(t.bytes.length, from + this.chunkBytes));
    t.sent += chunk.length;
    this.host.emit("FileTransInfo", 0, JSON.stringify(this.info(t, from, chunk)));
    if (t.kind === "gnss") {
      this.host.emit(
        "GNSSLoadProgress",
        0,
        JSON.stringify({ ret: 0, status: 1, sended: t.sent, total: t.bytes.length }),
      );
    }
    if (t.sent >= t.bytes.length) this.finish(t);
  }

  private info(t: Transfer, from: number, chunk: Uint8Array): object {
    return {
      totalsize: t.bytes.length,
      totalcursize: t.sent,
      taskstamps: t.taskstamps,
      filecnt: t.bytes.length === 0 ? 0 : 1,
      cursize: chunk.length,
      curfrom: from,
      fname: t.fname,
      fdata: toBase64(chunk),
    };
  }

  private finish(t: Transfer): void {
    if (t.timer) clearInterval(t.timer);
    t.timer = null;
    if (this.transfer === t) this.transfer = null;
  }

  private stop(): void {
    this.pending = null;
    if (this.transfer) this.finish(this.transfer);
  }

  /** Whether a transfer is streaming, for tests and the demo panel. */
  get transferring(): boolean {
    return this.transfer !== null;
  }

  dispose(): void {
    this.stop();
    if (this.trackTimer) clearTimeout(this.trackTimer);
    this.trackTimer = null;
  }
}

/** One stats side per headset of the world. */
export class StatsWorld {
  readonly headsets: readonly StatsHeadset[];

  constructor(
    world: { readonly headsets: readonly { readonly model: StatsHost }[] },
    options: { seed: number },
  ) {
    this.headsets = world.headsets.map(
      (h, i) => new StatsHeadset(h.model, { seed: options.seed * 6151 + i }),
    );
  }

  headset(i = 0): StatsHeadset {
    const h = this.headsets[i];
    if (!h) throw new Error(`no headset ${i}`);
    return h;
  }
}
