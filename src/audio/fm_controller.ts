// The headset's FM receiver, mirrored from its FmDetail and FmInfo reports: start and stop,
// station search, tuning (through a 50 ms leading throttle) and the favourite channels.
// Frequencies are in units of 10 kHz (10110 = 101.10 MHz).

import { asyncScheduler, firstValueFrom, map, Subject, take, throttleTime, timeout } from "rxjs";
import { localStamp, log } from "../base/log";
import { BaseController } from "../common/base/base_controller";
import { realText } from "../common/utils";
import { DeviceCenter } from "../devicecenter/device_center";
import { FmDetail, type FmInfo } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { ServerRequest } from "../server/server_request";

const TAG = "FmPage";
export const FM_PAGE = "FM";
/** Playing; any other status is not. */
export const FM_PLAYING = 2;
/** The status under which a tap on a favourite does not resend the current frequency. */
const FM_STATUS_NO_RESEND = 1;
export const FAVOR_COUNT = 6;
export const TUNE_THROTTLE_MS = 50;
export const NEXT_WAIT_MS = 1000;
const START_DETAIL_MS = 200;
const STOP_DETAIL_MS = 100;
const PREV_INFO_MS = 500;
const TUNE_DETAIL_MS = 200;
const INIT_DETAIL_MS = 200;
/** Above this no FM band reaches (655.35 MHz): such a value is not what the headset meant. */
const MAX_FREQ = 0xffff;

export const fmAction = (action: string) => ServerRequest.get().action(action, FM_PAGE);

export interface RulerBounds {
  minValue: number;
  maxValue: number;
}

// Integer division truncating towards zero; `+ 0` turns −0 into 0.
const div100 = (v: number) => Math.trunc(v / 100) * 100 + 0;

/** The ruler's ends in whole MHz: "minfreq" 8750 → 8700, "maxfreq" 10800 → 10800. */
export function rulerBounds(detail: Pick<FmDetail, "minfreq" | "maxfreq">): RulerBounds {
  return {
    minValue: div100((detail.minfreq ?? 0) - 1),
    maxValue: div100((detail.maxfreq ?? 0) + 99),
  };
}

/** A frequency as the page writes it: 8700 → "87.0", 10110 → "101.1", 10115 → "101.15". */
export const freqText = (f: number): string => realText(f / 100);

/** A favourite shows to 100 kHz: 10105 → "101.0". */
export const favorText = (c: number) => freqText(Math.trunc(c / 10) * 10);

/** Favourite `i` of the detail; 0 (empty) where the list is missing or shorter. */
export const favorAt = (detail: Pick<FmDetail, "favors">, i: number) => detail.favors?.[i] ?? 0;

const validFreq = (f: number) => f >= 0 && f <= MAX_FREQ;

/** Why a report cannot be believed, or null when it can. */
function detailFault(d: FmDetail): string | null {
  if (d.freq !== null && !validFreq(d.freq)) return `freq ${d.freq}`;
  if (d.minfreq !== null && !validFreq(d.minfreq)) return `minfreq ${d.minfreq}`;
  if (d.maxfreq !== null && !validFreq(d.maxfreq)) return `maxfreq ${d.maxfreq}`;
  if (d.minfreq !== null && d.maxfreq !== null && d.minfreq > d.maxfreq) {
    return `band ${d.minfreq}…${d.maxfreq}`;
  }
  return null;
}

export class FmController extends BaseController {
  /** Frequencies to be sent; read through the throttle. */
  readonly freqSubject = new Subject<number>();
  /** Frequencies the headset reported, for the page's ruler. */
  readonly remoteFreq = new Subject<number>();
  detail: FmDetail = new FmDetail();
  /** The frequency shown. */
  freq = 0;
  /** The frequency last sent to or reported by the headset. */
  sentFreq = 0;
  /**
   * The last search swept the whole band and came back where it began: no station is received
   * here (a tunnel, say). The headset reports no signal strength, so this is how it shows.
   */
  noStation = false;
  /** Where a search began, until its answer (FmDetail up, FmInfo down) comes. */
  private searchFrom: { freq: number; answer: "FmDetail" | "FmInfo" } | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  get bounds(): RulerBounds {
    return rulerBounds(this.detail);
  }

  get playing(): boolean {
    return this.detail.status === FM_PLAYING;
  }

  override initialize(): void {
    super.initialize();
    const hub = Events.shared;
    this.disposeBag.add(hub.on("FmInfo").subscribe((r) => this.onInfo(r)));
    this.disposeBag.add(hub.on("FmDetail").subscribe((r) => this.onDetail(r)));
    this.disposeBag.add(
      this.freqSubject
        .pipe(throttleTime(TUNE_THROTTLE_MS, asyncScheduler, { leading: true, trailing: false }))
        .subscribe((f) => this.sendFreq(f)),
    );
    this.disposeBag.add(() => {
      for (const t of this.timers) clearTimeout(t);
      this.timers.clear();
    });
    Vizovid.fmGetDetail();
    this.later(INIT_DETAIL_MS, () => Vizovid.fmGetDetail());
  }

  /** Follow-up queries die with the page: after release nobody reads their answers. */
  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** A search's answer at `freq`: the same frequency it began at means nothing was found. */
  private searchAnswered(kind: "FmDetail" | "FmInfo", freq: number | null): void {
    const s = this.searchFrom;
    if (s === null || s.answer !== kind || freq === null) return;
    this.searchFrom = null;
    this.noStation = freq === s.freq;
  }

  private onInfo(r: FmInfo): void {
    if (r.freq === null) return;
    if (!validFreq(r.freq)) {
      log(TAG, "[fm] FmInfo data invalid freq ", r.freq);
      return;
    }
    this.searchAnswered("FmInfo", r.freq);
    this.detail = new FmDetail({ ...this.detail, freq: r.freq, status: r.status });
    this.freq = this.sentFreq = r.freq;
    this.remoteFreq.next(r.freq);
    if (this.freq === 0) this.freq = this.sentFreq = this.bounds.minValue;
    this.update();
  }

  private onDetail(r: FmDetail): void {
    const fault = detailFault(r);
    if (fault !== null) {
      log(TAG, "[fm] FmDetail data invalid ", fault);
      return;
    }
    this.searchAnswered("FmDetail", r.freq);
    this.detail = r;
    if (r.freq !== null && r.freq > 0) {
      this.freq = this.sentFreq = r.freq;
      this.remoteFreq.next(r.freq);
    }
    if (this.freq === 0) {
      this.freq = this.sentFreq = this.bounds.minValue;
      this.remoteFreq.next(this.freq);
    }
    this.update();
  }

  private sendFreq(value: number): void {
    log(TAG, "[fm] Vizovid.fmSetFreq freq ", value, " ", localStamp());
    const { minfreq, maxfreq } = this.detail;
    let v = value;
    if (maxfreq !== null) v = Math.min(v, maxfreq);
    if (minfreq !== null) v = Math.max(v, minfreq);
    this.sentFreq = v;
    Vizovid.fmSetFreq(v);
    fmAction("freq");
    this.later(TUNE_DETAIL_MS, () => Vizovid.fmGetDetail());
  }

  start(): void {
    Vizovid.fmStart();
    this.later(START_DETAIL_MS, () => Vizovid.fmGetDetail());
  }

  stop(): void {
    log(TAG, "[fm] Vizovid.fmStop ", localStamp());
    Vizovid.fmStop();
    this.later(STOP_DETAIL_MS, () => Vizovid.fmGetDetail());
  }

  prev(): void {
    this.searchFrom = { freq: this.sentFreq, answer: "FmInfo" };
    Vizovid.fmPrev();
    this.later(PREV_INFO_MS, () => Vizovid.fmGetInfo());
  }

  /** Searches up; the frequency the headset landed on, or −1 when it did not say within 1 s. */
  next(): Promise<number> {
    this.searchFrom = { freq: this.sentFreq, answer: "FmDetail" };
    return firstValueFrom(
      Vizovid.fmNext().pipe(
        take(1),
        timeout(NEXT_WAIT_MS),
        map((d) => {
          log(TAG, "Vizovid.fmNext() not timeout");
          return d.freq ?? -1;
        }),
      ),
    ).catch(() => {
      log(TAG, "Vizovid.fmNext() timeout");
      return -1;
    });
  }

  /**
   * Shows `f`; with `send`, tunes the headset to it when it differs from what the headset has,
   * or, with `force`, even when it does not (unless the status is 1).
   */
  setFmFreq(f: number, send: boolean, force: boolean): void {
    if (f === this.freq && !send) return;
    this.freq = f;
    // Tuned by hand: what a search found no longer stands.
    this.noStation = false;
    this.searchFrom = null;
    if (send && (f !== this.sentFreq || (force && this.detail.status !== FM_STATUS_NO_RESEND))) {
      this.freqSubject.next(f);
    }
    this.update();
  }

  /** Stores `freq` in channel `chan`; 0 clears it. */
  setFavorite(chan: number, freq: number): void {
    Vizovid.fmFavorite(chan, freq);
  }

  /** The FM volume the rider chose: shown at once, then sent to the headset. */
  setVolume(level: number): void {
    DeviceCenter.shared.setAudioValue("volfm", level);
    Vizovid.audioSetFmVolume(level);
  }
}
