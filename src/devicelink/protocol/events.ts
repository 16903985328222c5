// The event hub: the only way device data travels inside the app. One subject per incoming
// command kind, kept private; listeners get observables. Nothing here is ever closed.
import { type Observable, ReplaySubject, Subject } from "rxjs";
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
  type PushTokenRegister,
  SysAudioPlayerInfo,
  WifiList,
  WifiStatus,
} from "../models";

/** Incoming command kinds and their records, in the hub's order. */
export const incomingKinds = {
  DevInfo,
  DevStatus,
  DevSetNameRes: CommonRes,
  DevActiveInfo,
  DevEmergencyLink,
  DevEmergencyRes: CommonRes,
  DevSosParam,
  WifiList,
  WifiStatus,
  OnUpgradeProgress: DevUpgradeProgress,
  OnUpgradeStat: CommonRes,
  GNSSLoadProgress: GNSSLoadingProgress,
  GNSSListRes,
  GNSSDelRes: CommonRes,
  GNSSDataListForChangeCoord: GNSSDataList,
  GNSSDataList,
  GNSSStatList,
  MeshPairRes,
  MeshFinishPairRes: CommonRes,
  MeshStopPairRes: CommonRes,
  MeshMemberJoin,
  MeshGroupListRes: MeshGroupList,
  MeshMemberListRes: MeshMemberList,
  MeshDelGroupRes: CommonRes,
  MeshActiveGroupRes: CommonRes,
  MeshGroupInfoRes: MeshGroupInfo,
  MeshGroupNameRes: CommonRes,
  MeshPrivateReq: MeshPrivate,
  AudioAllVoiceRes,
  AudioAutoVoice: AudioVal,
  AudioAutoVolume: AudioVal,
  AudioSysVolume: AudioVal,
  AudioMeshVolume: AudioVal,
  AudioTelVolume: AudioVal,
  AudioMusicVolume: AudioVal,
  AudioFmVolume: AudioVal,
  AudioMicVolume: AudioVal,
  AudioTipsVolume: AudioVal,
  AudioEQ: AudioVal,
  AudioMeshMute: AudioVal,
  AudioMic: AudioVal,
  AudioVolControl: AudioVal,
  AudioOutChannel: AudioVal,
  AudioMeshBack: AudioVal,
  AudioNoise: AudioVal,
  AudioMeshMixed: AudioVal,
  FmDetail,
  FmInfo,
  MusicPlayInfo: MusicPlayinfo,
  SysAudioChannelInfo: SysAudioPlayerInfo,
  FileTransInfo,
} as const;

export type IncomingKind = keyof typeof incomingKinds;
export type IncomingRecord<K extends IncomingKind> = InstanceType<(typeof incomingKinds)[K]>;

type Subjects = { [K in IncomingKind]: Subject<IncomingRecord<K>> };
type Streams = { [K in IncomingKind]: Observable<IncomingRecord<K>> };

export class Events {
  private static _shared: Events | undefined;

  static get shared(): Events {
    Events._shared ??= new Events();
    return Events._shared;
  }

  private readonly _bytesOut = new Subject<Uint8Array>();
  private readonly _subjects: Subjects;
  private readonly _streams: Streams;
  private readonly _pushToken = new Subject<PushTokenRegister>();
  readonly bytesOut$ = this._bytesOut.asObservable();
  readonly pushToken$ = this._pushToken.asObservable();

  private constructor() {
    const subjects: Record<string, Subject<unknown>> = {};
    const streams: Record<string, Observable<unknown>> = {};
    for (const kind of Object.keys(incomingKinds)) {
      // Upgrade state replays its last record: a page opened mid-upgrade must see where it stands.
      const s = kind === "OnUpgradeStat" ? new ReplaySubject<unknown>(1) : new Subject<unknown>();
      subjects[kind] = s;
      streams[kind] = s.asObservable();
    }
    this._subjects = subjects as unknown as Subjects;
    this._streams = streams as unknown as Streams;
  }

  /** The `kind` event stream. */
  on<K extends IncomingKind>(kind: K): Observable<IncomingRecord<K>> {
    return this._streams[kind];
  }

  /** Called by the dispatcher only. */
  publish<K extends IncomingKind>(kind: K, record: IncomingRecord<K>): void {
    this.publisher(kind)(record);
  }

  /**
   * The dispatcher's way in to one stream, looked up once per kind. A plain subject with nobody
   * listening is skipped (it would drop the record anyway); the upgrade state always takes it,
   * since it replays its last record to later listeners.
   */
  publisher<K extends IncomingKind>(kind: K): (record: IncomingRecord<K>) => void {
    const s: Subject<IncomingRecord<K>> = this._subjects[kind];
    if (s instanceof ReplaySubject) return (record) => s.next(record);
    return (record) => {
      if (s.observed) s.next(record);
    };
  }

  publishBytesOut(bytes: Uint8Array): void {
    if (this._bytesOut.observed) this._bytesOut.next(bytes);
  }

  publishPushToken(token: PushTokenRegister): void {
    this._pushToken.next(token);
  }
}
