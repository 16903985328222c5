import { describe, expect, it } from "vitest";
import { logLines } from "../base/log";
import { MeshGroupInfo, MeshMember } from "../devicelink/models";
import { type CachedGroup, MeshViewBuilder, meshView, panelTop } from "./mesh_view";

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

describe("the view built again from a changing cache", () => {
  // The cache changes its records in place, as the headset's reports do.
  const cache = () => [
    group(
      { groupid: 1, groupname: "当前" },
      riders.map((r) => ({ ...r })),
    ),
    group({ groupid: 2, groupname: "山路", createtime: 1_700_000_000 }, [], 0),
    group({ groupid: 3, groupname: "海边", createtime: 1_700_086_400 }, [], 0),
  ];

  it.each([
    [
      "nothing changed",
      () => {},
      { current: "kept", members: [true, true, true], history: [true, true] },
    ],
    [
      "a rider went offline",
      (gs: CachedGroup[]) => {
        (gs[0]?.members.get(2) as MeshMember).online = 0;
      },
      { current: "new", members: [true, false, true], history: [true, true] },
    ],
    [
      "a remembered group was renamed",
      (gs: CachedGroup[]) => {
        (gs[2] as CachedGroup).info.groupname = "海边夜骑";
      },
      { current: "kept", members: [true, true, true], history: [true, false] },
    ],
  ])("%s: what did not change is the same object as before", (_what, change, expected) => {
    const gs = cache();
    const builder = new MeshViewBuilder();
    const before = builder.build(gs);
    change(gs);
    const after = builder.build(gs);
    // Always what a fresh build shows.
    expect(after).toEqual(meshView(gs));
    const unchanged = expected.current === "kept" && expected.history.every(Boolean);
    expect(after === before).toBe(unchanged);
    expect(after.current === before.current).toBe(expected.current === "kept");
    expect(after.current?.members.map((m, i) => m === before.current?.members[i])).toEqual(
      expected.members,
    );
    expect(after.history.map((h, i) => h === before.history[i])).toEqual(expected.history);
    expect(after.history === before.history).toBe(expected.history.every(Boolean));
  });

  it("another active group, or none, is shown as it is", () => {
    const gs = cache();
    const builder = new MeshViewBuilder();
    builder.build(gs);
    const other = [group({ groupid: 9, groupname: "新队" }, riders), ...gs.slice(1)];
    expect(builder.build(other)).toEqual(meshView(other));
    expect(builder.build([])).toEqual({ current: null, history: [] });
  });
});
