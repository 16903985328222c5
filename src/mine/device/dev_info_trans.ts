// File transfers from the headset with a progress dialog: its log (each chunk forwarded to the
// server) and its trip data (kept by the protocol library, then counted by the statistics).
// A transfer ends only in one of its end states; a gap, a repeat or a bad chunk is an error,
// never shown as complete.
import { t } from "@lingui/core/macro";
import type { Subscription } from "rxjs";
import { log } from "../../base/log";
import { ControllerRegistry } from "../../common/base/base_controller";
import type { FileTransInfo } from "../../devicelink/models";
import { Events } from "../../devicelink/protocol/events";
import { Vizovid } from "../../devicelink/vizovid";
import { platform } from "../../platform/platform";
import { ServerRequest } from "../../server/server_request";
import { StatController } from "../../stat/stat_controller";

const TAG = "DevInfo";
export const WATCH_PERIOD_MS = 2000;
export const START_WAIT_MS = 10_000;
/** Silence this long once data flowed means the transfer was lost (the link dropped, say). */
export const STALL_MS = 10_000;

export interface TransTexts {
  readonly waiting: string;
  /** The time left: under a minute (null) or about `minutes`. */
  going(minutes: number | null): string;
  readonly none: string;
}

// Getters: each read gives the text in the interface language of the moment.
const LOG_TEXTS: TransTexts = {
  get waiting() {
    return t`等待传输日志`;
  },
  going: (minutes) =>
    minutes === null ? t`正在传输日志, 剩余约小于1分钟` : t`正在传输日志, 剩余约${minutes}分钟`,
  get none() {
    return t`无日志文件`;
  },
};
const GNSS_TEXTS: TransTexts = {
  get waiting() {
    return t`等待传输行程数据`;
  },
  going: (minutes) =>
    minutes === null
      ? t`正在传输行程数据, 剩余约小于1分钟`
      : t`正在传输行程数据, 剩余约${minutes}分钟`,
  get none() {
    return t`无新的行程数据`;
  },
};

export const TransStatus = {
  get done() {
    return t`已传输完成`;
  },
  get timeout() {
    return t`异常超时`;
  },
  get uploadFailed() {
    return t`上传日志异常`;
  },
  get corrupt() {
    return t`传输数据异常`;
  },
  get uploading() {
    return t`正在上传日志`;
  },
};

/** Bytes of a base64 text, or -1 when it is not base64. */
export function base64Length(s: string): number {
  if (s.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return -1;
  const pad = s.endsWith("==") ? 2 : s.endsWith("=") ? 1 : 0;
  return (s.length / 4) * 3 - pad;
}

export interface TransDeps {
  now(): number;
  /** Forwards a log chunk; resolves to the server's ret. */
  upload?(info: FileTransInfo): Promise<number>;
  /** After every cancel (the trip import asks the statistics again). */
  afterCancel?(): void;
}

abstract class TransHandler {
  refresh: (() => void) | null = null;
  finished = false;
  progress = 0.0;
  statusText: string;
  startMs = 0;
  subscription: Subscription | null = null;
  watchTimer: ReturnType<typeof setInterval> | null = null;
  private stallTimer: ReturnType<typeof setInterval> | null = null;
  private lastDataMs = 0;
  /** Bytes the headset has sent so far, by the records' own count. */
  private received = 0;
  private inFlight = 0;
  private allIn = false;
  /** Stopped: a late upload answer must not stop the next transfer on the headset. */
  private stopped = false;
  private releaseScreen: (() => void) | null = null;

  protected constructor(
    protected readonly texts: TransTexts,
    protected readonly deps: TransDeps,
  ) {
    this.statusText = texts.waiting;
  }

  protected abstract sendStart(): void;

  /** Starts the transfer; the dialog (or a test) shows the handler's fields. */
  begin(): void {
    this.startMs = this.deps.now();
    this.watchTimer = setInterval(() => this.tick(), WATCH_PERIOD_MS);
    this.subscription = Events.shared.on("FileTransInfo").subscribe((r) => this.onInfo(r));
    this.sendStart();
    if (platform.has("wakeLock")) this.releaseScreen = platform.wakeLock.keepAwake();
  }

  private tick(): void {
    if (this.deps.now() - this.startMs <= START_WAIT_MS || this.progress !== 0) {
      Vizovid.checkTransStart();
      return;
    }
    this.fail(TransStatus.timeout, 0);
  }

  private stallTick(): void {
    if (this.deps.now() - this.lastDataMs > STALL_MS) this.fail(TransStatus.timeout, this.progress);
  }

  private fail(text: string, progress: number): void {
    if (this.stopped) return;
    this.finished = true;
    this.progress = progress;
    this.statusText = text;
    this.refresh?.();
    this.cancelUpload();
  }

  onInfo(r: FileTransInfo): void {
    if (this.finished) return;
    log(TAG, "totalcursize ", r.totalcursize, " totalcursize ", r.totalcursize, " ");
    const { totalsize, totalcursize, cursize } = r;
    if (totalsize === null || totalcursize === null || cursize === null) {
      // Nothing to go by; the next record will tell.
      log(TAG, "FileTransInfo without sizes ignored");
      return;
    }
    if (totalsize === 0) {
      this.finished = true;
      this.progress = 1.0;
      this.statusText = this.texts.none;
      this.refresh?.();
      this.cancelUpload();
      return;
    }
    if (cursize > 0) {
      if (this.watchTimer) clearInterval(this.watchTimer);
      this.watchTimer = null;
      this.lastDataMs = this.deps.now();
      this.stallTimer ??= setInterval(() => this.stallTick(), WATCH_PERIOD_MS);
      // Each chunk must follow the one before: a gap or a repeat means lost data.
      const data = r.fdata ?? "";
      if (
        totalcursize !== this.received + cursize ||
        totalcursize > totalsize ||
        base64Length(data) !== cursize
      ) {
        log(TAG, "chunk out of order or damaged at ", this.received, " got ", totalcursize);
        this.fail(TransStatus.corrupt, this.progress);
        return;
      }
      this.received = totalcursize;
    } else if (totalcursize !== this.received) {
      // A progress report that does not match the bytes that came.
      return;
    }
    if (totalcursize > 0) {
      const elapsed = this.deps.now() - this.startMs;
      const remaining = Math.trunc(((elapsed / totalcursize) * totalsize - elapsed) / 1000);
      this.progress = totalcursize / totalsize;
      this.statusText =
        remaining <= 30 ? this.texts.going(null) : this.texts.going(Math.trunc(remaining / 60) + 1);
    }
    this.onData(r);
    if (totalcursize === totalsize) {
      this.allIn = true;
      this.maybeDone();
      return;
    }
    this.refresh?.();
  }

  /** The log handler forwards the chunk. */
  protected onData(_r: FileTransInfo): void {}

  protected track(p: Promise<number>): void {
    this.inFlight++;
    void p.then(
      (ret) => {
        this.inFlight--;
        if (ret !== 0) this.fail(TransStatus.uploadFailed, this.progress);
        else this.maybeDone();
      },
      () => {
        this.inFlight--;
        this.fail(TransStatus.uploadFailed, this.progress);
      },
    );
  }

  private maybeDone(): void {
    if (this.finished || this.stopped || !this.allIn) return;
    if (this.inFlight > 0) {
      // Stopped on the headset already; done only once the server has every chunk.
      this.statusText = TransStatus.uploading;
      this.refresh?.();
      this.stopTimers();
      return;
    }
    this.finished = true;
    this.progress = 1.0;
    this.statusText = TransStatus.done;
    this.refresh?.();
    this.cancelUpload();
  }

  private stopTimers(): void {
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.watchTimer = null;
    if (this.stallTimer) clearInterval(this.stallTimer);
    this.stallTimer = null;
  }

  /** Stops everything this transfer holds and tells the headset; safe to run again. */
  cancelUpload(): void {
    this.stopped = true;
    this.stopTimers();
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.refresh = null;
    this.releaseScreen?.();
    this.releaseScreen = null;
    Vizovid.stopTransLog();
    this.deps.afterCancel?.();
  }
}

export class FileTransHandler extends TransHandler {
  constructor(deps: Partial<TransDeps> = {}) {
    super(LOG_TEXTS, {
      now: Date.now,
      upload: (info) => ServerRequest.get().apppen_log(info),
      ...deps,
    });
  }

  protected sendStart(): void {
    Vizovid.startTransLog();
  }

  protected override onData(r: FileTransInfo): void {
    if (!r.fdata) return;
    const upload = this.deps.upload;
    if (upload) this.track(upload(r));
  }

  /** Runs the transfer until its dialog closes. */
  async startTrans(): Promise<void> {
    const { showTransDialog } = await import("./dev_info_dialog");
    this.begin();
    await showTransDialog(this, "log");
    this.cancelUpload();
  }
}

export class GNSSTransHandler extends TransHandler {
  constructor(deps: Partial<TransDeps> = {}) {
    super(GNSS_TEXTS, {
      now: Date.now,
      afterCancel: () => {
        if (!ControllerRegistry.has(StatController)) return;
        const stat = ControllerRegistry.find(StatController);
        stat.lastReqTime = 0;
        stat.loadStats();
      },
      ...deps,
    });
  }

  protected sendStart(): void {
    Vizovid.startTransGNSS();
  }

  async startTrans(): Promise<void> {
    const { showTransDialog } = await import("./dev_info_dialog");
    this.begin();
    await showTransDialog(this, "gnss");
    this.cancelUpload();
  }
}
