// What the FM page does between the ruler and the controller, without the DOM: a frequency the
// headset reports never pulls the ruler from under the rider's finger, and a stop while the
// ruler still moves waits until the last tuning command is out.
import { localStamp, log } from "../base/log";
import { FM_PLAYING, type FmController, favorAt, fmAction } from "./fm_controller";

const TAG = "FmPage";
/** The ruler must have been still this long before a reported frequency may move it. */
export const RULER_QUIET_MS = 501;
export const RULER_RETRY_MS = 200;
/** A stop this soon after the ruler last moved waits for the tuning to go out. */
const STOP_ROLLING_MS = 99;
export const STOP_DELAY_MS = 500;

/** What the page asks of its ruler. */
export interface RulerPort {
  select(v: number): void;
}

export class FmState {
  pendingRemoteFreqs: number[] = [];
  /** Last time the ruler reported a position (ms). */
  lastRulerTouchMs = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(
    readonly controller: FmController,
    readonly rulerController: RulerPort,
    private readonly now: () => number = Date.now,
  ) {}

  /** After the page's first frame: the controller starts and the ruler follows the headset. */
  attach(): void {
    this.disposed = false;
    this.controller.initialize();
    this.controller.disposeBag.add(
      this.controller.remoteFreq.subscribe((f) => {
        log(TAG, "[fm] remoteFreq.listen ", f, " ", localStamp());
        this.pendingRemoteFreqs.push(f);
        this.checkDelaySelect();
      }),
    );
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.controller.release();
  }

  checkDelaySelect(): void {
    if (this.disposed) return;
    const last = this.pendingRemoteFreqs.at(-1);
    if (last === undefined) return;
    const quietLeft = this.lastRulerTouchMs + RULER_QUIET_MS - this.now();
    if (quietLeft > 0) {
      // Looks again every 200 ms, and not later than the moment the ruler has been still enough.
      clearTimeout(this.retry);
      this.retry = setTimeout(() => this.checkDelaySelect(), Math.min(RULER_RETRY_MS, quietLeft));
      return;
    }
    log(TAG, "[fm] checkSetVal ", last, " success");
    this.rulerController.select(last);
    this.pendingRemoteFreqs = [];
  }

  /** Every snapped position while the ruler moves: shown, not sent. */
  onRulerScroll(p: number): void {
    this.lastRulerTouchMs = this.now();
    this.controller.setFmFreq(p, false, false);
  }

  /** Where the ruler came to rest: sent when the headset has another frequency. */
  onRulerSelected(p: number): void {
    this.lastRulerTouchMs = this.now();
    this.controller.setFmFreq(p, true, false);
  }

  tapFavorite(i: number): void {
    const c = favorAt(this.controller.detail, i);
    if (c === 0) {
      this.controller.setFavorite(i, this.controller.freq);
      fmAction("Fav");
      return;
    }
    this.controller.setFmFreq(c, true, true);
    this.rulerController.select(c);
    fmAction("FreqFv");
  }

  deleteFavorite(i: number): void {
    this.controller.setFavorite(i, 0);
    fmAction("FavDel");
  }

  tapPrev(): void {
    this.controller.prev();
    fmAction("Prev");
  }

  tapNext(): void {
    void this.controller.next();
    fmAction("Next");
  }

  tapPlayStop(): void {
    const c = this.controller;
    if (c.detail.status !== FM_PLAYING) {
      fmAction("Play");
      c.start();
      return;
    }
    this.pendingRemoteFreqs = [];
    if (this.now() - this.lastRulerTouchMs > STOP_ROLLING_MS) {
      fmAction("Stop");
      c.stop();
      return;
    }
    this.rulerController.select(c.freq);
    log(TAG, "rolling now delay stop ", c.freq);
    // The rider asked for silence: it goes out even if the page is left meanwhile.
    setTimeout(() => c.stop(), STOP_DELAY_MS);
  }
}
