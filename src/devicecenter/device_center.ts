// What the app knows about the headset. Its state (identity, status, Wi-Fi, audio values...) is
// one immutable snapshot kept current from the event hub, with a subscription for readers; the
// mesh group cache, the headset's registration with the maker's server and the conversion of
// track points live in pieces of their own, which this class puts together.
import { Subscription } from "rxjs";
import { log } from "../base/log";
import { StorageKeys, StorageService } from "../common/service/storage_service";
import { strVersion } from "../common/utils";
import {
  type AudioField,
  audioSettings,
  type SettingRow,
  settingKind,
} from "../devicelink/catalog";
import type {
  AudioAllVoiceRes,
  AudioVal,
  DevActiveInfo,
  DevInfo,
  DevStatus,
  GNSSLoadingProgress,
  MeshGroupInfo,
  MeshMember,
  MeshMemberList,
  PushTokenRegister,
} from "../devicelink/models";
import { WifiStatus } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { platform } from "../platform/platform";
import { ServerRequest } from "../server/server_request";
import { changeCoord } from "./coord_conversion";
import { type DeviceListener, type DeviceSnapshot, DeviceStore, withFields } from "./device_state";
import { HeadsetRegistration } from "./headset_registration";
import { MeshGroupCache, type MeshGroupInfos } from "./mesh_group_cache";

export type { DeviceListener, DeviceSnapshot } from "./device_state";
export { MeshGroupInfos } from "./mesh_group_cache";

const TAG = "DeviceCenter";

/** The audio values the audio pages set themselves, before the headset reports them. */
export type AudioValueKey = AudioField;

/** Single-value audio messages and the field of the full set each one keeps current, with its scale. */
const AUDIO_FIELDS = (Object.values(audioSettings) as SettingRow[])
  .filter((row) => row.kept)
  .map((row) => [settingKind(row), row.field, row.scale] as const);

/** The status fields whose bits the dashboard switches. */
export type StatusBitsField = "mesh" | "gnss" | "wifi" | "charge";

/** The snapshot's fields that hold a record. */
type RecordKey = "devInfo" | "devStatus" | "wifiStatus" | "audioAllVoice" | "devActiveInfo";

const emptyText = (s: string | null | undefined) => s === null || s === undefined || s === "";
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class DeviceCenter {
  private static _shared: DeviceCenter | undefined;

  static get shared(): DeviceCenter {
    DeviceCenter._shared ??= new DeviceCenter();
    return DeviceCenter._shared;
  }

  /** Tests only: a fresh device center. */
  static resetForTests(): DeviceCenter {
    DeviceCenter._shared?.release();
    DeviceCenter._shared = new DeviceCenter();
    return DeviceCenter._shared;
  }

  readonly groupListKey = StorageKeys.meshGroupList.key;

  private readonly store = new DeviceStore();
  private readonly groups = new MeshGroupCache({
    distanceM: (a, b) => platform.map.distanceM(a, b),
    changed: () => this.store.bumpGroups(),
  });
  private readonly registration = new HeadsetRegistration({
    devno: () => this.store.snapshot.devInfo.devno,
    devActiveInfo: () => this.store.snapshot.devActiveInfo,
    setDevActiveInfo: (a) => this.store.commit({ devActiveInfo: a }),
  });
  private disposeBag = new Subscription();
  private dataSetUp = false;
  private linkDevice: () => string | null = () => null;

  private constructor() {
    // The server client learns the headset from here; it imports nothing of this side.
    ServerRequest.setIdentityProvider(() => {
      const s = this.store.snapshot;
      return { devno: s.devInfo.devno, devver: s.devStatus.devver, lang: s.devStatus.lang };
    });
  }

  private get storage(): StorageService {
    return StorageService.shared;
  }

  // ── state: snapshot and subscription ─────────────────────────────────────

  /** The present state; a new object whenever anything in it changed. */
  get snapshot(): DeviceSnapshot {
    return this.store.snapshot;
  }

  /** Called after each change; answers the unsubscribe. Stable, for `useSyncExternalStore`. */
  readonly subscribe: (listener: DeviceListener) => () => void = this.store.subscribe;

  /** Each new snapshot (not the present one on subscribing). */
  get changes$() {
    return this.store.changes$;
  }

  get devInfo(): Readonly<DevInfo> {
    return this.store.snapshot.devInfo;
  }
  get devStatus(): Readonly<DevStatus> {
    return this.store.snapshot.devStatus;
  }
  get wifiStatus(): Readonly<WifiStatus> {
    return this.store.snapshot.wifiStatus;
  }
  get audioAllVoice(): Readonly<AudioAllVoiceRes> {
    return this.store.snapshot.audioAllVoice;
  }
  get meshMute(): Readonly<AudioVal> {
    return this.store.snapshot.meshMute;
  }
  get devActiveInfo(): Readonly<DevActiveInfo> {
    return this.store.snapshot.devActiveInfo;
  }
  get gnssLoadingProgress(): Readonly<GNSSLoadingProgress> | null {
    return this.store.snapshot.gnssLoadingProgress;
  }
  get sysScanning(): boolean {
    return this.store.snapshot.sysScanning;
  }

  /** The BLE link's device id, when the data channel has one. */
  get linkDeviceId(): () => string | null {
    return this.linkDevice;
  }

  // ── intents: what pages change ───────────────────────────────────────────

  /** The volume the rider dragged to, shown at once (the headset's answer follows). */
  setSysVolume(v: number | null): void {
    this.patch("audioAllVoice", { volsys: v });
  }

  /** An audio value the rider set on an audio page, shown at once (the headset's answer follows). */
  setAudioValue(key: AudioValueKey, v: number | null): void {
    this.patch("audioAllVoice", { [key]: v });
  }

  /** The name the rider gave the headset, shown before the headset confirms it. */
  setDevAlias(name: string): void {
    this.patch("devInfo", { devalias: name });
  }

  /** A status switch the rider flipped, shown before the headset reports it. */
  setStatusBits(field: StatusBitsField, raw: number | null): void {
    this.patch("devStatus", { [field]: raw });
  }

  /** The headset language the rider chose, shown before the headset reports it. */
  setDevLang(lang: number): void {
    this.patch("devStatus", { lang });
  }

  /** Gives up the headset: the next one to report, even the same, counts as new. */
  forgetHeadset(): void {
    this.patch("devInfo", { devno: "" });
  }

  /** True while the Wi-Fi page has asked the headset for a scan. */
  setSysScanning(on: boolean): void {
    this.store.commit({ sysScanning: on });
  }

  /** Where the BLE link's device id comes from (set by the link). */
  setLinkDeviceProvider(fn: () => string | null): void {
    this.linkDevice = fn;
  }

  /** Replaces a record by a copy with `fields` changed; no change, no new snapshot. */
  private patch<K extends RecordKey>(key: K, fields: Partial<DeviceSnapshot[K]>): void {
    const cur = this.store.snapshot[key];
    const keys = Object.keys(fields) as Array<keyof DeviceSnapshot[K]>;
    if (keys.every((k) => Object.is(cur[k], fields[k]))) return;
    this.store.commit({ [key]: withFields(cur, fields) } as Partial<DeviceSnapshot>);
  }

  // ── lifecycle ────────────────────────────────────────────────────────────

  /** Creates the trip-data directory and tells the protocol library where it is. */
  async setupStorage(): Promise<void> {
    const files = platform.files;
    const root = await files.externalStorageDir();
    if (!root) return;
    const path = `${root}/gnssdata/`;
    log(TAG, "setupStorage gnsspath: ", path);
    if (!(await files.mkdirs(path))) {
      log(TAG, "setupStorage: create gnss path ", path, " fail");
      return;
    }
    log(TAG, "setupStorage ", path);
    Vizovid.initStorageDir(path);
  }

  /** The headset's own state: nothing here talks to the maker's server. */
  setupDataCenter(): void {
    if (this.dataSetUp) return;
    this.dataSetUp = true;
    const hub = Events.shared;
    const bag = this.disposeBag;
    bag.add(hub.on("DevStatus").subscribe((r) => this.store.commit({ devStatus: r })));
    bag.add(hub.on("DevInfo").subscribe((r) => this.onDevInfo(r)));
    bag.add(hub.on("WifiStatus").subscribe((r) => this.onWifiStatus(r)));
    bag.add(
      hub.on("MeshGroupInfoRes").subscribe((r) => {
        if (r.active === 1) this.groups.setActiveGroup(r);
      }),
    );
    bag.add(hub.on("MeshMemberJoin").subscribe((j) => this.groups.onMemberJoin(j)));
    bag.add(
      hub.on("MeshMemberListRes").subscribe((list) => {
        this.groups.addGroupMemberList(list);
        void this.groups.updateAllDist();
      }),
    );
    bag.add(hub.on("AudioAllVoiceRes").subscribe((r) => this.store.commit({ audioAllVoice: r })));
    for (const [kind, field, scale] of AUDIO_FIELDS) {
      bag.add(
        hub.on(kind).subscribe((r) => {
          // A rescaled value without its number leaves the one shown alone.
          if (scale !== 1 && r.val === null) return;
          const v = scale !== 1 && r.val !== null ? Math.trunc(r.val / scale) : r.val;
          this.patch("audioAllVoice", { [field]: v });
        }),
      );
    }
    bag.add(hub.on("AudioMeshMute").subscribe((r) => this.store.commit({ meshMute: r })));
    bag.add(hub.on("FmDetail").subscribe(() => undefined));
    bag.add(hub.on("FmInfo").subscribe(() => undefined));
    bag.add(
      hub.on("GNSSDataListForChangeCoord").subscribe((r) => {
        changeCoord(r, (p) => platform.map.toMapCoord(p))
          .then((list) => Vizovid.gnssChangeCoordList(list))
          .catch((e: unknown) => log(TAG, "[gnss] change coord exp ", errText(e)));
      }),
    );
    bag.add(
      hub.on("GNSSLoadProgress").subscribe((r) => {
        log(
          TAG,
          "[DevCenter] gnssLoadingProgress ret ",
          r.ret,
          " total ",
          r.total,
          " now ",
          r.sended,
        );
        this.store.commit({ gnssLoadingProgress: r });
      }),
    );
  }

  /**
   * What talks to the maker's server: the headset's registration and the push token's. Only
   * after the rider's privacy consent.
   */
  setupRegistration(): void {
    this.registration.setup();
  }

  /** Cancels the subscriptions and timers of both setups. */
  release(): void {
    this.disposeBag.unsubscribe();
    this.disposeBag = new Subscription();
    this.dataSetUp = false;
    this.registration.release();
  }

  // ── incoming state ───────────────────────────────────────────────────────

  private onDevInfo(r: DevInfo): void {
    if (r.devno !== this.devInfo.devno) {
      this.storage.put(StorageKeys.bleConnLastTime, Date.now());
      const id = this.linkDevice();
      if (id) this.storage.put(StorageKeys.bleConnDevId, id);
      log(TAG, "StorageService put ble.conn.lasttime");
    }
    this.store.commit({ devInfo: r });
  }

  private onWifiStatus(r: WifiStatus): void {
    const w = new WifiStatus({
      status: r.status,
      ssidName: r.ssidName,
      rssi: r.rssi,
      security: r.security,
      ssidLen: r.ssidLen,
    });
    this.store.commit({ wifiStatus: w });
    log(TAG, "wifiStatus status ", w.status, " sys_scanning ", this.sysScanning);
    // A scan the app did not ask for would keep the headset's radio busy: stop it.
    if (w.status === 2 && !this.sysScanning) {
      log(TAG, "Vizovid.wifiCancelScan");
      Vizovid.wifiCancelScan();
    }
  }

  // ── registration (with the maker's server) ───────────────────────────────

  /** Asks the headset for its key and registers it with the server. */
  devActive(): void {
    this.registration.devActive();
  }

  /** Registers the push token once the headset is known, retrying with a growing wait. */
  registerPush(record: PushTokenRegister, attempt: number): void {
    this.registration.registerPush(record, attempt);
  }

  devVer(): string {
    const s = this.devStatus;
    const v = strVersion(s.devver ?? 0);
    return emptyText(s.strver) ? v : `${v}(${s.strver})`;
  }

  // ── group cache ──────────────────────────────────────────────────────────

  get groupList(): readonly MeshGroupInfos[] {
    return this.groups.groupList;
  }
  get pendingGroupId(): number {
    return this.groups.pendingGroupId;
  }
  get pendingGroupName(): string {
    return this.groups.pendingGroupName;
  }

  activeGroup(): MeshGroupInfos | null {
    return this.groups.activeGroup();
  }
  getGroupbyGroupId(groupid: number | null): MeshGroupInfos | null {
    return this.groups.getGroupbyGroupId(groupid);
  }
  historyGroups(): MeshGroupInfos[] {
    return this.groups.historyGroups();
  }
  myMemberInfo(): MeshMember | null {
    return this.groups.myMemberInfo();
  }
  getOnlineMemberLists(): MeshMember[] | null {
    return this.groups.getOnlineMemberLists();
  }
  getOnlineMember(mid: number): MeshMember | null {
    return this.groups.getOnlineMember(mid);
  }
  getActiveMember(index: number): MeshMember | null {
    return this.groups.getActiveMember(index);
  }
  setActiveGroup(info: MeshGroupInfo): boolean {
    return this.groups.setActiveGroup(info);
  }
  updateActiveGroupTime(groupid: number): void {
    this.groups.updateActiveGroupTime(groupid);
  }
  setGroupName(groupid: number, name: string): void {
    this.groups.setGroupName(groupid, name);
  }
  removeGroup(groupid: number): void {
    this.groups.removeGroup(groupid);
  }
  syncGroupList(): void {
    this.groups.syncGroupList();
  }
  loadGroupList(): void {
    this.groups.loadGroupList();
  }
  addGroupMember(groupid: number, m: MeshMember): void {
    this.groups.addGroupMember(groupid, m);
  }
  addGroupMemberList(list: MeshMemberList): void {
    this.groups.addGroupMemberList(list);
  }
  syncMemberList(groupid: number): void {
    this.groups.syncMemberList(groupid);
  }
  loadMemberList(groupid: number | null): MeshMemberList | null {
    return this.groups.loadMemberList(groupid);
  }
  updateAllDist(): Promise<void> {
    return this.groups.updateAllDist();
  }
}
