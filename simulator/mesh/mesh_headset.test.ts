/*
 * Drives a simulated headset and the mesh world around it with app commands under a fake clock,
 * and checks the records that come back. A rig wires both to one list of sent messages. Its
 * helpers put a command in, let the clock run so that the answer is sent, then take the decoded
 * records of one kind out of that list. Taking removes them, so a test has to drain what earlier
 * steps left behind before it counts or orders new reports. Two rigs given the same storage stand
 * for the world before and after a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IncomingKind, IncomingRecord } from "../../src/devicelink/protocol/events";
import { HeadsetModel } from "../headset/headset_model";
import type { HeadsetIdentity } from "../headset/headset_state";
import { memoryStorage } from "../testing/memory_storage";
import { takeSent } from "../testing/sent_records";
import { Rng, realisticProfile } from "../timing";
import type { WorldStorage } from "../world_store";
import { MAX_GROUP_MEMBERS, MESH_STATE_KEY, PAIR_WINDOW_MS } from "./mesh_state";
import { MeshWorld } from "./mesh_world";
import { HOST_GROUPS } from "./riders";

/**
 * The alias is the name this headset carries in its own member lists, and the address in upper
 * case becomes its remote id, the form the saved state in the reload tests uses too.
 */
const identity: HeadsetIdentity = {
  devno: "OV24R1000123",
  devmodel: "Ovra R1",
  devalias: "我的头盔",
  ssid: "OVRA-0123",
  address: "0a:1b:2c:3d:4e:5f",
  devver: 10203,
  strver: "R1-1.2.3",
};

interface Sent {
  cmd: string;
  code: number;
  json: string;
}

/**
 * Fake time each command gets for its answer. It counts towards a running pairing as well: a test
 * that starts one and then advances 10,000 ms stands 11,000 ms after the start.
 */
const SETTLE_MS = 1_000;

/**
 * The same seed feeds the model and the world, and defaults to 7, so two rigs built without
 * options begin alike; the test of unusable saved state compares its result with such a second
 * rig. Without storage nothing is carried from one rig to another.
 */
function rig(opts: { storage?: WorldStorage; seed?: number } = {}) {
  const sent: Sent[] = [];
  const model = new HeadsetModel({
    identity,
    rng: new Rng(opts.seed ?? 7),
    profile: realisticProfile,
    output: { send: (cmd, code, json) => sent.push({ cmd, code, json }), dropLink: () => {} },
  });
  model.linkUp();
  model.setDrift(false);
  const mesh = new MeshWorld(
    { headsets: [{ remoteId: identity.address.toUpperCase(), model }] },
    { seed: opts.seed ?? 7, storage: opts.storage ?? null },
  );
  const h = mesh.headset();

  // An object is serialised here, while a string reaches the model exactly as written.
  const command = (cmd: string, payload: object | string = {}) =>
    model.onCommand(cmd, typeof payload === "string" ? payload : JSON.stringify(payload));
  const ask = (cmd: string, payload: object | string = {}) => {
    command(cmd, payload);
    vi.advanceTimersByTime(SETTLE_MS);
  };
  /** Decodes, with the app's own records, every message of a kind sent so far, and forgets it. */
  const take = <K extends IncomingKind>(kind: K) => takeSent(sent, kind);
  // Insists on a single record and uses it up. An older record of the same kind still in the list
  // makes the count 2 and fails the test, hence the bare take calls in front of many steps.
  const one = <K extends IncomingKind>(kind: K): IncomingRecord<K> => {
    const got = take(kind);
    expect(got).toHaveLength(1);
    return got[0] as IncomingRecord<K>;
  };
  // Type 0 creates a group, 1 invites into the active one, 2 joins another rider's, and 6 to 10
  // work the Bluetooth slots. The admin flag follows the type unless given: startPair(1) sends
  // admin 0, startPair(0) sends 1.
  const startPair = (type: number, gpname = "周末骑行", admin = type === 0 ? 1 : 0) =>
    ask("mesh_start_pair", { admin, type, gpname });
  const finishPair = (groupid: number, type: number) => ask("mesh_finish_pair", { groupid, type });
  /** What the group page asks: the active group, then its members. */
  const groups = () => {
    // Reports still unread would be mistaken for the answer: the first group record is the one
    // returned, and the list must be single. Calling this therefore discards them, so a test
    // checks its unasked group reports first. With no active group no group record comes back, and
    // active is null.
    take("MeshGroupInfoRes");
    take("MeshGroupListRes");
    ask("mesh_get_group");
    return { active: take("MeshGroupInfoRes")[0] ?? null, list: one("MeshGroupListRes") };
  };
  const members = (groupid: number) => {
    take("MeshMemberListRes");
    ask("mesh_get_group_member", { groupid });
    return one("MeshMemberListRes");
  };
  // Reads the low seven bits of the newest status. If no status came, -1 & 0x7f gives 127, which
  // matches neither the 0 expected without an active group nor the 1 expected with one.
  const meshBits = () => {
    take("DevStatus");
    ask("dev_status_req");
    return (take("DevStatus").pop()?.mesh ?? -1) & 0x7f;
  };
  /** Creates a group with the riders the world sends, and finishes the pairing. */
  const createGroup = (name = "周末骑行", wait = 10_000) => {
    // Uses up the start and finish answers but leaves the group and member reports of the creation
    // in the list; callers that look at later reports take those out first.
    startPair(0, name);
    const res = one("MeshPairRes");
    // This wait has to end inside the pairing window. When nobody has joined, running the window
    // out ends the pairing with result 2 and drops the group, so the finish below would come too
    // late.
    vi.advanceTimersByTime(wait);
    finishPair(res.groupid ?? -1, 0);
    expect(one("MeshFinishPairRes").ret).toBe(0);
    return res.groupid as number;
  };
  return {
    model,
    mesh,
    h,
    sent,
    command,
    ask,
    take,
    one,
    startPair,
    finishPair,
    groups,
    members,
    meshBits,
    createGroup,
  };
}

beforeEach(() => {
  // Has to happen before a rig is built, so that the timers the model and the world set run on the
  // clock the tests advance.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-20T08:00:00Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("creating a group", () => {
  it("answers the start, forms the group, lets riders in and keeps it when finished", () => {
    const r = rig();
    expect(r.meshBits()).toBe(0);
    r.startPair(0, "周末骑行");
    const start = r.one("MeshPairRes");
    expect(start).toMatchObject({ ret: 0, admin: 1, status: 1 });
    const gid = start.groupid as number;
    expect(gid).toBeGreaterThan(0);
    // The forming group, active, named as asked, this headset its administrator.
    expect(r.one("MeshGroupInfoRes")).toMatchObject({
      groupid: gid,
      active: 1,
      groupname: "周末骑行",
      admin: 1,
      nodeid: 1,
      membercnt: 1,
      musicShareId: -1,
    });
    expect(r.meshBits()).toBe(1);

    vi.advanceTimersByTime(10_000);
    // The total counts this headset too, so the first rider in makes it 2 and the second 3. The
    // status request just before took only status records, so joins sent meanwhile are still in
    // the list.
    const joins = r.take("MeshMemberJoin");
    expect(joins.map((j) => [j.groupid, j.total, j.member?.name, j.member?.online])).toEqual([
      [gid, 2, "小张", 1],
      [gid, 3, "阿杰", 1],
    ]);
    expect(joins.every((j) => /^[0-9a-f]{8}$/.test(j.ticket ?? ""))).toBe(true);
    expect(r.take("MeshGroupInfoRes").pop()?.membercnt).toBe(3);

    r.finishPair(gid, 0);
    expect(r.one("MeshFinishPairRes").ret).toBe(0);
    const { active, list } = r.groups();
    expect(active).toMatchObject({ groupid: gid, active: 1, membercnt: 3 });
    expect(list.groups?.map((g) => g.groupid)).toEqual([gid]);
    const m = r.members(gid);
    expect(m.members?.map((x) => [x.mid, x.name, x.online])).toEqual([
      [1, "我的头盔", 1],
      [2, "小张", 1],
      [3, "阿杰", 1],
    ]);
    expect(r.h.view().pairing).toBeNull();
  });

  // The second start is identical to the first and gets the same group id back. A start of another
  // type during a running pairing is refused instead, as a case further down shows.
  it("repeats its answer to a repeated start and forms one group", () => {
    const r = rig();
    r.startPair(0, "A");
    r.startPair(0, "A");
    const answers = r.take("MeshPairRes");
    expect(answers).toHaveLength(2);
    expect(answers[1]?.groupid).toBe(answers[0]?.groupid);
    expect(r.h.view().groups).toHaveLength(1);
  });

  it("keeps a group of one when the rider finishes alone, and drops it when time runs out", () => {
    const alone = rig();
    alone.mesh.setPairingJoiners(0);
    const gid = alone.createGroup("独行", 5_000);
    expect(alone.groups().active).toMatchObject({ groupid: gid, membercnt: 1 });

    const late = rig();
    late.mesh.setPairingJoiners(0);
    late.startPair(0, "没人来");
    late.one("MeshPairRes");
    // The start has already spent one second of the window, so this ends a second past it and the
    // timeout has been sent without a finish command.
    vi.advanceTimersByTime(PAIR_WINDOW_MS);
    expect(late.one("MeshFinishPairRes").ret).toBe(2);
    expect(late.groups()).toMatchObject({ active: null, list: { total: 0 } });
    expect(late.meshBits()).toBe(0);
  });

  it("clips a name longer than the headset keeps, between characters", () => {
    const r = rig();
    // 25 characters go in and 20 come out. Each takes three bytes in UTF-8, so 75 bytes become 60,
    // and a cut inside a character would spoil the last one.
    r.startPair(0, "长".repeat(25));
    r.one("MeshPairRes");
    expect(r.one("MeshGroupInfoRes").groupname).toBe("长".repeat(20));
  });
});

describe("pairing results", () => {
  // A forced result arrives on its own shortly after the start; the group is left as it was.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("create, invite and join each end with result %i", (n) => {
    for (const type of [0, 1, 2]) {
      const r = rig();
      // An invitation needs an active group, and the checks after the forced result need something
      // that could have been changed. The joins from this creation are drained next, so the empty
      // list expected later speaks for the forced pairing alone.
      const before = r.createGroup("原来的");
      r.take("MeshMemberJoin");
      r.mesh.answerNextPairingWith(n);
      r.startPair(type, "试试");
      // The start is still accepted with 0; the forced result comes only in the finish record,
      // within the next three seconds and without a finish command.
      expect(r.one("MeshPairRes").ret).toBe(0);
      vi.advanceTimersByTime(3_000);
      expect(r.one("MeshFinishPairRes").ret).toBe(n);
      expect(r.take("MeshMemberJoin")).toEqual([]);
      const { active, list } = r.groups();
      expect(active).toMatchObject({ groupid: before, membercnt: 3 });
      expect(list.groups?.map((g) => g.groupid)).toEqual([before]);
      expect(r.meshBits()).toBe(1);
      // Only the next pairing: the one after pairs as usual.
      expect(r.h.view().nextResult).toBeNull();
    }
  });

  it("answers a finish with the forced result when the rider ends before it came", () => {
    const r = rig();
    r.mesh.answerNextPairingWith(7);
    r.startPair(0, "X");
    const gid = r.one("MeshPairRes").groupid as number;
    // Sent one second after the start, before the forced result has come by itself. The finish
    // gets 7 instead of 0, and the group being formed is gone afterwards.
    r.finishPair(gid, 0);
    expect(r.one("MeshFinishPairRes").ret).toBe(7);
    expect(r.groups().active).toBeNull();
  });

  it.each([
    ["an invitation without a group", (r: ReturnType<typeof rig>) => r.startPair(1, "邀请成员_1")],
    [
      "a creation with mesh switched off",
      (r: ReturnType<typeof rig>) => {
        r.ask("set_dev_status", { type: 1, val: 1 });
        r.startPair(0, "X");
      },
    ],
    ["a type the headset does not know", (r: ReturnType<typeof rig>) => r.startPair(4, "X")],
    [
      "a second pairing while one runs",
      (r: ReturnType<typeof rig>) => {
        r.startPair(0, "X");
        // Removes the answer to the accepted creation, so that the single record checked at the
        // end is the refusal of the join.
        r.take("MeshPairRes");
        r.startPair(2, "加入分组_1");
      },
    ],
    [
      "a start the scenario turns down",
      (r: ReturnType<typeof rig>) => {
        r.h.refuseNextPairingStart();
        r.startPair(0, "X");
      },
    ],
  ])("turns down the start of %s", (_, act) => {
    const r = rig();
    act(r);
    // A refusal is told in the start's own answer, with ret 1 and no group. An accepted pairing
    // that fails later answers 0 here and carries its result in the finish record.
    expect(r.one("MeshPairRes")).toMatchObject({ ret: 1, groupid: -1 });
  });

  it("ends an invitation into a full group with result 6", () => {
    const r = rig();
    r.mesh.setPairingJoiners(0);
    r.createGroup();
    // The body is empty on purpose: each call adds one rider, and null, returned once nobody more
    // can be added, ends the loop. Starting from a group of one, this reaches the member limit.
    while (r.mesh.riderJoins() !== null);
    expect(r.groups().active?.membercnt).toBe(MAX_GROUP_MEMBERS);
    r.startPair(1, "邀请成员_2");
    expect(r.one("MeshPairRes").ret).toBe(0);
    vi.advanceTimersByTime(3_000);
    expect(r.one("MeshFinishPairRes").ret).toBe(6);
  });
});

describe("inviting and joining", () => {
  it("lets the next riders around into the active group on an invitation", () => {
    const r = rig();
    const gid = r.createGroup();
    r.take("MeshMemberJoin");
    r.startPair(1, "邀请成员_2");
    expect(r.one("MeshPairRes")).toMatchObject({ ret: 0, groupid: gid, admin: 0 });
    vi.advanceTimersByTime(10_000);
    // The first two riders are members already, so the invitation goes on with the next ones and
    // the totals continue from 3 to 4 and 5.
    expect(r.take("MeshMemberJoin").map((j) => [j.total, j.member?.name])).toEqual([
      [4, "大刘"],
      [5, "小美"],
    ]);
    r.finishPair(gid, 1);
    expect(r.one("MeshFinishPairRes").ret).toBe(0);
    expect(r.groups().active?.membercnt).toBe(5);
  });

  it("joins another rider's group, reports it before its members, and ends by itself", () => {
    const r = rig();
    const own = r.createGroup();
    r.take("MeshGroupInfoRes");
    r.take("MeshMemberJoin");
    const host = HOST_GROUPS[0] as (typeof HOST_GROUPS)[number];
    r.startPair(2, "加入分组_2");
    expect(r.one("MeshPairRes")).toMatchObject({ ret: 0, groupid: host.groupid, admin: 0 });
    vi.advanceTimersByTime(5_000);
    // The start's answer was taken above and the creation's reports were drained, so what is left
    // is the join's own sequence. The group comes before its members, giving the app a group to
    // put them in, and the finish arrives although no finish command was sent.
    const order = r.sent.map((s) => s.cmd).filter((c) => c.startsWith("Mesh"));
    expect(order).toEqual([
      "MeshGroupInfoRes",
      "MeshMemberJoin",
      "MeshMemberJoin",
      "MeshMemberJoin",
      "MeshFinishPairRes",
      "MeshGroupInfoRes",
    ]);
    expect(r.take("MeshGroupInfoRes")[0]).toMatchObject({
      groupid: host.groupid,
      groupname: "老王的车队",
      admin: 11,
      nodeid: 1,
      active: 1,
      membercnt: 4,
    });
    // Unlike a creation, where the total climbs with each rider, the joined group is complete from
    // the start: three riders and this headset make 4 in each report.
    expect(r.take("MeshMemberJoin").map((j) => [j.total, j.member?.name])).toEqual([
      [4, "老王"],
      [4, "老陈"],
      [4, "阿峰"],
    ]);
    expect(r.one("MeshFinishPairRes").ret).toBe(0);
    const { list } = r.groups();
    expect(list.groups?.map((g) => [g.groupid, g.active])).toEqual([
      [host.groupid, 1],
      [own, 0],
    ]);
    // The next join finds the other group around.
    r.startPair(2, "加入分组_3");
    expect(r.one("MeshPairRes").groupid).toBe(HOST_GROUPS[1]?.groupid);
  });

  it("times a join out when no group is around", () => {
    const r = rig();
    r.mesh.setHostsNearby(false);
    r.startPair(2, "加入分组_1");
    // Accepted, though no group is known yet. The id is -1 as in a refusal, so only ret tells the
    // two apart.
    expect(r.one("MeshPairRes")).toMatchObject({ ret: 0, groupid: -1 });
    vi.advanceTimersByTime(PAIR_WINDOW_MS);
    expect(r.one("MeshFinishPairRes").ret).toBe(2);
    expect(r.groups().active).toBeNull();
  });
});

describe("Bluetooth riders", () => {
  const slots = (r: ReturnType<typeof rig>) => {
    const g = r.groups().active;
    return [g?.blueRideraStat, g?.blueRiderbStat, g?.blueRideraNum, g?.blueRiderbNum];
  };

  it("pairs A, connects B, and disconnects each through its own type", () => {
    const r = rig();
    const gid = r.createGroup();
    // Order: state of A, state of B, number of A, number of B. B's number is 1 from the beginning,
    // and type 9 connects it below without a pairing step.
    expect(slots(r)).toEqual([0, 0, 0, 1]);
    // Each row holds the type, the name sent, the finish result and the slots afterwards; null
    // means no finish record is expected, as for the two disconnects. The rows build on one
    // another: type 7 can reconnect A because type 6 paired it and type 8 left its number at 1.
    const steps: Array<[number, string, number | null, (number | undefined | null)[]]> = [
      [6, "骑手A配对", 0, [1, 0, 1, 1]],
      [8, "_", null, [0, 0, 1, 1]],
      [7, "连接骑手A", 0, [1, 0, 1, 1]],
      [9, "连接骑手B", 0, [1, 1, 1, 1]],
      [10, "_", null, [1, 0, 1, 1]],
    ];
    for (const [type, gpname, result, after] of steps) {
      r.take("MeshGroupInfoRes");
      r.startPair(type, gpname);
      expect(r.one("MeshPairRes")).toMatchObject({ ret: 0, groupid: gid });
      vi.advanceTimersByTime(6_000);
      expect(r.take("MeshFinishPairRes").map((x) => x.ret)).toEqual(result === null ? [] : [0]);
      // The app hears the slots change without asking.
      expect(r.take("MeshGroupInfoRes").pop()?.blueRideraStat).toBe(after[0]);
      expect(slots(r)).toEqual(after);
    }
    expect(r.h.view().riderA).toEqual({ paired: "小李", connected: true });
  });

  it.each([
    ["connecting A with nothing paired", 7, "连接骑手A", 1_500, 1],
    ["pairing A with no rider around", 6, "骑手A配对", 60_000, 2],
  ])("fails %s", (_, type, gpname, wait, ret) => {
    const r = rig();
    r.mesh.setBlueRiderNearby(false);
    r.startPair(type, gpname);
    r.one("MeshPairRes");
    // Connecting with nothing paired fails with 1 soon after the start, while a search for a rider
    // who is not there lasts until it times out with 2. In both cases the slot stays empty.
    vi.advanceTimersByTime(wait);
    expect(r.one("MeshFinishPairRes").ret).toBe(ret);
    expect(r.h.view().riderA).toEqual({ paired: null, connected: false });
  });
});

describe("members", () => {
  it("reports a rider dropping out and coming back, everywhere the app looks", () => {
    const r = rig();
    const gid = r.createGroup();
    r.take("MeshMemberJoin");
    // No member is named, so the world chooses: of riders 2 and 3, both online, it takes 3. The
    // total in the report stays 3, since a rider who drops out remains a member.
    expect(r.mesh.riderDropsOut()).toBe(3);
    const gone = r.one("MeshMemberJoin");
    expect(gone).toMatchObject({ groupid: gid, total: 3 });
    expect(gone.member).toMatchObject({ mid: 3, name: "阿杰", online: 0, gpsvalid: 0, speed: 255 });
    expect(r.members(gid).members?.map((m) => m.online)).toEqual([1, 1, 0]);
    // A rider who is away does not answer an invitation either.
    r.startPair(1, "邀请成员_2");
    vi.advanceTimersByTime(10_000);
    expect(r.take("MeshMemberJoin").map((j) => j.member?.name)).toEqual(["大刘", "小美"]);
    r.finishPair(gid, 1);
    expect(r.mesh.riderComesBack()).toBe(3);
    expect(r.one("MeshMemberJoin").member).toMatchObject({ mid: 3, online: 1, gpsvalid: 1 });
  });

  it("reports mutes and music sharing as the headset applies them", () => {
    const r = rig();
    const gid = r.createGroup();
    r.take("MeshMemberJoin");
    r.take("MeshGroupInfoRes");
    const cmd = (c: string, mid: number) => r.ask(c, { mid, groupid: gid });
    // Mutes are reported through the member's record, music sharing through the group's, where -1
    // means that it goes to nobody.
    cmd("mesh_mute", 2);
    expect(r.one("MeshMemberJoin").member).toMatchObject({ mid: 2, mute: 1 });
    expect(r.members(gid).members?.map((m) => m.mute)).toEqual([0, 1, 0]);
    cmd("mesh_stop_mute", 2);
    expect(r.one("MeshMemberJoin").member).toMatchObject({ mid: 2, mute: 0 });
    cmd("mesh_share", 3);
    expect(r.one("MeshGroupInfoRes").musicShareId).toBe(3);
    cmd("mesh_stop_share", 3);
    expect(r.one("MeshGroupInfoRes").musicShareId).toBe(-1);
    // Sharing ends when the rider it goes to drops out.
    cmd("mesh_share", 3);
    // Clears the report of the share itself, so the -1 read below can only come from the rider
    // dropping out.
    r.take("MeshGroupInfoRes");
    r.mesh.riderDropsOut(3);
    expect(r.take("MeshGroupInfoRes").pop()?.musicShareId).toBe(-1);
  });

  it.each([
    ["mutes this headset", "mesh_mute", 1, "gid"],
    ["mutes a rider not in the group", "mesh_mute", 9, "gid"],
    ["mutes in a group that is not active", "mesh_mute", 2, 42],
    ["shares with a rider who is offline", "mesh_share", 3, "gid"],
    ["leaves out the group", "mesh_mute", 2, "none"],
  ])("turns down a command that %s", (_, c, mid, group) => {
    const r = rig();
    const gid = r.createGroup();
    r.mesh.riderDropsOut(3);
    // Empties the array in place, because the model's output keeps pushing into this same one.
    r.sent.length = 0;
    const before = r.model.counters.malformed;
    // The table is built before any group exists, so "gid" stands for the id and is replaced here;
    // "none" leaves the field out. A refused command raises the malformed counter and gets no mesh
    // record in reply.
    r.ask(c, group === "none" ? { mid } : { mid, groupid: group === "gid" ? gid : group });
    expect(r.model.counters.malformed).toBe(before + 1);
    expect(r.sent.filter((s) => s.cmd.startsWith("Mesh"))).toEqual([]);
  });

  it("tells of a private talk and of a new name the administrator gave", () => {
    const r = rig();
    const gid = r.createGroup();
    r.take("MeshGroupInfoRes");
    r.take("MeshMemberJoin");
    expect(r.mesh.privateTalk(2, true)).toBe(true);
    expect(r.one("MeshPrivateReq")).toMatchObject({ mid: 2, type: 1 });
    expect(r.one("MeshMemberJoin").member).toMatchObject({ mid: 2, pvt: 1 });
    expect(r.mesh.renameGroup("夜骑")).toBe(true);
    expect(r.one("MeshGroupInfoRes")).toMatchObject({ groupid: gid, groupname: "夜骑" });
  });
});

describe("remembered groups", () => {
  /** Two groups remembered: an older created one, and a joined one now active. */
  const twoGroups = () => {
    const r = rig();
    const own = r.createGroup("自己的");
    r.startPair(2, "加入分组_2");
    vi.advanceTimersByTime(5_000);
    // The join has ended by itself by now, and its reports are dropped so that tests using this
    // start with an empty list.
    r.sent.length = 0;
    const { list } = r.groups();
    const ownInfo = list.groups?.find((g) => g.groupid === own);
    if (!ownInfo) throw new Error("own group not listed");
    return { r, own, ownInfo };
  };

  it("activates a remembered group on its credentials and refuses wrong ones", () => {
    const { r, own, ownInfo } = twoGroups();
    // Sends the credentials the headset itself listed, with single fields replaced by the caller.
    // Each refused attempt below is wrong in one respect, so each check is shown to matter by
    // itself.
    const activate = (over: object) => {
      r.ask("mesh_active_group", {
        groupid: own,
        channel: ownInfo.channelinfo,
        stamps: ownInfo.createtime,
        extlen: ownInfo.extlen,
        extdata: ownInfo.extdata,
        ...over,
      });
      return r.one("MeshActiveGroupRes").ret;
    };
    expect(activate({ channel: (ownInfo.channelinfo ?? 0) + 1 })).toBe(1);
    expect(activate({ stamps: 1 })).toBe(1);
    expect(activate({ extdata: [1, 2, 3], extlen: 3 })).toBe(1);
    expect(activate({ groupid: 99 })).toBe(1);
    expect(r.groups().active?.groupid).toBe(HOST_GROUPS[0]?.groupid);
    expect(activate({})).toBe(0);
    expect(r.one("MeshGroupInfoRes")).toMatchObject({ groupid: own, active: 1 });
    const { active, list } = r.groups();
    expect(active?.groupid).toBe(own);
    // The list runs from the latest activation backwards, so the reactivated group moves ahead of
    // the joined one.
    expect(list.groups?.map((g) => [g.groupid, g.active])).toEqual([
      [own, 1],
      [HOST_GROUPS[0]?.groupid, 0],
    ]);
    // Members of the group no longer active are remembered, offline.
    const old = r.members(HOST_GROUPS[0]?.groupid as number).members ?? [];
    expect(old.map((m) => [m.name, m.online])).toEqual([
      ["老王", 0],
      ["老陈", 0],
      ["阿峰", 0],
      ["我的头盔", 0],
    ]);
  });

  it("refuses an activation whose extdata is not a list of integers", () => {
    const { r, own, ownInfo } = twoGroups();
    const before = r.model.counters.malformed;
    // The length agrees with the list, which leaves the string "2" as the only fault. Wrong
    // credentials are answered with 1; a payload of the wrong shape gets no answer and only counts
    // as malformed.
    r.ask("mesh_active_group", {
      groupid: own,
      channel: ownInfo.channelinfo,
      stamps: ownInfo.createtime,
      extlen: 2,
      extdata: [1, "2"],
    });
    expect(r.model.counters.malformed).toBe(before + 1);
    expect(r.take("MeshActiveGroupRes")).toEqual([]);
  });

  it("remembers 30 groups, letting go of the one activated longest ago", () => {
    const r = rig();
    r.mesh.setPairingJoiners(0);
    const ids: number[] = [];
    // One round takes five seconds: one each for start, wait and finish, then two more, so the
    // activations are clearly apart in time. The 31st group pushes out the first, ids[0], and
    // ids[30] heads the list.
    for (let i = 0; i < 31; i++) {
      ids.push(r.createGroup(`G${i}`, 1_000));
      vi.advanceTimersByTime(2_000);
    }
    const listed = r.groups().list.groups?.map((g) => g.groupid) ?? [];
    expect(listed).toHaveLength(30);
    expect(listed[0]).toBe(ids[30]);
    expect(listed).not.toContain(ids[0]);
    expect(new Set(listed)).toEqual(new Set(ids.slice(1)));
  });

  it("leaves and forgets groups on the headset's own menu", () => {
    const { r, own } = twoGroups();
    expect(r.mesh.leaveGroup()).toBe(true);
    expect(r.one("MeshGroupInfoRes")).toMatchObject({ active: 0 });
    expect(r.meshBits()).toBe(0);
    expect(r.groups().active).toBeNull();
    expect(r.mesh.forgetGroup(own)).toBe(true);
    // The group that was left is still listed: leaving only makes it inactive, and forgetting is
    // what removes one.
    expect(r.groups().list.groups?.map((g) => g.groupid)).toEqual([HOST_GROUPS[0]?.groupid]);
  });
});

describe("keeping across a reload", () => {
  it("puts back groups, members, mutes, slots, dropped riders and the scenario switch", () => {
    const storage = memoryStorage();
    const a = rig({ storage });
    const gid = a.createGroup("周末骑行");
    a.ask("mesh_mute", { mid: 2, groupid: gid });
    a.startPair(6, "骑手A配对");
    vi.advanceTimersByTime(6_000);
    a.mesh.riderDropsOut(3);
    a.mesh.setPairingJoiners(1);
    // Set after the last pairing of this rig, so it is still waiting when the state is saved and
    // has to come back with the rest of the view.
    a.mesh.answerNextPairingWith(5);
    vi.advanceTimersByTime(1_000);
    const before = a.mesh.view();
    expect(storage.data.has(MESH_STATE_KEY)).toBe(true);

    const b = rig({ storage });
    expect(b.mesh.view()).toEqual(before);
    expect(b.meshBits()).toBe(1);
    expect(b.groups().active).toMatchObject({ groupid: gid, blueRideraStat: 1 });
  });

  it("keeps a creation nobody has joined yet as not begun", () => {
    const storage = memoryStorage();
    const a = rig({ storage });
    const gid = a.createGroup("原来的");
    a.mesh.setPairingJoiners(0);
    a.startPair(0, "新的");
    vi.advanceTimersByTime(1_000);
    const b = rig({ storage });
    // The new group was active before the reload, yet only the earlier one returns, and it is
    // active again.
    expect(b.h.view().groups.map((g) => [g.groupid, g.active])).toEqual([[gid, 1]]);
  });

  it.each([
    ["not JSON", "{"],
    ["another version", JSON.stringify({ version: 99 })],
    [
      "an active group it does not remember",
      JSON.stringify({
        version: 1,
        absent: [],
        pairingJoiners: 2,
        hostsNearby: true,
        blueRiderNearby: true,
        headsets: [
          {
            remoteId: "0A:1B:2C:3D:4E:5F",
            activeId: 5,
            groups: [],
            riderA: { paired: null, connected: false },
            riderB: { paired: null, connected: false },
            nextResult: null,
          },
        ],
      }),
    ],
  ])("starts from the default world when the saved one is %s", (_, text) => {
    const storage = memoryStorage();
    // Stored before the rig is built, as the world reads its saved state when it is created. The
    // last case is well formed but names active group 5 in an empty list, and it is discarded as a
    // whole.
    storage.setItem(MESH_STATE_KEY, text);
    const r = rig({ storage });
    expect(r.mesh.view()).toEqual(rig().mesh.view());
  });
});
