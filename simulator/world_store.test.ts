// The demo's world across reloads: what was changed comes back, damaged or foreign states give
// the default world, and nothing is written once the world was told to forget.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoWorldOptions, VirtualWorld } from "./virtual_world";
import {
  captureWorld,
  parseStoredWorld,
  WORLD_STATE_KEY,
  WORLD_STATE_VERSION,
  type WorldStorage,
} from "./world_store";

/**
 * VirtualWorld.headset() compares addresses with ===, so the upper case matters, although the demo
 * options spell this address in lower case.
 */
const FRIEND = "5C:B5:D4:20:26:42";

class MemoryStorage implements WorldStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    // A missing key has to give null, as in the browser: parseStoredWorld takes null as nothing
    // stored.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Every world built through world() is listed here, so that its timers are stopped after the test
 * even when an expectation fails halfway.
 */
const worlds: VirtualWorld[] = [];
function world(storage?: WorldStorage): VirtualWorld {
  // Without a storage, persist is undefined and the world gets no persistence. The seed is the
  // same each time, which lets two worlds be compared.
  const w = new VirtualWorld({ ...demoWorldOptions(), persist: storage });
  worlds.push(w);
  return w;
}

/** What a world holds, without what differs between two runs by design (the fresh GNSS search). */
const held = (w: VirtualWorld) => captureWorld(w);

// The fake clock must be in place before a world is built, because the constructor already starts
// the polling interval.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // splice(0) empties the list while handing out its items, so the next test starts with none.
  // Disposal comes before the real timers return, so the fake clock that made the timers also
  // clears them. A world the test disposed itself is disposed a second time here.
  for (const w of worlds.splice(0)) w.dispose();
  vi.useRealTimers();
});

describe("the demo world across a reload", () => {
  it("comes back as it was left: names, switches, battery, volumes, range and the phone", () => {
    const storage = new MemoryStorage();
    const before = world(storage);
    const mine = before.headset();
    const say = (cmd: string, body: object) => mine.model.onCommand(cmd, JSON.stringify(body));
    say("dev_set_devname_req", { name: "小红" });
    // Power saving also switches radios off, which is why meshOff is expected below without a
    // command of its own.
    say("set_dev_status", { type: 0, val: 1 });
    say("set_dev_status", { type: 5, val: 1 });
    say("audio_set_music_volume", { val: 35 });
    say("audio_set_eq", { val: 2 });
    // A fraction on purpose: the reader takes any finite battery level from 0 to 100, not just
    // whole ones.
    before.setBattery(23.4);
    before.setCharging(true);
    before.walkAway(before.headset(FRIEND));
    before.setPermissions("deny-when-asked");
    before.setAudioOutput(mine);
    before.setBluetooth(false);
    // Longer than the 300 ms debounce but shorter than the 2 s poll, so the save must come from
    // the change notices.
    vi.advanceTimersByTime(1_000);

    const text = storage.getItem(WORLD_STATE_KEY);
    expect(JSON.parse(text ?? "{}").version).toBe(WORLD_STATE_VERSION);
    const saved = held(before);
    // Disposing stops the timers without a last save, so the next world can read only what the
    // debounced save wrote.
    before.dispose();

    const after = world(storage);
    expect(held(after)).toEqual(saved);
    const s = after.headset().model.state;
    expect(s).toMatchObject({ name: "小红", battery: 23.4, charging: true });
    expect(s.switches).toMatchObject({ powerSave: true, meshOff: true, lang: 1 });
    expect(s.audio).toMatchObject({ volmusic: 35, eq: 2 });
    expect(after.headset(FRIEND).distanceM).toBeGreaterThan(100);
    expect(after.phone.bluetoothOn).toBe(false);
    expect(after.central.adapterState()).toBe("off");
    // The setting decides the answer to a future request; until the app asks, the status is still
    // "prompt".
    expect(after.phone.permissionStatus("bluetoothScan")).toBe("prompt");
    expect(after.phone.audioOutput?.mac).toBe("5c:b5:d4:20:26:01");
    // Power saving still remembers which radios to bring back.
    after.headset().model.onCommand("set_dev_status", '{"type":0,"val":0}');
    expect(after.headset().model.state.switches).toMatchObject({ meshOff: false, gnssOff: false });
  });

  it("keeps the radio (band, station, favourites, playing) and the phone's music playing on", () => {
    const storage = new MemoryStorage();
    const before = world(storage);
    const say = (cmd: string, body: object = {}) =>
      before.headset().model.onCommand(cmd, JSON.stringify(body));
    say("fm_area", { area: 1 });
    // Sent as 813 but held as 8130, the scale that fm_favorite uses.
    say("fm_set_freq", { freq: 813 });
    say("fm_favorite", { chan: 0, freq: 8130 });
    // Channels 0 and 5 are the two ends of the six places; the unset ones between them stay 0.
    say("fm_favorite", { chan: 5, freq: 9050 });
    say("fm_start");
    before.setFmReception(false, before.headset(FRIEND));
    before.pressMusic("next");
    before.pressMusic("play");
    vi.advanceTimersByTime(30_000);
    // Taken at the same instant as the stored text below, so the 4 s that pass before the reload
    // are the whole difference expected at the end.
    const pos = before.phone.music.state.pos;
    const text = storage.getItem(WORLD_STATE_KEY);
    before.dispose();

    // The page reloads a few seconds later; the phone played on meanwhile.
    vi.advanceTimersByTime(4_000);
    storage.setItem(WORLD_STATE_KEY, text ?? "");
    const after = world(storage);
    expect(after.headset().model.state.fm).toMatchObject({
      area: 1,
      freq: 8130,
      status: 2,
      favors: [8130, 0, 0, 0, 0, 9050],
      reception: true,
    });
    expect(after.headset(FRIEND).model.state.fm.reception).toBe(false);
    expect(after.phone.music.state).toMatchObject({ index: 1, status: 2, pos: pos + 4_000 });
  });

  it("a world saved before the radio and the music player comes back with both as new", () => {
    const storage = new MemoryStorage();
    const before = world(storage);
    before.headset().model.onCommand("dev_set_devname_req", '{"name":"小红"}');
    // The round trip through JSON gives a detached copy, so deleting fields from it leaves the
    // running world alone.
    const old = JSON.parse(JSON.stringify(captureWorld(before)));
    delete old.phone.music;
    for (const h of old.headsets) delete h.state.fm;
    // The first world is still running with a save pending on this key. The clock must not advance
    // before the new world is built, or that save would replace the old-style text.
    storage.setItem(WORLD_STATE_KEY, JSON.stringify(old));
    const fresh = world();
    const after = world(storage);
    expect(after.headset().model.state.name).toBe("小红");
    expect(after.headset().model.state.fm).toEqual(fresh.headset().model.state.fm);
    expect(after.phone.music.state).toEqual(fresh.phone.music.state);
  });

  it("saves a burst of changes once, and what the app changed on the phone too", async () => {
    const storage = new MemoryStorage();
    const w = world(storage);
    w.setPermissions("grant-when-asked");
    // Ten changes, 90 down to 81, all fall within the timer that setPermissions started. A pending
    // timer is not restarted, so one save at 300 ms takes them all.
    for (let b = 90; b > 80; b--) w.setBattery(b);
    vi.advanceTimersByTime(500);
    expect(storage.writes).toBe(1);
    // The app's own request, answered in the system dialog, tells the world nothing.
    await w.central.requestPermission("bluetoothScan");
    // The clock goes from 500 to 3,500 ms and passes the poll at 2,000, which finds the permission
    // changed and writes.
    vi.advanceTimersByTime(3_000);
    expect(storage.writes).toBe(2);
    const stored = parseStoredWorld(storage.getItem(WORLD_STATE_KEY));
    expect(stored?.phone.permissions.bluetoothScan).toBe("granted");
    vi.advanceTimersByTime(10_000);
    // The polls go on, but flush() skips the write when the text equals the one saved last.
    expect(storage.writes).toBe(2);
  });

  it("forgotten, it saves nothing more and the next start is the default world", () => {
    const storage = new MemoryStorage();
    const w = world(storage);
    w.headset().model.onCommand("dev_set_devname_req", '{"name":"小红"}');
    vi.advanceTimersByTime(1_000);
    expect(storage.items.has(WORLD_STATE_KEY)).toBe(true);
    w.forgetSaved();
    // forget() has stopped the persistence, so this change starts no timer; the 5 s would cover
    // both the debounce and two polls.
    w.setBattery(5);
    vi.advanceTimersByTime(5_000);
    expect(storage.items.has(WORLD_STATE_KEY)).toBe(false);
    expect(world(storage).headset().model.state.name).toBe("我的头盔");
  });

  it("without a storage given, keeps nothing", () => {
    const w = world();
    w.setBattery(5);
    vi.advanceTimersByTime(5_000);
    expect(w.persistence).toBeNull();
    expect(world().headset().model.state.battery).toBe(82);
  });
});

describe("a stored world that cannot be trusted", () => {
  // A valid world that differs from the default by its name. Were a damaged version of it restored
  // even in part, the comparison with a default world could tell.
  const good = () => {
    const w = world();
    w.headset().model.onCommand("dev_set_devname_req", '{"name":"小红"}');
    return JSON.parse(JSON.stringify(captureWorld(w))) as Record<string, unknown>;
  };
  type Stored = Record<string, unknown>;
  /** The first headset's saved state, changed by `f`. */
  const withState = (v: Stored, f: (state: Stored) => Stored): Stored => {
    // Changes the object in place, which is harmless because each case gets its own from good().
    const h = (v.headsets as Stored[])[0] as Stored;
    h.state = f(h.state as Stored);
    return v;
  };
  // Damage that leaves the text valid JSON, so it has to be caught by the field readers. A field
  // set to undefined vanishes when stringified and is read as missing.
  const mangled: [label: string, mangle: (v: Stored) => unknown][] = [
    ["an older version", (v) => ({ ...v, version: 0 })],
    ["a newer version", (v) => ({ ...v, version: 2 })],
    ["no phone", (v) => ({ ...v, phone: undefined })],
    [
      "a permission of no known kind",
      (v) => ({ ...v, phone: { ...(v.phone as Stored), permissions: { bluetoothScan: "maybe" } } }),
    ],
    ["a battery over 100", (v) => withState(v, (s) => ({ ...s, battery: 150 }))],
    [
      "a volume that is text",
      (v) => withState(v, (s) => ({ ...s, audio: { ...(s.audio as Stored), volsys: "60" } })),
    ],
    ["an empty name", (v) => withState(v, (s) => ({ ...s, name: "" }))],
    ["a switch missing", (v) => withState(v, (s) => ({ ...s, switches: { powerSave: false } }))],
    [
      "an FM band of no kind",
      (v) => withState(v, (s) => ({ ...s, fm: { ...(s.fm as Stored), area: 7 } })),
    ],
    [
      "five favourites",
      (v) => withState(v, (s) => ({ ...s, fm: { ...(s.fm as Stored), favors: [0, 0, 0, 0, 0] } })),
    ],
    [
      "a favourite that is text",
      (v) =>
        withState(v, (s) => ({
          ...s,
          fm: { ...(s.fm as Stored), favors: ["9770", 0, 0, 0, 0, 0] },
        })),
    ],
    [
      "a music status of no kind",
      (v) => ({
        ...v,
        phone: { ...(v.phone as Stored), music: { index: 0, status: 5, posMs: 0, at: 0 } },
      }),
    ],
  ];
  // The first two fail in JSON.parse; the array and null parse well and are refused because the
  // top level must be an object.
  const cases: [label: string, text: (v: Stored) => string][] = [
    ["not JSON", () => "{version:1"],
    ["cut short", (v) => JSON.stringify(v).slice(0, 80)],
    ["an array", () => "[1,2,3]"],
    ["null", () => "null"],
    ...mangled.map(([label, mangle]): [string, (v: Stored) => string] => [
      label,
      (v) => JSON.stringify(mangle(v)),
    ]),
  ];

  it.each(cases)("%s: the default world, no error", (_label, text) => {
    const storage = new MemoryStorage();
    storage.setItem(WORLD_STATE_KEY, text(good()));
    // Checked directly as well, because restore() swallows whatever the parser throws: an error
    // other than Damaged would go unnoticed through the world alone.
    expect(parseStoredWorld(storage.getItem(WORLD_STATE_KEY))).toBeNull();
    const w = world(storage);
    expect(held(w)).toEqual(held(world()));
  });

  it("a storage that throws on reading gives the default world", () => {
    // Reading fails while the world is being built, writing later inside a timer; both must be
    // caught where they happen.
    const broken: WorldStorage = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {},
    };
    const w = world(broken);
    w.setBattery(10);
    // Fake timers run their callbacks inside this call, so an error escaping from the debounced
    // save would surface here.
    expect(() => vi.advanceTimersByTime(1_000)).not.toThrow();
    expect(w.headset().model.state.name).toBe("我的头盔");
  });

  it("a headset the world no longer has is passed over, the others come back", () => {
    const v = good();
    const list = v.headsets as Array<{ remoteId: string }>;
    // Any string passes as an address when parsed, so the world is accepted and the mismatch is
    // met only in applyWorld, which skips this entry.
    (list[1] as { remoteId: string }).remoteId = "00:00:00:00:00:00";
    const storage = new MemoryStorage();
    storage.setItem(WORLD_STATE_KEY, JSON.stringify(v));
    const w = world(storage);
    expect(w.headset().model.state.name).toBe("小红");
    expect(w.headset(FRIEND).model.state.name).toBe("老王的头盔");
  });
});
