// The mesh side through the app's own device link (Vizovid → protocol library → virtual radio →
// virtual headset and back), and kept with the demo world across a reload.
import { firstValueFrom, type Observable, take, toArray } from "rxjs";
import { describe, expect, it } from "vitest";
import { Events } from "../../src/devicelink/protocol/events";
import { Vizovid } from "../../src/devicelink/vizovid";
import { settle } from "../testing/fake_time";
import { memoryStorage } from "../testing/memory_storage";
import { linkedWorld } from "../testing/vizovid_link";
import { demoWorldOptions, VirtualWorld } from "../virtual_world";
import { MESH_STATE_KEY } from "./mesh_state";

const t = linkedWorld({ now: new Date("2026-12-20T08:00:00Z") });

/**
 * A command that gets no answer gives null after `ms` instead of hanging the test, so callers read
 * the result with `?.` and a missing answer fails at the next expect.
 */
const within = <T>(o: Observable<T>, ms = 3_000) =>
  settle(
    Promise.race([firstValueFrom(o), new Promise<null>((r) => setTimeout(() => r(null), ms))]),
  );

/** Creates a group with the riders around, through the app's commands. */
async function createGroup(name: string): Promise<number> {
  // The 0 is PairType.create; the headset makes the group and activates it before it answers, so
  // the id is known while newcomers are still to come.
  const start = await within(Vizovid.meshStartPair(1, 0, name));
  expect(start?.ret).toBe(0);
  // Listening can begin after the start answer because the first newcomer needs at least 2 s
  // (JOIN_GAP_MS).
  const joins = settle(firstValueFrom(Events.shared.on("MeshMemberJoin").pipe(take(2), toArray())));
  const joined = await joins;
  expect(joined.map((j) => j.member?.name)).toEqual(["小张", "阿杰"]);
  // Finishing stops the pairing's timers, so membership stays at three: the headset itself and the
  // two who joined.
  const done = await within(Vizovid.meshFinishPair(start?.groupid ?? -1, 0));
  expect(done?.ret).toBe(0);
  return start?.groupid as number;
}

describe("the mesh side over the app's device link", () => {
  it("forms a group the app's records read whole, with a long member list in one answer", async () => {
    await t.connect(new VirtualWorld(demoWorldOptions(5)));
    const gid = await createGroup("周末骑行");
    // Starting from three members, 13 more joins reach MAX_GROUP_MEMBERS, 16, where null ends the
    // loop.
    while (t.world.mesh.riderJoins() !== null);
    // The headset told of each newcomer on its own; let those reports go by before asking.
    await settle(new Promise((r) => setTimeout(r, 1_000)));
    const info = await within(Vizovid.meshGetGroup());
    expect(info).toMatchObject({ groupid: gid, active: 1, groupname: "周末骑行", membercnt: 16 });
    const list = await within(Vizovid.meshGetGroupMember(gid));
    expect(list?.members).toHaveLength(16);
    expect(list?.members?.every((m) => m.online === 1 && typeof m.name === "string")).toBe(true);
    const status = await within(Vizovid.devStatusReq());
    // Only the low seven bits are compared; a missing status counts as 0 and fails.
    expect((status?.mesh ?? 0) & 0x7f).toBe(1);
  });

  it("keeps the groups with the demo world and forgets them with it", async () => {
    const storage = memoryStorage();
    await t.connect(new VirtualWorld({ ...demoWorldOptions(5), persist: storage }));
    const gid = await createGroup("夜骑");
    await t.unlink();
    t.world.dispose();

    // No pairing runs in this second world, so the group can only come from the storage both
    // worlds share.
    await t.connect(new VirtualWorld({ ...demoWorldOptions(5), persist: storage }));
    const info = await within(Vizovid.meshGetGroup());
    expect(info).toMatchObject({ groupid: gid, groupname: "夜骑", active: 1, membercnt: 3 });
    const status = await within(Vizovid.devStatusReq());
    expect((status?.mesh ?? 0) & 0x7f).toBe(1);

    t.world.forgetSaved();
    expect(storage.data.has(MESH_STATE_KEY)).toBe(false);
  });
});
