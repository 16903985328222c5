// Every audio parameter of the headset: the page's slider values, the one throttle through
// which all slider changes go to the headset, and the guard that keeps the headset's echoes of
// our own sends from moving a slider the rider is still dragging.
import { t } from "@lingui/core/macro";
import { type Observable, type Subscription, take } from "rxjs";
import { localStamp, log } from "../base/log";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { DeviceCenter } from "../devicecenter/device_center";
import {
  type AudioField,
  type AudioSettingName,
  audioSettings,
  type IncomingKind,
  type SettingRow,
  settingKind,
} from "../devicelink/catalog";
import type { AudioAllVoiceRes, AudioVal } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";

const TAG = "Audio";

/** At most one slider command per this many milliseconds. */
export const THROTTLE_MS = 200;

export const refusedText = () => t`耳机未接受该设置`;
// A refused drag is refused on every send: say it once, not five times a second.
const REFUSED_QUIET_MS = 2000;

const rows = Object.entries(audioSettings) as Array<[AudioSettingName, SettingRow]>;

/** Throttle type codes: which slider a value belongs to. */
export const AudioType = {
  meshVolume: audioSettings.meshVolume.slider,
  meshback: audioSettings.meshBack.slider,
  telVolume: audioSettings.telVolume.slider,
  musicVolume: audioSettings.musicVolume.slider,
  fmVolume: audioSettings.fmVolume.slider,
  tipsVolume: audioSettings.tipsVolume.slider,
  autoVolume: audioSettings.autoVolume.slider,
  micVolume: audioSettings.micVolume.slider,
  noise: audioSettings.noise.slider,
  meshMixed: audioSettings.meshMixed.slider,
} as const;

/** The setting each throttle code sends, by code. */
const SENDERS: ReadonlyArray<AudioSettingName | undefined> = rows.reduce<
  Array<AudioSettingName | undefined>
>((out, [name, row]) => {
  if (row.slider !== undefined) out[row.slider] = name;
  return out;
}, []);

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
const RANGES: ReadonlyArray<readonly [AudioField, number, number]> = rows
  .filter(([, row]) => row.page)
  .map(([, row]) => [row.field, row.range[0], Math.trunc(row.range[1] / row.scale)]);

/** The answers to what this page sets; a refusal among them is shown. */
const pageRows: ReadonlyMap<IncomingKind, [AudioSettingName, SettingRow]> = new Map(
  rows.filter(([, row]) => row.page).map(([name, row]) => [settingKind(row), [name, row]]),
);

/** Every event rebuilds the page (the device center has stored the value by then). */
const REBUILD_ON: readonly IncomingKind[] = rows.map(([, row]) => settingKind(row));

/**
 * How the controller's own fields show a value of the full set: a share of 1 (percent), as it
 * is (steps, level), on or off, or one of a few choices (a value outside them is ignored).
 * `absent` stands in for a missing value. Settings not named here are shown live from the
 * device center.
 */
type View = "percent" | "steps" | "switch" | "choice";
type ShownField =
  | "meshVolume"
  | "telVolume"
  | "musicVolume"
  | "fmVolume"
  | "tipsVolume"
  | "autoVolumeLevel"
  | "micSensitivity"
  | "eq"
  | "autoVoice"
  | "voiceControl";
const SHOWN: Partial<Record<AudioSettingName, { field: ShownField; view: View; absent?: number }>> =
  {
    meshVolume: { field: "meshVolume", view: "percent" },
    telVolume: { field: "telVolume", view: "steps" },
    musicVolume: { field: "musicVolume", view: "steps" },
    fmVolume: { field: "fmVolume", view: "percent" },
    tipsVolume: { field: "tipsVolume", view: "percent" },
    autoVolume: { field: "autoVolumeLevel", view: "steps" },
    micVolume: { field: "micSensitivity", view: "steps", absent: 1 },
    eq: { field: "eq", view: "choice" },
    autoVoice: { field: "autoVoice", view: "switch" },
    voiceControl: { field: "voiceControl", view: "switch" },
  };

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
          if (r.ret !== null && r.ret !== 0 && pageRows.has(kind)) this.refused(kind, r);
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
    for (const [name, row] of rows) this.show(name, row, a[row.field]);
  }

  /** Puts a value of the full set into the controller's field that shows it, if any. */
  private show(name: AudioSettingName, row: SettingRow, value: number | null): void {
    const shown = SHOWN[name];
    if (!shown) return;
    const n = value ?? shown.absent ?? 0;
    const self = this as unknown as Record<ShownField, number | boolean>;
    switch (shown.view) {
      case "percent":
        self[shown.field] = n / 100;
        break;
      case "steps":
        self[shown.field] = n;
        break;
      case "switch":
        self[shown.field] = n !== 0;
        break;
      case "choice":
        if (n >= row.range[0] && n <= Math.trunc(row.range[1] / row.scale)) self[shown.field] = n;
        break;
    }
  }

  /** The headset kept its own value: show it, and say so. */
  private refused(kind: IncomingKind, r: AudioVal): void {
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
    const [name, row] = pageRows.get(kind) as [AudioSettingName, SettingRow];
    // The answer carries the wire value; the fields show the full set's.
    this.show(name, row, Math.trunc(v / row.scale));
    // What the device center does not keep from single answers, the page keeps itself.
    if (!row.kept) this.dc.setAudioValue(row.field, v);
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
    const setting = SENDERS[type];
    if (setting === undefined) {
      log(TAG, "unknown type ", type);
      return;
    }
    Vizovid.audioSet(setting, value);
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

  /**
   * A value shown live from the device center: stored there at once, then sent (through the
   * throttle for a slider's value). False, and nothing sent, when it is the value shown already,
   * unless `always`.
   */
  changeValue(name: AudioSettingName, v: number, always = false): boolean {
    const row: SettingRow = audioSettings[name];
    if (!always && v === this.dc.audioAllVoice[row.field]) return false;
    this.dc.setAudioValue(row.field, v);
    if (row.slider !== undefined) this.throttlingSetTypeVal(row.slider, v);
    else Vizovid.audioSet(name, v);
    this.update();
    return true;
  }

  /** The mixing-ratio slider (0…100): shown at once, sent through the throttle. */
  changeMeshMixed(value: number): boolean {
    return this.changeValue("meshMixed", Math.trunc(value + EPS));
  }

  /** The background-ratio slider (0…1). */
  changeMeshback(value: number): boolean {
    return this.changeValue("meshBack", truncPercent(value));
  }

  /** The noise-reduction slider (0…100). */
  changeNoise(value: number): void {
    this.changeValue("noise", Math.trunc(value + EPS), true);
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
