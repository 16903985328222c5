import { describe, expect, it } from "vitest";
import { logLines } from "../common/log";
import { MeshGroupInfo, MeshMember } from "../devicelink/models";
import { type CachedGroup, meshView, panelTop } from "./mesh_view";

const group = (
  info: Partial<MeshGroupInfo>,
  members: Array<Partial<MeshMember>> = [],
  active = 1,
): CachedGroup => ({
  info: new MeshGroupInfo({ groupid: 5, nodeid: 1, admin: 1, ...info }),
  active,
  members: new Map(members.map((m, i) => [m.mid ?? -1 - i, new MeshMember(m)])),
});

const riders = [
  { mid: 1, name: "我", online: 1 },
  { mid: 2, name: "阿福", online: 1 },
  { mid: 3, name: "小鹿", online: 0 },
];

describe("the current group", () => {
  it("with no active group and no history, both tabs are empty", () => {
    expect(meshView([])).toEqual({ current: null, history: [] });
    expect(meshView([group({}, [], 0)]).current).toBeNull();
  });

  // rider a stat, rider b stat → tiles
  it.each([
    [0, 0, false, false],
    [1, 0, true, false],
    [0, 3, false, true],
    [2, 1, false, true],
    [null, 1, false, true],
  ])("rider slots a=%j b=%j show A %s, B %s", (a, b, riderA, riderB) => {
    const v = meshView([group({ blueRideraStat: a, blueRiderbStat: b }, riders)]).current;
    expect([v?.riderA, v?.riderB]).toEqual([riderA, riderB]);
  });

  // membercnt, members → online, offline
  it.each([
    [null, riders, 2, 1],
    [2, riders, 2, 1],
    [7, riders, 2, 5],
    [0, [], 0, 0],
  ])("membercnt %j with %j members: %i online, %i offline", (membercnt, ms, online, offline) => {
    const v = meshView([group({ membercnt }, ms)]).current;
    expect([v?.online, v?.offline]).toEqual([online, offline]);
  });

  it("tags, states and who can be tapped", () => {
    const v = meshView([
      group({ musicShareId: 2 }, [
        { mid: 1, name: "我", online: 1, mute: 0 },
        { mid: 2, name: "阿福", online: 1, mute: 1, pvt: 1, wifi: 2, mesh: 1 },
        { mid: 3, online: 0 },
      ]),
    ]).current;
    const [me, fu, off] = v?.members ?? [];
    expect(me).toMatchObject({ isMe: true, isAdmin: true, tappable: false, muted: false });
    expect(fu).toMatchObject({
      isMe: false,
      sharing: true,
      muted: true,
      pvt: true,
      wifi: true,
      mesh: true,
      tappable: true,
    });
    expect(off).toMatchObject({ name: "成员3", online: false, tappable: false });
    expect(v?.musicShareId).toBe(2);
  });

  it("a member without an id is left out with a log line; the others keep their positions", () => {
    const v = meshView([group({}, [{ mid: 1, online: 1 }, { name: "无名" }, { mid: 4 }])]).current;
    expect(v?.members.map((m) => [m.mid, m.position])).toEqual([
      [1, 0],
      [4, 2],
    ]);
    expect(logLines().some((l) => l.includes("member without mid"))).toBe(true);
  });

  it.each([
    [{ groupname: "周末骑行" }, "周末骑行"],
    [{ groupname: "", groupid: 71 }, "分组1z"],
    [{ groupname: null, groupid: 36 }, "分组10"],
  ])("group %j is called %s", (info, name) => {
    expect(meshView([group(info)]).current?.name).toBe(name);
  });

  it("a group without an id is not shown; a creation time no calendar holds shows empty", () => {
    expect(meshView([group({ groupid: null })]).current).toBeNull();
    expect(meshView([group({ createtime: 9e15 })]).current?.created).toBe("");
    expect(meshView([group({ createtime: null })]).current?.created).toMatch(/^1970-01-0[12] /);
  });
});

describe("the history", () => {
  it("lists the inactive groups in order, with the group's own name in the panel", () => {
    const v = meshView([
      group({ groupid: 1 }, [], 1),
      group(
        { groupid: 2, groupname: "山路", membercnt: 4, channelinfo: 3, extdata: [1, 2] },
        [],
        0,
      ),
      group({ groupid: 3, groupname: "" }, [], 0),
      group({ groupid: null }, [], 0),
      group({ groupid: 2, groupname: "重复" }, [], 0),
      group({ groupid: 1, groupname: "当前的旧副本" }, [], 0),
    ]);
    expect(v.history.map((h) => [h.groupid, h.name, h.panelName, h.memberText])).toEqual([
      [2, "山路", "山路", "总人数4人"],
      [3, "分组3", "", "总人数0人"],
    ]);
    expect(v.history[0]).toMatchObject({ channel: 3, extdata: [1, 2] });
  });
});

describe("where a floating card opens", () => {
  it.each([
    // row top, fallback, screen height, margin → top
    [120, 200, 844, 350, 120],
    [600, 200, 844, 350, 494],
    [null, 320, 844, 350, 320],
    [null, 800, 844, 300, 544],
  ])("row %j (default %i) on %i with margin %i: %i", (row, fallback, h, margin, top) => {
    expect(panelTop(row, fallback, h, margin)).toBe(top);
  });
});
