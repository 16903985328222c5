// Every audio parameter of the headset: the page's slider values, the one throttle through
// which all slider changes go to the headset, and the guard that keeps the headset's echoes of
// our own sends from moving a slider the rider is still dragging.
import { t } from "@lingui/core/macro";
import { type Observable, type Subscription, take } from "rxjs";
import { localStamp, log } from "../base/log";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { DeviceCenter } from "../devicecenter/device_center";
import type { AudioAllVoiceRes, AudioVal } from "../devicelink/models";
import type { IncomingKind } from "../devicelink/protocol/events";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";

const TAG = "Audio";

/** At most one slider command per this many milliseconds. */
export const THROTTLE_MS = 200;

export const refusedText = () => t`耳机未接受该设置`;
// A refused drag is refused on every send: say it once, not five times a second.
const REFUSED_QUIET_MS = 2000;

/** Throttle type codes: which slider a value belongs to. */
export const AudioType = {
  meshVolume: 0,
  meshback: 1,
  telVolume: 2,
  musicVolume: 3,
  fmVolume: 4,
  tipsVolume: 5,
  autoVolume: 6,
  micVolume: 7,
  noise: 8,
  meshMixed: 9,
} as const;

const SENDERS: ReadonlyArray<(v: number) => unknown> = [
  Vizovid.audioSetMeshVolume,
  Vizovid.audioSetMeshBack,
  Vizovid.audioSetTelVolume,
  Vizovid.audioSetMusicVolume,
  Vizovid.audioSetFmVolume,
  Vizovid.audioSetTipsVolume,
  Vizovid.audioSetAutoVolume,
  Vizovid.audioSetMicVolume,
  Vizovid.audioSetNoise,
  Vizovid.audioSetMeshMixed,
];

/** The equaliser presets, by their "eq" value. */
export const eqPresets = (): ReadonlyArray<readonly [number, string]> => [
  [1, t`低音增强`],
  [2, t`高音量`],
  [3, t`均衡`],
];

/** The tel and music sliders run 0…14; the headset takes 0…100. */
const TEL_STEPS = 14;

// A slider's position is a multiple of its step in binary floating point: 0.58 × 100 comes out
// as 57.99…, which must still send 58.
const EPS = 1e-6;
export const truncPercent = (v: number) => Math.trunc(v * 100 + EPS);
export const truncSteps = (v: number) => Math.trunc((v / TEL_STEPS) * 100 + EPS);

/** The values of the full set that the page takes as they are, with the headset's ranges. */
const RANGES: ReadonlyArray<readonly [keyof AudioAllVoiceRes & string, number, number]> = [
  ["volmesh", 0, 100],
  ["voltel", 0, TEL_STEPS],
  ["volmusic", 0, TEL_STEPS],
  ["volfm", 0, 100],
  ["voltip", 0, 100],
  ["volauto", 0, 2],
  ["micS", 0, 2],
  ["eq", 0, 3],
  ["isauto", 0, 1],
  ["isvoice", 0, 1],
  ["meshmixed", 0, 100],
  ["meshback", 0, 100],
  ["noise", 0, 100],
  ["outchannel", 0, 1],
];

/** The answers to what this page sets; a refusal among them is shown. */
const PAGE_KINDS = [
  "AudioAutoVoice",
  "AudioAutoVolume",
  "AudioMeshVolume",
  "AudioTelVolume",
  "AudioMusicVolume",
  "AudioFmVolume",
  "AudioMicVolume",
  "AudioTipsVolume",
  "AudioEQ",
  "AudioVolControl",
  "AudioOutChannel",
  "AudioMeshBack",
  "AudioNoise",
  "AudioMeshMixed",
] as const satisfies readonly IncomingKind[];
type AudioValKind = (typeof PAGE_KINDS)[number];

/** Every event rebuilds the page (the device center has stored the value by then). */
const REBUILD_ON: readonly IncomingKind[] = [...PAGE_KINDS, "AudioSysVolume", "AudioMic"];
const pageKinds: ReadonlySet<IncomingKind> = new Set(PAGE_KINDS);
const isPageKind = (k: IncomingKind): k is AudioValKind => pageKinds.has(k);

/** Which voice goes out to an external Bluetooth device: 0 own, 1 the team's (any other). */
export const outChannelOf = (a: Readonly<AudioAllVoiceRes>): 0 | 1 =>
  (a.outchannel ?? 0) === 0 ? 0 : 1;

export class AudioSettingController extends BaseController {
  /** The registered controller, put in the registry on first use. */
  static get shared(): AudioSettingController {
    return ControllerRegistry.ensure(AudioSettingController);
  }

  /** The class, once its controller is in the registry (for `useController`). */
  static registered(): typeof AudioSettingController {
    void AudioSettingController.shared;
    return AudioSettingController;
  }

  pendingTimer: ReturnType<typeof setTimeout> | null = null;
  lastSendMs = 0;
  meshVolume = 0.5;
  telVolume = 7;
  musicVolume = 7;
  fmVolume = 0.5;
  tipsVolume = 0.5;
  autoVolumeLevel = 0;
  micSensitivity = 1;
  eq = 0;
  autoVoice = false;
  voiceControl = true;

  /**
   * The device center's audio values as of the page's last rebuild: the live ones ("noise",
   * "meshmixed", "meshback", "outchannel") are read from here, so that an echo rebuilds the
   * page only when the guard lets it.
   */
  shown: Readonly<AudioAllVoiceRes> = DeviceCenter.shared.audioAllVoice;

  // Slider values waiting for the throttle, by type, oldest first. A newer value of a type
  // replaces its older one; a value of another type waits its turn instead of being lost.
  private readonly pending = new Map<number, number>();
  private lastRefusedToast = Number.NEGATIVE_INFINITY;
  // Rebuilds put off by `tryUpdate`; they end with the page.
  private readonly rebuildTimers = new Set<ReturnType<typeof setTimeout>>();

  private get dc(): DeviceCenter {
    return DeviceCenter.shared;
  }

  /** Milliseconds since `t`; a clock set back counts as long ago. */
  private since(t: number): number {
    const d = Date.now() - t;
    return d < 0 ? Number.POSITIVE_INFINITY : d;
  }

  override update(): void {
    this.shown = this.dc.audioAllVoice;
    super.update();
  }

  override initialize(): void {
    super.initialize();
    const hub = Events.shared;
    const bag = this.disposeBag;
    for (const kind of REBUILD_ON) {
      bag.add(
        (hub.on(kind) as Observable<AudioVal>).subscribe((r) => {
          if (r.ret !== null && r.ret !== 0 && isPageKind(kind)) this.refused(kind, r);
          this.tryUpdate();
        }),
      );
    }
    bag.add(
      Vizovid.audioQueryAll().subscribe(() => {
        this.audioUpdateAllVal();
        this.tryUpdate();
      }),
    );
  }

  /** Copies the device center's full set into the fields; a value out of range is ignored. */
  audioUpdateAllVal(): void {
    const a = this.dc.audioAllVoice;
    for (const [key, lo, hi] of RANGES) {
      const v = a[key];
      if (typeof v === "number" && (v < lo || v > hi)) log(TAG, "bad value ", key, " ", v);
    }
    this.meshVolume = (a.volmesh ?? 0) / 100;
    this.telVolume = a.voltel ?? 0;
    this.musicVolume = a.volmusic ?? 0;
    this.fmVolume = (a.volfm ?? 0) / 100;
    this.tipsVolume = (a.voltip ?? 0) / 100;
    this.autoVolumeLevel = a.volauto ?? 0;
    this.micSensitivity = a.micS ?? 1;
    const eq = a.eq ?? 0;
    if (eq >= 0 && eq <= 3) this.eq = eq;
    this.autoVoice = (a.isauto ?? 0) !== 0;
    this.voiceControl = (a.isvoice ?? 0) !== 0;
  }

  /** The headset kept its own value: show it, and say so. */
  private refused(kind: AudioValKind, r: AudioVal): void {
    log(TAG, localStamp(), " refused ", kind, " ret ", r.ret, " val ", r.val);
    if (this.since(this.lastRefusedToast) >= REFUSED_QUIET_MS) {
      this.lastRefusedToast = Date.now();
      notice.toast(refusedText());
    }
    const v = r.val;
    if (v === null) {
      // Nothing to show in its place: ask for the full set.
      Vizovid.audioQueryAll();
      return;
    }
    switch (kind) {
      case "AudioMeshVolume":
        this.meshVolume = v / 100;
        break;
      case "AudioTelVolume":
        this.telVolume = Math.trunc(v / 7);
        break;
      case "AudioMusicVolume":
        this.musicVolume = Math.trunc(v / 7);
        break;
      case "AudioFmVolume":
        this.fmVolume = v / 100;
        break;
      case "AudioTipsVolume":
        this.tipsVolume = v / 100;
        break;
      case "AudioAutoVolume":
        this.autoVolumeLevel = v;
        break;
      case "AudioMicVolume":
        this.micSensitivity = v;
        break;
      case "AudioEQ":
        if (v >= 0 && v <= 3) this.eq = v;
        break;
      case "AudioAutoVoice":
        this.autoVoice = v !== 0;
        break;
      case "AudioVolControl":
        this.voiceControl = v !== 0;
        break;
      case "AudioMeshMixed":
        // The device center keeps no single mixing-ratio message of its own.
        this.dc.setAudioValue("meshmixed", v);
        break;
      // The device center has stored these already.
      case "AudioNoise":
      case "AudioMeshBack":
      case "AudioOutChannel":
        break;
    }
  }

  /** Rebuilds the page, but not within 200 ms of the throttle's last send. */
  tryUpdate(): void {
    if (this.since(this.lastSendMs) >= THROTTLE_MS + 1) {
      this.update();
      return;
    }
    const timer = setTimeout(() => {
      this.rebuildTimers.delete(timer);
      if (this.since(this.lastSendMs) > THROTTLE_MS) this.update();
    }, THROTTLE_MS);
    this.rebuildTimers.add(timer);
  }

  override release(): void {
    super.release();
    for (const t of this.rebuildTimers) clearTimeout(t);
    this.rebuildTimers.clear();
  }

  /** Sends a slider value through the shared throttle. */
  throttlingSetTypeVal(type: number, value: number): void {
    this.pending.set(type, value);
    if (this.pendingTimer === null) this.scheduleSend();
  }

  private scheduleSend(): void {
    const d = this.since(this.lastSendMs);
    if (d >= THROTTLE_MS) {
      this.sendNext();
      return;
    }
    // Not cancelled on release: what the rider set last still reaches the headset.
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      this.sendNext();
    }, THROTTLE_MS - d);
  }

  private sendNext(): void {
    const next = this.pending.entries().next();
    if (next.done) return;
    const [type, value] = next.value;
    this.pending.delete(type);
    this.lastSendMs = Date.now();
    this.directSetTypeVal(type, value);
    if (this.pending.size > 0) this.scheduleSend();
  }

  /** Sends a slider value now; the answer is not awaited. */
  directSetTypeVal(type: number, value: number): void {
    log(TAG, localStamp(), " ", type, " ", value);
    const send = SENDERS[type];
    if (!send) {
      log(TAG, "unknown type ", type);
      return;
    }
    send(value);
  }

  // ── sliders ───────────────────────────────────────────────────────────────

  private setFine(
    field: "meshVolume" | "fmVolume" | "tipsVolume" | "autoVolumeLevel",
    type: number,
    v: number,
    wire: (v: number) => number,
  ): Promise<boolean> {
    if (Math.abs(v - this[field]) < 0.01) return Promise.resolve(false);
    this[field] = v;
    this.throttlingSetTypeVal(type, wire(v));
    return Promise.resolve(true);
  }

  private setStep(
    field: "telVolume" | "musicVolume" | "micSensitivity",
    type: number,
    v: number,
    wire: (v: number) => number,
  ): Promise<boolean> {
    if (v === this[field]) return Promise.resolve(false);
    this[field] = v;
    this.throttlingSetTypeVal(type, wire(v));
    return Promise.resolve(true);
  }

  audioSetMeshVolume(v: number): Promise<boolean> {
    return this.setFine("meshVolume", AudioType.meshVolume, v, truncPercent);
  }
  audioSetFmVolume(v: number): Promise<boolean> {
    return this.setFine("fmVolume", AudioType.fmVolume, v, truncPercent);
  }
  audioSetTipsVolume(v: number): Promise<boolean> {
    return this.setFine("tipsVolume", AudioType.tipsVolume, v, truncPercent);
  }
  audioSetAutoVolume(v: number): Promise<boolean> {
    return this.setFine("autoVolumeLevel", AudioType.autoVolume, v, Math.trunc);
  }
  audioSetTelVolume(v: number): Promise<boolean> {
    return this.setStep("telVolume", AudioType.telVolume, v, truncSteps);
  }
  audioSetMusicVolume(v: number): Promise<boolean> {
    return this.setStep("musicVolume", AudioType.musicVolume, v, truncSteps);
  }
  audioSetMicVolume(v: number): Promise<boolean> {
    log(TAG, "audioSetMicVolume ", v);
    return this.setStep("micSensitivity", AudioType.micVolume, v, Math.trunc);
  }

  audioSetMeshback(v: number): Promise<boolean> {
    this.throttlingSetTypeVal(AudioType.meshback, v);
    return Promise.resolve(true);
  }
  audioSetMeshMixed(v: number): Promise<boolean> {
    this.throttlingSetTypeVal(AudioType.meshMixed, v);
    return Promise.resolve(true);
  }
  audioSetNoise(v: number): Promise<boolean> {
    this.throttlingSetTypeVal(AudioType.noise, v);
    return Promise.resolve(true);
  }

  /** The mixing-ratio slider (0…100): shown at once, sent through the throttle. */
  changeMeshMixed(value: number): boolean {
    const v = Math.trunc(value + EPS);
    if (v === this.dc.audioAllVoice.meshmixed) return false;
    this.dc.setAudioValue("meshmixed", v);
    void this.audioSetMeshMixed(v);
    this.update();
    return true;
  }

  /** The background-ratio slider (0…1). */
  changeMeshback(value: number): boolean {
    const v = truncPercent(value);
    if (v === this.dc.audioAllVoice.meshback) return false;
    this.dc.setAudioValue("meshback", v);
    void this.audioSetMeshback(v);
    this.update();
    return true;
  }

  /** The noise-reduction slider (0…100). */
  changeNoise(value: number): void {
    const v = Math.trunc(value + EPS);
    this.dc.setAudioValue("noise", v);
    void this.audioSetNoise(v);
    this.update();
  }

  // ── switches and choices ──────────────────────────────────────────────────

  /** Waits for the headset's answer; when it kept the other value, asks once more. */
  audioSetAutoVoice(on: boolean): Promise<boolean> {
    this.autoVoice = on;
    const val = on ? 1 : 0;
    return this.firstAnswer(Vizovid.audioSetAutoVoice(val), (r) => {
      if (r.val !== val) Vizovid.audioSetAutoVoice(val);
    });
  }

  audioSetVolcontrol(on: boolean): Promise<boolean> {
    this.voiceControl = on;
    Vizovid.audioSetVolcontrol(on ? 1 : 0);
    return Promise.resolve(true);
  }

  audioSetEq(n: number): Promise<boolean> {
    this.eq = n;
    return this.firstAnswer(Vizovid.audioSetEq(n), () => undefined);
  }

  /** "本人声音" (0) or "团队声音" (1); nothing is sent for the one already chosen. */
  chooseOutChannel(ch: 0 | 1): boolean {
    if (outChannelOf(this.dc.audioAllVoice) === ch) return false;
    Vizovid.audioSetOutChannel(ch);
    this.dc.setAudioValue("outchannel", ch);
    this.update();
    return true;
  }

  /** Back to the headset's defaults; its full set follows and refreshes the page. */
  audioReset(): void {
    log(TAG, localStamp(), " audio reset");
    Vizovid.audioConfig();
  }

  /** Resolves true with the first answer; an unanswered command leaves it pending. */
  private firstAnswer(answer: Observable<AudioVal>, then: (r: AudioVal) => void): Promise<boolean> {
    return new Promise((resolve) => {
      const sub: Subscription = answer.pipe(take(1)).subscribe((r) => {
        then(r);
        resolve(true);
      });
      if (!sub.closed) this.disposeBag.add(sub);
    });
  }
}
