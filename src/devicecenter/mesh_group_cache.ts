// The mesh groups the headset has been in, with their members, kept across restarts: the group
// list under "mesh_group_list", each group's members under "mesh_m_<id>". The active group,
// when there is one, is first.
import { log } from "../base/log";
import { StorageKeys, StorageService } from "../common/service/storage_service";
import {
  MeshGroupInfo,
  MeshMember,
  type MeshMemberJoin,
  MeshMemberList,
} from "../devicelink/models";
import type { LatLng } from "../platform/map_service";

const TAG = "DeviceCenter";
const CACHE_TAG = "device";
const MAX_CACHED_GROUPS = 30;

/** One cached group: its info, whether it is the active one, and its members by `mid`. */
export class MeshGroupInfos {
  active = 0;
  readonly members = new Map<number | null, MeshMember>();

  constructor(public info: MeshGroupInfo) {}
}

export interface MeshGroupCacheDeps {
  /** Metres between two positions; may reject when the map facility cannot tell. */
  distanceM(a: LatLng, b: LatLng): Promise<number>;
  /** Called after anything in the cache changed. */
  changed(): void;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
const emptyText = (s: string | null | undefined) => s === null || s === undefined || s === "";
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Reads each element of a stored list on its own: one that does not decode is dropped (its
 * index logged, not its content) and the rest are kept, so one damaged entry costs one entry.
 */
function readEach<T>(arr: unknown[], read: (e: unknown) => T, dropped: (i: number) => void): T[] {
  const out: T[] = [];
  arr.forEach((e, i) => {
    try {
      out.push(read(e));
    } catch {
      dropped(i);
    }
  });
  return out;
}

export class MeshGroupCache {
  private groups: MeshGroupInfos[] = [];
  private _pendingGroupId = 0;
  private _pendingGroupName = "";

  constructor(private readonly deps: MeshGroupCacheDeps) {}

  private get storage(): StorageService {
    return StorageService.shared;
  }

  get groupList(): readonly MeshGroupInfos[] {
    return this.groups;
  }

  /** Group id and name of the last `setGroupName`, for a group the headset reports unnamed. */
  get pendingGroupId(): number {
    return this._pendingGroupId;
  }

  get pendingGroupName(): string {
    return this._pendingGroupName;
  }

  // ── reading ──────────────────────────────────────────────────────────────

  activeGroup(): MeshGroupInfos | null {
    const g = this.groups[0];
    return g && g.active === 1 ? g : null;
  }

  getGroupbyGroupId(groupid: number | null): MeshGroupInfos | null {
    return this.groups.find((g) => g.info.groupid === groupid) ?? null;
  }

  historyGroups(): MeshGroupInfos[] {
    return this.groups.filter((g) => g.active === 0);
  }

  myMemberInfo(): MeshMember | null {
    const g = this.activeGroup();
    if (!g) return null;
    for (const m of g.members.values()) if (m.mid === g.info.nodeid) return m;
    return null;
  }

  getOnlineMemberLists(): MeshMember[] | null {
    const g = this.activeGroup();
    if (!g) return null;
    return [...g.members.values()].filter((m) => m.online === 1);
  }

  getOnlineMember(mid: number): MeshMember | null {
    return this.activeGroup()?.members.get(mid) ?? null;
  }

  getActiveMember(index: number): MeshMember | null {
    const g = this.activeGroup();
    if (!g) return null;
    return [...g.members.values()][index] ?? null;
  }

  // ── groups ───────────────────────────────────────────────────────────────

  /** Makes `info` the active group at the front of the cache; true when the cache changed. */
  setActiveGroup(info: MeshGroupInfo): boolean {
    info.active = 1;
    let found = -1;
    this.groups.forEach((g, i) => {
      if (g.info.groupid === info.groupid) found = i;
    });
    this.groups.forEach((g, i) => {
      if (i === found) return;
      g.active = 0;
      g.info.musicShareId = -1;
    });
    if (info.groupid === this._pendingGroupId && emptyText(info.groupname)) {
      info.groupname = this._pendingGroupName;
    }
    log(CACHE_TAG, "active group find group at ", found, " musicId ", info.musicShareId);
    let changed = false;
    if (found < 0) {
      const g = new MeshGroupInfos(info);
      g.active = 1;
      this.groups.unshift(g);
      changed = true;
    } else {
      const e = this.groups[found] as MeshGroupInfos;
      if (e.active === 0) {
        e.active = 1;
        e.info.activetime = nowSeconds();
        changed = true;
      }
      if (this.mergeGroupInfo(e, info)) changed = true;
      if (found !== 0) {
        log(CACHE_TAG, "remove at ", found);
        this.groups.splice(found, 1);
        this.groups.unshift(e);
        changed = true;
      }
    }
    const front = this.groups[0] as MeshGroupInfos;
    if (front.members.size === 0) {
      const loaded = this.readMembers(front);
      const n = loaded?.members?.length ?? 0;
      if (loaded && (front.info.membercnt ?? 0) < n) {
        front.info.membercnt = n;
        log(CACHE_TAG, "load member ", front.info.groupid, " fix membercnt ", n);
        changed = true;
      }
    }
    if (changed) this.syncGroupList();
    this.deps.changed();
    return changed;
  }

  /** Takes what a received group info says into the cached one; true on a change that counts. */
  private mergeGroupInfo(e: MeshGroupInfos, n: MeshGroupInfo): boolean {
    const c = e.info;
    if (c === n) return false;
    let changed = false;
    for (const k of ["groupid", "createtime", "admin", "nodeid", "channelinfo"] as const) {
      if (c[k] !== n[k]) {
        c[k] = n[k];
        changed = true;
      }
    }
    if (n.membercnt !== null && n.membercnt !== c.membercnt && n.membercnt >= e.members.size) {
      c.membercnt = n.membercnt;
      changed = true;
    }
    if (!emptyText(n.groupname)) {
      c.groupname = n.groupname;
      changed = true;
    }
    if (n.activetime !== null && n.activetime !== c.activetime) {
      c.activetime = n.activetime;
      changed = true;
    }
    c.extlen = n.extlen;
    c.extdata = n.extdata ? [...n.extdata] : null;
    c.musicShareId = n.musicShareId;
    c.blueRideraStat = n.blueRideraStat;
    c.blueRiderbStat = n.blueRiderbStat;
    c.blueRideraNum = n.blueRideraNum;
    c.blueRiderbNum = n.blueRiderbNum;
    return changed;
  }

  updateActiveGroupTime(groupid: number): void {
    const g = this.getGroupbyGroupId(groupid);
    if (!g) return;
    g.active = 1;
    g.info.activetime = nowSeconds();
    if (!this.setActiveGroup(g.info)) this.syncGroupList();
  }

  setGroupName(groupid: number, name: string): void {
    this._pendingGroupId = groupid;
    this._pendingGroupName = name;
    const g = this.getGroupbyGroupId(groupid);
    if (!g) return;
    if (g.info.groupname !== name) {
      g.info.groupname = name;
      this.syncGroupList();
      this.deps.changed();
    }
  }

  removeGroup(groupid: number): void {
    log(CACHE_TAG, "remove groupid ", groupid);
    const before = this.groups.length;
    this.groups = this.groups.filter((g) => g.info.groupid !== groupid);
    if (this.groups.length < before) {
      log(CACHE_TAG, "remove groupid ", groupid, " member~");
      this.storage.remove(StorageKeys.meshMembers(groupid));
      this.syncGroupList();
      this.deps.changed();
    }
  }

  syncGroupList(): void {
    const infos = this.groups.slice(0, MAX_CACHED_GROUPS).map((g) => g.info.toJson());
    this.storage.put(StorageKeys.meshGroupList, JSON.stringify(infos));
  }

  /**
   * Reads the stored groups. The group page calls this whenever it opens, so the live active
   * group (with its online members) stays at the front; the stored ones fill in the history.
   */
  loadGroupList(): void {
    const text = this.storage.get(StorageKeys.meshGroupList);
    if (text === null) return;
    let stored: MeshGroupInfos[];
    try {
      const arr: unknown = JSON.parse(text);
      if (!Array.isArray(arr)) throw new Error("not a list");
      stored = readEach(
        arr,
        (e) => {
          const g = new MeshGroupInfos(MeshGroupInfo.fromJson(e));
          log(CACHE_TAG, JSON.stringify(e));
          return g;
        },
        (i) => log(CACHE_TAG, "load group list drop ", i),
      );
    } catch {
      log(CACHE_TAG, "load group list exp");
      this.storage.remove(StorageKeys.meshGroupList);
      stored = [];
    }
    const live = this.activeGroup();
    const seen = new Set<number | null>();
    const merged: MeshGroupInfos[] = [];
    for (const g of live ? [live, ...stored] : stored) {
      if (seen.has(g.info.groupid)) continue;
      seen.add(g.info.groupid);
      merged.push(g);
    }
    this.groups = merged;
    this.deps.changed();
  }

  // ── members ──────────────────────────────────────────────────────────────

  /** Adds or refreshes one member; a member without a name keeps the one already known. */
  addGroupMember(groupid: number, m: MeshMember): void {
    this.putAndSave(groupid, m);
  }

  /** As `addGroupMember`; true when the member list was saved. */
  private putAndSave(groupid: number, m: MeshMember): boolean {
    const g = this.getGroupbyGroupId(groupid);
    if (!g) return false;
    const changed = this.putMember(g, m);
    if (changed) this.syncMemberList(groupid);
    this.deps.changed();
    return changed;
  }

  addGroupMemberList(list: MeshMemberList): void {
    const gid = list.groupid;
    const g = gid === null ? null : this.getGroupbyGroupId(gid);
    if (!g || gid === null) return;
    let changed = false;
    for (const m of list.members ?? []) if (this.putMember(g, m)) changed = true;
    if (changed) {
      log(CACHE_TAG, "syncMemberList ", gid);
      this.syncMemberList(gid);
    }
    this.deps.changed();
  }

  private putMember(g: MeshGroupInfos, m: MeshMember): boolean {
    const old = g.members.get(m.mid);
    const changed = !old || (!emptyText(m.name) && m.name !== (old.name ?? ""));
    if (emptyText(m.name) && old) m.name = old.name;
    g.members.set(m.mid, m);
    return changed;
  }

  syncMemberList(groupid: number): void {
    const g = this.getGroupbyGroupId(groupid);
    if (!g || g.members.size === 0) return;
    const json = [...g.members.values()].map((m) => m.toJson());
    this.storage.put(StorageKeys.meshMembers(groupid), JSON.stringify(json));
  }

  /** The stored members of a cached group; those not yet known are added as offline. */
  loadMemberList(groupid: number | null): MeshMemberList | null {
    if (groupid === null) return null;
    const g = this.getGroupbyGroupId(groupid);
    if (!g) return null;
    const list = this.readMembers(g);
    this.deps.changed();
    return list;
  }

  private readMembers(g: MeshGroupInfos): MeshMemberList | null {
    const groupid = g.info.groupid;
    if (groupid === null) return null;
    const text = this.storage.get(StorageKeys.meshMembers(groupid));
    if (emptyText(text)) return null;
    log(CACHE_TAG, "load member: ", text);
    try {
      const arr: unknown = JSON.parse(text as string);
      if (!Array.isArray(arr)) throw new Error("not a list");
      const members = readEach(
        arr,
        (e) => MeshMember.fromJson(e),
        (i) => log(CACHE_TAG, "load member ", groupid, " drop ", i),
      );
      for (const m of members) {
        if (!g.members.has(m.mid)) {
          m.online = 0;
          g.members.set(m.mid, m);
        }
      }
      return new MeshMemberList({ groupid, members, total: members.length });
    } catch {
      log(CACHE_TAG, "load member ", groupid, " exp");
      this.storage.remove(StorageKeys.meshMembers(groupid));
      return new MeshMemberList({ groupid, members: [], total: 0 });
    }
  }

  // ── distances ────────────────────────────────────────────────────────────

  /**
   * A member joined or changed. It is cached at once, in arrival order; its distance from me is
   * filled in when the map facility answers, and only while it is still the cached entry (a
   * newer report of the same rider wins).
   */
  onMemberJoin(j: MeshMemberJoin): void {
    const m = j.member;
    const gid = j.groupid;
    const me = this.myMemberInfo();
    const saved = gid !== null && m !== null && this.putAndSave(gid, m);
    if (gid === null || !m || !me || me.gpsvalid !== 1 || m.gpsvalid !== 1 || m.mid === me.mid) {
      return;
    }
    this.distanceCm(me, m).then(
      (dist) => {
        if (this.getGroupbyGroupId(gid)?.members.get(m.mid) !== m) return;
        m.dist = dist;
        log(TAG, "mmid2 ", m.mid, " dist ", m.dist, " speed ", m.speed);
        // A newly saved rider is stored with the distance, as memory has it.
        if (saved) this.syncMemberList(gid);
        this.deps.changed();
      },
      (e: unknown) => log(TAG, "mmid2 ", m.mid, " dist exp ", errText(e)),
    );
  }

  /** Measures each online member with a position from me, one after another; never rejects. */
  async updateAllDist(): Promise<void> {
    const me = this.myMemberInfo();
    if (me?.gpsvalid !== 1 || (me.lat === 0 && me.lng === 0)) return;
    me.dist = 0;
    for (const m of this.getOnlineMemberLists() ?? []) {
      if (m.gpsvalid !== 1 || (m.lat === 0 && m.lng === 0)) continue;
      try {
        m.dist = await this.distanceCm(me, m);
        log(TAG, "mmid ", m.mid, " dist ", m.dist, " speed ", m.speed);
      } catch (e) {
        log(TAG, "mmid ", m.mid, " dist exp ", errText(e));
      }
    }
    this.deps.changed();
  }

  private async distanceCm(a: MeshMember, b: MeshMember): Promise<number> {
    const m = await this.deps.distanceM(
      { lat: a.lat ?? 0, lng: a.lng ?? 0 },
      { lat: b.lat ?? 0, lng: b.lng ?? 0 },
    );
    return Math.trunc(m * 100);
  }
}
