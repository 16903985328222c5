// Streams a firmware image from the phone's storage to the headset: "start_upgrade_path" goes
// ahead on the bulk lane, then the image as data bodies at their byte offsets. Never more than
// two pieces wait inside the library, so memory stays small and a control command only ever
// queues behind the bulk window. The headset checks length and MD5 and reports its stages.

import { prefixBytes } from "./bulk";
import { CHECK_BYTES, CHUNK_HEADER, CONT_HEADER, DATA_HEAD } from "./frame";
import { type Link, SendResult } from "./link";
import type { LibraryFiles } from "./ports";

/** Names the image's data bodies on the bulk lane, so a cancel can withdraw those not started. */
export const UPGRADE_TAG = "upgrade";
/** Runs per image piece at least: one piece is a whole number of full runs. */
const RUNS_PER_PIECE = 64;
/**
 * Image bytes a piece carries at least: at small runs a piece of 64 would be 1 KB, and each
 * piece's prefix, data head and first-chunk header would cost 1.2 % more wire.
 */
const PIECE_MIN_BYTES = 8192;
/** Pieces handed over and not yet acknowledged before reading waits. */
const PIECES_AHEAD = 2;

/** Why the library itself gave up an upgrade: `val1` of the stage 5 `OnUpgradeStat` it reports. */
export const UpgradeError = {
  /** The library was given no file access. */
  noFiles: 901,
  /** "filepath" or "filelen" missing or not usable. */
  badRequest: 902,
  /** No such file. */
  missing: 903,
  /** The file's length is not "filelen". */
  wrongLength: 904,
  /** Reading failed half-way. */
  readFailed: 905,
  /** The link the image was going over ended. */
  linkLost: 906,
  /** The library refused a piece (queue full for good, closed). */
  refused: 907,
} as const;

export const UPGRADE_STAGE_FAILED = 5;

export interface UpgradeHost {
  readonly files: LibraryFiles | undefined;
  /** The link now in force. */
  link(): Link;
  runSize(): number;
  /** An answer to the app through the command callback. */
  reply(cmd: string, code: number, data: string): void;
}

interface Job {
  readonly link: Link;
  readonly total: number;
  /** Bytes handed to the link so far. */
  handed: number;
  lastReported: number;
  stopped: boolean;
  wake: (() => void) | null;
}

/** Image bytes per data body for a run size: the body and its prefix fill whole runs. */
export function pieceBytes(runSize: number): number {
  const cont = runSize - CONT_HEADER - CHECK_BYTES;
  const runs = Math.max(RUNS_PER_PIECE, Math.ceil(PIECE_MIN_BYTES / cont));
  const room = runSize - CHUNK_HEADER - CHECK_BYTES + (runs - 1) * cont;
  // The prefix's length field grows with the body: take the largest piece that still fits.
  for (let piece = room - DATA_HEAD - 5; ; piece--) {
    if (prefixBytes(DATA_HEAD + piece) + DATA_HEAD + piece <= room) return piece;
  }
}

export class UpgradeStreamer {
  private job: Job | null = null;
  /** Highest transfer progress that went up in this upgrade. */
  private maxSent = 0;

  constructor(private readonly host: UpgradeHost) {}

  get active(): boolean {
    return this.job !== null;
  }

  /** "start_upgrade_path": checks the file, forwards the command, then streams the image. */
  start(json: string): number {
    this.stop();
    this.maxSent = 0;
    const req = parse(json);
    const files = this.host.files;
    if (files === undefined) return this.fail(UpgradeError.noFiles);
    if (req === null) return this.fail(UpgradeError.badRequest);
    const link = this.host.link();
    const job: Job = {
      link,
      total: req.filelen,
      handed: 0,
      lastReported: -1,
      stopped: false,
      wake: null,
    };
    this.job = job;
    void this.run(job, files, req.filepath, json);
    return SendResult.ok;
  }

  /** "cancel_upgrade": no more of the image goes; what is already on the air still lands. */
  cancel(): void {
    this.stop();
  }

  /** The link went (a new one starts): the headset starts over, so must the upgrade. */
  linkLost(): void {
    if (this.job === null) return;
    this.stop();
    this.fail(UpgradeError.linkLost);
  }

  /**
   * Whether a transfer report goes up, the library's or the headset's, checked as it is
   * delivered. Both tell the same figure, one a little behind the other: a report lower than
   * the last one that went up would move the rider's progress bar backwards.
   */
  passes(cmd: string, json: string): boolean {
    if (cmd !== "OnUpgradeProgress") return true;
    const v = progressOf(json);
    if (v === null) return true;
    if (v < this.maxSent) return false;
    this.maxSent = v;
    return true;
  }

  /** The peer acknowledged bulk runs: report progress, and read on if reading waits. */
  acked(): void {
    const job = this.job;
    if (job === null) return;
    this.report(job);
    const wake = job.wake;
    job.wake = null;
    wake?.();
  }

  private stop(): void {
    const job = this.job;
    if (job === null) return;
    this.job = null;
    job.stopped = true;
    job.link.withdraw(UPGRADE_TAG);
    const wake = job.wake;
    job.wake = null;
    wake?.();
  }

  private async run(job: Job, files: LibraryFiles, path: string, json: string): Promise<void> {
    let size: number | null;
    try {
      size = await files.size(path);
    } catch {
      size = null;
    }
    if (job.stopped) return;
    if (size === null) return this.end(job, UpgradeError.missing);
    if (size !== job.total) return this.end(job, UpgradeError.wrongLength);
    // On the bulk lane, so it is acknowledged and lands before the first piece.
    if (job.link.send("start_upgrade_path", 0, json, true) !== SendResult.ok) {
      return this.end(job, UpgradeError.refused);
    }
    const piece = pieceBytes(this.host.runSize());
    const buf = new Uint8Array(piece);
    let fill = 0;
    try {
      for await (const part of files.read(path, piece)) {
        for (let at = 0; at < part.length; ) {
          if (job.stopped) return;
          const n = Math.min(piece - fill, part.length - at);
          buf.set(part.subarray(at, at + n), fill);
          fill += n;
          at += n;
          if (fill === piece) {
            if (!(await this.put(job, buf.slice(0, fill)))) return;
            fill = 0;
          }
        }
        if (job.stopped) return;
      }
      if (fill > 0 && !(await this.put(job, buf.slice(0, fill)))) return;
    } catch {
      return this.end(job, UpgradeError.readFailed, true);
    }
    if (job.stopped) return;
    // The file changed under us: the headset would wait for bytes that never come.
    if (job.handed !== job.total) return this.end(job, UpgradeError.wrongLength, true);
    this.report(job);
  }

  /** Hands one piece over once the backlog has room; false when the job is over. */
  private async put(job: Job, bytes: Uint8Array): Promise<boolean> {
    const limit = PIECES_AHEAD * pieceBytes(this.host.runSize());
    for (;;) {
      if (job.stopped) return false;
      if (job.link.backlogBytes + bytes.length <= limit) {
        const r = job.link.sendData(job.handed, bytes, UPGRADE_TAG);
        if (r === SendResult.ok) break;
        if (r !== SendResult.queueFull) {
          this.end(job, UpgradeError.refused, true);
          return false;
        }
      }
      await new Promise<void>((resolve) => {
        job.wake = resolve;
      });
    }
    job.handed += bytes.length;
    return true;
  }

  /** The library's own transfer progress, in bytes the headset has acknowledged. */
  private report(job: Job): void {
    if (job.stopped) return;
    const sent = Math.max(0, Math.min(job.total, job.handed - job.link.backlogBytes));
    const step = Math.max(1, Math.floor(job.total / 100));
    if (sent !== job.total && sent - job.lastReported < step) return;
    if (sent === job.lastReported) return;
    job.lastReported = sent;
    if (sent === job.total && this.job === job) this.job = null;
    this.host.reply(
      "OnUpgradeProgress",
      0,
      JSON.stringify({ ret: 0, status: 1, sended: sent, total: job.total }),
    );
  }

  private end(job: Job, error: number, tellHeadset = false): void {
    if (job.stopped) return;
    if (this.job === job) this.stop();
    // The headset was told to expect an image: it must let go of what it has.
    if (tellHeadset) job.link.send("cancel_upgrade", 0, "{}");
    this.fail(error);
  }

  private fail(error: number): number {
    this.host.reply(
      "OnUpgradeStat",
      0,
      JSON.stringify({ ret: UPGRADE_STAGE_FAILED, val1: error, val2: 0, val3: 0 }),
    );
    return SendResult.ok;
  }
}

/** "sended" of a successful transfer report, null for anything else. */
function progressOf(json: string): number | null {
  try {
    const v = JSON.parse(json) as { ret?: unknown; sended?: unknown };
    return v.ret === 0 && typeof v.sended === "number" ? v.sended : null;
  } catch {
    return null;
  }
}

function parse(json: string): { filepath: string; filelen: number } | null {
  let v: unknown;
  try {
    v = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const { filepath, filelen } = v as Record<string, unknown>;
  if (typeof filepath !== "string" || filepath === "") return null;
  if (typeof filelen !== "number" || !Number.isInteger(filelen) || filelen <= 0) return null;
  if (filelen > 0x7fffffff) return null;
  return { filepath, filelen };
}
