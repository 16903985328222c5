// The group tab's controller: keeps the group data fresh while the tab is shown (the headset is
// asked for the active group and its members each time the tab is selected), holds what the
// group pages show, and sends what the rider does with a group or a member.
import { t } from "@lingui/core/macro";
import { type Observable, type Subscription, take, timeout } from "rxjs";
import { log } from "../base/log";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { notice } from "../common/notice";
import type { StorageKey } from "../common/service/storage_service";
import { DeviceCenter } from "../devicecenter/device_center";
import type { DeviceSnapshot } from "../devicecenter/device_state";
import type {
  CommonRes,
  MeshGroupInfo,
  MeshMemberJoin,
  MeshMemberList,
} from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import { HomeController } from "../home/home_controller";
import { ServerRequest } from "../server/server_request";
import {
  type HistoryGroupView,
  type MemberView,
  type MeshView,
  MeshViewBuilder,
} from "./mesh_view";
import { PairType } from "./pair_flow";

const TAG = "MeshGroupController";
const PAGE = "mesh";
const HOME_TAB_KEY = 1;
/** The data streams are listened to a moment after start-up. */
export const LISTEN_DELAY_MS = 1000;
/** How long an activation waits for the headset's answer. */
export const ACTIVATE_ANSWER_MS = 3000;
/** One notice per rider within this time, however often the rider drops out. */
export const OFFLINE_NOTICE_QUIET_MS = 60_000;

/** 1 (the default) or 0: whether a rider who drops out of the active group is announced. */
export const offlineNoticeKey: StorageKey<number> = { key: "mesh.offline.notice", kind: "int" };

/**
 * Names the rider gave groups, by group id (JSON object). The headset reports each group's own
 * name with every update, which would undo a rename kept only in the group cache.
 */
export const groupAliasKey: StorageKey<string> = { key: "mesh.group.alias", kind: "text" };

/** What the controller needs of the headset; the app's is `Vizovid` over the event hub. */
export interface MeshLink {
  getGroup(): Observable<MeshGroupInfo>;
  getGroupMember(groupid: number): void;
  activeGroup(
    groupid: number,
    stamps: number,
    channel: number,
    extdata: number[],
  ): Observable<CommonRes>;
  mute(groupid: number, mid: number): void;
  stopMute(groupid: number, mid: number): void;
  share(groupid: number, mid: number): void;
  stopShare(groupid: number, mid: number): void;
  startPair(admin: number, type: number, gpname: string): void;
  memberJoins(): Observable<MeshMemberJoin>;
  groupInfos(): Observable<MeshGroupInfo>;
  memberLists(): Observable<MeshMemberList>;
}

export const vizovidMeshLink: MeshLink = {
  getGroup: () => Vizovid.meshGetGroup(),
  getGroupMember: (groupid) => void Vizovid.meshGetGroupMember(groupid),
  activeGroup: (groupid, stamps, channel, extdata) =>
    Vizovid.meshActiveGroup(groupid, stamps, channel, extdata),
  mute: (g, m) => Vizovid.meshMute(g, m),
  stopMute: (g, m) => Vizovid.meshStopMute(g, m),
  share: (g, m) => Vizovid.meshShare(g, m),
  stopShare: (g, m) => Vizovid.meshStopShare(g, m),
  startPair: (admin, type, gpname) => void Vizovid.meshStartPair(admin, type, gpname),
  memberJoins: () => Events.shared.on("MeshMemberJoin"),
  groupInfos: () => Events.shared.on("MeshGroupInfoRes"),
  memberLists: () => Events.shared.on("MeshMemberListRes"),
};

const action = (name: string) => ServerRequest.get().action(name, PAGE);

export class MeshGroupController extends BaseController {
  private _active = false;
  /** Cleared while a page covers the group page (the route observer); see `setVisible`. */
  private _visible = true;
  private pendingQuery: Subscription | null = null;
  private readonly views = new MeshViewBuilder();
  private _view: MeshView;
  private shownFor = -1;
  /** Riders of the active group last seen online, by mid, and when each was last announced. */
  private seenOnline = new Map<number, string>();
  private seenGroup = -1;
  private readonly announced = new Map<string, number>();
  /** A page that tells of riders dropping out in its own way; a toast otherwise. */
  private dropHearer: ((name: string, mid: number) => void) | null = null;

  constructor(
    private readonly link: MeshLink = vizovidMeshLink,
    private readonly devices: () => DeviceCenter = () => DeviceCenter.shared,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this._view = this.views.build([]);
  }

  /** The registered controller, made on first need (the group pages load after start-up). */
  static registered(): MeshGroupController {
    return ControllerRegistry.ensure(MeshGroupController);
  }

  /** True while the home shell shows the group tab. */
  get active(): boolean {
    return this._active;
  }

  get visible(): boolean {
    return this._visible;
  }

  override initialize(): void {
    super.initialize();
    GlobalHomeTapWatcher.shared.listen(HOME_TAB_KEY, (index) => this.onHomeTab(index));
    const timer = setTimeout(() => this.listenToHeadset(), LISTEN_DELAY_MS);
    this.disposeBag.add(() => clearTimeout(timer));
    this.disposeBag.add(this.devices().changes$.subscribe((s) => this.onDeviceChange(s)));
    this.disposeBag.add(() => {
      this.pendingQuery?.unsubscribe();
      this.pendingQuery = null;
    });
    this.rememberOnline();
    // The page may arrive while the group tab is already shown.
    const home = ControllerRegistry.has(HomeController)
      ? ControllerRegistry.find(HomeController)
      : null;
    if (home?.index === HOME_TAB_KEY) this.onHomeTab(HOME_TAB_KEY);
  }

  override release(): void {
    super.release();
    GlobalHomeTapWatcher.shared.removeListener(HOME_TAB_KEY);
    this._active = false;
  }

  private onHomeTab(index: number): void {
    log(TAG, "MeshGroupController ", index);
    if (index === HOME_TAB_KEY) {
      this._active = true;
      this.meshQueryGroups();
      this.checkAndUpdate();
    } else {
      this._active = false;
    }
  }

  private listenToHeadset(): void {
    const bag = this.disposeBag;
    bag.add(this.link.memberJoins().subscribe(() => this.checkAndUpdate()));
    bag.add(this.link.groupInfos().subscribe(() => this.checkAndUpdate()));
    bag.add(this.link.memberLists().subscribe(() => this.checkAndUpdate()));
  }

  /** Route events: a page pushed over the group page, and popped again. */
  setVisible(visible: boolean): void {
    this._visible = visible;
    this.checkAndUpdate();
  }

  /** Rebuilds the group pages, only while they can be seen. */
  checkAndUpdate(): void {
    if (this._active && this._visible) this.update();
  }

  /**
   * What the group pages show. Built from the group cache for each change while the tab is
   * shown; a hidden tab keeps what it showed last.
   */
  viewFor(groupsVersion: number): MeshView {
    if (this.shownFor !== groupsVersion && (this.shownFor === -1 || this.canRebuild)) {
      this._view = this.views.build(this.devices().groupList, this.aliases());
      this.shownFor = groupsVersion;
    }
    return this._view;
  }

  private get canRebuild(): boolean {
    return this._active && this._visible;
  }

  /** The active group's id, then its members. */
  meshQueryGroups(): void {
    this.pendingQuery?.unsubscribe();
    this.pendingQuery = this.link
      .getGroup()
      .pipe(take(1))
      .subscribe((info) => {
        this.pendingQuery = null;
        if (info.groupid === null || !Number.isInteger(info.groupid)) {
          log(TAG, "MeshGroupInfoRes without groupid, no member query");
          return;
        }
        this.link.getGroupMember(info.groupid);
      });
  }

  /** Loads the remembered groups (the page's start). */
  loadGroups(): void {
    this.devices().loadGroupList();
  }

  // ── history ──────────────────────────────────────────────────────────────

  /** Asks the headset to make a remembered group the active one; true when it did. */
  activate(g: HistoryGroupView): Promise<boolean> {
    action("MeshActive");
    return new Promise((resolve) => {
      const sub = this.link
        .activeGroup(g.groupid, g.stamps, g.channel, [...g.extdata])
        .pipe(take(1), timeout({ first: ACTIVATE_ANSWER_MS }))
        .subscribe({
          next: (r) => {
            log(TAG, "active groupid ", g.groupid, " channel", g.channel, " ret ", r.ret);
            if (r.ret !== 0) {
              notice.toast(t`激活失败`);
              resolve(false);
              return;
            }
            this.devices().updateActiveGroupTime(g.groupid);
            resolve(true);
          },
          // No answer: nothing to say.
          error: () => resolve(false),
        });
      this.disposeBag.add(sub);
    });
  }

  /** Forgets a remembered group in the app; the headset is not told. */
  remove(groupid: number): void {
    const aliases = new Map(this.aliases());
    if (aliases.delete(groupid)) this.saveAliases(aliases);
    this.devices().removeGroup(groupid);
  }

  /** The names the rider gave; a damaged entry is logged and left out. */
  private aliases(): ReadonlyMap<number, string> {
    const text = this.storage.get(groupAliasKey);
    const out = new Map<number, string>();
    if (!text) return out;
    try {
      const obj: unknown = JSON.parse(text);
      if (typeof obj !== "object" || obj === null) throw new Error("not an object");
      for (const [k, v] of Object.entries(obj)) {
        const id = Number(k);
        if (Number.isInteger(id) && typeof v === "string" && v !== "") out.set(id, v);
        else log(TAG, "group alias dropped ", k);
      }
    } catch {
      log(TAG, "group aliases exp");
    }
    return out;
  }

  private saveAliases(aliases: ReadonlyMap<number, string>): void {
    void this.storage.put(groupAliasKey, JSON.stringify(Object.fromEntries(aliases)));
  }

  // ── the active group ─────────────────────────────────────────────────────

  /** A new name for the active group, kept in the app's cache only. */
  rename(shownName: string, text: string): boolean {
    const g = this.devices().activeGroup();
    if (!g || text === shownName) return false;
    const groupid = g.info.groupid;
    if (groupid !== null) {
      const aliases = new Map(this.aliases());
      // An emptied name gives the group back the headset's.
      if (text === "") aliases.delete(groupid);
      else aliases.set(groupid, text);
      this.saveAliases(aliases);
    }
    // Through the cache's own intent: it stores the list, and a headset that reports the group
    // unnamed gets this name too.
    if (groupid !== null) this.devices().setGroupName(groupid, text);
    action("GroupRenameSet");
    return true;
  }

  toggleMute(groupid: number, m: MemberView): void {
    log(TAG, "onSilence ", groupid, " ", m.mid);
    if (m.muted) {
      this.link.stopMute(groupid, m.mid);
      action("Mute1");
    } else {
      this.link.mute(groupid, m.mid);
      action("Mute0");
    }
  }

  toggleShare(groupid: number, musicShareId: number, m: MemberView): void {
    log(TAG, "onPrivate");
    if (musicShareId === m.mid) {
      this.link.stopShare(groupid, m.mid);
      action("ShareStop");
    } else {
      this.link.share(groupid, m.mid);
      action("ShareMusic");
    }
    this.update();
  }

  disconnectRider(slot: "A" | "B"): void {
    const type = slot === "A" ? PairType.riderADisconnect : PairType.riderBDisconnect;
    this.link.startPair(0, type, "_");
    action(`Disconn${slot}`);
  }

  // ── riders dropping out ──────────────────────────────────────────────────

  get offlineNotice(): boolean {
    return this.storage.get(offlineNoticeKey) !== 0;
  }

  setOfflineNotice(on: boolean): void {
    void this.storage.put(offlineNoticeKey, on ? 1 : 0);
    this.update();
  }

  /**
   * Riders dropping out are told to `hear` instead of a toast (the live map shows them on the
   * map), until the returned function is called.
   */
  hearDrops(hear: (name: string, mid: number) => void): () => void {
    this.dropHearer = hear;
    return () => {
      if (this.dropHearer === hear) this.dropHearer = null;
    };
  }

  private onDeviceChange(s: DeviceSnapshot): void {
    if (s.groupsVersion === this.lastGroupsVersion) return;
    this.lastGroupsVersion = s.groupsVersion;
    this.rememberOnline(true);
  }

  private lastGroupsVersion = -1;

  /** Tells the rider, once a minute at most per rider, who of the active group went offline. */
  private rememberOnline(announce = false): void {
    const g = this.devices().activeGroup();
    const gid = g?.info.groupid ?? -1;
    const online = new Map<number, string>();
    for (const m of g?.members.values() ?? []) {
      if (m.online === 1 && Number.isInteger(m.mid)) {
        online.set(m.mid as number, m.name || t`成员${m.mid as number}`);
      }
    }
    if (announce && gid === this.seenGroup && this.offlineNotice) {
      const me = g?.info.nodeid;
      for (const [mid, name] of this.seenOnline) {
        if (online.has(mid) || mid === me || !g?.members.has(mid)) continue;
        const key = `${gid}:${mid}`;
        const last = this.announced.get(key);
        if (last !== undefined && this.now() - last < OFFLINE_NOTICE_QUIET_MS) continue;
        this.announced.set(key, this.now());
        if (this.dropHearer) this.dropHearer(name, mid);
        else notice.toast(t`${name} 已离线`);
      }
    }
    this.seenGroup = gid;
    this.seenOnline = online;
  }
}
