// The phone's music as played through the headset: the headset reports the player in
// MusicPlayinfo answers, which the controller polls for while the music page is on screen, and
// it insists on the state the rider asked for (play or pause) for at most 10 s.

import { t } from "@lingui/core/macro";
import { log } from "../base/log";
import { BaseController } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { MusicPlayinfo } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { ServerRequest } from "../server/server_request";

const TAG = "MusicPage";
export const MUSIC_PAGE = "music";
export const POLL_MS = 20;
/** How long a press is insisted on. */
export const INSIST_MS = 10_000;
/** At most one repeated play or pause command in this time. */
const RESEND_GAP_MS = 999;
export const QUERY_PLAYING_MS = 500;
export const QUERY_IDLE_MS = 3000;
/** How soon after a skip or a seek the player is asked what it plays now. */
export const REQUERY_MS = 300;

/** Said when the headset did not follow a press for the whole INSIST_MS. */
export const notPausedText = () => t`耳机没有响应暂停，音乐仍在播放，请检查耳机连接后重试`;
export const notPlayedText = () => t`耳机没有响应播放，请检查耳机连接后重试`;

/** "status": playing; 1 paused (resumed with music_continue); 0 stopped (music_start). */
export const MUSIC_PLAYING = 2;
export const MUSIC_PAUSED = 1;
export const MUSIC_STOPPED = 0;

/** What the rider is waiting for. */
export const WaitStatus = { none: -1, playing: 0, paused: 1 } as const;
export type WaitStatus = (typeof WaitStatus)[keyof typeof WaitStatus];

export const musicAction = (action: string) => ServerRequest.get().action(action, MUSIC_PAGE);

export class MusicController extends BaseController {
  playinfo: MusicPlayinfo = new MusicPlayinfo();
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** When the last MusicPlayinfo arrived (ms); 0 before the first. */
  playinfoMs = 0;
  lastControlMs = 0;
  lastUserMs = 0;
  lastQueryMs = 0;
  /** A skip or a seek asks soon, whatever the poll's pace is by then; 0: nothing asked. */
  requeryAtMs = 0;
  waitStatus: WaitStatus = WaitStatus.none;
  /** The music segment of the audio tab is on screen. */
  musicActive = false;

  override initialize(): void {
    super.initialize();
    this.disposeBag.add(Events.shared.on("MusicPlayInfo").subscribe((r) => this.onPlayinfo(r)));
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = setInterval(() => {
      if (!this.musicActive) return;
      const now = Date.now();
      this.checkAndTryControl(now);
      this.checkAndGetPlayinfo(now);
    }, POLL_MS);
  }

  override release(): void {
    super.release();
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.playinfoMs = 0;
    this.lastControlMs = 0;
    this.lastUserMs = 0;
    this.lastQueryMs = 0;
    this.requeryAtMs = 0;
    this.waitStatus = WaitStatus.none;
  }

  /** On or off screen; the audio home says so. */
  setMusicActive(on: boolean): void {
    this.musicActive = on;
  }

  private onPlayinfo(r: MusicPlayinfo): void {
    if ((r.duration ?? 0) < 0 || (r.pos ?? 0) < 0) {
      log(TAG, "music playinfo data invalid duration ", r.duration, " pos ", r.pos);
      return;
    }
    this.playinfo = r;
    const playing = r.status === MUSIC_PLAYING;
    if (
      (this.waitStatus === WaitStatus.playing && playing) ||
      (this.waitStatus === WaitStatus.paused && !playing)
    ) {
      this.waitStatus = WaitStatus.none;
    }
    this.playinfoMs = Date.now();
    log(TAG, "music playinfo ", r.status, " ", r.name, " ", r.artist, " ", r.pos);
    this.update();
  }

  private get queryInterval(): number {
    const idle = this.playinfo.status !== MUSIC_PLAYING && this.waitStatus !== WaitStatus.playing;
    return idle ? QUERY_IDLE_MS : QUERY_PLAYING_MS;
  }

  checkAndGetPlayinfo(now: number): void {
    const soon = this.requeryAtMs !== 0 && now >= this.requeryAtMs;
    if (!soon && now - this.lastQueryMs < this.queryInterval) return;
    this.lastQueryMs = now;
    this.requeryAtMs = 0;
    Vizovid.musicGetPlayinfo();
  }

  checkAndTryControl(now: number): void {
    const expired = now - this.lastUserMs > INSIST_MS;
    const status = this.playinfo.status;
    if (now - this.lastControlMs > RESEND_GAP_MS && !expired) {
      if (this.waitStatus === WaitStatus.paused && status === MUSIC_PLAYING) {
        this.lastControlMs = now;
        Vizovid.musicPause();
      } else if (this.waitStatus === WaitStatus.playing && status !== MUSIC_PLAYING) {
        this.lastControlMs = now;
        Vizovid.musicStart();
      }
    }
    if (expired && this.waitStatus !== WaitStatus.none) {
      // The button goes back to what the player does; the rider must hear why.
      notice.toast(this.waitStatus === WaitStatus.paused ? notPausedText() : notPlayedText());
      this.waitStatus = WaitStatus.none;
      this.update();
    }
  }

  /** The middle button. */
  playOrPause(): void {
    const now = Date.now();
    this.lastControlMs = this.lastUserMs = now;
    const s = this.playinfo.status ?? MUSIC_STOPPED;
    log(TAG, "playstatus ", s, " waitstatue ", this.waitStatus);
    if (this.waitStatus === WaitStatus.none) {
      if (s === MUSIC_PAUSED) {
        musicAction("Play");
        Vizovid.musicConti();
        this.waitStatus = WaitStatus.playing;
      } else if (s === MUSIC_STOPPED) {
        musicAction("Play");
        Vizovid.musicStart();
        this.waitStatus = WaitStatus.playing;
      } else if (s === MUSIC_PLAYING) {
        musicAction("Stop");
        Vizovid.musicPause();
        this.waitStatus = WaitStatus.paused;
      }
    } else if (this.waitStatus === WaitStatus.paused) {
      musicAction("Play");
      Vizovid.musicStart();
      this.waitStatus = WaitStatus.playing;
    } else {
      musicAction("Stop");
      Vizovid.musicPause();
      this.waitStatus = WaitStatus.paused;
    }
    this.update();
  }

  /** "play" or "pause": the wish while there is one, else what the headset reports. */
  get buttonIcon(): "play" | "pause" {
    if (this.waitStatus === WaitStatus.paused) return "play";
    if (this.waitStatus === WaitStatus.playing) return "pause";
    return this.playinfo.status === MUSIC_PLAYING ? "pause" : "play";
  }

  /**
   * After a skip or a seek the page asks soon, not at the next 3 s poll of a paused player. A
   * time of its own: an answer in between may slow the poll (a pause reported), not this.
   */
  private querySoon(): void {
    this.requeryAtMs = Date.now() + REQUERY_MS;
  }

  next(): void {
    Vizovid.musicNext();
    musicAction("Next");
    this.querySoon();
  }

  previous(): void {
    Vizovid.musicPrev();
    musicAction("Prev");
    this.querySoon();
  }

  /** To `ms` milliseconds into the track. */
  seek(ms: number): void {
    Vizovid.musicSeek(ms);
    this.querySoon();
  }
}
