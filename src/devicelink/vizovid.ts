// The one facade through which the app talks to the headset. Every command is fire-and-forget:
// it is handed to the protocol library and the event stream of its answer is returned; callers
// listen with their own time-outs.
import { type Observable, take, timeout } from "rxjs";
import { localStamp, log } from "../base/log";
import { SARV_FACTORY_RESET_TYPE } from "../platform/sarv_port";
import { type GNSSDataList, PushTokenRegister } from "./models";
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

export class Vizovid {
  // ── set-up ────────────────────────────────────────────────────────────────

  /** Handler table, library callbacks, then the host channel. */
  static initialize(): void {
    SarvProtocol.initProtocol();
    Vizovid.sarvportInit();
    VizovidBindings.hostChannel.setMethodCallHandler(Vizovid.onHostCall);
  }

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

  /** The single path to the library. The JSON text is not logged. */
  static async sarvportSendCmd(cmd: string, data: string): Promise<number> {
    log(TAG, localStamp(), " sarvportSendCmd ", cmd);
    return VizovidBindings.sendCmd(cmd, data);
  }

  private static send(cmd: string, payload: object = {}): void {
    void Vizovid.sarvportSendCmd(cmd, JSON.stringify(payload));
  }

  /**
   * A new BLE link stands with this MTU: the library starts a fresh session (the headset does
   * too) and sizes its runs to fit. Answered inside the library.
   */
  static lowbleLinkUp(mtu: number): void {
    Vizovid.send("lowble_link_up", { mtu: i(mtu) });
  }

  /** Feeds one BLE notification to the library. */
  static lowbleBytesIn(bytes: Uint8Array): void {
    VizovidBindings.lowbleBytesIn(bytes);
  }

  /** Byte runs the library wants written to the headset. */
  static lowbleBytesOut(): Observable<Uint8Array> {
    return Events.shared.bytesOut$;
  }

  static pushToken(): Observable<PushTokenRegister> {
    return Events.shared.pushToken$;
  }

  static initPush(): void {
    VizovidBindings.hostChannel.invokeMethod("initpush").catch(() => undefined);
  }

  /** The host's version text; empty when it has none. */
  static async sysVersion(): Promise<string> {
    try {
      const v = await VizovidBindings.hostChannel.invokeMethod("version");
      return typeof v === "string" ? v : "";
    } catch {
      return "";
    }
  }

  // ── device ────────────────────────────────────────────────────────────────

  static devInfoReq() {
    Vizovid.send("dev_info_req");
    return on("DevInfo");
  }

  static devStatusReq() {
    Vizovid.send("dev_status_req");
    return on("DevStatus");
  }

  static setDevStatus(type: number, val: number) {
    log(TAG, "setDevStatus ", type, " ", val);
    Vizovid.send("set_dev_status", { type: i(type), val: i(val) });
    return on("DevStatus");
  }

  static devSetDevNameReq(name: string) {
    log(TAG, "devSetDevNameReq ", name);
    Vizovid.send("dev_set_devname_req", { name });
    return on("DevSetNameRes");
  }

  static devActiveReq() {
    Vizovid.send("dev_active_req");
    return on("DevActiveInfo");
  }

  static devActive(devno: string, devkey: string, activetime: number): void {
    Vizovid.send("dev_active", { devno, devkey, activetime: i(activetime) });
  }

  /** Which Bluetooth audio device the phone plays through; answered even with no headset. */
  static getPlayerChannel() {
    log(TAG, "GetSysPlayerChannel get_player_channel");
    Vizovid.send("get_player_channel");
    return on("SysAudioChannelInfo");
  }

  static initStorageDir(dir: string): void {
    Vizovid.send("init_storage_dir", { datadir: dir });
  }

  // ── audio ─────────────────────────────────────────────────────────────────

  static audioQueryAll() {
    Vizovid.send("audio_query_all");
    return on("AudioAllVoiceRes");
  }

  /** Resets the audio settings; the payload is a fixed text. */
  static audioConfig() {
    void Vizovid.sarvportSendCmd("audio_config", '{"val":1,"key":240}');
    return on("AudioAllVoiceRes");
  }

  private static audioSet<K extends IncomingKind>(cmd: string, kind: K, v: number) {
    Vizovid.send(cmd, { val: i(v) });
    return on(kind);
  }

  static audioSetSysVolume = (v: number) =>
    Vizovid.audioSet("audio_set_sys_volume", "AudioSysVolume", v);
  static audioSetMeshVolume = (v: number) =>
    Vizovid.audioSet("audio_set_mesh_volume", "AudioMeshVolume", v);
  static audioSetTelVolume = (v: number) =>
    Vizovid.audioSet("audio_set_tel_volume", "AudioTelVolume", v);
  static audioSetMusicVolume = (v: number) =>
    Vizovid.audioSet("audio_set_music_volume", "AudioMusicVolume", v);
  static audioSetFmVolume = (v: number) =>
    Vizovid.audioSet("audio_set_fm_volume", "AudioFmVolume", v);
  static audioSetMicVolume = (v: number) =>
    Vizovid.audioSet("audio_set_mic_volume", "AudioMicVolume", v);
  static audioSetTipsVolume = (v: number) =>
    Vizovid.audioSet("audio_set_tips_volume", "AudioTipsVolume", v);
  static audioSetAutoVolume = (v: number) =>
    Vizovid.audioSet("audio_set_auto_volume", "AudioAutoVolume", v);
  static audioSetAutoVoice = (v: number) =>
    Vizovid.audioSet("audio_set_auto_voice", "AudioAutoVoice", v);
  static audioSetEq = (v: number) => Vizovid.audioSet("audio_set_eq", "AudioEQ", v);
  static audioSetMic = (v: number) => Vizovid.audioSet("audio_set_mic", "AudioMic", v);
  static audioSetVolcontrol = (v: number) =>
    Vizovid.audioSet("audio_set_volcontrol", "AudioVolControl", v);
  static audioSetOutChannel = (v: number) =>
    Vizovid.audioSet("audio_set_outchannel", "AudioOutChannel", v);
  static audioSetMeshBack = (v: number) =>
    Vizovid.audioSet("audio_set_meshback", "AudioMeshBack", v);
  static audioSetNoise = (v: number) => Vizovid.audioSet("audio_set_noise", "AudioNoise", v);
  static audioSetMeshMixed = (v: number) =>
    Vizovid.audioSet("audio_set_meshmixed", "AudioMeshMixed", v);

  // ── FM radio ──────────────────────────────────────────────────────────────

  static fmStart(): void {
    Vizovid.send("fm_start");
  }

  static fmStop(): void {
    Vizovid.send("fm_stop");
  }

  static fmNext() {
    Vizovid.send("fm_next");
    return on("FmDetail");
  }

  static fmPrev(): void {
    Vizovid.send("fm_prev");
  }

  /** The answer comes on the FmInfo stream. */
  static fmGetInfo(): void {
    Vizovid.send("fm_get_info");
  }

  static fmGetDetail() {
    Vizovid.send("fm_get_detail");
    return on("FmDetail");
  }

  /** The headset takes the frequency a tenth as fine as the ruler: divide, toward zero. */
  static fmSetFreq(freq: number): void {
    Vizovid.send("fm_set_freq", { freq: Math.trunc(freq / 10) });
  }

  static fmFavorite(chan: number, freq: number) {
    Vizovid.send("fm_favorite", { chan: i(chan), freq: i(freq) });
    return on("FmDetail");
  }

  static fmArea(area: number): void {
    Vizovid.send("fm_area", { area: i(area) });
  }

  // ── music (the phone's player, through the headset) ───────────────────────

  static musicStart(): void {
    log(TAG, "music_start");
    Vizovid.send("music_start");
  }

  static musicPause(): void {
    log(TAG, "musicPause");
    Vizovid.send("music_pause");
  }

  static musicConti(): void {
    log(TAG, "musicConti");
    Vizovid.send("music_continue");
  }

  static musicNext(): void {
    Vizovid.send("music_next");
  }

  static musicPrev(): void {
    Vizovid.send("music_prev");
  }

  static musicSeek(seconds: number): void {
    Vizovid.send("music_seek", { seconds: i(seconds) });
  }

  /** Answers come on the MusicPlayInfo stream. */
  static musicGetPlayinfo(): void {
    Vizovid.send("music_get_playinfo");
  }

  // ── mesh intercom ─────────────────────────────────────────────────────────

  static meshStartPair(admin: number, type: number, gpname: string) {
    Vizovid.send("mesh_start_pair", { admin: i(admin), type: i(type), gpname });
    return on("MeshPairRes");
  }

  static meshFinishPair(groupid: number, type: number) {
    Vizovid.send("mesh_finish_pair", { groupid: i(groupid), type: i(type) });
    return on("MeshFinishPairRes");
  }

  static meshGetGroup() {
    Vizovid.send("mesh_get_group");
    return on("MeshGroupInfoRes");
  }

  static meshGetGroupMember(groupid: number) {
    Vizovid.send("mesh_get_group_member", { groupid: i(groupid) });
    return on("MeshMemberListRes");
  }

  /** The headset reads "channel" before "stamps", whatever the argument order. */
  static meshActiveGroup(groupid: number, stamps: number, channel: number, extdata: number[]) {
    Vizovid.send("mesh_active_group", {
      groupid: i(groupid),
      channel: i(channel),
      stamps: i(stamps),
      extlen: extdata.length,
      extdata: extdata.map(i),
    });
    return on("MeshActiveGroupRes");
  }

  // The member commands carry "mid" first, although they take the group first.
  private static meshMemberCmd(cmd: string, groupid: number, mid: number): void {
    Vizovid.send(cmd, { mid: i(mid), groupid: i(groupid) });
  }

  static meshShare = (groupid: number, mid: number) =>
    Vizovid.meshMemberCmd("mesh_share", groupid, mid);
  static meshStopShare = (groupid: number, mid: number) =>
    Vizovid.meshMemberCmd("mesh_stop_share", groupid, mid);
  static meshMute = (groupid: number, mid: number) =>
    Vizovid.meshMemberCmd("mesh_mute", groupid, mid);
  static meshStopMute = (groupid: number, mid: number) =>
    Vizovid.meshMemberCmd("mesh_stop_mute", groupid, mid);

  // ── Wi-Fi of the headset ──────────────────────────────────────────────────

  static wifiScan() {
    Vizovid.send("wifi_scan");
    return on("WifiList");
  }

  static wifiCancelScan() {
    Vizovid.send("wifi_cancel_scan");
    return on("WifiStatus");
  }

  /** Asks once more if the headset has not answered within a second; no further retry. */
  static wifiGetStatus() {
    const stream = on("WifiStatus");
    Vizovid.send("wifi_get_status");
    stream.pipe(timeout({ each: WIFI_STATUS_RETRY_MS }), take(1)).subscribe({
      error: () => Vizovid.send("wifi_get_status"),
    });
    return stream;
  }

  static wifiConfig(ssid: string, pwd: string, security: number) {
    Vizovid.send("wifi_config", { ssid, pwd, security: i(security) });
    return on("WifiStatus");
  }

  // ── GNSS trips ────────────────────────────────────────────────────────────

  static gnssStatReq(from: number, to: number) {
    Vizovid.send("gnss_stat_req", { from_stamps: i(from), to_stamps: i(to) });
    return on("GNSSStatList");
  }

  static gnssStatDetail(from: number, to: number) {
    Vizovid.send("gnss_stat_detail", { from_stamps: i(from), to_stamps: i(to) });
    return on("GNSSDataList");
  }

  /** Removes the trips and tracks the phone keeps (answered by the library, not the headset). */
  static gnssDelLocal() {
    Vizovid.send("gnss_del_local");
    return on("GNSSDelRes");
  }

  /** Sends the whole record back, every key with nulls, its points converted. */
  static gnssChangeCoordList(list: GNSSDataList): void {
    Vizovid.send("gnss_change_coord_list", list);
  }

  // ── firmware upgrade ──────────────────────────────────────────────────────

  static startUpgradePath(
    ver: number,
    filename: string,
    filepath: string,
    filelen: number,
    md5: string,
  ) {
    Vizovid.send("start_upgrade_path", {
      product_id: 0,
      ver: i(ver),
      filelen: i(filelen),
      filename,
      filepath,
      md5,
    });
    return on("OnUpgradeProgress");
  }

  static cancelUpgrade(): void {
    Vizovid.send("cancel_upgrade");
  }

  /** The state arrives on the OnUpgradeStat stream. */
  static queryUpgradeStatus(): void {
    Vizovid.send("query_upgrade_status");
  }

  // ── file transfers from the headset ───────────────────────────────────────

  static startTransLog() {
    Vizovid.send("start_trans_log");
    return on("FileTransInfo");
  }

  static startTransGNSS() {
    Vizovid.send("start_trans_gnss");
    return on("FileTransInfo");
  }

  static checkTransStart() {
    Vizovid.send("check_trans_start");
    return on("FileTransInfo");
  }

  static stopTransLog() {
    Vizovid.send("stop_trans");
    return on("FileTransInfo");
  }
}
