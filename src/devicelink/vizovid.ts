// The one facade through which the app talks to the headset. Every command is fire-and-forget:
// it is handed to the protocol library and the event stream of its answer is returned; callers
// listen with their own time-outs.
import { type Observable, take, timeout } from "rxjs";
import { localStamp, log } from "../base/log";
import { SARV_FACTORY_RESET_TYPE } from "../platform/sarv_port";
import {
  type AnswerOf,
  type AudioSettingName,
  audioSettings,
  type OutgoingName,
  type OutgoingRow,
  outgoing,
} from "./catalog";
import { type AudioVal, type GNSSDataList, PushTokenRegister } from "./models";
import { Events, type IncomingKind, type IncomingRecord } from "./protocol/events";
import { SarvProtocol } from "./protocol/protocol";
import { VizovidBindings } from "./vizovid_bindings";

const TAG = "SarvProtocol";
const PUSH_TOKEN_DELAY_MS = 3000;
const WIFI_STATUS_RETRY_MS = 1000;

/** "set_dev_status" types. */
export const DevStatusType = {
  powerSave: 0,
  mesh: 1,
  gnss: 2,
  network: 3,
  positionSharing: 4,
  language: 5,
  factoryReset: SARV_FACTORY_RESET_TYPE,
} as const;

// Integers go to the headset as whole numbers whatever a control hands us.
const i = (v: number) => Math.trunc(v);

const on = <K extends IncomingKind>(kind: K): Observable<IncomingRecord<K>> =>
  Events.shared.on(kind);

function asMap(args: unknown): Record<string, unknown> {
  return typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
}

const optText = (v: unknown) => (typeof v === "string" ? v : null);

function asBytes(args: unknown): Uint8Array {
  if (args instanceof Uint8Array) return args;
  if (Array.isArray(args)) return Uint8Array.from(args as number[]);
  return new Uint8Array(0);
}

/**
 * The command API. Each entry names what the headset does, its answer as "`Stream` (`Record`)":
 * the event stream it returns and the record kind on it, and its errors. A stream carries every
 * record of its kind, the headset's own reports included, to the listeners present when it
 * arrives: subscribe before the caller's stack unwinds, and bring a time-out. No command throws
 * once the library is configured; before that, a send rejects unhandled.
 */
export class Vizovid {
  // ── set-up ────────────────────────────────────────────────────────────────

  /**
   * Opens the protocol library and wires it up: the handler table, the library's two callbacks,
   * then the host channel's calls. Called once at start-up.
   *
   * Errors: throws when the composition root has not configured the library or the host channel.
   */
  static initialize(): void {
    SarvProtocol.initProtocol();
    Vizovid.sarvportInit();
    VizovidBindings.hostChannel.setMethodCallHandler(Vizovid.onHostCall);
  }

  /**
   * Registers the dispatcher's two callbacks with the library and logs the library's result.
   *
   * Errors: throws when the library is not configured.
   */
  static sarvportInit(): void {
    const ret = VizovidBindings.init(SarvProtocol.onSarvportCmd, (bytes, len) => {
      if (len > 0) SarvProtocol.onLowbleBytesOut(bytes, len);
    });
    log(TAG, "sarvportInit ", ret);
  }

  private static onHostCall(method: string, args: unknown): unknown {
    switch (method) {
      case "ccb": {
        const m = asMap(args);
        SarvProtocol.onSarvportCmd(String(m.cmd ?? ""), Number(m.code ?? 0), String(m.data ?? ""));
        return null;
      }
      case "cbb": {
        const bytes = asBytes(args);
        SarvProtocol.onLowbleBytesOut(bytes, bytes.length);
        return null;
      }
      case "noti": {
        const m = asMap(args);
        const token = new PushTokenRegister({ data: optText(m.data), devid: optText(m.devid) });
        log(TAG, "remote register success ", token.devid);
        setTimeout(() => Events.shared.publishPushToken(token), PUSH_TOKEN_DELAY_MS);
        return null;
      }
      default:
        return null;
    }
  }

  /**
   * The single path to the library: logs the command's name (never its JSON text) and hands both to
   * it.
   *
   * Answer: the library's result code (0 sent; negative when it refused: not initialised, bad
   * argument, too large, queue full); no caller reads it.
   *
   * Errors: rejects when the library is not configured.
   */
  static async sarvportSendCmd(cmd: string, data: string): Promise<number> {
    log(TAG, localStamp(), " sarvportSendCmd ", cmd);
    return VizovidBindings.sendCmd(cmd, data);
  }

  private static send(cmd: string, payload: object): void {
    void Vizovid.sarvportSendCmd(cmd, JSON.stringify(payload));
  }

  /** Sends a catalogue command that has no answer of its own. */
  private static tell(name: OutgoingName, payload: object = {}): void {
    Vizovid.send(outgoing[name].cmd, payload);
  }

  /** Sends a catalogue command and returns the stream its answer comes on. */
  private static ask<N extends OutgoingName>(
    name: N,
    payload: object = {},
  ): Observable<IncomingRecord<AnswerOf<N>>> {
    const row: OutgoingRow = outgoing[name];
    Vizovid.send(row.cmd, payload);
    return on(row.answer as AnswerOf<N>);
  }

  /**
   * A new BLE link stands with this MTU: the library starts a fresh session (the headset does too)
   * and sizes its runs to fit.
   *
   * Answer: none; the library answers it itself, nothing goes to the headset.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static lowbleLinkUp(mtu: number): void {
    Vizovid.tell("lowbleLinkUp", { mtu: i(mtu) });
  }

  /**
   * Feeds one BLE notification's bytes from the headset to the library, which reassembles them into
   * commands.
   *
   * Answer: none; decoded commands arrive on their own event streams.
   *
   * Errors: throws when the library is not configured; damaged bytes are dropped by the library.
   */
  static lowbleBytesIn(bytes: Uint8Array): void {
    VizovidBindings.lowbleBytesIn(bytes);
  }

  /**
   * The byte runs the library wants written to the headset; the BLE data channel drains it.
   *
   * Errors: none; the stream never errors.
   */
  static lowbleBytesOut(): Observable<Uint8Array> {
    return Events.shared.bytesOut$;
  }

  /**
   * The push token the host registered, published 3 s after the host reports it.
   *
   * Errors: none; the stream never errors.
   */
  static pushToken(): Observable<PushTokenRegister> {
    return Events.shared.pushToken$;
  }

  /**
   * Asks the host to register for push messages; the token comes on `pushToken()`.
   *
   * Errors: throws when the host channel is not configured; a host that refuses is ignored.
   */
  static initPush(): void {
    VizovidBindings.hostChannel.invokeMethod("initpush").catch(() => undefined);
  }

  /**
   * The host's version text.
   *
   * Errors: none; an empty text when the host has none or fails.
   */
  static async sysVersion(): Promise<string> {
    try {
      const v = await VizovidBindings.hostChannel.invokeMethod("version");
      return typeof v === "string" ? v : "";
    } catch {
      return "";
    }
  }

  // ── device ────────────────────────────────────────────────────────────────

  /**
   * Asks the headset for its identity: model, serial number, Wi-Fi name and the name the rider gave
   * it.
   *
   * Answer: `DevInfo` (`DevInfo`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static devInfoReq() {
    return Vizovid.ask("devInfoReq");
  }

  /**
   * Asks the headset for its status: firmware version, battery and remaining time, system volume,
   * language and the mesh, GNSS, network and sharing bits.
   *
   * Answer: `DevStatus` (`DevStatus`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static devStatusReq() {
    return Vizovid.ask("devStatusReq");
  }

  /**
   * Turns one of the headset's switches (`DevStatusType`): power saving (`val` 1 on), mesh, GNSS,
   * network or position sharing (`val` 1 off, 0 on), the device language, or the factory reset
   * (`val` 1: the headset erases its settings, restarts and drops the link). Logged with type and
   * value.
   *
   * Answer: `DevStatus` (`DevStatus`, the switch mirrored in its bits); none for the factory reset,
   * whose proof is the dropped link.
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static setDevStatus(type: number, val: number) {
    log(TAG, "setDevStatus ", type, " ", val);
    return Vizovid.ask("setDevStatus", { type: i(type), val: i(val) });
  }

  /**
   * Asks the headset to take a new name (sent as one JSON string, whatever it holds). Logged with
   * the name.
   *
   * Answer: `DevSetNameRes` (`CommonRes`: `ret` 0 when the headset took it).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static devSetDevNameReq(name: string) {
    log(TAG, "devSetDevNameReq ", name);
    return Vizovid.ask("devSetDevNameReq", { name });
  }

  /**
   * Asks the headset for its registration data: serial number, key, registration time and position.
   *
   * Answer: `DevActiveInfo` (`DevActiveInfo`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static devActiveReq() {
    return Vizovid.ask("devActiveReq");
  }

  /**
   * Hands the headset the registration time the maker's server gave it.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static devActive(devno: string, devkey: string, activetime: number): void {
    Vizovid.tell("devActive", { devno, devkey, activetime: i(activetime) });
  }

  /**
   * Asks which Bluetooth audio output the phone plays through; answered even with no headset
   * linked.
   *
   * Answer: `SysAudioChannelInfo` (`SysAudioPlayerInfo`: name, type and address, empty texts when
   * there is none).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static getPlayerChannel() {
    log(TAG, "GetSysPlayerChannel get_player_channel");
    return Vizovid.ask("getPlayerChannel");
  }

  /**
   * Names the directory in which the library keeps imported trips and tracks.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static initStorageDir(dir: string): void {
    Vizovid.tell("initStorageDir", { datadir: dir });
  }

  // ── audio ─────────────────────────────────────────────────────────────────

  /**
   * Asks the headset for every audio setting at once: volumes, equaliser, microphone and mesh
   * mixing.
   *
   * Answer: `AudioAllVoiceRes` (`AudioAllVoiceRes`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioQueryAll() {
    return Vizovid.ask("audioQueryAll");
  }

  /**
   * Resets the headset's audio settings to their defaults; the payload is a fixed text.
   *
   * Answer: `AudioAllVoiceRes` (`AudioAllVoiceRes`, the settings after the reset).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioConfig() {
    const row = outgoing.audioConfig;
    void Vizovid.sarvportSendCmd(row.cmd, '{"val":1,"key":240}');
    return on(row.answer);
  }

  /**
   * Sets the audio value `setting` of the catalogue to `v` (a whole number; fractions are cut
   * off), with its own command: what the named setters below do, for a caller that holds the
   * setting's name (the audio page's tables, a card added as one catalogue row).
   *
   * Answer: the setting's answer stream (`AudioVal`: `val` the value now in force, `ret` 0 when
   * taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSet(setting: AudioSettingName, v: number): Observable<AudioVal> {
    return Vizovid.ask(audioSettings[setting].set, { val: i(v) }) as Observable<AudioVal>;
  }

  /**
   * Sets the headset's system volume to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioSysVolume` (`AudioVal`: `val` the level now set, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetSysVolume = (v: number) => Vizovid.ask("audioSetSysVolume", { val: i(v) });
  /**
   * Sets the headset's intercom (mesh) volume to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioMeshVolume` (`AudioVal`: `val` the level now set, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetMeshVolume = (v: number) => Vizovid.ask("audioSetMeshVolume", { val: i(v) });
  /**
   * Sets the headset's phone call volume to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioTelVolume` (`AudioVal`: `val` the level now set, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetTelVolume = (v: number) => Vizovid.ask("audioSetTelVolume", { val: i(v) });
  /**
   * Sets the headset's music volume to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioMusicVolume` (`AudioVal`: `val` the level now set, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetMusicVolume = (v: number) => Vizovid.ask("audioSetMusicVolume", { val: i(v) });
  /**
   * Sets the headset's FM radio volume to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioFmVolume` (`AudioVal`: `val` the level now set, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetFmVolume = (v: number) => Vizovid.ask("audioSetFmVolume", { val: i(v) });
  /**
   * Sets the headset's microphone sensitivity (0, 1 or 2) to `v` (a whole number; fractions are cut
   * off).
   *
   * Answer: `AudioMicVolume` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetMicVolume = (v: number) => Vizovid.ask("audioSetMicVolume", { val: i(v) });
  /**
   * Sets the headset's voice prompt volume to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioTipsVolume` (`AudioVal`: `val` the level now set, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetTipsVolume = (v: number) => Vizovid.ask("audioSetTipsVolume", { val: i(v) });
  /**
   * Sets the headset's automatic volume level (0, 1 or 2) to `v` (a whole number; fractions are cut
   * off).
   *
   * Answer: `AudioAutoVolume` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetAutoVolume = (v: number) => Vizovid.ask("audioSetAutoVolume", { val: i(v) });
  /**
   * Sets the headset's automatic volume switch (1 on, 0 off) to `v` (a whole number; fractions are
   * cut off).
   *
   * Answer: `AudioAutoVoice` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetAutoVoice = (v: number) => Vizovid.ask("audioSetAutoVoice", { val: i(v) });
  /**
   * Sets the headset's equaliser (0 off, 1 bass boost, 2 loud, 3 balanced) to `v` (a whole number;
   * fractions are cut off).
   *
   * Answer: `AudioEQ` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetEq = (v: number) => Vizovid.ask("audioSetEq", { val: i(v) });
  /**
   * Sets the headset's microphone (1 on, 0 muted) to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioMic` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetMic = (v: number) => Vizovid.ask("audioSetMic", { val: i(v) });
  /**
   * Sets the headset's voice control (1 on, 0 off) to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioVolControl` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetVolcontrol = (v: number) => Vizovid.ask("audioSetVolcontrol", { val: i(v) });
  /**
   * Sets the headset's voice sent to an external Bluetooth audio device (0 the rider's own, 1 the
   * group's) to `v` (a whole number; fractions are cut off).
   *
   * Answer: `AudioOutChannel` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetOutChannel = (v: number) => Vizovid.ask("audioSetOutChannel", { val: i(v) });
  /**
   * Sets the headset's background ratio under the intercom (0 … 100) to `v` (a whole number;
   * fractions are cut off).
   *
   * Answer: `AudioMeshBack` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetMeshBack = (v: number) => Vizovid.ask("audioSetMeshBack", { val: i(v) });
  /**
   * Sets the headset's noise reduction level (0 … 100) to `v` (a whole number; fractions are cut
   * off).
   *
   * Answer: `AudioNoise` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetNoise = (v: number) => Vizovid.ask("audioSetNoise", { val: i(v) });
  /**
   * Sets the headset's intercom mixing ratio (0 … 100) to `v` (a whole number; fractions are cut
   * off).
   *
   * Answer: `AudioMeshMixed` (`AudioVal`: `val` the setting now in force, `ret` 0 when taken).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static audioSetMeshMixed = (v: number) => Vizovid.ask("audioSetMeshMixed", { val: i(v) });

  // ── FM radio ──────────────────────────────────────────────────────────────

  /**
   * Turns the headset's FM radio on at its current frequency.
   *
   * Answer: none; the radio's state comes on `FmDetail` and `FmInfo` when asked.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static fmStart(): void {
    Vizovid.tell("fmStart");
  }

  /**
   * Turns the headset's FM radio off.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static fmStop(): void {
    Vizovid.tell("fmStop");
  }

  /**
   * Has the radio search upward for the next station.
   *
   * Answer: `FmDetail` (`FmDetail`: status, frequency, band and favourites).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static fmNext() {
    return Vizovid.ask("fmNext");
  }

  /**
   * Has the radio search downward for the previous station.
   *
   * Answer: none; the new frequency comes on `FmInfo` when asked.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static fmPrev(): void {
    Vizovid.tell("fmPrev");
  }

  /**
   * Asks the radio for its status and frequency.
   *
   * Answer: none returned; it comes on the `FmInfo` stream (`FmInfo`).
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static fmGetInfo(): void {
    Vizovid.tell("fmGetInfo");
  }

  /**
   * Asks the radio for its status, frequency, band limits, area and favourite channels.
   *
   * Answer: `FmDetail` (`FmDetail`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static fmGetDetail() {
    return Vizovid.ask("fmGetDetail");
  }

  /**
   * Tunes the radio to `freq` (the ruler's units, sent a tenth as fine, cut toward zero).
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static fmSetFreq(freq: number): void {
    Vizovid.tell("fmSetFreq", { freq: Math.trunc(freq / 10) });
  }

  /**
   * Stores `freq` in favourite channel `chan` on the headset; 0 clears it.
   *
   * Answer: `FmDetail` (`FmDetail`, with the favourites now kept).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static fmFavorite(chan: number, freq: number) {
    return Vizovid.ask("fmFavorite", { chan: i(chan), freq: i(freq) });
  }

  /**
   * Chooses the radio's band by area, which sets its frequency limits.
   *
   * Answer: none; the new limits come on `FmDetail` when asked.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static fmArea(area: number): void {
    Vizovid.tell("fmArea", { area: i(area) });
  }

  // ── music (the phone's player, through the headset) ───────────────────────

  /**
   * Has the headset start the phone's player. Logged.
   *
   * Answer: none; what plays comes on `MusicPlayInfo` when asked.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static musicStart(): void {
    log(TAG, "music_start");
    Vizovid.tell("musicStart");
  }

  /**
   * Has the headset pause the phone's player. Logged.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static musicPause(): void {
    log(TAG, "musicPause");
    Vizovid.tell("musicPause");
  }

  /**
   * Has the headset resume the phone's player. Logged.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static musicConti(): void {
    log(TAG, "musicConti");
    Vizovid.tell("musicConti");
  }

  /**
   * Skips to the next track on the phone's player.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static musicNext(): void {
    Vizovid.tell("musicNext");
  }

  /**
   * Goes back to the previous track on the phone's player.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static musicPrev(): void {
    Vizovid.tell("musicPrev");
  }

  /**
   * Moves the playing track to `seconds` from its start.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static musicSeek(seconds: number): void {
    Vizovid.tell("musicSeek", { seconds: i(seconds) });
  }

  /**
   * Asks what the phone's player plays: name, artist, duration, position and state.
   *
   * Answer: none returned; it comes on the `MusicPlayInfo` stream (`MusicPlayinfo`).
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static musicGetPlayinfo(): void {
    Vizovid.tell("musicGetPlayinfo");
  }

  // ── mesh intercom ─────────────────────────────────────────────────────────

  /**
   * Starts pairing for intercom group `gpname`: `admin` 1 when this headset creates the group, 0
   * when it invites or joins; `type` is the pairing kind (0 to create).
   *
   * Answer: `MeshPairRes` (`MeshPairRes`: `ret`, and the `groupid` once paired).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static meshStartPair(admin: number, type: number, gpname: string) {
    return Vizovid.ask("meshStartPair", { admin: i(admin), type: i(type), gpname });
  }

  /**
   * Ends pairing of group `groupid`.
   *
   * Answer: `MeshFinishPairRes` (`CommonRes`: `ret`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static meshFinishPair(groupid: number, type: number) {
    return Vizovid.ask("meshFinishPair", { groupid: i(groupid), type: i(type) });
  }

  /**
   * Asks the headset for the intercom group it is in.
   *
   * Answer: `MeshGroupInfoRes` (`MeshGroupInfo`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static meshGetGroup() {
    return Vizovid.ask("meshGetGroup");
  }

  /**
   * Asks the headset for the members of group `groupid`.
   *
   * Answer: `MeshMemberListRes` (`MeshMemberList`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static meshGetGroupMember(groupid: number) {
    return Vizovid.ask("meshGetGroupMember", { groupid: i(groupid) });
  }

  /**
   * Makes group `groupid` the headset's current one, on `channel`, with its creation time `stamps`
   * and the extra bytes `extdata`. The headset reads "channel" before "stamps", whatever the
   * argument order.
   *
   * Answer: `MeshActiveGroupRes` (`CommonRes`: `ret`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static meshActiveGroup(groupid: number, stamps: number, channel: number, extdata: number[]) {
    return Vizovid.ask("meshActiveGroup", {
      groupid: i(groupid),
      channel: i(channel),
      stamps: i(stamps),
      extlen: extdata.length,
      extdata: extdata.map(i),
    });
  }

  // The member commands carry "mid" first, although they take the group first.
  private static meshMemberCmd(name: OutgoingName, groupid: number, mid: number): void {
    Vizovid.tell(name, { mid: i(mid), groupid: i(groupid) });
  }

  /**
   * Shares position with member `mid` of group `groupid`.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static meshShare = (groupid: number, mid: number) =>
    Vizovid.meshMemberCmd("meshShare", groupid, mid);
  /**
   * Stops sharing position with member `mid` of group `groupid`.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static meshStopShare = (groupid: number, mid: number) =>
    Vizovid.meshMemberCmd("meshStopShare", groupid, mid);
  /**
   * Mutes member `mid` of group `groupid` on the intercom.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static meshMute = (groupid: number, mid: number) =>
    Vizovid.meshMemberCmd("meshMute", groupid, mid);
  /**
   * Unmutes member `mid` of group `groupid` on the intercom.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static meshStopMute = (groupid: number, mid: number) =>
    Vizovid.meshMemberCmd("meshStopMute", groupid, mid);

  // ── Wi-Fi of the headset ──────────────────────────────────────────────────

  /**
   * Has the headset scan for Wi-Fi hotspots.
   *
   * Answer: `WifiList` (`WifiList`: the hotspots found).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static wifiScan() {
    return Vizovid.ask("wifiScan");
  }

  /**
   * Stops the headset's Wi-Fi scan.
   *
   * Answer: `WifiStatus` (`WifiStatus`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static wifiCancelScan() {
    return Vizovid.ask("wifiCancelScan");
  }

  /**
   * Asks which hotspot the headset is on; asks once more if no answer comes within a second, and no
   * further.
   *
   * Answer: `WifiStatus` (`WifiStatus`: `status` 1 on the hotspot named, 2 scanning); the answers
   * to both requests come on it.
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static wifiGetStatus() {
    const stream = on(outgoing.wifiGetStatus.answer);
    Vizovid.tell("wifiGetStatus");
    stream.pipe(timeout({ each: WIFI_STATUS_RETRY_MS }), take(1)).subscribe({
      error: () => Vizovid.tell("wifiGetStatus"),
    });
    return stream;
  }

  /**
   * Has the headset join hotspot `ssid` with password `pwd` (`security` 0 for an open one).
   *
   * Answer: `WifiStatus` (`WifiStatus`, `status` 1 once joined).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static wifiConfig(ssid: string, pwd: string, security: number) {
    return Vizovid.ask("wifiConfig", { ssid, pwd, security: i(security) });
  }

  // ── GNSS trips ────────────────────────────────────────────────────────────

  /**
   * Asks for the trip summaries between two times (seconds); answered by the library from the trips
   * it keeps.
   *
   * Answer: `GNSSStatList` (`GNSSStatList`, in pages).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static gnssStatReq(from: number, to: number) {
    return Vizovid.ask("gnssStatReq", { from_stamps: i(from), to_stamps: i(to) });
  }

  /**
   * Asks for the GNSS points recorded between two times (seconds).
   *
   * Answer: `GNSSDataList` (`GNSSDataList`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static gnssStatDetail(from: number, to: number) {
    return Vizovid.ask("gnssStatDetail", { from_stamps: i(from), to_stamps: i(to) });
  }

  /**
   * Removes the trips and tracks the phone keeps; answered by the library, the headset is sent
   * nothing.
   *
   * Answer: `GNSSDelRes` (`CommonRes`: `ret` 0 when removed).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static gnssDelLocal() {
    return Vizovid.ask("gnssDelLocal");
  }

  /**
   * Sends a GNSS record back with its points converted: the whole record, every key with nulls.
   *
   * Answer: none.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static gnssChangeCoordList(list: GNSSDataList): void {
    Vizovid.tell("gnssChangeCoordList", list);
  }

  // ── firmware upgrade ──────────────────────────────────────────────────────

  /**
   * Starts a firmware upgrade from the image at `filepath` (`filelen` bytes, checked by `md5`) to
   * version `ver`; the library streams it to the headset.
   *
   * Answer: `OnUpgradeProgress` (`DevUpgradeProgress`: stage and bytes sent); the outcome also
   * comes on `OnUpgradeStat`.
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static startUpgradePath(
    ver: number,
    filename: string,
    filepath: string,
    filelen: number,
    md5: string,
  ) {
    return Vizovid.ask("startUpgradePath", {
      product_id: 0,
      ver: i(ver),
      filelen: i(filelen),
      filename,
      filepath,
      md5,
    });
  }

  /**
   * Stops a running firmware upgrade.
   *
   * Answer: none; the state comes on `OnUpgradeStat`.
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static cancelUpgrade(): void {
    Vizovid.tell("cancelUpgrade");
  }

  /**
   * Asks how the firmware upgrade stands.
   *
   * Answer: none returned; it comes on the `OnUpgradeStat` stream (`CommonRes`: `ret` the stage,
   * `val1` the error, `val2` the percent).
   *
   * Errors: nothing is thrown and nothing comes back; a command the library refuses or the headset
   * ignores is simply not carried out.
   */
  static queryUpgradeStatus(): void {
    Vizovid.tell("queryUpgradeStatus");
  }

  // ── file transfers from the headset ───────────────────────────────────────

  /**
   * Has the headset send its log file to the phone, in chunks.
   *
   * Answer: `FileTransInfo` (`FileTransInfo`: one per chunk).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static startTransLog() {
    return Vizovid.ask("startTransLog");
  }

  /**
   * Has the headset send its recorded trips to the phone, in chunks.
   *
   * Answer: `FileTransInfo` (`FileTransInfo`: one per chunk).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static startTransGNSS() {
    return Vizovid.ask("startTransGNSS");
  }

  /**
   * Asks whether a file transfer from the headset is running.
   *
   * Answer: `FileTransInfo` (`FileTransInfo`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static checkTransStart() {
    return Vizovid.ask("checkTransStart");
  }

  /**
   * Stops a file transfer from the headset.
   *
   * Answer: `FileTransInfo` (`FileTransInfo`).
   *
   * Errors: nothing is thrown; a refused or lost command shows as silence on the stream, and the
   * caller's own time-out decides.
   */
  static stopTransLog() {
    return Vizovid.ask("stopTransLog");
  }
}
