// The headset's vocabulary, once: one row per message the app and the headset exchange. Data
// only. The event hub's streams, the dispatcher's handlers, the command facade's names and
// answers, the device center's audio fields and the audio page's tables are read from here,
// so a message is added or changed in one row. The virtual headset keeps tables of its own on
// purpose (an independent check); a test holds the two in agreement.
import {
  AudioAllVoiceRes,
  AudioVal,
  CommonRes,
  DevActiveInfo,
  DevEmergencyLink,
  DevInfo,
  DevSosParam,
  DevStatus,
  DevUpgradeProgress,
  FileTransInfo,
  FmDetail,
  FmInfo,
  GNSSDataList,
  GNSSListRes,
  GNSSLoadingProgress,
  GNSSStatList,
  MeshGroupInfo,
  MeshGroupList,
  MeshMemberJoin,
  MeshMemberList,
  MeshPairRes,
  MeshPrivate,
  MusicPlayinfo,
  SysAudioPlayerInfo,
  WifiList,
  WifiStatus,
} from "./models";

// ── from the headset ────────────────────────────────────────────────────────

/**
 * One message the headset (or the library) sends up. `log`: the prefix of the line the
 * dispatcher writes for it, followed by the record's key-value map (`logForm` "default": its
 * plain text form instead); no `log`, no line beyond the one every message gets. `replays`: the
 * stream hands its last record to each new listener.
 */
export interface IncomingRow {
  readonly record: RecordOf;
  readonly handler: string;
  readonly log?: string;
  readonly logForm?: "default";
  readonly replays?: true;
}

/** What a row's record must offer: a reader of decoded JSON and a type to name. */
type RecordOf = {
  new (...args: never[]): object;
  readonly recordName: string;
  fromJson(json: unknown): object;
  fromText(text: string): object;
};

/**
 * The incoming kinds, in the dispatcher's order. A new kind is a row here (and its record in
 * `models/`); its stream, handler and log line follow.
 */
// biome-ignore format: one row per kind, read as a table
export const incoming = {
  DevInfo: { record: DevInfo, handler: "onDevInfo", log: "devInfo: " },
  DevStatus: { record: DevStatus, handler: "onDevStatus" },
  DevSetNameRes: { record: CommonRes, handler: "onDevSetNameRes", log: "DevSetNameRes: " },
  WifiStatus: { record: WifiStatus, handler: "onWifiStatus", log: "wifiStatus: " },
  WifiList: { record: WifiList, handler: "onWifiList", log: "wifiList: " },
  OnUpgradeProgress: { record: DevUpgradeProgress, handler: "onDevUpgradeProgress" },
  // A page opened mid-upgrade must see where it stands.
  OnUpgradeStat: { record: CommonRes, handler: "onDevUpgradeStat", log: "devUpgradeStat: ", replays: true },
  GNSSLoadProgress: { record: GNSSLoadingProgress, handler: "onGNSSLoadProgress" },
  GNSSListRes: { record: GNSSListRes, handler: "onGNSSListRes", log: "GNSSListRes: " },
  GNSSDataList: { record: GNSSDataList, handler: "onGNSSDataList", log: "GNSSDataList: ", logForm: "default" },
  GNSSDataListForChangeCoord: { record: GNSSDataList, handler: "onGNSSDataListForChangeCoord" },
  GNSSStatList: { record: GNSSStatList, handler: "onGNSSStatList", log: "GNSSStatList: " },
  GNSSDelRes: { record: CommonRes, handler: "onGNSSDelRes", log: "GNSSDelRes: " },
  MeshPairRes: { record: MeshPairRes, handler: "onMeshPairRes", log: "MeshPairRes: " },
  MeshFinishPairRes: { record: CommonRes, handler: "onMeshFinishPairRes", log: "MeshFinishPairRes: " },
  MeshStopPairRes: { record: CommonRes, handler: "onMeshStopPairRes", log: "MeshStopPairRes: " },
  MeshMemberJoin: { record: MeshMemberJoin, handler: "onMeshMemberJoin", log: "MeshMemberJoin: " },
  MeshGroupListRes: { record: MeshGroupList, handler: "onMeshGroupListRes" },
  MeshMemberListRes: { record: MeshMemberList, handler: "onMeshMemberListRes" },
  MeshDelGroupRes: { record: CommonRes, handler: "onMeshDelGroupRes", log: "MeshDelGroupRes: " },
  MeshActiveGroupRes: { record: CommonRes, handler: "onMeshActiveGroupRes", log: "MeshActiveGroupRes: " },
  MeshGroupInfoRes: { record: MeshGroupInfo, handler: "onMeshGroupInfoRes", log: "MeshGroupInfoRes: " },
  MeshGroupNameRes: { record: CommonRes, handler: "onMeshGroupNameRes", log: "MeshGroupNameRes: " },
  MeshPrivateReq: { record: MeshPrivate, handler: "onMeshPrivateReq", log: "MeshPrivateReq: " },
  AudioAllVoiceRes: { record: AudioAllVoiceRes, handler: "onAudioAllVoiceRes", log: "AudioAllVoiceRes: " },
  AudioAutoVoice: { record: AudioVal, handler: "onAudioAutoVoice", log: "AudioAutoVoice: " },
  AudioAutoVolume: { record: AudioVal, handler: "onAudioAutoVolume", log: "AudioAutoVolume: " },
  AudioSysVolume: { record: AudioVal, handler: "onAudioSysVolume", log: "AudioSysVolume: " },
  AudioMeshVolume: { record: AudioVal, handler: "onAudioMeshVolume", log: "AudioMeshVolume: " },
  AudioTelVolume: { record: AudioVal, handler: "onAudioTelVolume", log: "AudioTelVolume: " },
  AudioMusicVolume: { record: AudioVal, handler: "onAudioMusicVolume", log: "AudioMusicVolume: " },
  AudioFmVolume: { record: AudioVal, handler: "onAudioFmVolume", log: "AudioFmVolume: " },
  AudioMicVolume: { record: AudioVal, handler: "onAudioMicVolume", log: "AudioMicVolume: " },
  AudioTipsVolume: { record: AudioVal, handler: "onAudioTipsVolume", log: "AudioTipsVolume: " },
  AudioEQ: { record: AudioVal, handler: "onAudioEQ", log: "AudioEQ: " },
  AudioMeshMute: { record: AudioVal, handler: "onAudioMeshMute", log: "AudioMeshMute: " },
  AudioMic: { record: AudioVal, handler: "onAudioMic", log: "AudioMic: " },
  AudioVolControl: { record: AudioVal, handler: "onAudioVolControl", log: "AudioVolControl: " },
  AudioOutChannel: { record: AudioVal, handler: "onAudioOutChannel", log: "AudioOutChannel: " },
  AudioMeshBack: { record: AudioVal, handler: "onAudioMeshBack", log: "AudioMeshBack: " },
  AudioNoise: { record: AudioVal, handler: "onAudioNoise", log: "AudioNoise: " },
  AudioMeshMixed: { record: AudioVal, handler: "onAudioMeshMixed", log: "AudioMeshMixed: " },
  FmDetail: { record: FmDetail, handler: "onFmDetail", log: "FmDetail: " },
  FmInfo: { record: FmInfo, handler: "onFmInfo", log: "FmInfo: " },
  MusicPlayInfo: { record: MusicPlayinfo, handler: "onMusicPlayinfo", log: "MusicPlayinfo: " },
  DevActiveInfo: { record: DevActiveInfo, handler: "onDevActiveInfo" },
  DevEmergencyLink: { record: DevEmergencyLink, handler: "onDevEmergencyLink" },
  DevEmergencyRes: { record: CommonRes, handler: "onDevEmergencyRes" },
  DevSosParam: { record: DevSosParam, handler: "onDevSosReq" },
  SysAudioChannelInfo: { record: SysAudioPlayerInfo, handler: "onSysAudioChannelInfo" },
  FileTransInfo: { record: FileTransInfo, handler: "onFileTransInfo" },
} as const satisfies Record<string, IncomingRow>;

export type IncomingKind = keyof typeof incoming;
export type IncomingRecord<K extends IncomingKind> = InstanceType<(typeof incoming)[K]["record"]>;

// ── to the headset (or the library) ─────────────────────────────────────────

/** One command the app sends: its name on the wire and the stream its answer comes on. */
export interface OutgoingRow {
  readonly cmd: string;
  readonly answer?: IncomingKind;
}

/**
 * The commands, keyed by the facade's method names. The facade builds each payload (its keys
 * and their order are the command's own); the name and the answer's stream are read from here.
 *
 * The order of this table is the order of `commandVocabulary`, whose positions are the
 * commands' ids in the compact wire format: a new command goes at the END, and no row is ever
 * moved or removed (a retired command keeps its row and its place).
 */
export const outgoing = {
  lowbleLinkUp: { cmd: "lowble_link_up" },
  devInfoReq: { cmd: "dev_info_req", answer: "DevInfo" },
  devStatusReq: { cmd: "dev_status_req", answer: "DevStatus" },
  setDevStatus: { cmd: "set_dev_status", answer: "DevStatus" },
  devSetDevNameReq: { cmd: "dev_set_devname_req", answer: "DevSetNameRes" },
  devActiveReq: { cmd: "dev_active_req", answer: "DevActiveInfo" },
  devActive: { cmd: "dev_active" },
  getPlayerChannel: { cmd: "get_player_channel", answer: "SysAudioChannelInfo" },
  initStorageDir: { cmd: "init_storage_dir" },
  audioQueryAll: { cmd: "audio_query_all", answer: "AudioAllVoiceRes" },
  audioConfig: { cmd: "audio_config", answer: "AudioAllVoiceRes" },
  audioSetSysVolume: { cmd: "audio_set_sys_volume", answer: "AudioSysVolume" },
  audioSetMeshVolume: { cmd: "audio_set_mesh_volume", answer: "AudioMeshVolume" },
  audioSetTelVolume: { cmd: "audio_set_tel_volume", answer: "AudioTelVolume" },
  audioSetMusicVolume: { cmd: "audio_set_music_volume", answer: "AudioMusicVolume" },
  audioSetFmVolume: { cmd: "audio_set_fm_volume", answer: "AudioFmVolume" },
  audioSetMicVolume: { cmd: "audio_set_mic_volume", answer: "AudioMicVolume" },
  audioSetTipsVolume: { cmd: "audio_set_tips_volume", answer: "AudioTipsVolume" },
  audioSetAutoVolume: { cmd: "audio_set_auto_volume", answer: "AudioAutoVolume" },
  audioSetAutoVoice: { cmd: "audio_set_auto_voice", answer: "AudioAutoVoice" },
  audioSetEq: { cmd: "audio_set_eq", answer: "AudioEQ" },
  audioSetMic: { cmd: "audio_set_mic", answer: "AudioMic" },
  audioSetVolcontrol: { cmd: "audio_set_volcontrol", answer: "AudioVolControl" },
  audioSetOutChannel: { cmd: "audio_set_outchannel", answer: "AudioOutChannel" },
  audioSetMeshBack: { cmd: "audio_set_meshback", answer: "AudioMeshBack" },
  audioSetNoise: { cmd: "audio_set_noise", answer: "AudioNoise" },
  audioSetMeshMixed: { cmd: "audio_set_meshmixed", answer: "AudioMeshMixed" },
  fmStart: { cmd: "fm_start" },
  fmStop: { cmd: "fm_stop" },
  fmNext: { cmd: "fm_next", answer: "FmDetail" },
  fmPrev: { cmd: "fm_prev" },
  fmGetInfo: { cmd: "fm_get_info" },
  fmGetDetail: { cmd: "fm_get_detail", answer: "FmDetail" },
  fmSetFreq: { cmd: "fm_set_freq" },
  fmFavorite: { cmd: "fm_favorite", answer: "FmDetail" },
  fmArea: { cmd: "fm_area" },
  musicStart: { cmd: "music_start" },
  musicPause: { cmd: "music_pause" },
  musicConti: { cmd: "music_continue" },
  musicNext: { cmd: "music_next" },
  musicPrev: { cmd: "music_prev" },
  musicSeek: { cmd: "music_seek" },
  musicGetPlayinfo: { cmd: "music_get_playinfo" },
  meshStartPair: { cmd: "mesh_start_pair", answer: "MeshPairRes" },
  meshFinishPair: { cmd: "mesh_finish_pair", answer: "MeshFinishPairRes" },
  meshGetGroup: { cmd: "mesh_get_group", answer: "MeshGroupInfoRes" },
  meshGetGroupMember: { cmd: "mesh_get_group_member", answer: "MeshMemberListRes" },
  meshActiveGroup: { cmd: "mesh_active_group", answer: "MeshActiveGroupRes" },
  meshShare: { cmd: "mesh_share" },
  meshStopShare: { cmd: "mesh_stop_share" },
  meshMute: { cmd: "mesh_mute" },
  meshStopMute: { cmd: "mesh_stop_mute" },
  wifiScan: { cmd: "wifi_scan", answer: "WifiList" },
  wifiCancelScan: { cmd: "wifi_cancel_scan", answer: "WifiStatus" },
  wifiGetStatus: { cmd: "wifi_get_status", answer: "WifiStatus" },
  wifiConfig: { cmd: "wifi_config", answer: "WifiStatus" },
  gnssStatReq: { cmd: "gnss_stat_req", answer: "GNSSStatList" },
  gnssStatDetail: { cmd: "gnss_stat_detail", answer: "GNSSDataList" },
  gnssDelLocal: { cmd: "gnss_del_local", answer: "GNSSDelRes" },
  gnssChangeCoordList: { cmd: "gnss_change_coord_list" },
  startUpgradePath: { cmd: "start_upgrade_path", answer: "OnUpgradeProgress" },
  cancelUpgrade: { cmd: "cancel_upgrade" },
  queryUpgradeStatus: { cmd: "query_upgrade_status" },
  startTransLog: { cmd: "start_trans_log", answer: "FileTransInfo" },
  startTransGNSS: { cmd: "start_trans_gnss", answer: "FileTransInfo" },
  checkTransStart: { cmd: "check_trans_start", answer: "FileTransInfo" },
  stopTransLog: { cmd: "stop_trans", answer: "FileTransInfo" },
} as const satisfies Record<string, OutgoingRow>;

export type OutgoingName = keyof typeof outgoing;
/** The stream a command's answer comes on, `never` for a command without one. */
export type AnswerOf<N extends OutgoingName> = (typeof outgoing)[N] extends {
  answer: infer K extends IncomingKind;
}
  ? K
  : never;

// ── audio settings ──────────────────────────────────────────────────────────

/** A field of the full audio set, by its record property. */
export type AudioField = keyof Omit<AudioAllVoiceRes, "toJson">;

/**
 * One audio value the headset keeps and the app sets with {"val": n}. `set` names the facade's
 * setter (its command and answer stream are in `outgoing`); `field` is where the full set
 * carries it; `range` what the headset takes (inclusive, on the wire); the full set and the
 * device center hold the wire value divided by `scale`, cut toward zero. `kept`: the device
 * center stores each single answer (false: only what the page sets and the full set bring).
 * `slider`: the audio page's throttle code, for a value its sliders send.
 */
export interface SettingRow {
  readonly set: OutgoingName;
  readonly field: AudioField;
  readonly range: readonly [number, number];
  readonly scale: number;
  readonly kept: boolean;
  readonly slider?: number;
  /** The audio page sets it (its refusals are shown there). */
  readonly page: boolean;
}

/**
 * The audio settings. A new audio card is a row here (a new field of the full set also in its
 * record) plus its card on the audio page.
 */
// biome-ignore format: one row per setting, read as a table
export const audioSettings = {
  sysVolume: { set: "audioSetSysVolume", field: "volsys", range: [0, 100], scale: 1, kept: true, page: false },
  meshVolume: { set: "audioSetMeshVolume", field: "volmesh", range: [0, 100], scale: 1, kept: true, slider: 0, page: true },
  meshBack: { set: "audioSetMeshBack", field: "meshback", range: [0, 100], scale: 1, kept: true, slider: 1, page: true },
  // Reported on a 0…100 scale; the app shows 0…14.
  telVolume: { set: "audioSetTelVolume", field: "voltel", range: [0, 100], scale: 7, kept: true, slider: 2, page: true },
  musicVolume: { set: "audioSetMusicVolume", field: "volmusic", range: [0, 100], scale: 7, kept: true, slider: 3, page: true },
  fmVolume: { set: "audioSetFmVolume", field: "volfm", range: [0, 100], scale: 1, kept: true, slider: 4, page: true },
  tipsVolume: { set: "audioSetTipsVolume", field: "voltip", range: [0, 100], scale: 1, kept: true, slider: 5, page: true },
  autoVolume: { set: "audioSetAutoVolume", field: "volauto", range: [0, 2], scale: 1, kept: true, slider: 6, page: true },
  micVolume: { set: "audioSetMicVolume", field: "micS", range: [0, 2], scale: 1, kept: true, slider: 7, page: true },
  noise: { set: "audioSetNoise", field: "noise", range: [0, 100], scale: 1, kept: true, slider: 8, page: true },
  // The device center keeps no single mixing-ratio message of its own.
  meshMixed: { set: "audioSetMeshMixed", field: "meshmixed", range: [0, 100], scale: 1, kept: false, slider: 9, page: true },
  autoVoice: { set: "audioSetAutoVoice", field: "isauto", range: [0, 1], scale: 1, kept: true, page: true },
  eq: { set: "audioSetEq", field: "eq", range: [0, 3], scale: 1, kept: true, page: true },
  mic: { set: "audioSetMic", field: "ismic", range: [0, 1], scale: 1, kept: true, page: false },
  voiceControl: { set: "audioSetVolcontrol", field: "isvoice", range: [0, 1], scale: 1, kept: true, page: true },
  outChannel: { set: "audioSetOutChannel", field: "outchannel", range: [0, 1], scale: 1, kept: true, page: true },
} as const satisfies Record<string, SettingRow>;

export type AudioSettingName = keyof typeof audioSettings;

/** The kinds that answer a single audio value: each carries an `AudioVal`. */
export type AudioValKind = AnswerOf<(typeof audioSettings)[AudioSettingName]["set"]>;

/** The stream that answers (and reports) a setting. */
export function settingKind(row: SettingRow): AudioValKind {
  return (outgoing[row.set] as OutgoingRow).answer as AudioValKind;
}

// ── the vocabulary for the compact wire format ──────────────────────────────

/**
 * Version of the vocabularies below: both ends use the ids only when their versions agree.
 * Raise it on every append.
 */
export const catalogVersion = 1;

/**
 * The command names the app sends, in `outgoing`'s order: a name's position is its 1-byte id.
 * Append-only: new names go at the end, none moves, none is removed.
 */
export const commandVocabulary: readonly string[] = Object.values(outgoing).map((r) => r.cmd);

/** The names the headset sends, in `incoming`'s order; append-only as well. */
export const reportVocabulary: readonly IncomingKind[] = Object.keys(incoming) as IncomingKind[];
