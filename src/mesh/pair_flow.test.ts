import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../base/log";
import type { DeviceCenter } from "../devicecenter/device_center";
import { MeshGroupInfo } from "../devicelink/models";
import { PairFlow, type PairFlowArgs, PairType, pairTexts } from "./pair_flow";
import { appPairHost, vizovidPairLink } from "./pair_link";
import { freshApp, headsetSays, sentOf } from "./testing/headset_stub";

let dc: DeviceCenter;
let shownGroups = 0;
/** Flows a test left open; each listens to the hub until it is closed. */
const open: PairFlow[] = [];

beforeEach(async () => {
  vi.useFakeTimers();
  ({ dc } = await freshApp());
  shownGroups = 0;
});

afterEach(() => {
  for (const f of open.splice(0)) f.afterClose();
  vi.useRealTimers();
});

/** A flow over the real device link and group cache, with its dialog "on screen". */
function run(args: Partial<PairFlowArgs> = {}) {
  const flow = new PairFlow(
    { gpname: "周末骑行", admin: 1, type: PairType.create, generatedName: false, ...args },
    vizovidPairLink,
    {
      activeGroup: () => dc.activeGroup()?.info ?? null,
      groupIds: () => appPairHost.groupIds(),
      setGroupName: (id, name) => dc.setGroupName(id, name),
      removeGroup: (id) => dc.removeGroup(id),
      restoreActive: (info) => dc.setActiveGroup(info),
      showGroups: () => {
        shownGroups++;
      },
    },
  );
  let closed = false;
  open.push(flow);
  flow.start(() => {
    closed = true;
  });
  return {
    flow,
    isClosed: () => closed,
    lines: () => flow.view.lines,
    /** Closes as the dialog does after its button, and gives the caller's answer. */
    close: () => flow.afterClose(),
  };
}

const pairRes = (ret: number, groupid = 5) => headsetSays("MeshPairRes", { ret, groupid });
const result = (ret: number) => headsetSays("MeshFinishPairRes", { ret });
const join = (groupid: number, total: number, mid: number, name?: string) =>
  headsetSays("MeshMemberJoin", { groupid, total, member: { mid, name, online: 1 } });

describe("the start command", () => {
  it("goes out again every 3 s until the headset answers, then stops", () => {
    run();
    expect(sentOf("mesh_start_pair").map((s) => s.text)).toEqual([
      '{"admin":1,"type":0,"gpname":"周末骑行"}',
    ]);
    vi.advanceTimersByTime(2999);
    expect(sentOf("mesh_start_pair")).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sentOf("mesh_start_pair")).toHaveLength(2);
    vi.advanceTimersByTime(3000);
    expect(sentOf("mesh_start_pair")).toHaveLength(3);
    pairRes(0);
    vi.advanceTimersByTime(9000);
    expect(sentOf("mesh_start_pair")).toHaveLength(3);
    expect(logLines().some((l) => l.includes("meshPairRes onError 1"))).toBe(true);
  });

  it("an answer without ret is logged and ignored: the command keeps repeating", () => {
    const f = run();
    headsetSays("MeshPairRes", { groupid: 5 });
    vi.advanceTimersByTime(3000);
    expect(sentOf("mesh_start_pair")).toHaveLength(2);
    expect(f.lines()).toEqual(["等待分组"]);
  });

  it("a start answer that fails ends the flow: label + 失败, later results change nothing", () => {
    const f = run({ type: PairType.join, gpname: "加入分组_1", admin: 0 });
    pairRes(3);
    result(0);
    expect(f.lines()).toEqual(["等待加入分组", "加入分组失败"]);
    f.flow.press();
    expect(f.isClosed()).toBe(true);
    expect(f.close()).toBe(true);
    // The group id never became known: nothing to drop, no group query.
    expect(sentOf("mesh_get_group")).toHaveLength(0);
    expect(shownGroups).toBe(0);
  });
});

describe("pairing results", () => {
  // ret, line for the creation's label "分组", failed
  it.each([
    [0, "分组 成功", false],
    [1, "分组 失败", true],
    [2, "分组 超时", true],
    [3, "分组失败,2人队伍无法邀请,请重新组队", true],
    [4, "分组失败,3人以内组队无法邀请,请重新组队", true],
    [5, "分组失败,当前连接管理异常", true],
    [6, "分组失败,已达最大组队人数", true],
    [7, "分组失败,其它成员正在邀请中", true],
    [8, "分组失败,正在对频中", true],
    [9, "分组 失败", true],
    [-1, "分组 失败", true],
  ])("ret %i shows %s", (ret, line, failed) => {
    const f = run();
    // The headset forms the group as it answers the start.
    headsetSays("MeshGroupInfoRes", { groupid: 5, active: 1, membercnt: 1 });
    pairRes(0, 5);
    result(ret);
    expect(f.lines()).toEqual(["等待分组", line]);
    expect(f.flow.view.button).toBe("完成");
    f.flow.press();
    expect(f.isClosed()).toBe(true);
    expect(f.close()).toBe(failed);
    // A result came: no further finish request.
    expect(sentOf("mesh_finish_pair")).toHaveLength(0);
    // A failed creation drops the group the headset began and asks for the list again.
    expect(dc.getGroupbyGroupId(5) !== null).toBe(!failed);
    expect(sentOf("mesh_get_group")).toHaveLength(failed ? 1 : 0);
    expect(shownGroups).toBe(failed ? 0 : 1);
  });

  /** The cache before: group 8 remembered, group 7 ("夜骑") active and shared with rider 3. */
  function cacheBefore() {
    headsetSays("MeshGroupInfoRes", { groupid: 8, active: 1, groupname: "旧队" });
    headsetSays("MeshGroupInfoRes", {
      groupid: 7,
      active: 1,
      groupname: "夜骑",
      music_share_id: 3,
      activetime: 1_700_000_000,
    });
    return shown();
  }
  /** What the group tab shows of the cache. */
  const shown = () =>
    dc.groupList.map((g) => ({ ...g.info.toJson(), activetime: undefined, active: g.active }));

  it.each([
    // The headset forms a new group for a creation...
    ["creation", PairType.create, 5],
    // ...and joins one the app remembers for a join: the app keeps it.
    ["join", PairType.join, 8],
  ])("a failed %s leaves the group cache as it was at once, behind the dialog", (_w, type, gid) => {
    const before = cacheBefore();
    const f = run({ type, gpname: "g", admin: type === PairType.create ? 1 : 0 });
    pairRes(0, gid);
    // The headset makes the group active as the pairing begins.
    headsetSays("MeshGroupInfoRes", { groupid: gid, active: 1 });
    expect(dc.activeGroup()?.info.groupid).toBe(gid);
    result(5);
    // Still open, showing the failure; the group tab behind it is as it was.
    expect(f.isClosed()).toBe(false);
    expect(f.lines().at(-1)).toContain("失败,当前连接管理异常");
    expect(shown()).toEqual(before);
    expect(sentOf("mesh_get_group")).toHaveLength(1);
    f.flow.press();
    expect(f.close()).toBe(true);
    expect(shown()).toEqual(before);
    expect(sentOf("mesh_get_group")).toHaveLength(1);
  });

  it("a failed invite keeps the group and still asks for the list again", () => {
    headsetSays("MeshGroupInfoRes", { groupid: 5, active: 1, membercnt: 2 });
    const f = run({ type: PairType.invite, gpname: "邀请成员_2", admin: 0 });
    pairRes(0, 5);
    result(6);
    expect(f.lines()).toEqual(["等待成员加入", "邀请成员失败,已达最大组队人数"]);
    f.flow.press();
    expect(f.close()).toBe(true);
    expect(dc.getGroupbyGroupId(5)).not.toBeNull();
    expect(sentOf("mesh_get_group")).toHaveLength(1);
  });

  it("a result without ret is logged and ignored", () => {
    const f = run();
    pairRes(0);
    headsetSays("MeshFinishPairRes", { val1: 3 });
    expect(f.lines()).toEqual(["等待分组"]);
    expect(f.flow.view.button).toBe("完成");
  });

  it("after 180 s without a result the flow stops listening; the dialog stays open", () => {
    const f = run();
    pairRes(0);
    vi.advanceTimersByTime(180_000);
    result(0);
    join(5, 2, 7, "阿福");
    vi.advanceTimersByTime(200);
    expect(f.lines()).toEqual(["等待分组"]);
    expect(f.isClosed()).toBe(false);
  });
});

describe("naming a new group", () => {
  // typed name, generated, active group (id, name) or none, headset's group id → name kept?
  it.each([
    ["周末骑行", false, null, 5, true],
    ["默认分组1", true, null, 5, false],
    ["周末骑行", false, [9, "周末骑行"], 5, false],
    ["周末骑行", false, [5, "旧名"], 5, false],
    ["周末骑行", false, [9, "旧名"], 5, true],
  ] as const)(
    "%s (generated %s, active %j, new id %i): kept %s",
    (gpname, generated, active, id, kept) => {
      if (active) {
        dc.setActiveGroup(new MeshGroupInfo({ groupid: active[0], groupname: active[1] }));
      }
      run({ gpname, generatedName: generated });
      pairRes(0, id);
      expect(dc.pendingGroupName).toBe(kept ? gpname : "");
      // The headset reports the new group unnamed: it gets the typed name.
      headsetSays("MeshGroupInfoRes", { groupid: id, active: 1 });
      if (kept) expect(dc.activeGroup()?.info.groupname).toBe(gpname);
    },
  );
});

describe("members joining", () => {
  it("counts a join 100 ms after it arrives and shows the total for a creation", () => {
    const f = run();
    pairRes(0, 5);
    join(5, 2, 7, "阿福");
    vi.advanceTimersByTime(99);
    expect(f.flow.view.totalLine).toBe("共 1 人");
    vi.advanceTimersByTime(1);
    expect(f.flow.view.totalLine).toBe("共 2 人");
    expect(f.lines()).toEqual(["等待分组", "阿福 已加入"]);
  });

  it("takes every join before the group id is known, only its own group's after", () => {
    const f = run({ type: PairType.invite, gpname: "邀请成员_1", admin: 0 });
    join(8, 2, 7, "阿福");
    vi.advanceTimersByTime(100);
    pairRes(0, 5);
    join(8, 3, 9, "小鹿");
    join(5, 3, 10);
    vi.advanceTimersByTime(100);
    expect(f.lines()).toEqual(["等待成员加入", "阿福 已加入", "成员10 已加入"]);
    expect(f.flow.view.totalLine).toBeNull();
  });

  it("lists a line once, and a fourth line pushes out the oldest", () => {
    const f = run();
    pairRes(0, 5);
    join(5, 2, 7, "阿福");
    join(5, 2, 7, "阿福");
    join(5, 3, 8, "小鹿");
    vi.advanceTimersByTime(100);
    expect(f.lines()).toEqual(["等待分组", "阿福 已加入", "小鹿 已加入"]);
    join(5, 4, 9, "大熊");
    vi.advanceTimersByTime(100);
    expect(f.lines()).toEqual(["阿福 已加入", "小鹿 已加入", "大熊 已加入"]);
    // The result line stays in sight.
    result(0);
    expect(f.lines()).toEqual(["小鹿 已加入", "大熊 已加入", "分组 成功"]);
  });

  it("a join without a member or without its id is dropped with a log line", () => {
    const f = run();
    pairRes(0, 5);
    headsetSays("MeshMemberJoin", { groupid: 5, total: 2 });
    headsetSays("MeshMemberJoin", { groupid: 5, total: 2, member: { name: "无名" } });
    vi.advanceTimersByTime(100);
    expect(f.lines()).toEqual(["等待分组"]);
    expect(f.flow.view.totalLine).toBe("共 1 人");
    expect(logLines().some((l) => l.includes("meshMemberJoin incomplete"))).toBe(true);
  });

  it.each([
    [PairType.riderAPair, "骑手A配对", "配对连接中,请等待"],
    [PairType.riderAConnect, "骑手A连接", "等待骑手A连接"],
    [PairType.riderBConnect, "骑手B连接", "等待骑手B连接"],
  ])("rider type %i: no total, joins ignored, 结束 then 确认", (type, title, first) => {
    const f = run({ type, gpname: "x", admin: 0, generatedName: true });
    expect(f.flow.view.title).toBe(title);
    pairRes(0, 5);
    join(5, 2, 7, "阿福");
    vi.advanceTimersByTime(100);
    expect(f.lines()).toEqual([first]);
    expect(f.flow.view.totalLine).toBeNull();
    expect(f.flow.view.button).toBe("结束");
    result(1);
    expect(f.lines()).toEqual([first, `${title} 失败`]);
    expect(f.flow.view.button).toBe("确认");
    f.flow.press();
    // Rider flows never drop a group.
    expect(f.close()).toBe(true);
    expect(sentOf("mesh_get_group")).toHaveLength(1);
  });
});

describe("the button", () => {
  it("after a member joined: closes at once, then sends the finish request; the answer is true", () => {
    const f = run();
    pairRes(0, 5);
    join(5, 2, 7, "阿福");
    vi.advanceTimersByTime(100);
    f.flow.press();
    expect(f.isClosed()).toBe(true);
    expect(sentOf("mesh_finish_pair")).toHaveLength(0);
    expect(f.close()).toBe(true);
    expect(sentOf("mesh_finish_pair").map((s) => s.text)).toEqual(['{"groupid":5,"type":0}']);
    expect(shownGroups).toBe(1);
  });

  it("alone: asks the headset to finish and waits; a success answer gives false", () => {
    const f = run();
    pairRes(0, 5);
    f.flow.press();
    expect(f.flow.view.busy).toBe(true);
    expect(f.isClosed()).toBe(false);
    expect(sentOf("mesh_finish_pair").map((s) => s.text)).toEqual(['{"groupid":5,"type":0}']);
    result(0);
    expect(f.isClosed()).toBe(true);
    expect(f.close()).toBe(false);
    expect(sentOf("mesh_finish_pair")).toHaveLength(1);
    expect(shownGroups).toBe(1);
  });

  it("alone, before any answer: finishes group -1; no answer in 3 s counts as failed", () => {
    const f = run();
    f.flow.press();
    f.flow.press();
    expect(sentOf("mesh_finish_pair").map((s) => s.text)).toEqual(['{"groupid":-1,"type":0}']);
    vi.advanceTimersByTime(2999);
    expect(f.isClosed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(f.isClosed()).toBe(true);
    expect(f.close()).toBe(true);
    // Not finished: the headset is told once more to leave pairing mode.
    expect(sentOf("mesh_finish_pair")).toHaveLength(2);
    expect(shownGroups).toBe(0);
  });

  it("a failing answer to the button's request fails the flow and drops the new group", () => {
    const f = run();
    headsetSays("MeshGroupInfoRes", { groupid: 5, active: 1 });
    pairRes(0, 5);
    f.flow.press();
    result(2);
    expect(f.isClosed()).toBe(true);
    expect(f.lines()).toEqual(["等待分组", "分组 超时"]);
    expect(f.close()).toBe(true);
    expect(dc.getGroupbyGroupId(5)).toBeNull();
  });
});

describe("texts", () => {
  it.each([
    [0, "正在分组 g", "分组", "等待分组", true],
    [1, "正在邀请成员", "邀请成员", "等待成员加入", false],
    [2, "加入分组 g", "加入分组", "等待加入分组", false],
    [3, "正在分组 g", "分组", "等待分组", false],
    [42, "正在分组 g", "分组", "等待分组", false],
  ])("type %i: %s / %s / %s, total shown %s", (type, title, label, first, total) => {
    const t = pairTexts(type, "g");
    expect([t.title, t.label, t.firstLine, t.showsTotal, t.countsJoins]).toEqual([
      title,
      label,
      first,
      total,
      true,
    ]);
  });
});
