// The remaining time of an upgrade as the rider reads it. Rates are taken over a window of
// recent samples, not since the start (a resumed download or a slow first second would skew
// them for good), and the minutes shown move by at most one at a time, no more often than
// every few seconds, with some slack so that an estimate hovering at a boundary does not flip.

/** Rates are measured over the samples of this long. */
export const RATE_WINDOW_MS = 20_000;
/** No rate before the samples span this long. */
export const RATE_MIN_SPAN_MS = 2_000;
/** The minutes shown change at most this often. */
export const STEP_EVERY_MS = 3_000;

/** Units per second over the last `windowMs` of samples (time in ms, units done so far). */
export class WindowRate {
  private samples: Array<readonly [number, number]> = [];

  constructor(
    private readonly windowMs = RATE_WINDOW_MS,
    private readonly minSpanMs = RATE_MIN_SPAN_MS,
  ) {}

  add(t: number, done: number): void {
    const last = this.samples.at(-1);
    // Units done never go back within one phase; a smaller count starts the phase again.
    if (last && (done < last[1] || t < last[0])) this.samples = [];
    this.samples.push([t, done]);
    // Keep one sample at or before the window's start, so the window is always full.
    while (this.samples.length > 2 && (this.samples[1]?.[0] ?? t) <= t - this.windowMs) {
      this.samples.shift();
    }
  }

  /** Units per second; null until the samples span `minSpanMs` or while nothing moved. */
  perSecond(): number | null {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last) return null;
    const span = last[0] - first[0];
    const moved = last[1] - first[1];
    if (span < this.minSpanMs || moved <= 0) return null;
    return (moved * 1000) / span;
  }

  reset(): void {
    this.samples = [];
  }
}

/** How far past the half minute an estimate must go before the minutes shown follow it. */
export const SHOWN_SLACK_MIN = 0.25;

/**
 * Whole minutes shown, 0 standing for "less than a minute": the estimate rounded, then moved by
 * one at a time, no more often than every `stepEveryMs`, and only once the estimate has left
 * the shown minute by more than half a minute and SHOWN_SLACK_MIN.
 */
export class ShownMinutes {
  private shown: number | null = null;
  private changedAt = 0;

  constructor(private readonly stepEveryMs = STEP_EVERY_MS) {}

  /** The minutes to show at `t` for an estimate of `remainingS` seconds. */
  next(t: number, remainingS: number): number {
    const target = Math.max(0, remainingS) / 60;
    if (this.shown === null) {
      this.shown = Math.round(target);
      this.changedAt = t;
      return this.shown;
    }
    if (t - this.changedAt < this.stepEveryMs) return this.shown;
    const band = 0.5 + SHOWN_SLACK_MIN;
    if (target < this.shown - band && this.shown > 0) {
      this.shown -= 1;
      this.changedAt = t;
    } else if (target > this.shown + band) {
      this.shown += 1;
      this.changedAt = t;
    }
    return this.shown;
  }

  get value(): number | null {
    return this.shown;
  }
}

/** "- 约N分钟", or "- 约<1分钟" below a minute. */
export function minutesText(minutes: number): string {
  return minutes < 1 ? t`- 约<1分钟` : t`- 约${minutes}分钟`;
}

/** The headset's flash is reckoned at this many bytes a second until it reports its own pace. */
export const FLASH_BYTES_PER_S = 102_400;

/**
 * The whole upgrade's remaining seconds from what was seen so far, phase by phase, each at its
 * own pace: the image's download on the phone (bytes), its transfer to the headset (bytes),
 * the headset's flash (its percent). A phase not yet begun counts as the manager reckons the
 * headset phase (`headsetS`, for transfer and flash) or as the flash at FLASH_BYTES_PER_S.
 */
export class UpgradeEta {
  private readonly download = new WindowRate();
  private readonly transfer = new WindowRate();
  private readonly flash = new WindowRate();
  private lastDownload: { received: number; total: number } | null = null;
  private lastTransfer: { sent: number; total: number } | null = null;
  private flashFrom = -1;
  private flashAt = -1;
  private readonly shown = new ShownMinutes();

  constructor(private readonly size: number) {}

  /** A download report: bytes in the file so far, of `total`. */
  downloaded(t: number, received: number, total: number): void {
    this.download.add(t, received);
    this.lastDownload = { received, total };
  }

  /** A transfer report: image bytes the headset has, of `total`. */
  transferred(t: number, sent: number, total: number): void {
    this.transfer.add(t, sent);
    this.lastTransfer = { sent, total };
  }

  /** A report of the flash: the headset's percent. */
  flashing(t: number, percent: number): void {
    if (this.flashFrom < 0) this.flashFrom = percent;
    this.flash.add(t, percent);
    this.flashAt = percent;
  }

  downloadBytesPerS(): number | null {
    return this.download.perSecond();
  }

  transferBytesPerS(): number | null {
    return this.transfer.perSecond();
  }

  /** Seconds left, or null while the phase under way has no pace yet. */
  remainingS(headsetS: number): number | null {
    const flashS = this.size / FLASH_BYTES_PER_S;
    if (this.flashAt >= 0) {
      const rate = this.flash.perSecond();
      if (rate !== null) return (100 - this.flashAt) / rate;
      const share = 100 - this.flashFrom;
      return share > 0 ? (flashS * (100 - this.flashAt)) / share : 0;
    }
    const tr = this.lastTransfer;
    if (tr) {
      const rate = this.transfer.perSecond();
      if (tr.sent >= tr.total) return flashS;
      return rate === null ? headsetS : (tr.total - tr.sent) / rate + flashS;
    }
    const d = this.lastDownload;
    if (!d) return null;
    if (d.received >= d.total) return headsetS;
    const rate = this.download.perSecond();
    return rate === null ? null : (d.total - d.received) / rate + headsetS;
  }

  /** The minutes to show now, or null while there is nothing to go by. */
  minutes(t: number, headsetS: number): number | null {
    const s = this.remainingS(headsetS);
    if (s === null) return this.shown.value;
    return this.shown.next(t, s);
  }
}

import { t } from "@lingui/core/macro";
