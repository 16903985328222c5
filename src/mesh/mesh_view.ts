// What the group pages show, built from the group cache in one go: plain frozen objects, so a
// page never reads the cache (which the headset's reports change in place) while it renders.
// A group or member the pages cannot address (no id) is left out with a log line.
import { t } from "@lingui/core/macro";
import { log } from "../base/log";
import { timeToString } from "../common/utils";
import type { MeshGroupInfo, MeshMember } from "../devicelink/models";

const TAG = "MeshPage";

/** Row keys of the two Bluetooth rider slots. */
export const RIDER_A_KEY = 10000;
export const RIDER_B_KEY = 20000;

/** The parts of a cached group the pages read (the device center's `MeshGroupInfos`). */
export interface CachedGroup {
  readonly info: MeshGroupInfo;
  readonly active: number;
  readonly members: ReadonlyMap<number | null, MeshMember>;
}

export interface MemberView {
  /** Position in the group's member map. */
  readonly position: number;
  readonly mid: number;
  readonly name: string;
  readonly online: boolean;
  readonly isAdmin: boolean;
  readonly isMe: boolean;
  readonly sharing: boolean;
  readonly pvt: boolean;
  readonly wifi: boolean;
  readonly muted: boolean;
  readonly mesh: boolean;
  /** Others who are online open the member panel; oneself and offline riders do not. */
  readonly tappable: boolean;
}

export interface CurrentGroupView {
  readonly groupid: number;
  readonly name: string;
  readonly online: number;
  readonly offline: number;
  readonly created: string;
  /** -1 when nobody shares. */
  readonly musicShareId: number;
  readonly members: readonly MemberView[];
  readonly riderA: boolean;
  readonly riderB: boolean;
}

export interface HistoryGroupView {
  readonly groupid: number;
  readonly name: string;
  /** The panel's header: the group's own name, "" when it has none. */
  readonly panelName: string;
  readonly memberText: string;
  readonly created: string;
  readonly channel: number;
  readonly stamps: number;
  readonly extdata: readonly number[];
}

export interface MeshView {
  readonly current: CurrentGroupView | null;
  readonly history: readonly HistoryGroupView[];
}

const isInt = (v: number | null | undefined): v is number =>
  typeof v === "number" && Number.isInteger(v);

/** "成员" + mid for a rider without a name. */
export const memberName = (name: string | null, mid: number): string =>
  name ? name : t`成员${mid}`;

/** "分组" + the id in base 36 for a group without a name. */
export const groupName = (name: string | null, groupid: number): string =>
  name ? name : t`分组${groupid.toString(36)}`;

/** Creation time as "yyyy-MM-dd HH:mm:ss"; a time no calendar holds shows as nothing. */
export function createdText(seconds: number | null): string {
  try {
    return timeToString(seconds ?? 0);
  } catch {
    log(TAG, "bad createtime ", seconds);
    return "";
  }
}

/** Bit 0 of a rider slot's status: connected. */
const riderOn = (stat: number | null) => isInt(stat) && (stat & 1) === 1;

/** Names the rider gave groups in the app, by group id. */
export type GroupAliases = ReadonlyMap<number, string>;

/** Turns a creation time into its text; the view builder keeps the texts it made. */
type CreatedText = (seconds: number | null) => string;

export function currentGroupView(
  g: CachedGroup,
  aliases: GroupAliases = new Map(),
  created: CreatedText = createdText,
): CurrentGroupView | null {
  const info = g.info;
  if (!isInt(info.groupid)) {
    log(TAG, "active group without groupid, not shown");
    return null;
  }
  const members: MemberView[] = [];
  let position = 0;
  for (const m of g.members.values()) {
    const at = position++;
    if (!isInt(m.mid)) {
      log(TAG, "member without mid, not shown");
      continue;
    }
    const online = m.online === 1;
    const isMe = m.mid === info.nodeid;
    members.push({
      position: at,
      mid: m.mid,
      name: memberName(m.name, m.mid),
      online,
      isAdmin: m.mid === info.admin,
      isMe,
      sharing: info.musicShareId === m.mid,
      pvt: (m.pvt ?? 0) > 0,
      wifi: (m.wifi ?? 0) > 0,
      muted: (m.mute ?? 0) !== 0,
      mesh: (m.mesh ?? 0) > 0,
      tappable: online && !isMe,
    });
  }
  const count = members.length;
  const total = isInt(info.membercnt) && info.membercnt > count ? info.membercnt : count;
  const online = members.filter((m) => m.online).length;
  const riderA = riderOn(info.blueRideraStat);
  const riderB = riderOn(info.blueRiderbStat);
  log(
    TAG,
    "rider a/b ",
    riderA ? 1 : 0,
    " ",
    riderB ? 1 : 0,
    " apos ",
    riderA ? g.members.size + 1 : -1,
  );
  return Object.freeze({
    groupid: info.groupid,
    name: groupName(aliases.get(info.groupid) ?? info.groupname, info.groupid),
    online,
    offline: total - online,
    created: created(info.createtime),
    musicShareId: isInt(info.musicShareId) ? info.musicShareId : -1,
    members: Object.freeze(members.map((m) => Object.freeze(m))),
    riderA,
    riderB,
  });
}

export function historyGroupView(
  g: CachedGroup,
  aliases: GroupAliases = new Map(),
  created: CreatedText = createdText,
): HistoryGroupView | null {
  const info = g.info;
  if (!isInt(info.groupid)) {
    log(TAG, "history group without groupid, not shown");
    return null;
  }
  const own = aliases.get(info.groupid) ?? info.groupname;
  return Object.freeze({
    groupid: info.groupid,
    name: groupName(own, info.groupid),
    panelName: own ?? "",
    memberText: t`总人数${info.membercnt ?? 0}人`,
    created: created(info.createtime),
    channel: info.channelinfo ?? 0,
    stamps: info.createtime ?? 0,
    extdata: Object.freeze([...(info.extdata ?? [])]),
  });
}

/** The whole view: the active group (the first cached one, when active) and the others. */
export function meshView(
  groups: readonly CachedGroup[],
  aliases: GroupAliases = new Map(),
  created: CreatedText = createdText,
): MeshView {
  const first = groups[0];
  const current = first && first.active === 1 ? currentGroupView(first, aliases, created) : null;
  const history: HistoryGroupView[] = [];
  const seen = new Set<number>(current ? [current.groupid] : []);
  for (const g of groups) {
    if (g.active !== 0) continue;
    const v = historyGroupView(g, aliases, created);
    if (!v) continue;
    // One row per group: a second entry with the same id would only repeat it.
    if (seen.has(v.groupid)) {
      log(TAG, "history group ", v.groupid, " listed twice, once shown");
      continue;
    }
    seen.add(v.groupid);
    history.push(v);
  }
  return Object.freeze({ current, history: Object.freeze(history) });
}

/** Same keys, and each value the same (arrays: the same items). */
function sameFields(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  for (const k of keys) {
    const u = x[k];
    const v = y[k];
    if (u === v) continue;
    if (!Array.isArray(u) || !Array.isArray(v) || !sameItems(u, v)) return false;
  }
  return true;
}

function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** `next`'s items, each replaced by the item of `prev` it equals; `prev` itself when all do. */
function keepEqual<T extends object>(
  prev: readonly T[],
  next: readonly T[],
  key: (v: T) => number,
): readonly T[] {
  const byKey = new Map(prev.map((v) => [key(v), v]));
  const kept = next.map((v) => {
    const old = byKey.get(key(v));
    return old && sameFields(old, v) ? old : v;
  });
  return sameItems(prev, kept) ? prev : Object.freeze(kept);
}

/**
 * Builds the view from the cache over and over, keeping every part that did not change as the
 * object it was (a member, a history group, the lists, the whole view), so that a page skips
 * what it shows already: a member list that changes one rider redraws that rider's tile only.
 */
export class MeshViewBuilder {
  private last: MeshView = Object.freeze({ current: null, history: Object.freeze([]) });
  /** Creation times are the same few and slow to format: each text is made once. */
  private readonly createdTexts = new Map<number | null, string>();
  private readonly created: CreatedText = (seconds) => {
    let text = this.createdTexts.get(seconds);
    if (text === undefined) {
      if (this.createdTexts.size >= 256) this.createdTexts.clear();
      text = createdText(seconds);
      this.createdTexts.set(seconds, text);
    }
    return text;
  };

  build(groups: readonly CachedGroup[], aliases: GroupAliases = new Map()): MeshView {
    const prev = this.last;
    const next = meshView(groups, aliases, this.created);
    const current = this.keepCurrent(prev.current, next.current);
    const history = keepEqual(prev.history, next.history, (h) => h.groupid);
    if (current !== prev.current || history !== prev.history) {
      this.last = Object.freeze({ current, history });
    }
    return this.last;
  }

  private keepCurrent(
    prev: CurrentGroupView | null,
    next: CurrentGroupView | null,
  ): CurrentGroupView | null {
    if (!prev || !next || prev.groupid !== next.groupid) return next;
    const kept = Object.freeze({
      ...next,
      members: keepEqual(prev.members, next.members, (m) => m.mid),
    });
    return sameFields(prev, kept) ? prev : kept;
  }
}

/**
 * Where a floating panel opens: at the tapped row's top, or at its default place when the row
 * is not on screen, and never lower than `screenHeight - margin`.
 */
export function panelTop(
  rowTop: number | null,
  fallback: number,
  screenHeight: number,
  margin: number,
): number {
  const top = rowTop ?? fallback;
  return Math.min(top, screenHeight - margin);
}
