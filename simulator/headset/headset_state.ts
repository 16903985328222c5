// The virtual headset's settings and condition as plain data, with the values it leaves the
// factory with. The model in headset_model.ts changes them; nothing here knows about links.
import type { FmSaved, FmStatus } from "./fm_receiver";

/** Who the headset is; fixed for its life. */
export interface HeadsetIdentity {
  readonly devno: string;
  readonly devmodel: string;
  /** The user-visible name it leaves the factory with. */
  readonly devalias: string;
  readonly ssid: string;
  /** Bluetooth address, lower-case hex pairs: "0a:1b:2c:3d:4e:5f". */
  readonly address: string;
  /** Firmware version number. */
  readonly devver: number;
  /** Firmware version text. */
  readonly strver: string;
}

export const AUDIO_KEYS = [
  "isauto",
  "volsys",
  "volauto",
  "volmesh",
  "voltel",
  "volmusic",
  "volfm",
  "voltip",
  "ismic",
  "mic_s",
  "eq",
  "isvoice",
  "outchannel",
  "meshback",
  "noise",
  "meshmixed",
] as const;

export type AudioKey = (typeof AUDIO_KEYS)[number];

/**
 * Audio values as the headset keeps them. voltel and volmusic are kept on the 0…100 scale the
 * app sends; the all-values answer reports them divided by 7 (0…14), the app's slider scale.
 */
export type AudioSettings = Record<AudioKey, number>;

/** Inclusive range of each value; a setter outside it is refused. */
export const AUDIO_RANGES: Readonly<Record<AudioKey, readonly [number, number]>> = {
  isauto: [0, 1],
  volsys: [0, 100],
  volauto: [0, 2],
  volmesh: [0, 100],
  voltel: [0, 100],
  volmusic: [0, 100],
  volfm: [0, 100],
  voltip: [0, 100],
  ismic: [0, 1],
  mic_s: [0, 2],
  eq: [0, 3],
  isvoice: [0, 1],
  outchannel: [0, 1],
  meshback: [0, 100],
  noise: [0, 100],
  meshmixed: [0, 100],
};

// Mid-scale volumes, middle microphone sensitivity, voice control on, own voice out: what the
// app's audio page assumes before it has heard from a headset.
export const AUDIO_DEFAULTS: Readonly<AudioSettings> = {
  isauto: 0,
  volsys: 60,
  volauto: 0,
  volmesh: 50,
  voltel: 50,
  volmusic: 50,
  volfm: 50,
  voltip: 50,
  ismic: 1,
  mic_s: 1,
  eq: 0,
  isvoice: 1,
  outchannel: 0,
  meshback: 30,
  noise: 50,
  meshmixed: 50,
};

/**
 * The "ret" of the answer to a setter (audio values, FM favourites). A value outside its range
 * is refused: the answer carries this code and what still stands.
 */
export const SetRet = { ok: 0, outOfRange: 1 } as const;

/** The "set_dev_status" switches, as the headset keeps them. */
export interface Switches {
  powerSave: boolean;
  meshOff: boolean;
  gnssOff: boolean;
  networkOff: boolean;
  sharingOff: boolean;
  /** 0 Chinese, 1 English. */
  lang: number;
}

export const SWITCH_DEFAULTS: Readonly<Switches> = {
  powerSave: false,
  meshOff: false,
  gnssOff: false,
  networkOff: false,
  sharingOff: false,
  lang: 0,
};

export const LANGUAGES: readonly number[] = [0, 1];

/** The hotspot the headset has joined. */
export interface Hotspot {
  ssid: string;
  /** 0 open, other values protected. */
  security: number;
  /** Mean signal in dBm; each report adds noise. */
  rssi: number;
}

export type Media = "none" | "music" | "fm";

/** Degrees. */
export interface Position {
  lat: number;
  lng: number;
}

/** The FM receiver as the headset's side shows it (frequencies in units of 10 kHz). */
export interface FmView {
  area: number;
  minfreq: number;
  maxfreq: number;
  freq: number;
  /** 2 playing, 0 off. */
  status: FmStatus;
  /** Six channels, 0 for an empty one. */
  favors: number[];
  /** False in a tunnel: a search finds nothing. */
  reception: boolean;
  /** A search is under way; `freq` is where it started. */
  searching: boolean;
  /** The station tuned, if one is on the air there. */
  station: { name: string; signal: number } | null;
}

/** Which commands the headset is told to let pass unheard: every one, or music control only. */
export type IgnoreScope = "all" | "music";

/** A snapshot of everything the headset keeps, for tests and the demo panel. */
export interface HeadsetState {
  name: string;
  audio: AudioSettings;
  switches: Switches;
  /** Percent, 0…100, fractional. */
  battery: number;
  charging: boolean;
  /** Shut down on an empty battery; wakes when charged or given charge. */
  poweredOff: boolean;
  linkUp: boolean;
  silent: boolean;
  fault: boolean;
  media: Media;
  inMeshGroup: boolean;
  /** Satellites in use; 0 while there is no fix. */
  gnssSatellites: number;
  hotspot: Hotspot | null;
  devkey: string;
  /** Registration time the server gave, seconds; 0 until told one. */
  activeTime: number;
  /** Last known position. */
  position: Position;
  fm: FmView;
  /** Commands still to be let pass unheard, which count, and how many were asked for. */
  ignoring: { left: number; scope: IgnoreScope; asked: number };
}

/** The radios that power saving switches off, and brings back when it ends. */
export type Radio = "meshOff" | "gnssOff" | "networkOff";

/**
 * What the headset keeps across a power cycle of the demo: everything the rider or the app set,
 * and the condition it was left in. Link and GNSS fix are not kept; they start over.
 */
export interface HeadsetSaved {
  name: string;
  audio: AudioSettings;
  switches: Switches;
  radiosToRestore: Radio[];
  battery: number;
  charging: boolean;
  poweredOff: boolean;
  silent: boolean;
  fault: boolean;
  media: Media;
  inMeshGroup: boolean;
  hotspot: Hotspot | null;
  devkey: string;
  activeTime: number;
  position: Position;
  /** Absent in demos saved before the headset had a receiver. */
  fm?: FmSaved;
}

/** Activity states, as the dashboard names them by index. */
export const Stat = { ready: 0, music: 1, radio: 2, intercom: 3, fault: 4 } as const;

// DevStatus bits.
export const OFF_BIT = 0x80;
export const SHARING_OFF_BIT = 0x40;
export const CHARGING_BIT = 0x01;
export const POWER_SAVE_BIT = 0x80;
/** The four low bits of gnss carry the satellite count. */
export const GNSS_SATS_MASK = 0x0f;

/**
 * Longest name the headset stores, in UTF-8 bytes: 12 three-byte characters, so the 12
 * characters the app's rename dialog allows always fit when they are Chinese.
 */
export const NAME_LIMIT_BYTES = 36;

/** Rename results. */
export const NameRet = { ok: 0, tooLong: 1, empty: 2 } as const;

/**
 * Battery drain in percent per minute of link time, by what is powered. Idle with every radio
 * on: 0.22 %/min, about 7.5 h from full; talking in a mesh group: about 5 h.
 */
export const DRAIN_PER_MIN = {
  base: 0.12,
  meshOn: 0.05,
  intercom: 0.1,
  gnssOn: 0.03,
  networkOn: 0.02,
  media: 0.05,
} as const;

/** Net gain while plugged in: empty to full in a little over two hours. */
export const CHARGE_PER_MIN = 0.8;

/** How often battery and GNSS move on while the link is up, when the profile asks for none. */
export const CONDITION_TICK_MS = 5_000;

/** Mean time a fix holds while riding (bridges, tunnels, tall streets lose it). */
export const GNSS_FIX_LIFETIME_MS = 20 * 60_000;

/** Time from GNSS switched on to a fix, drawn per acquisition. */
export const GNSS_FIX_MS: readonly [number, number] = [15_000, 45_000];
export const GNSS_SATS: readonly [number, number] = [5, 12];

export const DEFAULT_BATTERY = 85;
export const DEFAULT_POSITION: Readonly<Position> = { lat: 31.2304, lng: 121.4737 };

/** The headset reports positions as integer millionths of a degree. */
export const POSITION_SCALE = 1e6;
