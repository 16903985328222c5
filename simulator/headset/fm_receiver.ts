// The headset's FM receiver as plain state: the band, the tuned frequency, playing or not, six
// favourite channels, and the stations on the air with their signal, which a search stops on.
// Frequencies are in units of 10 kHz (9770 is 97.7 MHz). Timing lives in the model.

export interface FmStation {
  readonly freq: number;
  /** Field strength at the rider, dBµV. */
  readonly signal: number;
  /** What the demo panel calls it. */
  readonly name: string;
}

export interface FmBand {
  readonly area: number;
  readonly minfreq: number;
  readonly maxfreq: number;
  readonly stations: readonly FmStation[];
}

/** A search passes over weaker stations: too much noise to stop on. */
export const FM_SEARCH_THRESHOLD_DBUV = 25;

// Made-up stations on the 100 kHz raster, as a city's dial might hold them; two in each band
// too weak for a search to stop on.
export const FM_BANDS: readonly FmBand[] = [
  {
    area: 0,
    minfreq: 8750,
    maxfreq: 10800,
    stations: [
      { freq: 8790, signal: 48, name: "交通台" },
      { freq: 8990, signal: 42, name: "新闻台" },
      { freq: 9100, signal: 18, name: "社区台" },
      { freq: 9340, signal: 55, name: "音乐台" },
      { freq: 9470, signal: 39, name: "经济台" },
      { freq: 9770, signal: 51, name: "都市台" },
      { freq: 9900, signal: 33, name: "故事台" },
      { freq: 10170, signal: 46, name: "文艺台" },
      { freq: 10370, signal: 40, name: "体育台" },
      { freq: 10570, signal: 20, name: "校园台" },
      { freq: 10720, signal: 36, name: "外语台" },
      { freq: 10790, signal: 29, name: "夜曲台" },
    ],
  },
  {
    area: 1,
    minfreq: 7600,
    maxfreq: 9500,
    stations: [
      { freq: 7610, signal: 37, name: "湾岸台" },
      { freq: 7700, signal: 44, name: "港町台" },
      { freq: 7800, signal: 21, name: "山手台" },
      { freq: 7880, signal: 52, name: "城市台" },
      { freq: 8000, signal: 47, name: "首都台" },
      { freq: 8130, signal: 41, name: "公共台" },
      { freq: 8250, signal: 35, name: "音乐台" },
      { freq: 8470, signal: 30, name: "外语台" },
      { freq: 8550, signal: 19, name: "社区台" },
      { freq: 9050, signal: 45, name: "新闻台" },
      { freq: 9160, signal: 38, name: "交通台" },
      { freq: 9330, signal: 33, name: "文化台" },
    ],
  },
];

export const FM_AREAS: readonly number[] = FM_BANDS.map((b) => b.area);
export const FM_FAVORITES = 6;

/** FmDetail and FmInfo status: 2 playing; the receiver reports 0 when off. */
export const FmStatus = { stopped: 0, playing: 2 } as const;
export type FmStatus = (typeof FmStatus)[keyof typeof FmStatus];
export const FM_STATUSES: readonly number[] = [FmStatus.stopped, FmStatus.playing];

/** A search takes this long across no distance, and this long across the whole band. */
export const FM_SEARCH_MS: readonly [number, number] = [150, 350];

export type SearchDirection = "up" | "down";

/** What the receiver keeps across a power cycle of the demo. */
export interface FmSaved {
  area: number;
  freq: number;
  status: FmStatus;
  favors: number[];
  /** False in a tunnel: no station comes through. */
  reception: boolean;
}

/** The factory's receiver: worldwide band, off, on a strong station, no favourites. */
export const FM_DEFAULTS: Readonly<FmSaved> = {
  area: 0,
  freq: 9770,
  status: FmStatus.stopped,
  favors: [0, 0, 0, 0, 0, 0],
  reception: true,
};

export function fmBand(area: number): FmBand {
  const band = FM_BANDS.find((b) => b.area === area);
  if (!band) throw new Error(`no FM band ${area}`);
  return band;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class FmReceiver {
  private s: FmSaved = structuredClone(FM_DEFAULTS) as FmSaved;

  get band(): FmBand {
    return fmBand(this.s.area);
  }

  get freq(): number {
    return this.s.freq;
  }

  get status(): FmStatus {
    return this.s.status;
  }

  get playing(): boolean {
    return this.s.status === FmStatus.playing;
  }

  get favors(): readonly number[] {
    return this.s.favors;
  }

  get reception(): boolean {
    return this.s.reception;
  }

  /** The station tuned now, if one is on the air there. */
  get station(): FmStation | null {
    return this.band.stations.find((st) => st.freq === this.s.freq) ?? null;
  }

  setPlaying(on: boolean): void {
    this.s.status = on ? FmStatus.playing : FmStatus.stopped;
  }

  setReception(on: boolean): void {
    this.s.reception = on;
  }

  /** Tunes, brought into the band: the receiver cannot go past its ends. */
  tune(freq: number): void {
    const b = this.band;
    this.s.freq = clamp(freq, b.minfreq, b.maxfreq);
  }

  /** Switches the band; the frequency is brought into the new one, favourites stay. */
  setArea(area: number): void {
    fmBand(area);
    this.s.area = area;
    this.tune(this.s.freq);
  }

  /** Stores (or, with 0, clears) a channel; false when channel or frequency is not possible. */
  setFavorite(chan: number, freq: number): boolean {
    const b = this.band;
    if (chan < 0 || chan >= FM_FAVORITES) return false;
    if (freq !== 0 && (freq < b.minfreq || freq > b.maxfreq)) return false;
    this.s.favors[chan] = freq;
    return true;
  }

  /** The stations a search would stop on now. */
  audible(): FmStation[] {
    if (!this.s.reception) return [];
    return this.band.stations.filter((st) => st.signal >= FM_SEARCH_THRESHOLD_DBUV);
  }

  /**
   * Where a search from `from` stops: the next audible station that way, wrapping at the
   * band's end; with none on the air, back where it began after a sweep of the whole band.
   * `swept` is the distance covered, in the same units.
   */
  search(direction: SearchDirection, from = this.s.freq): { target: number; swept: number } {
    const { minfreq: lo, maxfreq: hi } = this.band;
    const width = hi - lo;
    const freqs = this.audible().map((st) => st.freq);
    if (freqs.length === 0) return { target: from, swept: width };
    if (direction === "up") {
      const ahead = freqs.filter((f) => f > from);
      const target = ahead.length > 0 ? Math.min(...ahead) : Math.min(...freqs);
      return { target, swept: target > from ? target - from : hi - from + (target - lo) };
    }
    const behind = freqs.filter((f) => f < from);
    const target = behind.length > 0 ? Math.max(...behind) : Math.max(...freqs);
    return { target, swept: target < from ? from - target : from - lo + (hi - target) };
  }

  /** How long sweeping this far takes. */
  searchMs(swept: number): number {
    const [lo, hi] = FM_SEARCH_MS;
    const width = this.band.maxfreq - this.band.minfreq;
    return Math.round(lo + ((hi - lo) * clamp(swept, 0, width)) / width);
  }

  detail(ret = 0): object {
    const b = this.band;
    return {
      ret,
      status: this.s.status,
      freq: this.s.freq,
      minfreq: b.minfreq,
      maxfreq: b.maxfreq,
      area: b.area,
      favors: [...this.s.favors],
    };
  }

  info(): object {
    return { ret: 0, status: this.s.status, freq: this.s.freq };
  }

  save(): FmSaved {
    return structuredClone(this.s);
  }

  /** Takes back what `save` gave, brought into range where it is not. */
  restore(saved: FmSaved): void {
    const area = FM_AREAS.includes(saved.area) ? saved.area : FM_DEFAULTS.area;
    const favors = Array.from({ length: FM_FAVORITES }, (_, i) => {
      const f = saved.favors[i] ?? 0;
      return Number.isInteger(f) && f > 0 ? f : 0;
    });
    this.s = {
      area,
      freq: FM_DEFAULTS.freq,
      status: saved.status === FmStatus.playing ? FmStatus.playing : FmStatus.stopped,
      favors,
      reception: saved.reception,
    };
    this.tune(saved.freq);
  }

  reset(): void {
    this.s = structuredClone(FM_DEFAULTS) as FmSaved;
  }
}
