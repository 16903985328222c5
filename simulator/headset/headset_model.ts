// The virtual headset's behaviour: named commands from the app in, named messages out, with the
// effects a real headset shows. No transport here; the glue turns both sides into bytes.
import { SARV_FACTORY_RESET_TYPE } from "../../src/platform/sarv_port";
import { MusicPlayer } from "../music_player";
import type { Rng, TimingProfile } from "../timing";
import { FM_AREAS, FmReceiver, type FmStation, type SearchDirection } from "./fm_receiver";
import {
  AUDIO_DEFAULTS,
  AUDIO_KEYS,
  AUDIO_RANGES,
  type AudioKey,
  type AudioSettings,
  CHARGE_PER_MIN,
  CHARGING_BIT,
  CONDITION_TICK_MS,
  DEFAULT_BATTERY,
  DEFAULT_POSITION,
  DRAIN_PER_MIN,
  GNSS_FIX_LIFETIME_MS,
  GNSS_FIX_MS,
  GNSS_SATS,
  GNSS_SATS_MASK,
  type HeadsetIdentity,
  type HeadsetSaved,
  type HeadsetState,
  type Hotspot,
  type IgnoreScope,
  LANGUAGES,
  type Media,
  NAME_LIMIT_BYTES,
  NameRet,
  OFF_BIT,
  POSITION_SCALE,
  POWER_SAVE_BIT,
  type Position,
  type Radio,
  SetRet,
  SHARING_OFF_BIT,
  Stat,
  SWITCH_DEFAULTS,
  type Switches,
} from "./headset_state";

export interface HeadsetOutput {
  /** A named message to the app: name, result code, JSON text. */
  send(cmd: string, code: number, json: string): void;
  /** The headset ends the link (reset, power-off). */
  dropLink(): void;
}

export interface HeadsetModelOptions {
  identity: HeadsetIdentity;
  rng: Rng;
  profile: TimingProfile;
  output: HeadsetOutput;
  /** Wall clock for stamps, milliseconds. */
  now?: () => number;
  /** Starting charge in percent. */
  battery?: number;
  /** Last known position in degrees. */
  position?: Position;
  /** A hotspot already joined at power-on. */
  hotspot?: Hotspot | null;
  /** Called after anything the headset keeps may have changed (for saving the demo). */
  onChange?: () => void;
  /** The phone's music player, which the headset remote-controls; its own one otherwise. */
  player?: MusicPlayer;
}

/** Why a handler turned a command down; the command is dropped and counted. */
export class CommandRefused extends Error {
  constructor(
    readonly reason: "unknown" | "malformed",
    detail: string,
  ) {
    super(detail);
    this.name = "CommandRefused";
  }
}

/** Typed access to a command's JSON object; a missing or mistyped key refuses the command. */
export class Payload {
  constructor(readonly raw: Readonly<Record<string, unknown>>) {}

  int(key: string): number {
    const v = this.raw[key];
    if (typeof v === "number" && Number.isInteger(v)) return v;
    throw new CommandRefused("malformed", `${key}: not an integer`);
  }

  text(key: string): string {
    const v = this.raw[key];
    if (typeof v === "string") return v;
    throw new CommandRefused("malformed", `${key}: not a text`);
  }
}

export type CommandHandler = (payload: Payload) => void;

export interface HeadsetCounters {
  /** Commands delivered to the model. */
  received: number;
  /** Answers sent (unsolicited messages not included). */
  answered: number;
  /** Unknown command names, and unknown switch types. */
  unknown: number;
  /** Unreadable JSON, or a payload the command cannot use. */
  malformed: number;
  /** Status requests left unanswered on purpose. */
  silenced: number;
  /** Unsolicited messages pushed (status reports included). */
  emitted: number;
  /** Unsolicited DevStatus reports among them. */
  statusReports: number;
  /** Commands answered with a non-zero "ret" (a value out of range, say). */
  refused: number;
  /** Commands let pass unheard on purpose. */
  ignored: number;
}

// Single-value audio setters: command, the message that answers it, the value it sets.
const AUDIO_SETTERS: ReadonlyArray<readonly [string, string, AudioKey]> = [
  ["audio_set_sys_volume", "AudioSysVolume", "volsys"],
  ["audio_set_mesh_volume", "AudioMeshVolume", "volmesh"],
  ["audio_set_tel_volume", "AudioTelVolume", "voltel"],
  ["audio_set_music_volume", "AudioMusicVolume", "volmusic"],
  ["audio_set_fm_volume", "AudioFmVolume", "volfm"],
  ["audio_set_mic_volume", "AudioMicVolume", "mic_s"],
  ["audio_set_tips_volume", "AudioTipsVolume", "voltip"],
  ["audio_set_auto_volume", "AudioAutoVolume", "volauto"],
  ["audio_set_auto_voice", "AudioAutoVoice", "isauto"],
  ["audio_set_eq", "AudioEQ", "eq"],
  ["audio_set_mic", "AudioMic", "ismic"],
  ["audio_set_volcontrol", "AudioVolControl", "isvoice"],
  ["audio_set_outchannel", "AudioOutChannel", "outchannel"],
  ["audio_set_meshback", "AudioMeshBack", "meshback"],
  ["audio_set_noise", "AudioNoise", "noise"],
  ["audio_set_meshmixed", "AudioMeshMixed", "meshmixed"],
];

/** Kept on the app's 0…100 scale, reported in the all-values answer on its 0…14 scale. */
const SEVENTHS: ReadonlySet<AudioKey> = new Set<AudioKey>(["voltel", "volmusic"]);

const AUDIO_RESET_KEY = 240;

// What "music" ignores: the buttons, not the player's reports.
const MUSIC_CONTROL: ReadonlySet<string> = new Set([
  "music_start",
  "music_pause",
  "music_continue",
  "music_next",
  "music_prev",
  "music_seek",
]);

const SAVED_RADIOS: readonly Radio[] = ["meshOff", "gnssOff", "networkOff"];

// "set_dev_status" switches 0..4: which flag each sets; val 1 means the flag is set.
const SWITCH_FLAGS: readonly (keyof Omit<Switches, "lang">)[] = [
  "powerSave",
  "meshOff",
  "gnssOff",
  "networkOff",
  "sharingOff",
];
const LANGUAGE_SWITCH = 5;

const utf8Length = (s: string) => new TextEncoder().encode(s).length;
const clamp = (v: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, v));

interface DevStatusBody {
  devver: number;
  mesh: number;
  wifi: number;
  gnss: number;
  battery: number;
  charge: number;
  stat: number;
  battery_remain_time: number;
  strver: string;
  lang: number;
  volsys: number;
}

/**
 * What of a status the rider would notice: the switches and fixes, the state, and the battery
 * in whole percent (the dashboard's figure). Remaining time and volume follow along.
 */
function statusSignature(s: DevStatusBody): string {
  return [s.mesh, s.wifi, s.gnss, Math.floor(s.battery), s.charge, s.stat, s.lang].join(",");
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class HeadsetModel {
  /** Fixed but for the firmware version, which an upgrade replaces. */
  identity: HeadsetIdentity;
  readonly counters: HeadsetCounters = {
    received: 0,
    answered: 0,
    unknown: 0,
    malformed: 0,
    silenced: 0,
    emitted: 0,
    statusReports: 0,
    refused: 0,
    ignored: 0,
  };
  /** Wall clock for stamps that later features put into messages. */
  readonly now: () => number;

  private readonly rng: Rng;
  private readonly profile: TimingProfile;
  private readonly output: HeadsetOutput;
  private readonly handlers = new Map<string, CommandHandler>();
  private readonly onChange: () => void;

  private name: string;
  private audio: AudioSettings = { ...AUDIO_DEFAULTS };
  private switches: Switches = { ...SWITCH_DEFAULTS };
  /** Radios that were on when power saving began and come back when it ends. */
  private radiosToRestore = new Set<Radio>();
  private battery: number;
  private charging = false;
  private poweredOff = false;
  private isLinkUp = false;
  private silent = false;
  private fault = false;
  private media: Media = "none";
  private inMeshGroup = false;
  private gnssSatellites = 0;
  /** Link time left until a fix, while GNSS searches. */
  private gnssFixInMs = 0;
  private hotspot: Hotspot | null;
  private devkey: string;
  private activeTime = 0;
  private position: Position;
  private readonly fm = new FmReceiver();
  /** Searches under way, in the order they finish; each moves the receiver when it ends. */
  private fmSearches: Array<{
    timer: ReturnType<typeof setTimeout>;
    target: number;
    endsAt: number;
  }> = [];
  private readonly player: MusicPlayer;
  private readonly stopListening: () => void;
  private ignoreLeft = 0;
  private ignoreAsked = 0;
  private ignoreScope: IgnoreScope = "all";

  // The headset works through its commands one at a time, in order: each answer waits its
  // thinking time after the previous one went out.
  private readonly outbox: Array<() => void> = [];
  private outboxTimer: ReturnType<typeof setTimeout> | undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  /** Whether battery and GNSS move on with link time; the profile decides, a test may ask. */
  private drift: boolean;
  /** What the app last heard in a DevStatus on this link, to tell when a report is due. */
  private lastReported: string | null = null;
  private reportQueued = false;
  private disposed = false;

  constructor(options: HeadsetModelOptions) {
    this.identity = options.identity;
    this.rng = options.rng;
    this.profile = options.profile;
    this.output = options.output;
    this.onChange = options.onChange ?? (() => {});
    this.drift = options.profile.conditionTickMs > 0;
    this.now = options.now ?? Date.now;
    this.name = options.identity.devalias;
    this.battery = clamp(options.battery ?? DEFAULT_BATTERY, [0, 100]);
    this.position = { ...(options.position ?? DEFAULT_POSITION) };
    this.hotspot = options.hotspot ? { ...options.hotspot } : null;
    this.devkey = this.makeDevkey();
    this.player = options.player ?? new MusicPlayer(() => this.now());
    // The phone's own buttons change what plays too; the headset's activity follows.
    this.stopListening = this.player.onChange(() => this.changed());
    this.startGnssSearch();
    this.registerDeviceCommands();
    this.registerAudioCommands();
    this.registerFmCommands();
    this.registerMusicCommands();
    this.handle("wifi_get_status", () => this.answer("WifiStatus", this.wifiStatus()));
  }

  // ── extension points ──────────────────────────────────────────────────────

  /** Adds or replaces the handler of a command; later features plug in here. */
  handle(cmd: string, handler: CommandHandler): void {
    this.handlers.set(cmd, handler);
  }

  /** Queues a message that answers a command; it leaves after the headset's thinking time. */
  answer(cmd: string, body: object, code = 0): void {
    const json = JSON.stringify(body);
    this.enqueue(() => {
      this.counters.answered++;
      this.output.send(cmd, code, json);
    });
  }

  /** Pushes an unsolicited message (a fall alert, say) at once. */
  emit(cmd: string, code: number, json: string): void {
    if (this.disposed || this.poweredOff) return;
    this.counters.emitted++;
    this.output.send(cmd, code, json);
  }

  // ── the link ──────────────────────────────────────────────────────────────

  onCommand(cmd: string, json: string): void {
    if (this.disposed || this.poweredOff) return;
    this.counters.received++;
    if (this.ignoreLeft > 0 && (this.ignoreScope === "all" || MUSIC_CONTROL.has(cmd))) {
      this.ignoreLeft--;
      this.counters.ignored++;
      return;
    }
    const handler = this.handlers.get(cmd);
    if (!handler) {
      this.counters.unknown++;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      this.counters.malformed++;
      return;
    }
    if (!isObject(parsed)) {
      this.counters.malformed++;
      return;
    }
    try {
      handler(new Payload(parsed));
    } catch (e) {
      if (!(e instanceof CommandRefused)) throw e;
      this.counters[e.reason]++;
      return;
    }
    this.onChange();
  }

  /** The link is up: battery and GNSS move on with link time. */
  linkUp(): void {
    if (this.disposed || this.poweredOff) return;
    this.isLinkUp = true;
    this.lastReported = null;
    this.startTicking();
  }

  /** The link is gone: nothing more goes out, nothing more moves. */
  linkDown(): void {
    this.isLinkUp = false;
    this.stopTicking();
    this.clearOutbox();
    // A search under way still ends where it would; nobody hears of it.
    this.finishFmSearches();
  }

  dispose(): void {
    this.linkDown();
    this.stopListening();
    this.disposed = true;
  }

  // ── scenario hooks ────────────────────────────────────────────────────────

  // Each hook changes what the headset is, so it tells the app as a real one does: with an
  // unsolicited DevStatus once the change shows in it.

  setBattery(percent: number): void {
    this.battery = clamp(percent, [0, 100]);
    if (this.battery > 0) this.poweredOff = false;
    this.changed();
  }

  /** Plugged in or not; plugging in wakes a headset that ran flat. */
  setCharging(on: boolean): void {
    this.charging = on;
    if (on) this.poweredOff = false;
    this.changed();
  }

  /** Stops answering status requests (and reporting), as a headset whose status task hangs. */
  setSilent(on: boolean): void {
    this.silent = on;
    this.changed();
  }

  setFault(on: boolean): void {
    this.fault = on;
    this.changed();
  }

  /** New firmware took: status answers carry its version from now on. */
  setFirmware(devver: number, strver: string): void {
    this.identity = { ...this.identity, devver, strver };
    this.changed();
  }

  setMedia(media: Media): void {
    this.media = media;
    this.changed();
  }

  setInMeshGroup(on: boolean): void {
    this.inMeshGroup = on;
    this.changed();
  }

  /** Joins a hotspot, or leaves it with null. */
  setHotspot(hotspot: Hotspot | null): void {
    this.hotspot = hotspot ? { ...hotspot } : null;
    this.changed();
  }

  /** A switch flipped on the headset itself (its buttons, its voice menu), not by the app. */
  setSwitchByHand(flag: keyof Omit<Switches, "lang">, on: boolean): void {
    if (flag === "powerSave") this.setPowerSave(on);
    else this.setSwitch(flag, on);
    this.changed();
  }

  /** The GNSS receiver gains a fix with this many satellites, or loses it with 0. */
  setGnssFix(satellites: number): void {
    if (this.switches.gnssOff) return;
    if (satellites > 0) this.gnssSatellites = Math.round(clamp(satellites, [1, 64]));
    else this.startGnssSearch();
    this.changed();
  }

  /**
   * Lets the next `count` commands pass unheard (0 ends it): every command, or with "music" only
   * the music buttons (start, pause, continue, next, previous, seek), as a headset whose link to
   * the phone's player hangs.
   */
  ignoreCommands(count: number, scope: IgnoreScope = "all"): void {
    this.ignoreLeft = Math.max(0, Math.trunc(count));
    this.ignoreAsked = this.ignoreLeft;
    this.ignoreScope = scope;
    this.onChange();
  }

  /** The stations a search stops on now, in the current band, lowest first. */
  fmStations(): FmStation[] {
    return this.fm.audible().map((st) => ({ ...st }));
  }

  /** In a tunnel or out in the open: without reception a search finds no station. */
  setFmReception(on: boolean): void {
    this.fm.setReception(on);
    this.onChange();
  }

  /** Battery and GNSS move on with link time (or stand still), whatever the profile says. */
  setDrift(on: boolean): void {
    this.drift = on;
    if (on && this.isLinkUp) this.startTicking();
    if (!on) this.stopTicking();
  }

  /** What the headset keeps, to be handed back to `restore` after a reload of the demo. */
  save(): HeadsetSaved {
    return structuredClone({
      name: this.name,
      audio: this.audio,
      switches: this.switches,
      radiosToRestore: [...this.radiosToRestore],
      battery: this.battery,
      charging: this.charging,
      poweredOff: this.poweredOff,
      silent: this.silent,
      fault: this.fault,
      media: this.media,
      inMeshGroup: this.inMeshGroup,
      hotspot: this.hotspot,
      devkey: this.devkey,
      activeTime: this.activeTime,
      position: this.position,
      fm: this.fm.save(),
    });
  }

  /** Takes back what `save` gave; the caller has checked its shape. Values are clamped. */
  restore(saved: HeadsetSaved): void {
    const s = structuredClone(saved);
    this.name = s.name;
    for (const key of AUDIO_KEYS) this.audio[key] = clamp(s.audio[key], AUDIO_RANGES[key]);
    this.switches = { ...s.switches };
    this.radiosToRestore = new Set(s.radiosToRestore);
    this.battery = clamp(s.battery, [0, 100]);
    this.charging = s.charging;
    this.poweredOff = s.poweredOff;
    this.silent = s.silent;
    this.fault = s.fault;
    this.media = s.media;
    this.inMeshGroup = s.inMeshGroup;
    this.hotspot = s.hotspot;
    this.devkey = s.devkey;
    this.activeTime = s.activeTime;
    this.position = s.position;
    this.cancelFmSearches();
    if (s.fm) this.fm.restore(s.fm);
    else this.fm.reset();
    if (this.switches.gnssOff) this.gnssSatellites = 0;
    else this.startGnssSearch();
    this.changed();
  }

  get state(): HeadsetState {
    return structuredClone({
      name: this.name,
      audio: this.audio,
      switches: this.switches,
      battery: this.battery,
      charging: this.charging,
      poweredOff: this.poweredOff,
      linkUp: this.isLinkUp,
      silent: this.silent,
      fault: this.fault,
      media: this.media,
      inMeshGroup: this.inMeshGroup,
      gnssSatellites: this.gnssSatellites,
      hotspot: this.hotspot,
      devkey: this.devkey,
      activeTime: this.activeTime,
      position: this.position,
      fm: this.fmView(),
      ignoring: { left: this.ignoreLeft, scope: this.ignoreScope, asked: this.ignoreAsked },
    });
  }

  // ── device commands ───────────────────────────────────────────────────────

  private registerDeviceCommands(): void {
    this.handle("dev_info_req", () =>
      this.answer("DevInfo", {
        cmdname: "DevInfo",
        devmodel: this.identity.devmodel,
        devno: this.identity.devno,
        ssid: this.identity.ssid,
        devalias: this.name,
      }),
    );

    this.handle("dev_status_req", () => {
      if (this.silent) {
        this.counters.silenced++;
        return;
      }
      this.answerStatus();
    });

    this.handle("set_dev_status", (p) => this.setDevStatus(p.int("type"), p.int("val")));

    this.handle("dev_set_devname_req", (p) => {
      const name = p.text("name");
      let ret: number = NameRet.ok;
      if (name.length === 0) ret = NameRet.empty;
      else if (utf8Length(name) > NAME_LIMIT_BYTES) ret = NameRet.tooLong;
      else this.name = name;
      this.answer("DevSetNameRes", { ret });
    });

    this.handle("dev_active_req", () =>
      this.answer("DevActiveInfo", {
        devno: this.identity.devno,
        devkey: this.devkey,
        activestamps: this.activeTime,
        lat: Math.round(this.position.lat * POSITION_SCALE),
        lng: Math.round(this.position.lng * POSITION_SCALE),
      }),
    );

    // The server's registration time, handed on by the app; not answered.
    this.handle("dev_active", (p) => {
      const devno = p.text("devno");
      const devkey = p.text("devkey");
      const activetime = p.int("activetime");
      if (devno !== this.identity.devno || devkey !== this.devkey || activetime < 0) {
        throw new CommandRefused("malformed", "registration of another headset");
      }
      this.activeTime = activetime;
    });
  }

  private setDevStatus(type: number, val: number): void {
    if (type === SARV_FACTORY_RESET_TYPE) {
      if (val !== 1) throw new CommandRefused("malformed", "factory reset wants 1");
      this.factoryReset();
      return;
    }
    if (type === LANGUAGE_SWITCH) {
      if (!LANGUAGES.includes(val)) throw new CommandRefused("malformed", "no such language");
      this.switches.lang = val;
    } else {
      const flag = SWITCH_FLAGS[type];
      if (flag === undefined) throw new CommandRefused("unknown", `switch ${type}`);
      if (val !== 0 && val !== 1) throw new CommandRefused("malformed", "switch wants 0 or 1");
      if (flag === "powerSave") this.setPowerSave(val === 1);
      else this.setSwitch(flag, val === 1);
    }
    this.answerStatus();
  }

  private setSwitch(flag: Exclude<keyof Switches, "lang" | "powerSave">, set: boolean): void {
    // A radio the rider sets by hand during power saving stays as set when it ends.
    if (flag !== "sharingOff") this.radiosToRestore.delete(flag);
    if (flag === "gnssOff" && this.switches.gnssOff !== set) {
      if (set) this.gnssSatellites = 0;
      else this.startGnssSearch();
    }
    this.switches[flag] = set;
  }

  // Power saving switches mesh, GNSS and network off, and back on when it ends.
  private setPowerSave(on: boolean): void {
    if (on === this.switches.powerSave) return;
    this.switches.powerSave = on;
    if (on) {
      for (const radio of SAVED_RADIOS) {
        if (this.switches[radio]) continue;
        this.setSwitch(radio, true);
        this.radiosToRestore.add(radio);
      }
    } else {
      const restore = [...this.radiosToRestore];
      this.radiosToRestore.clear();
      for (const radio of restore) this.setSwitch(radio, false);
    }
  }

  /** Everything the user set goes back to the factory's values; then the headset restarts. */
  private factoryReset(): void {
    this.name = this.identity.devalias;
    this.audio = { ...AUDIO_DEFAULTS };
    this.switches = { ...SWITCH_DEFAULTS };
    this.radiosToRestore.clear();
    this.hotspot = null;
    this.media = "none";
    this.inMeshGroup = false;
    this.cancelFmSearches();
    this.fm.reset();
    this.gnssSatellites = 0;
    this.startGnssSearch();
    this.onChange();
    // The restart ends the link once the answers before it have gone out.
    this.enqueue(() => {
      this.linkDown();
      this.output.dropLink();
    });
  }

  /** Answers a status request or a switch: the status as it stands when the command came. */
  private answerStatus(): void {
    const status = this.devStatus();
    const json = JSON.stringify(status);
    this.enqueue(() => {
      this.counters.answered++;
      this.lastReported = statusSignature(status);
      this.output.send("DevStatus", 0, json);
    });
  }

  /** After a change: queues one report if what the app last heard no longer holds. */
  private changed(): void {
    this.onChange();
    if (this.reportQueued || !this.canReport()) return;
    if (statusSignature(this.devStatus()) === this.lastReported) return;
    this.reportQueued = true;
    // Behind the answers already queued, so the app hears things in the order they happened;
    // changes meanwhile go out in the same report.
    this.enqueue(() => {
      this.reportQueued = false;
      if (!this.canReport()) return;
      const status = this.devStatus();
      const signature = statusSignature(status);
      if (signature === this.lastReported) return;
      this.lastReported = signature;
      this.counters.emitted++;
      this.counters.statusReports++;
      this.output.send("DevStatus", 0, JSON.stringify(status));
    });
  }

  private canReport(): boolean {
    return this.isLinkUp && !this.silent && !this.poweredOff && !this.disposed;
  }

  private devStatus(): DevStatusBody {
    const s = this.switches;
    const meshActive = this.inMeshGroup && !s.meshOff;
    const wifiJoined = this.hotspot !== null && !s.networkOff;
    return {
      devver: this.identity.devver,
      mesh: (s.meshOff ? OFF_BIT : 0) | (meshActive ? 1 : 0),
      wifi: (s.networkOff ? OFF_BIT : 0) | (wifiJoined ? 1 : 0),
      gnss:
        (s.gnssOff ? OFF_BIT : 0) |
        (s.sharingOff ? SHARING_OFF_BIT : 0) |
        Math.min(this.gnssSatellites, GNSS_SATS_MASK),
      battery: Math.round(this.battery * 10) / 10,
      charge: (this.charging ? CHARGING_BIT : 0) | (s.powerSave ? POWER_SAVE_BIT : 0),
      stat: this.stat(),
      battery_remain_time: Math.floor(this.battery / this.drainPerMinute()),
      strver: this.identity.strver,
      lang: s.lang,
      volsys: this.audio.volsys,
    };
  }

  private stat(): number {
    if (this.fault) return Stat.fault;
    if (this.inMeshGroup && !this.switches.meshOff) return Stat.intercom;
    const media = this.playingMedia();
    if (media === "fm") return Stat.radio;
    if (media === "music") return Stat.music;
    return Stat.ready;
  }

  /** What the headset plays: its radio, the phone's music, or what a scenario set. */
  private playingMedia(): Media {
    if (this.fm.playing) return "fm";
    if (this.player.playing) return "music";
    return this.media;
  }

  // ── audio ─────────────────────────────────────────────────────────────────

  private registerAudioCommands(): void {
    for (const [cmd, answer, key] of AUDIO_SETTERS) {
      this.handle(cmd, (p) => {
        const val = p.int("val");
        const [lo, hi] = AUDIO_RANGES[key];
        if (val < lo || val > hi) {
          // Refused as the headset does: the code, and the value that still stands.
          this.counters.refused++;
          this.answer(answer, { ret: SetRet.outOfRange, val: this.audio[key] });
          return;
        }
        this.audio[key] = val;
        this.answer(answer, { ret: SetRet.ok, val });
      });
    }
    this.handle("audio_query_all", () => this.answer("AudioAllVoiceRes", this.allVoice()));
    this.handle("audio_config", (p) => {
      if (p.int("val") !== 1 || p.int("key") !== AUDIO_RESET_KEY) {
        throw new CommandRefused("malformed", "not the audio reset");
      }
      this.audio = { ...AUDIO_DEFAULTS };
      this.answer("AudioAllVoiceRes", this.allVoice());
    });
  }

  private allVoice(): Record<AudioKey, number> {
    const out = {} as Record<AudioKey, number>;
    for (const key of AUDIO_KEYS) {
      const v = this.audio[key];
      out[key] = SEVENTHS.has(key) ? Math.trunc(v / 7) : v;
    }
    return out;
  }

  // ── FM radio ──────────────────────────────────────────────────────────────

  private registerFmCommands(): void {
    const fm = this.fm;
    this.handle("fm_start", () => {
      fm.setPlaying(true);
      // The headset has one audio path: the radio takes it from the phone's music.
      this.player.pause();
      this.changed();
    });
    this.handle("fm_stop", () => {
      this.cancelFmSearches();
      fm.setPlaying(false);
      this.changed();
    });
    this.handle("fm_get_info", () => this.answer("FmInfo", fm.info()));
    this.handle("fm_get_detail", () => this.answer("FmDetail", fm.detail()));
    // In units of 100 kHz, as the app sends it.
    this.handle("fm_set_freq", (p) => {
      const freq = p.int("freq");
      this.cancelFmSearches();
      fm.tune(freq * 10);
    });
    this.handle("fm_next", () => this.startFmSearch("up", true));
    this.handle("fm_prev", () => this.startFmSearch("down", false));
    this.handle("fm_favorite", (p) => {
      const chan = p.int("chan");
      const freq = p.int("freq");
      const ok = fm.setFavorite(chan, freq);
      if (!ok) this.counters.refused++;
      this.answer("FmDetail", fm.detail(ok ? 0 : SetRet.outOfRange));
    });
    this.handle("fm_area", (p) => {
      const area = p.int("area");
      if (!FM_AREAS.includes(area)) throw new CommandRefused("malformed", "no such FM band");
      this.cancelFmSearches();
      fm.setArea(area);
    });
  }

  /**
   * Sweeps the band to the next station that way. Searches asked for while one runs follow it,
   * from where it stops. Only a search up is answered, with the detail where it stopped.
   */
  private startFmSearch(direction: SearchDirection, answer: boolean): void {
    const last = this.fmSearches.at(-1);
    const { target, swept } = this.fm.search(direction, last?.target ?? this.fm.freq);
    const startsAt = Math.max(Date.now(), last?.endsAt ?? 0);
    const endsAt = startsAt + this.fm.searchMs(swept);
    const timer = setTimeout(() => {
      this.fmSearches.shift();
      this.fm.tune(target);
      this.onChange();
      if (answer) this.answer("FmDetail", this.fm.detail());
    }, endsAt - Date.now());
    this.fmSearches.push({ timer, target, endsAt });
  }

  /** A new tuning, band or stop ends any search: the receiver stays where it is. */
  private cancelFmSearches(): void {
    for (const s of this.fmSearches) clearTimeout(s.timer);
    this.fmSearches = [];
  }

  private finishFmSearches(): void {
    const last = this.fmSearches.at(-1);
    this.cancelFmSearches();
    if (last) this.fm.tune(last.target);
  }

  private fmView(): HeadsetState["fm"] {
    const fm = this.fm;
    const band = fm.band;
    const station = fm.station;
    return {
      area: band.area,
      minfreq: band.minfreq,
      maxfreq: band.maxfreq,
      freq: fm.freq,
      status: fm.status,
      favors: [...fm.favors],
      reception: fm.reception,
      searching: this.fmSearches.length > 0,
      station: station && { name: station.name, signal: station.signal },
    };
  }

  // ── the phone's music ─────────────────────────────────────────────────────

  private registerMusicCommands(): void {
    const player = this.player;
    const play = (start: () => void) => () => {
      // The phone's music takes the audio path from the radio.
      if (this.fm.playing) {
        this.cancelFmSearches();
        this.fm.setPlaying(false);
      }
      start();
      this.changed();
    };
    this.handle(
      "music_start",
      play(() => player.start()),
    );
    this.handle(
      "music_continue",
      play(() => player.resume()),
    );
    this.handle("music_pause", () => player.pause());
    this.handle("music_next", () => player.next());
    this.handle("music_prev", () => player.previous());
    // The key says seconds; the app sends the position in milliseconds.
    this.handle("music_seek", (p) => player.seek(p.int("seconds")));
    this.handle("music_get_playinfo", () => {
      const m = player.state;
      this.answer("MusicPlayInfo", {
        duration: m.duration,
        pos: m.pos,
        status: m.status,
        artist: m.artist,
        name: m.name,
      });
    });
  }

  // ── Wi-Fi ─────────────────────────────────────────────────────────────────

  private wifiStatus(): object {
    const h = this.hotspot;
    if (h === null || this.switches.networkOff) {
      return { status: 0, rssi: 0, security: 0, ssid_len: 0, ssid_name: "" };
    }
    const rssi = Math.min(-20, Math.round(h.rssi + this.rng.gauss(this.profile.rssiNoiseDb)));
    return {
      status: 1,
      rssi,
      security: h.security,
      ssid_len: utf8Length(h.ssid),
      ssid_name: h.ssid,
    };
  }

  // ── battery and GNSS ──────────────────────────────────────────────────────

  /** Percent per minute for what is powered now. */
  private drainPerMinute(): number {
    const s = this.switches;
    let d = DRAIN_PER_MIN.base;
    if (!s.meshOff) d += DRAIN_PER_MIN.meshOn;
    if (!s.meshOff && this.inMeshGroup) d += DRAIN_PER_MIN.intercom;
    if (!s.gnssOff) d += DRAIN_PER_MIN.gnssOn;
    if (!s.networkOff) d += DRAIN_PER_MIN.networkOn;
    if (this.playingMedia() !== "none") d += DRAIN_PER_MIN.media;
    return d;
  }

  private tickMs(): number {
    return this.profile.conditionTickMs > 0 ? this.profile.conditionTickMs : CONDITION_TICK_MS;
  }

  private startTicking(): void {
    if (!this.drift || this.tickTimer !== undefined) return;
    this.tickTimer = setInterval(() => this.tick(), this.tickMs());
  }

  private stopTicking(): void {
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  private tick(): void {
    const ms = this.tickMs();
    const minutes = ms / 60_000;
    if (this.charging) this.battery = Math.min(100, this.battery + CHARGE_PER_MIN * minutes);
    else this.battery = Math.max(0, this.battery - this.drainPerMinute() * minutes);

    if (!this.switches.gnssOff) {
      if (this.gnssSatellites === 0) {
        this.gnssFixInMs -= ms;
        if (this.gnssFixInMs <= 0) this.gnssSatellites = this.rng.int(GNSS_SATS[0], GNSS_SATS[1]);
      } else if (this.rng.next() < ms / GNSS_FIX_LIFETIME_MS) {
        this.startGnssSearch();
      }
    }

    if (this.battery <= 0 && !this.charging) {
      this.poweredOff = true;
      this.linkDown();
      this.onChange();
      this.output.dropLink();
      return;
    }
    this.changed();
  }

  private startGnssSearch(): void {
    this.gnssSatellites = 0;
    this.gnssFixInMs = this.rng.int(GNSS_FIX_MS[0], GNSS_FIX_MS[1]);
  }

  // ── outbox ────────────────────────────────────────────────────────────────

  private enqueue(action: () => void): void {
    if (this.disposed) return;
    this.outbox.push(action);
    if (this.outboxTimer === undefined) this.scheduleNext();
  }

  private scheduleNext(): void {
    const [lo, hi] = this.profile.answerDelayMs;
    this.outboxTimer = setTimeout(
      () => {
        this.outboxTimer = undefined;
        this.outbox.shift()?.();
        if (this.outbox.length > 0 && this.outboxTimer === undefined) this.scheduleNext();
      },
      this.rng.int(lo, hi),
    );
  }

  private clearOutbox(): void {
    if (this.outboxTimer !== undefined) clearTimeout(this.outboxTimer);
    this.outboxTimer = undefined;
    this.outbox.length = 0;
  }

  private makeDevkey(): string {
    let key = "";
    for (let i = 0; i < 16; i++) key += this.rng.int(0, 255).toString(16).padStart(2, "0");
    return key;
  }
}
