// The phone's music player: a short playlist, a position that runs with the clock while
// playing, and the buttons a headset relays (play, pause, skip, seek). Nothing here runs a
// timer: the position and the track are worked out from the clock whenever someone looks, so a
// paused test clock stops the music and a reload finds it where the time says it is.

export interface Track {
  readonly name: string;
  readonly artist: string;
  /** Milliseconds. */
  readonly duration: number;
}

/** Made-up tracks for the demo's phone. */
export const PLAYLIST: readonly Track[] = [
  { name: "夜骑海岸线", artist: "风行者乐队", duration: 222_000 },
  { name: "Open Throttle", artist: "The Redlines", duration: 245_000 },
  { name: "晚风里的加油站", artist: "林小满", duration: 198_000 },
  { name: "Kilometre Zero", artist: "Mara Voss", duration: 312_000 },
  { name: "云端公路", artist: "北纬三十度", duration: 267_000 },
  { name: "Last Light Ride", artist: "Juniper Hall", duration: 178_000 },
];

/** As the headset reports it: 2 playing, 1 paused (resumed with continue), 0 stopped. */
export const PlayStatus = { stopped: 0, paused: 1, playing: 2 } as const;
export type PlayStatus = (typeof PlayStatus)[keyof typeof PlayStatus];

export const PLAY_STATUSES: readonly PlayStatus[] = [0, 1, 2];

/** "Previous" this far into a track starts it over, as phone players do. */
export const RESTART_WITHIN_MS = 3_000;

/** What the player keeps across a reload of the demo. */
export interface MusicSaved {
  index: number;
  status: PlayStatus;
  /** Position at `at`, milliseconds. */
  posMs: number;
  /** Clock time of the last change; while playing, the position runs on from here. */
  at: number;
}

/** A snapshot for tests, the demo panel and the headset's report. */
export interface MusicState {
  index: number;
  status: PlayStatus;
  name: string;
  artist: string;
  duration: number;
  pos: number;
}

export class MusicPlayer {
  readonly playlist: readonly Track[];
  private readonly total: number;
  private index = 0;
  private status: PlayStatus = PlayStatus.stopped;
  private posMs = 0;
  private at: number;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    playlist: readonly Track[] = PLAYLIST,
  ) {
    if (playlist.length === 0 || playlist.some((t) => !(t.duration > 0))) {
      throw new Error("a playlist needs tracks of some length");
    }
    this.playlist = playlist;
    this.total = playlist.reduce((sum, t) => sum + t.duration, 0);
    this.at = now();
  }

  /** Called after a button or a restore changed what plays (not as the position runs). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get state(): MusicState {
    this.catchUp();
    const t = this.track;
    return {
      index: this.index,
      status: this.status,
      name: t.name,
      artist: t.artist,
      duration: t.duration,
      pos: this.position(),
    };
  }

  get playing(): boolean {
    return this.status === PlayStatus.playing;
  }

  /** From stopped, the track from its start; from paused, on from where it stopped. */
  start(): void {
    this.catchUp();
    if (this.status === PlayStatus.playing) return;
    this.set(this.index, PlayStatus.playing, this.status === PlayStatus.stopped ? 0 : this.posMs);
  }

  pause(): void {
    this.catchUp();
    if (this.status !== PlayStatus.playing) return;
    this.set(this.index, PlayStatus.paused, this.position());
  }

  /** Resumes a paused track; a stopped player starts, as the phone's play button does. */
  resume(): void {
    this.start();
  }

  stop(): void {
    this.catchUp();
    this.set(this.index, PlayStatus.stopped, 0);
  }

  /** The next track from its start, wrapping after the last; playing or not stays as it was. */
  next(): void {
    this.catchUp();
    this.set((this.index + 1) % this.playlist.length, this.status, 0);
  }

  /** Back to the start of the track, or, near its start, to the previous one. */
  previous(): void {
    this.catchUp();
    const n = this.playlist.length;
    const index = this.position() > RESTART_WITHIN_MS ? this.index : (this.index + n - 1) % n;
    this.set(index, this.status, 0);
  }

  /** Moves within the track; a position outside it is brought to its start or end. */
  seek(ms: number): void {
    this.catchUp();
    const pos = Math.min(this.track.duration, Math.max(0, Math.trunc(ms)));
    this.set(this.index, this.status, pos);
  }

  save(): MusicSaved {
    this.catchUp();
    // Only a playing track needs the time; without it two stopped players save alike.
    const at = this.status === PlayStatus.playing ? this.at : 0;
    return { index: this.index, status: this.status, posMs: this.posMs, at };
  }

  /** Takes back what `save` gave; out-of-range values are brought into range. */
  restore(saved: MusicSaved): void {
    const n = this.playlist.length;
    this.index = ((Math.trunc(saved.index) % n) + n) % n;
    this.status = PLAY_STATUSES.includes(saved.status) ? saved.status : PlayStatus.stopped;
    this.posMs = Math.min(this.track.duration, Math.max(0, Math.trunc(saved.posMs)));
    // A time ahead of the clock (a clock set back) would hold the music still.
    this.at = Math.min(saved.at, this.now());
    this.catchUp();
    this.notify();
  }

  private get track(): Track {
    return this.playlist[this.index] as Track;
  }

  private position(): number {
    if (this.status !== PlayStatus.playing) return this.posMs;
    return Math.min(this.track.duration, this.posMs + Math.max(0, this.now() - this.at));
  }

  /**
   * Plays on through the ends of tracks that finished since the last look. The start of the
   * current track stays the reference, so what is saved changes only when a track changes.
   */
  private catchUp(): void {
    if (this.status !== PlayStatus.playing) return;
    for (;;) {
      const left = this.track.duration - this.posMs;
      if (this.now() - this.at < left) return;
      this.at += left;
      this.posMs = 0;
      this.index = (this.index + 1) % this.playlist.length;
      // Whole rounds of the playlist change nothing but the time.
      if (this.index === 0) {
        const behind = this.now() - this.at;
        this.at += behind - (behind % this.total);
      }
    }
  }

  private set(index: number, status: PlayStatus, posMs: number): void {
    this.index = index;
    this.status = status;
    this.posMs = posMs;
    this.at = this.now();
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
