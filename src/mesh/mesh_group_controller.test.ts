import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ControllerRegistry } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { StorageKeys } from "../common/service/storage_service";
import type { DeviceCenter } from "../devicecenter/device_center";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import type { MemoryKeyValueStore } from "../platform/key_value_store";
import { LISTEN_DELAY_MS, MeshGroupController } from "./mesh_group_controller";
import type { MemberView } from "./mesh_view";
import { actions, freshApp, headsetSays, sent, sentOf } from "./testing/headset_stub";

let dc: DeviceCenter;
let store: MemoryKeyValueStore;
let c: MeshGroupController;
let now = 1_000_000;
let updates = 0;
const toasts: string[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  ({ dc, store } = await freshApp());
  ControllerRegistry.clear();
  now = 1_000_000;
  toasts.length = 0;
  notice.setToastPort((t) => toasts.push(t));
  c = new MeshGroupController(
    undefined,
    () => dc,
    () => now,
  );
  c.initialize();
  updates = 0;
  c.subscribe(() => updates++);
});

afterEach(() => {
  c.release();
  vi.useRealTimers();
});

const showTab = (i: number) => GlobalHomeTapWatcher.shared.notify(i);
const groupInfo = (groupid: number, more: object = {}) =>
  headsetSays("MeshGroupInfoRes", { groupid, active: 1, nodeid: 1, admin: 1, ...more });
const members = (groupid: number, list: object[]) =>
  headsetSays("MeshMemberListRes", { groupid, total: list.length, members: list });

describe("while the group tab is shown", () => {
  it("selecting the tab asks for the active group, then for its members", () => {
    showTab(1);
    expect(c.active).toBe(true);
    expect(sentOf("mesh_get_group")).toHaveLength(1);
    expect(sentOf("mesh_get_group_member")).toHaveLength(0);
    groupInfo(7);
    expect(sentOf("mesh_get_group_member").map((s) => s.text)).toEqual(['{"groupid":7}']);
    // Only the first answer leads to a member query.
    groupInfo(7);
    expect(sentOf("mesh_get_group_member")).toHaveLength(1);
    showTab(2);
    expect(c.active).toBe(false);
  });

  it("an answer without a group id sends no member query", () => {
    showTab(1);
    headsetSays("MeshGroupInfoRes", { active: 1 });
    expect(sentOf("mesh_get_group_member")).toHaveLength(0);
  });

  it("device events rebuild only while the tab is shown, after the first second", () => {
    showTab(1);
    updates = 0;
    groupInfo(7);
    expect(updates).toBe(0);
    vi.advanceTimersByTime(LISTEN_DELAY_MS);
    groupInfo(7);
    expect(updates).toBe(1);
    showTab(0);
    members(7, [{ mid: 2, online: 1 }]);
    expect(updates).toBe(1);
  });

  it("a hidden tab keeps what it showed; showing it again shows the cache as it is", () => {
    showTab(1);
    groupInfo(7, { groupname: "周末骑行" });
    const shown = c.viewFor(dc.snapshot.groupsVersion);
    expect(shown.current?.name).toBe("周末骑行");
    showTab(3);
    members(7, [{ mid: 2, name: "阿福", online: 1 }]);
    expect(c.viewFor(dc.snapshot.groupsVersion)).toBe(shown);
    showTab(1);
    expect(c.viewFor(dc.snapshot.groupsVersion).current?.members.map((m) => m.name)).toEqual([
      "阿福",
    ]);
  });
});

describe("history", () => {
  async function twoGroups() {
    showTab(1);
    groupInfo(3, { createtime: 1000, channelinfo: 4, extdata: [9, 8] });
    groupInfo(7);
    const h = c.viewFor(dc.snapshot.groupsVersion).history;
    expect(h.map((g) => g.groupid)).toEqual([3]);
    return h[0] as NonNullable<(typeof h)[0]>;
  }

  it("activating sends the group's channel, time and data, and moves it to the front", async () => {
    const g = await twoGroups();
    const done = c.activate(g);
    expect(sentOf("mesh_active_group").map((s) => s.text)).toEqual([
      '{"groupid":3,"channel":4,"stamps":1000,"extlen":2,"extdata":[9,8]}',
    ]);
    headsetSays("MeshActiveGroupRes", { ret: 0 });
    expect(await done).toBe(true);
    expect(dc.activeGroup()?.info.groupid).toBe(3);
    expect(dc.historyGroups().map((h) => h.info.groupid)).toEqual([7]);
    expect(JSON.parse(String(store.values.get(StorageKeys.meshGroupList.key)))[0].groupid).toBe(3);
  });

  it.each([
    ["a refusal", () => headsetSays("MeshActiveGroupRes", { ret: 1 }), ["激活失败"]],
    ["no answer in 3 s", () => vi.advanceTimersByTime(3000), []],
  ])("%s leaves the lists as they were", async (_what, answer, said) => {
    const g = await twoGroups();
    const done = c.activate(g);
    answer();
    expect(await done).toBe(false);
    expect(dc.activeGroup()?.info.groupid).toBe(7);
    expect(toasts).toEqual(said);
  });

  it("removing forgets the group in the app only", async () => {
    const g = await twoGroups();
    const before = sent.length;
    c.remove(g.groupid);
    expect(c.viewFor(dc.snapshot.groupsVersion).history).toEqual([]);
    expect(sent.length).toBe(before);
  });
});

describe("the active group's commands", () => {
  const member = (over: Partial<MemberView>): MemberView => ({
    position: 1,
    mid: 4,
    name: "阿福",
    online: true,
    isAdmin: false,
    isMe: false,
    sharing: false,
    pvt: false,
    wifi: false,
    muted: false,
    mesh: true,
    tappable: true,
    ...over,
  });

  it.each([
    ["mute", () => c.toggleMute(7, member({})), "mesh_mute", "Mute0"],
    ["unmute", () => c.toggleMute(7, member({ muted: true })), "mesh_stop_mute", "Mute1"],
    ["share", () => c.toggleShare(7, 2, member({})), "mesh_share", "ShareMusic"],
    ["stop sharing", () => c.toggleShare(7, 4, member({})), "mesh_stop_share", "ShareStop"],
  ])("%s sends %s with mid first and records %s", async (_what, act, cmd, usage) => {
    act();
    expect(sentOf(cmd).map((s) => s.text)).toEqual(['{"mid":4,"groupid":7}']);
    await vi.advanceTimersByTimeAsync(200);
    expect(actions).toContain(usage);
  });

  it.each([
    ["A", '{"admin":0,"type":8,"gpname":"_"}'],
    ["B", '{"admin":0,"type":10,"gpname":"_"}'],
  ] as const)("disconnecting rider %s", (slot, text) => {
    c.disconnectRider(slot);
    expect(sentOf("mesh_start_pair").map((s) => s.text)).toEqual([text]);
  });

  it("a rename is kept in the app's cache; the same name again changes nothing", () => {
    showTab(1);
    groupInfo(7, { groupname: "周末骑行" });
    expect(c.rename("周末骑行", "周末骑行")).toBe(false);
    expect(c.rename("周末骑行", "山路")).toBe(true);
    expect(JSON.parse(String(store.values.get(StorageKeys.meshGroupList.key)))[0].groupname).toBe(
      "山路",
    );
    // The headset keeps reporting its own name; the rider's stays, until the rider empties it.
    groupInfo(7, { groupname: "周末骑行" });
    expect(c.viewFor(dc.snapshot.groupsVersion).current?.name).toBe("山路");
    expect(c.rename("山路", "")).toBe(true);
    expect(c.viewFor(dc.snapshot.groupsVersion).current?.name).toBe("分组7");
    groupInfo(7, { groupname: "周末骑行" });
    expect(c.viewFor(dc.snapshot.groupsVersion).current?.name).toBe("周末骑行");
    // Nothing but the tab's own queries went to the headset.
    expect(sent.map((s) => s.cmd)).toEqual(["mesh_get_group", "mesh_get_group_member"]);
  });
});

describe("a rider dropping out", () => {
  function groupOf(online: Record<number, number>) {
    members(
      7,
      Object.entries(online).map(([mid, on]) => ({
        mid: Number(mid),
        name: `骑手${mid}`,
        online: on,
      })),
    );
  }

  beforeEach(() => {
    showTab(1);
    groupInfo(7);
    groupOf({ 1: 1, 2: 1, 3: 1 });
  });

  it("is told once a minute at most, for others only", () => {
    groupOf({ 1: 0, 2: 0, 3: 1 });
    expect(toasts).toEqual(["骑手2 已离线"]);
    groupOf({ 1: 1, 2: 1, 3: 1 });
    now += 59_999;
    groupOf({ 1: 1, 2: 0, 3: 1 });
    expect(toasts).toEqual(["骑手2 已离线"]);
    groupOf({ 1: 1, 2: 1, 3: 1 });
    now += 1;
    groupOf({ 1: 1, 2: 0, 3: 0 });
    expect(toasts).toEqual(["骑手2 已离线", "骑手2 已离线", "骑手3 已离线"]);
  });

  it("goes to a page that tells of it itself while that page listens, else to a toast", () => {
    const heard: string[] = [];
    const stop = c.hearDrops((name, mid) => heard.push(`${name}/${mid}`));
    groupOf({ 1: 1, 2: 0, 3: 1 });
    expect(heard).toEqual(["骑手2/2"]);
    expect(toasts).toEqual([]);
    stop();
    groupOf({ 1: 1, 2: 1, 3: 0 });
    expect(heard).toEqual(["骑手2/2"]);
    expect(toasts).toEqual(["骑手3 已离线"]);
  });

  it("says nothing with the switch off, nor for a group just switched to", () => {
    c.setOfflineNotice(false);
    expect(c.offlineNotice).toBe(false);
    groupOf({ 1: 1, 2: 0, 3: 1 });
    c.setOfflineNotice(true);
    groupInfo(9);
    members(9, [{ mid: 5, online: 0 }]);
    expect(toasts).toEqual([]);
  });
});
