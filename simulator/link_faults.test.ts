// The radio's link faults: packets lost, doubled, reordered and delayed, one way or both, on one
// link or all, from the seed; and nothing of an ended link turning up on the next one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "./testing/fake_time";
import { TestPeripheral } from "./testing/test_peripheral";
import { fastProfile } from "./timing";
import {
  type LinkDirection,
  type LinkFaults,
  VirtualBleCentral,
  type VirtualCentralOptions,
} from "./virtual_ble_central";
import { VirtualPhone } from "./virtual_phone";
import { BAD_RADIO, demoWorldOptions, POOR_RADIO, VirtualWorld } from "./virtual_world";
import { WORLD_STATE_KEY, type WorldStorage } from "./world_store";

const A = "0A:1B:2C:3D:4E:01";
const B = "0A:1B:2C:3D:4E:02";

function radio(options: VirtualCentralOptions = {}) {
  const phone = new VirtualPhone();
  const a = new TestPeripheral(A);
  const b = new TestPeripheral(B);
  phone.add(a);
  phone.add(b);
  const central = new VirtualBleCentral(phone, { profile: fastProfile, seed: 7, ...options });
  return { phone, central, peripherals: { [A]: a, [B]: b } as Record<string, TestPeripheral> };
}
type Radio = ReturnType<typeof radio>;

async function open(r: Radio, id: string): Promise<void> {
  expect((await settle(r.central.connect(id, { mtu: 256, timeoutMs: 1000 }))).ok).toBe(true);
  expect((await settle(r.central.setNotify(id, "fff0", "fff1", true))).ok).toBe(true);
}

/** What arrives at each end: the values of one-byte notifications and writes, in order. */
function watch(r: Radio, id: string) {
  const notifications: number[] = [];
  r.central.notifications(id, "fff0", "fff1").subscribe((v) => notifications.push(v[0] ?? -1));
  const p = r.peripherals[id] as TestPeripheral;
  const from = p.writes.length;
  return {
    notifications,
    get writes() {
      return p.writes.slice(from).map((w) => w[0] ?? -1);
    },
  };
}

/** Sends `count` numbered packets one way, each at once, and lets the radio carry them. */
async function send(r: Radio, id: string, direction: LinkDirection, count: number) {
  const at: number[] = [];
  if (direction === "notifications") {
    at.push(...Array.from({ length: count }, () => Date.now()));
    r.peripherals[id]?.notifyNumbered(count);
  } else {
    for (let i = 0; i < count; i++) {
      at.push(Date.now());
      void r.central.writeWithoutResponse(id, "fff0", "fff2", Uint8Array.of(i));
    }
  }
  await vi.advanceTimersByTimeAsync(2_000);
  return at;
}

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);
const sorted = (xs: number[]) => [...xs].sort((x, y) => x - y);
/** How many packets sent after each one arrived before it, at most. */
function mostOvertaken(got: number[]): number {
  let most = 0;
  got.forEach((v, i) => {
    most = Math.max(most, got.slice(0, i).filter((w) => w > v).length);
  });
  return most;
}

const N = 250;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe.each<LinkDirection>(["notifications", "writes"])("faults on %s", (direction) => {
  const other: LinkDirection = direction === "writes" ? "notifications" : "writes";
  let r: Radio;
  beforeEach(async () => {
    r = radio();
    await open(r, A);
  });
  afterEach(() => r.central.appQuit());

  const arrived = (w: ReturnType<typeof watch>, d: LinkDirection) =>
    d === "writes" ? w.writes : w.notifications;

  it("loses packets at the rate, counts each, and leaves the other way whole", async () => {
    r.central.setLinkFaults({ loss: 0.2 }, { direction });
    const w = watch(r, A);
    await send(r, A, direction, N);
    await send(r, A, other, N);
    const got = arrived(w, direction);
    const lost = r.central.stats.faults[direction].lost;
    expect(lost).toBeGreaterThan(N * 0.1);
    expect(lost).toBeLessThan(N * 0.3);
    expect(got).toHaveLength(N - lost);
    // What does arrive comes in order, once.
    expect(got).toEqual(sorted([...new Set(got)]));
    expect(arrived(w, other)).toEqual(numbers(N));
    expect(r.central.stats.faults[other]).toEqual({
      lost: 0,
      duplicated: 0,
      reordered: 0,
      delayed: 0,
    });
  });

  it("doubles packets at the rate: each counted copy arrives, no packet more than twice", async () => {
    r.central.setLinkFaults({ duplicate: 0.2 }, { direction });
    const w = watch(r, A);
    await send(r, A, direction, N);
    const got = arrived(w, direction);
    const doubled = r.central.stats.faults[direction].duplicated;
    expect(doubled).toBeGreaterThan(N * 0.1);
    expect(got).toHaveLength(N + doubled);
    expect([...new Set(got)]).toEqual(numbers(N));
    const seen = new Map<number, number>();
    for (const v of got) seen.set(v, (seen.get(v) ?? 0) + 1);
    expect(Math.max(...seen.values())).toBe(2);
  });

  it.each([1, 3])(
    "reorders packets, each let pass by at most the next connection event (depth %i)",
    async (reorderDepth) => {
      r.central.setLinkFaults({ reorder: 0.2, reorderDepth }, { direction });
      const w = watch(r, A);
      await send(r, A, direction, N);
      const got = arrived(w, direction);
      expect(r.central.stats.faults[direction].reordered).toBeGreaterThan(N * 0.1);
      expect(got).not.toEqual(numbers(N));
      expect(sorted(got)).toEqual(numbers(N));
      const most = mostOvertaken(got);
      expect(most).toBeGreaterThanOrEqual(reorderDepth);
      expect(most).toBeLessThanOrEqual(2 * fastProfile.packetsPerInterval);
    },
  );

  it("a packet held back with nothing after it still goes at the next connection event", async () => {
    r.central.setLinkFaults({ reorder: 1 }, { direction });
    const w = watch(r, A);
    await send(r, A, direction, 1);
    expect(arrived(w, direction)).toEqual([0]);
  });

  it("delays every packet by at least the fixed delay, keeping the order", async () => {
    r.central.setLinkFaults({ delayMs: 30, jitterMs: 20 }, { direction });
    const w = watch(r, A);
    const start = Date.now();
    const sendAll = send(r, A, direction, 40);
    await vi.advanceTimersByTimeAsync(29);
    expect(arrived(w, direction)).toEqual([]);
    await sendAll;
    expect(arrived(w, direction)).toEqual(numbers(40));
    expect(r.central.stats.faults[direction].delayed).toBe(40);
    expect(Date.now() - start).toBeGreaterThan(30);
  });
});

describe("where faults apply", () => {
  it("the same seed gives the same run, another seed another", async () => {
    const run = async (seed: number) => {
      const r = radio({ seed });
      await open(r, A);
      r.central.setLinkFaults(POOR_RADIO);
      const w = watch(r, A);
      await send(r, A, "notifications", N);
      await send(r, A, "writes", N);
      r.central.appQuit();
      return [w.notifications, w.writes];
    };
    const first = await run(11);
    expect(await run(11)).toEqual(first);
    expect(await run(12)).not.toEqual(first);
  });

  it("faults on one device's link leave the other's whole; every link's reach both; null clears", async () => {
    const r = radio();
    await open(r, A);
    await open(r, B);
    /** Packets arriving, both ways, of N sent each way. */
    const total = (id: string) => async () => {
      const w = watch(r, id);
      await send(r, id, "notifications", N);
      await send(r, id, "writes", N);
      return w.notifications.length + w.writes.length;
    };

    r.central.setLinkFaults({ loss: 0.3 }, { remoteId: A });
    expect(await total(A)()).toBeLessThan(2 * N);
    expect(await total(B)()).toBe(2 * N);

    // Every link: the one device's own setting gives way too.
    r.central.setLinkFaults({ duplicate: 0.3 });
    expect(r.central.linkFaults("writes", A)).toEqual({ duplicate: 0.3 });
    expect(await total(A)()).toBeGreaterThan(2 * N);
    expect(await total(B)()).toBeGreaterThan(2 * N);

    r.central.setLinkFaults(null);
    expect([r.central.linkFaults("notifications"), r.central.linkFaults("writes", B)]).toEqual([
      null,
      null,
    ]);
    expect(await total(A)()).toBe(2 * N);
    r.central.appQuit();
  });

  it("faults stay on a device across a new link", async () => {
    const r = radio();
    await open(r, A);
    r.central.setLinkFaults({ loss: 0.5 }, { remoteId: A, direction: "notifications" });
    await settle(r.central.disconnect(A));
    await open(r, A);
    const w = watch(r, A);
    await send(r, A, "notifications", N);
    expect(w.notifications.length).toBeLessThan(N * 0.7);
    r.central.appQuit();
  });

  it.each<[string, LinkFaults]>([
    ["delayed", { delayMs: 200 }],
    ["held back", { reorder: 0.5, reorderDepth: 3 }],
  ])(
    "packets still %s when a link ends never reach the next link, and are counted",
    async (_, f) => {
      const r = radio();
      await open(r, A);
      r.central.setLinkFaults(f);
      const w = watch(r, A);
      r.peripherals[A]?.notifyNumbered(N);
      for (let i = 0; i < N; i++) {
        void r.central.writeWithoutResponse(A, "fff0", "fff2", Uint8Array.of(i));
      }
      // Some way in: queued, held and delayed packets all stand.
      await vi.advanceTimersByTimeAsync(3);
      const before = w.notifications.length + w.writes.length;
      r.phone.setBluetooth(false);
      r.phone.setBluetooth(true);
      expect(r.central.stats.droppedPackets).toBeGreaterThan(0);
      await open(r, A);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(w.notifications.length + w.writes.length).toBe(before);
      r.central.appQuit();
    },
  );

  it.each<[string, LinkFaults]>([
    ["a rate given in per cent", { loss: 5 }],
    ["a negative rate", { duplicate: -0.1 }],
    ["no rate at all", { reorder: Number.NaN }],
    ["a negative delay", { delayMs: -1 }],
    ["a depth of none", { reorder: 0.1, reorderDepth: 0 }],
  ])("refuses %s", (_, f) => {
    const { central } = radio();
    expect(() => central.setLinkFaults(f)).toThrow(RangeError);
    expect(central.linkFaults("writes")).toBeNull();
  });

  it("the world's switch sets one direction or both, on a headset or all, and clears", () => {
    const world = new VirtualWorld({
      headsets: [
        {
          identity: {
            devno: "OV-T1",
            devmodel: "Ovra R1",
            devalias: "T1",
            ssid: "OVRA-T1",
            address: "5c:b5:d4:00:00:01",
            devver: 1,
            strver: "t",
          },
        },
      ],
    });
    const h = world.headset();
    world.setLinkFaults(POOR_RADIO);
    expect([world.linkFaults("notifications"), world.linkFaults("writes", h)]).toEqual([
      POOR_RADIO,
      POOR_RADIO,
    ]);
    world.setLinkFaults({ loss: 0.5 }, "writes", h);
    expect(world.linkFaults("writes", h)).toEqual({ loss: 0.5 });
    expect(world.linkFaults("writes")).toEqual(POOR_RADIO);
    world.setLinkFaults(null);
    expect([world.linkFaults("notifications", h), world.linkFaults("writes", h)]).toEqual([
      null,
      null,
    ]);
    world.dispose();
  });
});

describe("the demo's radio across a reload", () => {
  const storage = (): WorldStorage & { items: Map<string, string> } => {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (k) => items.get(k) ?? null,
      setItem: (k, v) => void items.set(k, v),
      removeItem: (k) => void items.delete(k),
    };
  };
  const reload = (store: WorldStorage) =>
    new VirtualWorld({ ...demoWorldOptions(), persist: store });

  it("comes back as it was left, each way", () => {
    const store = storage();
    const before = reload(store);
    before.setLinkFaults(BAD_RADIO, "notifications");
    before.setLinkFaults(POOR_RADIO, "writes");
    vi.advanceTimersByTime(1_000);
    before.dispose();
    const after = reload(store);
    expect([after.linkFaults("notifications"), after.linkFaults("writes")]).toEqual([
      BAD_RADIO,
      POOR_RADIO,
    ]);
    after.setLinkFaults(null);
    vi.advanceTimersByTime(1_000);
    after.dispose();
    const cleared = reload(store);
    expect(cleared.linkFaults("writes")).toBeNull();
    cleared.dispose();
  });

  it.each<[string, unknown]>([
    ["a rate above 1", { notifications: { loss: 2 }, writes: null }],
    ["a text for a rate", { notifications: null, writes: { reorder: "much" } }],
    ["a depth of none", { notifications: { reorder: 0.1, reorderDepth: 0 }, writes: null }],
    ["no directions", 5],
  ])("a saved world with %s is not trusted: the default world stands", (_, linkFaults) => {
    const store = storage();
    const first = reload(store);
    first.walkAway();
    vi.advanceTimersByTime(1_000);
    first.dispose();
    const text = store.items.get(WORLD_STATE_KEY) ?? "{}";
    store.items.set(WORLD_STATE_KEY, JSON.stringify({ ...JSON.parse(text), linkFaults }));
    const after = reload(store);
    expect(after.headset().distanceM).toBeLessThan(100);
    expect(after.linkFaults("notifications")).toBeNull();
    after.dispose();
  });

  it("a world saved before the radio had faults still comes back, with a clean radio", () => {
    const store = storage();
    const first = reload(store);
    first.walkAway();
    vi.advanceTimersByTime(1_000);
    first.dispose();
    const old = JSON.parse(store.items.get(WORLD_STATE_KEY) ?? "{}");
    delete old.linkFaults;
    store.items.set(WORLD_STATE_KEY, JSON.stringify(old));
    const after = reload(store);
    expect(after.headset().distanceM).toBeGreaterThan(100);
    expect(after.linkFaults("writes")).toBeNull();
    after.dispose();
  });
});
