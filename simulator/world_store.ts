// Keeps the demo's virtual world across reloads: what the rider changed on the headsets (names,
// switches, battery, volumes, radio…), where they stand, the phone's switches and what its music
// plays. One versioned JSON
// text under one key; anything unreadable, damaged or of another version is ignored and the
// default world stands.
import type { BlePermission } from "../src/platform/ble/ble_central";
import {
  FM_AREAS,
  FM_FAVORITES,
  FM_STATUSES,
  type FmSaved,
  type FmStatus,
} from "./headset/fm_receiver";
import {
  AUDIO_KEYS,
  type AudioSettings,
  type HeadsetSaved,
  type Hotspot,
  LANGUAGES,
  type Media,
  type Position,
  type Radio,
  type Switches,
} from "./headset/headset_state";
import type { VirtualHeadset } from "./headset/virtual_headset";
import { type MusicSaved, PLAY_STATUSES, type PlayStatus } from "./music_player";
import {
  LINK_DIRECTIONS,
  type LinkDirection,
  type LinkFaults,
  type VirtualBleCentral,
} from "./virtual_ble_central";
import type { AudioOutput, PermissionSetting, VirtualPhone } from "./virtual_phone";

export const WORLD_STATE_KEY = "ovra.demo.world";
export const WORLD_STATE_VERSION = 1;

/** The part of the browser's Storage that the world needs. */
export type WorldStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface StoredHeadset {
  remoteId: string;
  distanceM: number;
  poweredOn: boolean;
  state: HeadsetSaved;
}

export interface StoredPhone {
  bluetoothOn: boolean;
  allowTurnOn: boolean;
  permissions: Record<BlePermission, PermissionSetting>;
  bonded: string[];
  audioOutput: AudioOutput | null;
  /** Absent in worlds saved before the phone played music. */
  music?: MusicSaved;
}

export interface StoredWorld {
  version: typeof WORLD_STATE_VERSION;
  phone: StoredPhone;
  headsets: StoredHeadset[];
  /** The radio's faults on every link; absent in worlds saved before there were any. */
  linkFaults?: Record<LinkDirection, LinkFaults | null>;
}

const PERMISSIONS: readonly BlePermission[] = ["bluetoothScan", "bluetoothConnect"];
// A record, so that a setting added to the phone must be added here too.
const PERMISSION_SETTINGS: Record<PermissionSetting, true> = {
  granted: true,
  denied: true,
  "grant-when-asked": true,
  "deny-when-asked": true,
  "deny-once-when-asked": true,
};
const MEDIA: Record<Media, true> = { none: true, music: true, fm: true };
const RADIOS: Record<Radio, true> = { meshOff: true, gnssOff: true, networkOff: true };
const FAULT_LIMITS: ReadonlyArray<[keyof LinkFaults, number]> = [
  ["loss", 1],
  ["duplicate", 1],
  ["reorder", 1],
  ["reorderDepth", 64],
  ["delayMs", 60_000],
  ["jitterMs", 60_000],
];
const SWITCH_FLAGS = ["powerSave", "meshOff", "gnssOff", "networkOff", "sharingOff"] as const;

/** What the store reads and restores of a world; the world itself builds on the store. */
export interface WorldParts {
  readonly phone: VirtualPhone;
  readonly central: VirtualBleCentral;
  readonly headsets: readonly VirtualHeadset[];
}

export function captureWorld(world: WorldParts): StoredWorld {
  const phone = world.phone;
  return {
    version: WORLD_STATE_VERSION,
    phone: {
      bluetoothOn: phone.bluetoothOn,
      allowTurnOn: phone.allowTurnOn,
      permissions: {
        bluetoothScan: phone.permissionSetting("bluetoothScan"),
        bluetoothConnect: phone.permissionSetting("bluetoothConnect"),
      },
      bonded: [...phone.bonded],
      audioOutput: phone.audioOutput ? { ...phone.audioOutput } : null,
      music: phone.music.save(),
    },
    headsets: world.headsets.map((h) => ({
      remoteId: h.remoteId,
      distanceM: h.distanceM,
      poweredOn: h.poweredOn,
      state: h.model.save(),
    })),
    linkFaults: {
      notifications: world.central.linkFaults("notifications"),
      writes: world.central.linkFaults("writes"),
    },
  };
}

/** Puts a stored world back; headsets the world no longer has are passed over. */
export function applyWorld(world: WorldParts, stored: StoredWorld): void {
  const phone = world.phone;
  phone.allowTurnOn = stored.phone.allowTurnOn;
  for (const p of PERMISSIONS) phone.setPermission(p, stored.phone.permissions[p]);
  phone.bonded.clear();
  for (const id of stored.phone.bonded) phone.bonded.add(id);
  phone.audioOutput = stored.phone.audioOutput;
  if (stored.phone.music) phone.music.restore(stored.phone.music);
  for (const s of stored.headsets) {
    const h = world.headsets.find((x) => x.remoteId === s.remoteId);
    if (!h) continue;
    h.model.restore(s.state);
    h.poweredOn = s.poweredOn;
    h.distanceM = s.distanceM;
    world.central.watchRange(h.remoteId);
  }
  for (const d of LINK_DIRECTIONS) {
    world.central.setLinkFaults(stored.linkFaults?.[d] ?? null, { direction: d });
  }
  phone.setBluetooth(stored.phone.bluetoothOn);
}

/** The stored world in `text`, or null when there is none or it cannot be trusted. */
export function parseStoredWorld(text: string | null): StoredWorld | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  try {
    return readWorld(v);
  } catch (e) {
    if (e instanceof Damaged) return null;
    throw e;
  }
}

// ── reading, field by field ─────────────────────────────────────────────────

class Damaged extends Error {}

function obj(v: unknown): Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Damaged();
  return v as Record<string, unknown>;
}
function bool(v: unknown): boolean {
  if (typeof v !== "boolean") throw new Damaged();
  return v;
}
function num(v: unknown): number {
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Damaged();
  return v;
}
function int(v: unknown): number {
  if (!Number.isInteger(num(v))) throw new Damaged();
  return v as number;
}
function text(v: unknown): string {
  if (typeof v !== "string") throw new Damaged();
  return v;
}
function list<T>(v: unknown, item: (e: unknown) => T): T[] {
  if (!Array.isArray(v)) throw new Damaged();
  return v.map(item);
}
function oneOf<K extends string>(v: unknown, known: Record<K, true>): K {
  const s = text(v);
  if (!Object.hasOwn(known, s)) throw new Damaged();
  return s as K;
}

function readWorld(v: unknown): StoredWorld {
  const o = obj(v);
  if (o.version !== WORLD_STATE_VERSION) throw new Damaged();
  return {
    version: WORLD_STATE_VERSION,
    phone: readPhone(o.phone),
    headsets: list(o.headsets, readHeadset),
    linkFaults: o.linkFaults === undefined ? undefined : readLinkFaults(o.linkFaults),
  };
}

function readLinkFaults(v: unknown): Record<LinkDirection, LinkFaults | null> {
  const o = obj(v);
  const one = (f: unknown): LinkFaults | null => {
    if (f === null) return null;
    const x = obj(f);
    const out: Record<string, number> = {};
    for (const [key, max] of FAULT_LIMITS) {
      if (x[key] === undefined) continue;
      const n = num(x[key]);
      if (n < 0 || n > max) throw new Damaged();
      out[key] = n;
    }
    if (
      out.reorderDepth !== undefined &&
      (!Number.isInteger(out.reorderDepth) || out.reorderDepth < 1)
    ) {
      throw new Damaged();
    }
    return out;
  };
  return { notifications: one(o.notifications), writes: one(o.writes) };
}

function readPhone(v: unknown): StoredPhone {
  const o = obj(v);
  const perms = obj(o.permissions);
  const out = o.audioOutput === null ? null : obj(o.audioOutput);
  return {
    bluetoothOn: bool(o.bluetoothOn),
    allowTurnOn: bool(o.allowTurnOn),
    permissions: {
      bluetoothScan: oneOf(perms.bluetoothScan, PERMISSION_SETTINGS),
      bluetoothConnect: oneOf(perms.bluetoothConnect, PERMISSION_SETTINGS),
    },
    bonded: list(o.bonded, text),
    audioOutput: out && { name: text(out.name), type: text(out.type), mac: text(out.mac) },
    music: o.music === undefined ? undefined : readMusic(o.music),
  };
}

function readMusic(v: unknown): MusicSaved {
  const o = obj(v);
  const index = int(o.index);
  const posMs = num(o.posMs);
  if (index < 0 || posMs < 0) throw new Damaged();
  const status = int(o.status);
  if (!PLAY_STATUSES.includes(status as PlayStatus)) throw new Damaged();
  return { index, status: status as PlayStatus, posMs, at: num(o.at) };
}

function readFm(v: unknown): FmSaved {
  const o = obj(v);
  const area = int(o.area);
  const status = int(o.status);
  if (!FM_AREAS.includes(area) || !FM_STATUSES.includes(status)) throw new Damaged();
  const favors = list(o.favors, int);
  if (favors.length !== FM_FAVORITES || favors.some((f) => f < 0)) throw new Damaged();
  return {
    area,
    freq: int(o.freq),
    status: status as FmStatus,
    favors,
    reception: bool(o.reception),
  };
}

function readHeadset(v: unknown): StoredHeadset {
  const o = obj(v);
  const distanceM = num(o.distanceM);
  if (distanceM < 0) throw new Damaged();
  return {
    remoteId: text(o.remoteId),
    distanceM,
    poweredOn: bool(o.poweredOn),
    state: readSaved(o.state),
  };
}

function readSaved(v: unknown): HeadsetSaved {
  const o = obj(v);
  const audioIn = obj(o.audio);
  const audio = {} as AudioSettings;
  for (const key of AUDIO_KEYS) audio[key] = int(audioIn[key]);
  const sw = obj(o.switches);
  const lang = int(sw.lang);
  if (!LANGUAGES.includes(lang)) throw new Damaged();
  const switches = { lang } as Switches;
  for (const flag of SWITCH_FLAGS) switches[flag] = bool(sw[flag]);
  const battery = num(o.battery);
  if (battery < 0 || battery > 100) throw new Damaged();
  const pos = obj(o.position);
  const position: Position = { lat: num(pos.lat), lng: num(pos.lng) };
  let hotspot: Hotspot | null = null;
  if (o.hotspot !== null) {
    const h = obj(o.hotspot);
    hotspot = { ssid: text(h.ssid), security: int(h.security), rssi: num(h.rssi) };
  }
  const name = text(o.name);
  if (name.length === 0) throw new Damaged();
  return {
    name,
    audio,
    switches,
    radiosToRestore: list(o.radiosToRestore, (r) => oneOf(r, RADIOS)),
    battery,
    charging: bool(o.charging),
    poweredOff: bool(o.poweredOff),
    silent: bool(o.silent),
    fault: bool(o.fault),
    media: oneOf(o.media, MEDIA),
    inMeshGroup: bool(o.inMeshGroup),
    hotspot,
    devkey: text(o.devkey),
    activeTime: int(o.activeTime),
    position,
    fm: o.fm === undefined ? undefined : readFm(o.fm),
  };
}

// ── saving as things change ─────────────────────────────────────────────────

export interface PersistenceOptions {
  /** Changes within this time are saved together. */
  debounceMs?: number;
  /**
   * Besides the change notices, a look this often: the app's own requests (a permission granted
   * in the system dialog) change the phone without telling the world.
   */
  pollMs?: number;
}

/** What a saved part of the demo keeps, and under which key. */
export interface Keeping<T> {
  readonly key: string;
  save(): T;
  restore(saved: T): void;
  /** The saved state in `text`, or null when there is none or it cannot be trusted. */
  parse(text: string | null): T | null;
}

/** Saves a part of the demo under its key after each change, debounced, while it runs. */
export class StatePersistence<T> {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private lastSaved: string | null = null;
  private running = false;
  private readonly onHide = () => {
    if (document.visibilityState === "hidden") this.flush();
  };
  private readonly onPageHide = () => this.flush();

  constructor(
    private readonly kept: Keeping<T>,
    private readonly storage: WorldStorage,
    private readonly options: PersistenceOptions = {},
  ) {}

  /** Puts back what was saved; false (and the state as built) when nothing usable was. */
  restore(): boolean {
    let stored: T | null = null;
    try {
      stored = this.kept.parse(this.storage.getItem(this.kept.key));
    } catch {
      stored = null;
    }
    if (!stored) return false;
    this.kept.restore(stored);
    this.lastSaved = JSON.stringify(this.kept.save());
    return true;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    if (this.options.pollMs !== undefined) {
      this.poll = setInterval(() => this.flush(), this.options.pollMs);
    }
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", this.onHide);
      window.addEventListener("pagehide", this.onPageHide);
    }
  }

  /** Something changed: save soon. */
  changed(): void {
    if (!this.running || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.options.debounceMs ?? 300);
  }

  /** Saves now if the state differs from what was saved last. */
  flush(): void {
    if (!this.running) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const text = JSON.stringify(this.kept.save());
    if (text === this.lastSaved) return;
    try {
      this.storage.setItem(this.kept.key, text);
      this.lastSaved = text;
    } catch {
      // Storage full or blocked: the demo goes on, unsaved.
    }
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.poll !== undefined) clearInterval(this.poll);
    this.timer = undefined;
    this.poll = undefined;
    if (typeof document !== "undefined") {
      document.removeEventListener("visibilitychange", this.onHide);
      window.removeEventListener("pagehide", this.onPageHide);
    }
  }

  /** Stops saving and forgets what was saved: the next start is the default state. */
  forget(): void {
    this.stop();
    try {
      this.storage.removeItem(this.kept.key);
    } catch {
      // nothing more to do
    }
    this.lastSaved = null;
  }
}

/** Saves a world under `WORLD_STATE_KEY`, looking every 2 s besides the change notices. */
export class WorldPersistence extends StatePersistence<StoredWorld> {
  constructor(world: WorldParts, storage: WorldStorage, options: PersistenceOptions = {}) {
    super(
      {
        key: WORLD_STATE_KEY,
        save: () => captureWorld(world),
        restore: (stored) => applyWorld(world, stored),
        parse: parseStoredWorld,
      },
      storage,
      { ...options, pollMs: options.pollMs ?? 2_000 },
    );
  }
}
