// The "?ble=chooser" radio: the chooser lists the headsets in range and the rider's pick (or
// none) is the answer; nothing is chosen for the rider.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OVRA_MANUFACTURER_ID } from "./headset/virtual_headset";
import type { ChooserCandidate, DevicePicker } from "./virtual_ble_central";
import { demoWorldOptions, VirtualWorld } from "./virtual_world";

const MINE = "5C:B5:D4:20:26:01";
const FRIEND = "5C:B5:D4:20:26:42";
const filter = { manufacturerId: OVRA_MANUFACTURER_ID, services: ["fff0"] };

let world: VirtualWorld | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

/** A rider who looks at the list, remembers it, and then does `then`. */
function rider(then: (list: ChooserCandidate[]) => string | null) {
  const seen: ChooserCandidate[][] = [];
  const picker: DevicePicker = async (request) => {
    await new Promise((r) => setTimeout(r, request.listenMs));
    const list = request.candidates();
    seen.push(list);
    return then(list);
  };
  return { picker, seen };
}

function open(picker: DevicePicker | true): VirtualWorld {
  world = new VirtualWorld({ ...demoWorldOptions(3), chooser: picker });
  return world;
}

async function choose(w: VirtualWorld) {
  const pending = w.central.chooseDevice?.(filter);
  if (!pending) throw new Error("no chooser");
  await vi.advanceTimersByTimeAsync(1_000);
  return pending;
}

describe("the chooser", () => {
  it("lists only the headsets in range, nearest first, with their advertised names", async () => {
    const r = rider(() => null);
    const w = open(r.picker);
    await choose(w);
    expect(r.seen[0]?.map((c) => [c.remoteId, c.name])).toEqual([
      [MINE, "OVRA R1"],
      [FRIEND, "OVRA R1"],
    ]);
    w.walkAway(w.headset(MINE));
    await choose(w);
    expect(r.seen[1]?.map((c) => c.remoteId)).toEqual([FRIEND]);
  });

  it.each([
    ["the friend's headset picked", (l: ChooserCandidate[]) => l[1]?.remoteId ?? null, FRIEND],
    ["my headset picked", (l: ChooserCandidate[]) => l[0]?.remoteId ?? null, MINE],
    ["closed with nothing picked", () => null, null],
    ["a device that is not listed", () => "E4:5F:01:AA:10:20", null],
  ])("%s", async (_label, pick, expected) => {
    const w = open(rider(pick).picker);
    const result = await choose(w);
    expect(result.ok ? result.value.remoteId : null).toBe(expected);
    if (!result.ok)
      expect(result.failure).toMatchObject({ kind: "refused", message: "未选择设备" });
  });

  it("a pick that walked away while the chooser was open is not chosen", async () => {
    let w: VirtualWorld | undefined;
    const picker: DevicePicker = async (request) => {
      const first = request.candidates()[0]?.remoteId ?? null;
      w?.walkAway(w.headset(MINE));
      return first;
    };
    w = open(picker);
    const result = await choose(w);
    expect(result.ok).toBe(false);
  });

  it("without a picker of the page's own, the nearest headset is picked (Node tests)", async () => {
    const result = await choose(open(true));
    expect(result.ok && result.value.remoteId).toBe(MINE);
  });

  it("is refused without the scan permission, before anything is shown", async () => {
    const r = rider((l) => l[0]?.remoteId ?? null);
    const w = open(r.picker);
    w.setPermissions("denied");
    const result = await choose(w);
    expect(result.ok || result.failure.kind).toBe("unauthorized");
    expect(r.seen).toEqual([]);
  });
});
