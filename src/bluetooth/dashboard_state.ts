// What the dashboard shows, worked out without the DOM: the headset's status bits as icons,
// the battery, the run-time line, the volume slider's geometry and the volume command throttle.
import { t } from "@lingui/core/macro";
import { type Observable, type Subscription, take, timeout } from "rxjs";
import { DevStatusType } from "../devicelink/vizovid";
import { BATTERY_LOW } from "./battery_warning";

/** Bit 7 of "mesh", "gnss", "wifi" and "charge": the item is switched off / power save is on. */
export const OFF_BIT = 0x80;
const CHARGING_BIT = 0x01;

export const STAT_NAMES = [
  "Ready",
  "Music Playing",
  "Radio Playing",
  "Intercoming",
  "FAULT",
] as const;
export const FAULT_STAT = 4;

/** The operating state's name; a state the app does not know reads as "Intercoming". */
export function statName(stat: number | null | undefined): string {
  const s = stat ?? 0;
  return STAT_NAMES[s] ?? "Intercoming";
}

export const isFault = (stat: number | null | undefined) => (stat ?? 0) === FAULT_STAT;

/** Lower-case hexadecimal without padding, as the status log lines print the fields. */
export const hex = (v: number) => v.toString(16);

export type StatusField = "mesh" | "gnss" | "wifi";

export interface StatusItem {
  readonly field: StatusField;
  /** The bits that say the item is in use (a group, a position, a network). */
  readonly activeMask: number;
  readonly pictureOn: string;
  readonly pictureOff: string;
  readonly textActive: string;
  readonly textInactive: string;
  readonly textOff: string;
  readonly confirmTitle: string;
  /** "set_dev_status" type. */
  readonly type: number;
  readonly actionClose: string;
  readonly actionOpen: string;
  readonly logPrefix: string;
  readonly label: string;
}

export const STATUS_ITEMS: readonly StatusItem[] = [
  {
    field: "mesh",
    activeMask: 0x7f,
    pictureOn: "assets/images/home_status_mesh.svg",
    pictureOff: "assets/images/home_status_mesh_disable.svg",
    get textActive() {
      return t`Mesh群组`;
    },
    get textInactive() {
      return t`无Mesh群组`;
    },
    get textOff() {
      return t`Mesh已关闭(长按开启)`;
    },
    get confirmTitle() {
      return t`是否关闭Mesh`;
    },
    type: DevStatusType.mesh,
    actionClose: "MeshClose",
    actionOpen: "MeshOpen",
    logPrefix: "mesh status 0x",
    label: "Mesh",
  },
  {
    field: "gnss",
    activeMask: 0x0f,
    pictureOn: "assets/images/home_status_gnss.svg",
    pictureOff: "assets/images/home_status_gnss_disable.svg",
    textActive: "GNSS",
    get textInactive() {
      return t`GNSS定位中`;
    },
    get textOff() {
      return t`GNSS已关闭(长按开启)`;
    },
    get confirmTitle() {
      return t`是否关闭GNSS`;
    },
    type: DevStatusType.gnss,
    actionClose: "GNSSClose",
    actionOpen: "GNSSOpen",
    logPrefix: "gnss status 0x",
    label: "GNSS",
  },
  {
    field: "wifi",
    activeMask: 0x7f,
    pictureOn: "assets/images/home_status_wifi.svg",
    pictureOff: "assets/images/home_status_wifi_disa.svg",
    get textActive() {
      return t`网络`;
    },
    get textInactive() {
      return t`无网络`;
    },
    get textOff() {
      return t`网络已关闭(长按开启)`;
    },
    get confirmTitle() {
      return t`是否关闭网络`;
    },
    type: DevStatusType.network,
    actionClose: "WIFIClose",
    actionOpen: "WIFIOpen",
    logPrefix: "wifi status 0x",
    get label() {
      return t`网络`;
    },
  },
];

export interface StatusIconView {
  switchedOff: boolean;
  active: boolean;
  /** Drawn in the accent colour (in use and switched on); else in the secondary colour. */
  lit: boolean;
  picture: string;
  /** What a tap shows. */
  text: string;
}

export function statusIcon(item: StatusItem, raw: number | null | undefined): StatusIconView {
  const v = raw ?? 0;
  const switchedOff = (v & OFF_BIT) !== 0;
  const active = (v & item.activeMask) !== 0;
  return {
    switchedOff,
    active,
    lit: active && !switchedOff,
    picture: switchedOff ? item.pictureOff : item.pictureOn,
    text: switchedOff ? item.textOff : active ? item.textActive : item.textInactive,
  };
}

/** `v` with bit 7 set (off) or cleared (on). */
export const withOffBit = (v: number | null | undefined, off: boolean) =>
  off ? (v ?? 0) | OFF_BIT : (v ?? 0) & ~OFF_BIT;

/** What a long press does: switch off after a confirmation, or switch on at once. */
export interface StatusSwitch {
  needsConfirm: boolean;
  /** "val" of "set_dev_status": 1 switches off, 0 switches on. */
  val: 0 | 1;
  next: number;
  action: string;
}

export function statusSwitch(item: StatusItem, raw: number | null | undefined): StatusSwitch {
  const off = ((raw ?? 0) & OFF_BIT) !== 0;
  return off
    ? { needsConfirm: false, val: 0, next: withOffBit(raw, false), action: item.actionOpen }
    : { needsConfirm: true, val: 1, next: withOffBit(raw, true), action: item.actionClose };
}

export interface BatteryView {
  /** The level truncated towards zero. */
  level: number;
  /** How much of the outline is filled, 0 … 1. */
  fraction: number;
  charging: boolean;
  powerSave: boolean;
  /** Below `LOW_BATTERY`: the level is drawn in the warning colour. */
  low: boolean;
  text: string;
}

/** Per cent under which the battery counts as low: where the rider is warned. */
export const LOW_BATTERY = BATTERY_LOW;

export function batteryView(
  battery: number | null | undefined,
  charge: number | null | undefined,
): BatteryView {
  const b = battery ?? 0;
  const c = charge ?? 0;
  const level = Math.trunc(b);
  return {
    level,
    fraction: Math.min(1, Math.max(0, b / 100)),
    charging: (c & CHARGING_BIT) !== 0,
    powerSave: (c & OFF_BIT) !== 0,
    // An unknown level is not a low one.
    low: battery != null && b < LOW_BATTERY,
    text: `${level}%`,
  };
}

/** What a press on the battery does, from the power-save state shown. */
export interface PowerSaveSwitch {
  needsConfirm: boolean;
  val: 0 | 1;
  next: number;
  action: "BatSafeOpen" | "BatSafeClose";
}

export const powerSaveConfirm = () => t`省电模式会关闭Mesh,GNSS及网络`;

export function powerSaveSwitch(charge: number | null | undefined): PowerSaveSwitch {
  const on = ((charge ?? 0) & OFF_BIT) !== 0;
  return on
    ? { needsConfirm: false, val: 0, next: withOffBit(charge, false), action: "BatSafeClose" }
    : { needsConfirm: true, val: 1, next: withOffBit(charge, true), action: "BatSafeOpen" };
}

/** "剩余电量可续航 2 小时 15 分钟" from the remaining minutes. */
export function runTimeText(minutes: number | null | undefined): string {
  const total = Math.trunc(minutes ?? 0);
  const hours = Math.trunc(total / 60);
  const rest = total % 60;
  if (total < 1) return t`剩余电量可续航`;
  if (hours < 1) return t`剩余电量可续航 ${rest} 分钟`;
  if (rest === 0) return t`剩余电量可续航 ${hours} 小时`;
  return t`剩余电量可续航 ${hours} 小时 ${rest} 分钟`;
}

// ── volume slider ───────────────────────────────────────────────────────────

export const SLIDER_HEIGHT = 75;
export const SLIDER_RADIUS = 20;
/** A drag across the width minus this covers the whole range: dragging is the finer gesture. */
export const DRAG_INSET = 60;

const clamp100 = (v: number) => Math.min(100, Math.max(0, v));

/** The level under a tap at `x` on a bar `width` wide. */
export function tapValue(x: number, width: number): number {
  if (width <= 0) return 0;
  return clamp100((x / width) * 100);
}

/** The level after a horizontal drag step of `dx`. */
export function dragValue(value: number, dx: number, width: number): number {
  const span = Math.max(1, width - DRAG_INSET);
  return clamp100(value + (dx / span) * 100);
}

export const filledWidth = (value: number, width: number) => (width * clamp100(value)) / 100;

/** What the callbacks get: the level truncated towards zero. */
export const sliderLevel = (value: number) => Math.trunc(value);

// ── volume commands ─────────────────────────────────────────────────────────

export const VOLUME_SEND_GAP_MS = 1000;
export const VOLUME_ANSWER_WAIT_MS = 1000;

export interface VolumeSink {
  /** Sends "audio_set_sys_volume"; the stream is where its answer arrives. */
  send(v: number): Observable<unknown>;
  /** Keeps the device center's "volsys" in step with what was sent. */
  store(v: number): void;
  log(text: string): void;
  now(): number;
}

/**
 * The system volume as the slider sends it: while dragging at most one command a second,
 * and the level at the end of a gesture at once, retried once when no answer comes in 1 s.
 */
export class VolumeSender {
  sysVolume = 0;
  lastVolumeSendMs = 0;
  private readonly answerWaits = new Set<Subscription>();

  constructor(private readonly sink: VolumeSink) {}

  /** Each build shows the device center's value. */
  sync(volsys: number | null | undefined): void {
    this.sysVolume = volsys ?? 0;
  }

  /** True when a command went out. */
  onDragged(v: number): boolean {
    this.sink.log("onVolumeDragged");
    if (v === this.sysVolume) return false;
    const now = this.sink.now();
    if (now - this.lastVolumeSendMs < VOLUME_SEND_GAP_MS) return false;
    this.sendNow(v, now);
    return true;
  }

  onChanged(v: number): boolean {
    let sent = false;
    if (v !== this.sysVolume) {
      const answer = this.sendNow(v, this.sink.now());
      // Each end level waits on its own; the first answer ends every wait.
      // An answer stream that replays may settle during subscribe, before `wait` is assigned.
      let wait: Subscription | undefined;
      const forget = () => {
        if (wait) this.answerWaits.delete(wait);
      };
      wait = answer.pipe(take(1), timeout(VOLUME_ANSWER_WAIT_MS)).subscribe({
        complete: forget,
        error: () => {
          forget();
          this.sink.log("Vizovid.audioSetSysVolume retry");
          this.sink.send(this.sysVolume);
        },
      });
      if (!wait.closed) this.answerWaits.add(wait);
      sent = true;
    }
    this.sink.log("onVolumeChanged");
    return sent;
  }

  dispose(): void {
    for (const w of this.answerWaits) w.unsubscribe();
    this.answerWaits.clear();
  }

  private sendNow(v: number, now: number): Observable<unknown> {
    this.lastVolumeSendMs = now;
    this.sysVolume = v;
    this.sink.store(v);
    return this.sink.send(v);
  }
}

/** Where the link stands, as far as the dashboard's values are concerned. */
export type LinkDoubtPhase =
  "idle" | "connecting" | "connected" | "watching" | "reconnecting" | "lost";

export interface LinkDoubtView {
  /** The values on screen may no longer be the headset's: they are drawn dimmed. */
  stale: boolean;
  /** How long ago the headset last reported them ("12 秒前收到"); null when not stale. */
  heard: string | null;
  /** The line under the state, or null while the link is simply up. */
  health: string | null;
  /** Offer the connection page instead of waiting out the reconnection. */
  offerConnectionPage: boolean;
}

/** "刚刚", "12 秒前", "3 分钟前", "2 小时前". */
export function agoText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 1) return t`刚刚`;
  if (s < 60) return t`${s} 秒前`;
  const m = Math.floor(s / 60);
  if (m < 60) return t`${m} 分钟前`;
  return t`${Math.floor(m / 60)} 小时前`;
}

/**
 * From the moment the link is in doubt (dropped and being re-established, or the headset not
 * answering its status requests) what the dashboard shows is the last the headset said: it
 * says so, and how old it is. The waits and attempts behind it stay the link's own.
 */
export function linkDoubt(
  phase: LinkDoubtPhase,
  statusAt: number,
  now: number,
  bluetoothOff = false,
): LinkDoubtView {
  // Once a link is given up or ended, whatever is still on screen is what the headset said last.
  const stale =
    phase === "reconnecting" || phase === "watching" || (phase !== "connected" && statusAt > 0);
  let health: string | null = null;
  if (phase === "reconnecting") health = bluetoothOff ? t`手机蓝牙已关闭，无法重连` : t`正在重连…`;
  else if (phase === "watching") health = t`头盔未应答，正在确认…`;
  return {
    stale,
    heard: stale && statusAt > 0 ? t`${agoText(now - statusAt)}收到` : null,
    health,
    offerConnectionPage: phase === "reconnecting",
  };
}
