// Incoming side of the device link: named commands become typed records on the event hub,
// byte runs for the headset go to the outgoing bytes stream.
import { localStamp, log, logCut, logLazy, maskJson } from "../../base/log";
import { mapText } from "../models";
import { Events, type IncomingKind, type IncomingRecord, incomingKinds } from "./events";

const TAG = "SarvProtocol";
const DATA_LOG_LIMIT = 200;
const BYTES_LOG_LIMIT = 100;
/** Runs of one length within this long of its last line are counted into the next line. */
const BYTES_LOG_QUIET_MS = 1_000;

// A transfer from the headset is acknowledged with a short run every few tens of milliseconds:
// one line per length and second says as much, with how many runs it stands for.
const bytesLogged = new Map<number, { at: number; folded: number }>();

function logBytesOut(len: number, now: number): void {
  const last = bytesLogged.get(len);
  if (last !== undefined && now - last.at < BYTES_LOG_QUIET_MS && now >= last.at) {
    last.folded++;
    return;
  }
  if (last !== undefined && last.folded > 0) {
    log(TAG, "onLowbleBytesOut len: ", len, " (", last.folded, " more in ", now - last.at, " ms)");
  } else log(TAG, "onLowbleBytesOut len: ", len);
  bytesLogged.set(len, { at: now, folded: 0 });
}

/** How a handler logs its record: a prefix and the record's map text, its default text, or nothing. */
type LogForm = { prefix: string; form: "map" | "default" } | null;

const map = (prefix: string): LogForm => ({ prefix, form: "map" });

/** The handler table, in order: incoming command, handler name, log form. */
export const handlerTable: ReadonlyArray<readonly [IncomingKind, string, LogForm]> = [
  ["DevInfo", "onDevInfo", map("devInfo: ")],
  ["DevStatus", "onDevStatus", null],
  ["DevSetNameRes", "onDevSetNameRes", map("DevSetNameRes: ")],
  ["WifiStatus", "onWifiStatus", map("wifiStatus: ")],
  ["WifiList", "onWifiList", map("wifiList: ")],
  ["OnUpgradeProgress", "onDevUpgradeProgress", null],
  ["OnUpgradeStat", "onDevUpgradeStat", map("devUpgradeStat: ")],
  ["GNSSLoadProgress", "onGNSSLoadProgress", null],
  ["GNSSListRes", "onGNSSListRes", map("GNSSListRes: ")],
  ["GNSSDataList", "onGNSSDataList", { prefix: "GNSSDataList: ", form: "default" }],
  ["GNSSDataListForChangeCoord", "onGNSSDataListForChangeCoord", null],
  ["GNSSStatList", "onGNSSStatList", map("GNSSStatList: ")],
  ["GNSSDelRes", "onGNSSDelRes", map("GNSSDelRes: ")],
  ["MeshPairRes", "onMeshPairRes", map("MeshPairRes: ")],
  ["MeshFinishPairRes", "onMeshFinishPairRes", map("MeshFinishPairRes: ")],
  ["MeshStopPairRes", "onMeshStopPairRes", map("MeshStopPairRes: ")],
  ["MeshMemberJoin", "onMeshMemberJoin", map("MeshMemberJoin: ")],
  ["MeshGroupListRes", "onMeshGroupListRes", null],
  ["MeshMemberListRes", "onMeshMemberListRes", null],
  ["MeshDelGroupRes", "onMeshDelGroupRes", map("MeshDelGroupRes: ")],
  ["MeshActiveGroupRes", "onMeshActiveGroupRes", map("MeshActiveGroupRes: ")],
  ["MeshGroupInfoRes", "onMeshGroupInfoRes", map("MeshGroupInfoRes: ")],
  ["MeshGroupNameRes", "onMeshGroupNameRes", map("MeshGroupNameRes: ")],
  ["MeshPrivateReq", "onMeshPrivateReq", map("MeshPrivateReq: ")],
  ["AudioAllVoiceRes", "onAudioAllVoiceRes", map("AudioAllVoiceRes: ")],
  ["AudioAutoVoice", "onAudioAutoVoice", map("AudioAutoVoice: ")],
  ["AudioAutoVolume", "onAudioAutoVolume", map("AudioAutoVolume: ")],
  ["AudioSysVolume", "onAudioSysVolume", map("AudioSysVolume: ")],
  ["AudioMeshVolume", "onAudioMeshVolume", map("AudioMeshVolume: ")],
  ["AudioTelVolume", "onAudioTelVolume", map("AudioTelVolume: ")],
  ["AudioMusicVolume", "onAudioMusicVolume", map("AudioMusicVolume: ")],
  ["AudioFmVolume", "onAudioFmVolume", map("AudioFmVolume: ")],
  ["AudioMicVolume", "onAudioMicVolume", map("AudioMicVolume: ")],
  ["AudioTipsVolume", "onAudioTipsVolume", map("AudioTipsVolume: ")],
  ["AudioEQ", "onAudioEQ", map("AudioEQ: ")],
  ["AudioMeshMute", "onAudioMeshMute", map("AudioMeshMute: ")],
  ["AudioMic", "onAudioMic", map("AudioMic: ")],
  ["AudioVolControl", "onAudioVolControl", map("AudioVolControl: ")],
  ["AudioOutChannel", "onAudioOutChannel", map("AudioOutChannel: ")],
  ["AudioMeshBack", "onAudioMeshBack", map("AudioMeshBack: ")],
  ["AudioNoise", "onAudioNoise", map("AudioNoise: ")],
  ["AudioMeshMixed", "onAudioMeshMixed", map("AudioMeshMixed: ")],
  ["FmDetail", "onFmDetail", map("FmDetail: ")],
  ["FmInfo", "onFmInfo", map("FmInfo: ")],
  ["MusicPlayInfo", "onMusicPlayinfo", map("MusicPlayinfo: ")],
  ["DevActiveInfo", "onDevActiveInfo", null],
  ["DevEmergencyLink", "onDevEmergencyLink", null],
  ["DevEmergencyRes", "onDevEmergencyRes", null],
  ["DevSosParam", "onDevSosReq", null],
  ["SysAudioChannelInfo", "onSysAudioChannelInfo", null],
  ["FileTransInfo", "onFileTransInfo", null],
];

export type Handler = (data: string) => void;

function makeHandler<K extends IncomingKind>(kind: K, name: string, logForm: LogForm): Handler {
  const cls = incomingKinds[kind];
  const publish = Events.shared.publisher(kind);
  let handler: Handler;
  if (logForm?.form === "map") {
    const prefix = logForm.prefix;
    // Built only when the line is read. Rebuilt from the text then, not from the record:
    // listeners may change the shared record in place. Masked as an object: map text has no
    // quotes to tell where a value ends.
    const line = (data: string) =>
      prefix + mapText(maskJson(cls.fromJson(JSON.parse(data)).toJson()));
    handler = (data) => {
      const record = cls.fromJson(JSON.parse(data)) as IncomingRecord<K>;
      logLazy(TAG, () => line(data));
      publish(record);
    };
  } else if (logForm) {
    const prefix = logForm.prefix;
    handler = (data) => {
      const record = cls.fromJson(JSON.parse(data)) as IncomingRecord<K>;
      log(TAG, prefix, String(record));
      publish(record);
    };
  } else {
    handler = (data) => publish(cls.fromJson(JSON.parse(data)) as IncomingRecord<K>);
  }
  Object.defineProperty(handler, "name", { value: name });
  return handler;
}

export class SarvProtocol {
  /** Command name → handler; filled once, never shrunk. */
  static readonly handlers = new Map<string, Handler>();

  static initProtocol(): void {
    for (const [kind, name, logForm] of handlerTable) {
      SarvProtocol.handlers.set(kind, makeHandler(kind, name, logForm));
    }
  }

  /** Every named command from the headset (or the library) enters here. */
  static onSarvportCmd(cmd: string, code: number, data: string): void {
    // Masked whole before the cut, so a value the cut runs through cannot show in part.
    logCut(
      TAG,
      `${localStamp()} onSarvportCmd: cmd: ${cmd}, code: ${code}, data: `,
      data,
      DATA_LOG_LIMIT,
    );
    const handler = SarvProtocol.handlers.get(cmd);
    if (!handler) {
      log(TAG, " ERROR =========== CMD ", cmd, " not found");
      return;
    }
    try {
      handler(data);
    } catch (e) {
      // The parser's message may quote the text, secrets and all: say only that it was no JSON.
      const why =
        e instanceof SyntaxError ? "not JSON" : e instanceof Error ? e.message : String(e);
      log(TAG, "data invalid ", cmd, " ", why);
    }
  }

  /**
   * Every byte run for the headset enters here; the data channel drains the stream. Only the
   * length is logged: a run may carry part of a password or device key, and many small runs
   * would rebuild it whole.
   */
  static onLowbleBytesOut(bytes: Uint8Array, len: number): void {
    if (len < BYTES_LOG_LIMIT) logBytesOut(len, Date.now());
    Events.shared.publishBytesOut(bytes);
  }
}
