/*
 * Exercises StorageService against in-memory and faked platform stores, covering typed keys, the
 * app identifier, refused writes and the Wi-Fi history with its passwords. A test configures the
 * service with a key-value store and, where passwords matter, a secure store, then takes
 * `StorageService.shared` and awaits `initialize`. Configuring again over the same backing data
 * plays the part of an app restart, so what comes back then must have been stored and not merely
 * remembered. Many tests go behind the service, planting or checking raw values in the backing
 * map, which pins down the stored format as well as the answers.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { logLines } from "../../base/log";
import {
  type KeyValueHandle,
  type KeyValueStore,
  MemoryKeyValueStore,
} from "../../platform/key_value_store";
import { MemorySecureStore } from "../../platform/memory_secure_store";
import { type PreferencesApi, PreferencesStore } from "../../platform/native/preferences_store";
import type { SecureStore } from "../../platform/secure_store";
import { LocalStorageStore } from "../../platform/web/local_storage_store";
import { WebSecureStore } from "../../platform/web/web_secure_store";
import { WifiHistory } from "../models/wifi_history";
import {
  StorageKeys,
  StorageService,
  type StorageWriteFailure,
  wifiPasswordKey,
} from "./storage_service";

/** The DOM Storage interface over a map: node has no localStorage. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  /**
   * The DOM's Storage interface has a string index signature, so an implementing class has to
   * declare one too; `unknown` lets the methods and the private map fit under it.
   */
  [name: string]: unknown;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // `??` replaces only a missing entry, so an empty string that was stored comes back as an
    // empty string and not as null.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    // Order is the map's insertion order, and overwriting a key keeps its place. An index past the
    // end gives null, as the interface requires.
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/**
 * A browser Storage that is full: each write it refuses throws as localStorage does over its
 * quota. Refuses every write unless told which.
 */
class FullStorage extends MemoryStorage {
  /**
   * Tests swap this while the storage is in use: let writes through to seed a value, then refuse.
   * It is given the raw key and the encoded text, so a predicate has to compare against the JSON
   * form. Removals do not pass through it.
   */
  refuses: (key: string, value: string) => boolean = () => true;
  override setItem(key: string, value: string): void {
    if (this.refuses(key, value)) {
      // The exception's name matters more than its message: the tests expect `QuotaExceededError`
      // as the `reason` of the announced failure and in the log line.
      throw new DOMException(
        `Setting the value of '${key}' exceeded the quota.`,
        "QuotaExceededError",
      );
    }
    super.setItem(key, value);
  }
}

/** Capacitor Preferences over a map; `rejects` makes every set and remove reject. */
function fakePreferences(initial: Record<string, string>, rejects = false): PreferencesApi {
  const items = new Map(Object.entries(initial));
  // A function rather than one shared promise, so that a rejected promise exists only once a
  // caller is there to handle it.
  const refuse = () => Promise.reject(new Error("SharedPreferences commit failed"));
  return {
    keys: async () => ({ keys: [...items.keys()] }),
    get: async ({ key }) => ({ value: items.get(key) ?? null }),
    set: async ({ key, value }) => {
      // Refusing comes before the map is touched, so a rejected set leaves the earlier value in
      // place, and a rejected remove leaves the key.
      if (rejects) return refuse();
      items.set(key, value);
    },
    remove: async ({ key }) => {
      if (rejects) return refuse();
      items.delete(key);
    },
  };
}

/** The failures the service announces while the test runs. */
function failuresOf(s: StorageService): StorageWriteFailure[] {
  // The caller gets this same array, not a copy, so failures announced later show up in it without
  // another call.
  const seen: StorageWriteFailure[] = [];
  s.writeFailed$.subscribe((f) => seen.push(f));
  return seen;
}

/** A store whose opening waits until the test lets it. */
class SlowStore implements KeyValueStore {
  /**
   * Open to the tests, so they can plant values before the store opens and look at what reached it
   * afterwards.
   */
  readonly inner = new MemoryKeyValueStore();
  /**
   * Has to stay above `gate`: the promise's executor runs at once while `gate` is initialised and
   * assigns this field, and a declaration further down could reset it to undefined. The `!` is
   * there because the compiler does not see an assignment made inside a callback.
   */
  private release!: () => void;
  private readonly gate = new Promise<void>((r) => {
    this.release = r;
  });
  async open(): Promise<KeyValueHandle> {
    // Once released, the gate stays resolved, so any later opening goes straight through and a
    // second `letOpen` changes nothing.
    await this.gate;
    return this.inner.open();
  }
  letOpen(): void {
    this.release();
  }
}

/**
 * `shared` must be read after `configure`, because configuring puts a new service there. Calling
 * this twice with one store therefore gives two services over the same data. The check on
 * `initialize` does not prove that the store opened: a failed opening answers true as well.
 */
async function started(store: KeyValueStore, secure?: SecureStore): Promise<StorageService> {
  StorageService.configure(store, secure);
  const s = StorageService.shared;
  expect(await s.initialize()).toBe(true);
  return s;
}

describe("StorageService before the store is open", () => {
  it("reads null and drops writes", async () => {
    const slow = new SlowStore();
    StorageService.configure(slow);
    const s = StorageService.shared;
    expect(s.isOpen).toBe(false);
    // Not awaited: the reads below show that the value is not even held in memory for the run. The
    // awaited `put` further down shows the answer a caller gets, false.
    s.put(StorageKeys.bleConnDevId, "AA:BB");
    s.setApplyPermission();
    expect(s.get(StorageKeys.bleConnDevId)).toBeNull();
    expect(s.isApplyPermission()).toBe(false);
    s.remove(StorageKeys.bleConnDevId);
    expect(s.historyWifiSet()).toEqual({ ok: true, value: [] });
    expect(await s.put(StorageKeys.bleConnDevId, "AA:BB")).toBe(false);
    // `refused` stays empty because no password was turned down; `listStored: false` is what tells
    // the caller that nothing was saved.
    expect(
      await s.writeWifiHistory([new WifiHistory({ ssidName: "Home", password: "pw" })]),
    ).toEqual({ ok: false, listStored: false, refused: [] });
    slow.letOpen();
    await s.initialize();
    expect(s.isOpen).toBe(true);
    expect(s.get(StorageKeys.bleConnDevId)).toBeNull();
    // Writes made too early are dropped, not queued for the opening. The empty map also shows that
    // initializing writes nothing by itself, not even an app identifier nobody asked for.
    expect(slow.inner.values.size).toBe(0);
  });

  it("with no platform store at all, stays closed", async () => {
    // The cast gets undefined past the parameter's type. `initialize` still answers true here, so
    // callers have to use `isOpen` to learn whether values will be kept.
    StorageService.configure(undefined as unknown as KeyValueStore);
    const s = StorageService.shared;
    expect(await s.initialize()).toBe(true);
    s.put(StorageKeys.bleConnLastTime, 5);
    expect(s.get(StorageKeys.bleConnLastTime)).toBeNull();
  });

  it("a store that fails to open is logged and stays closed", async () => {
    // The rejected opening does not reach the caller: `started` sees `initialize` answer true, and
    // only `isOpen` and the log tell of the failure.
    const s = await started({ open: () => Promise.reject(new Error("disk gone")) });
    expect(s.isOpen).toBe(false);
    expect(logLines().some((l) => l.includes("open failed") && l.includes("disk gone"))).toBe(true);
  });
});

describe("StorageService typed reads", () => {
  let store: MemoryKeyValueStore;
  let s: StorageService;
  beforeEach(async () => {
    // Kept in a variable of its own so that tests can reach the raw map beside the service; a new
    // one each time keeps values from leaking between tests.
    store = new MemoryKeyValueStore();
    s = await started(store);
  });

  it("gives back each type as written", () => {
    s.put(StorageKeys.bleConnDevId, "AA:BB:CC");
    s.put(StorageKeys.bleConnLastTime, 1_700_000_000_000);
    expect(s.get(StorageKeys.bleConnDevId)).toBe("AA:BB:CC");
    expect(s.get(StorageKeys.bleConnLastTime)).toBe(1_700_000_000_000);
    // The number becomes part of the key, so 12 gives `mesh_m_12` and each number has its own
    // entry.
    expect(s.get(StorageKeys.meshMembers(12))).toBeNull();
    s.put(StorageKeys.meshMembers(12), "[]");
    expect(store.values.get("mesh_m_12")).toBe("[]");
  });

  it.each([
    ["an int key holding text", "ble.conn.lasttime", "123", StorageKeys.bleConnLastTime],
    ["an int key holding a real", "ble.conn.lasttime", 1.5, StorageKeys.bleConnLastTime],
    ["a text key holding an int", "ble.conn.devId", 7, StorageKeys.bleConnDevId],
    ["an int key holding a boolean", "palex.running.cnttypes", true, StorageKeys.runningCnt],
  ] as const)("reads null for %s", (_why, raw, value, k) => {
    // Written straight into the map, since a typed `put` is not meant to accept a value of the
    // wrong kind. A mismatch is not converted: the text "123" under an integer key reads as null,
    // not as 123.
    store.values.set(raw, value);
    // The cast only picks one type for the compiler out of the rows' mixed key types. At run time
    // the key keeps its own kind, so the `ble.conn.devId` row is still read as text.
    expect(s.get(k as { key: string; kind: "int" })).toBeNull();
  });

  it("removes a key", () => {
    s.put(StorageKeys.bleConnDevId, "AA");
    s.remove(StorageKeys.bleConnDevId);
    expect(s.get(StorageKeys.bleConnDevId)).toBeNull();
  });
});

describe("StorageService.appUuid", () => {
  it("is a version-4 UUID, the same on every call and after a restart", async () => {
    const store = new MemoryKeyValueStore();
    const s = await started(store);
    const id = s.appUuid();
    // The fixed 4 opening the third group is the UUID version, and the 8, 9, a or b opening the
    // fourth is the variant; the other digits are free.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(s.appUuid()).toBe(id);
    expect(store.values.get("app.uuid")).toBe(id);
    expect(logLines()).toContain(`StorageService: myuuid ${id}`);

    const restarted = await started(store);
    // Being a different object, the new service can know the identifier only from the store.
    expect(restarted).not.toBe(s);
    expect(restarted.appUuid()).toBe(id);
  });

  it("replaces an empty stored identifier", async () => {
    const store = new MemoryKeyValueStore();
    store.values.set("app.uuid", "");
    const id = (await started(store)).appUuid();
    expect(id).not.toBe("");
    expect(store.values.get("app.uuid")).toBe(id);
  });
});

describe("StorageService.appUuid before the store has opened", () => {
  it("stores the identifier it gave once the store opens, and gives it after a restart", async () => {
    const slow = new SlowStore();
    StorageService.configure(slow);
    const s = StorageService.shared;
    // An identifier is handed out even though nothing can be stored yet. Unlike an early `put`, it
    // is kept and written after the opening, because a caller may already be using it.
    const early = s.appUuid();
    expect(s.appUuid()).toBe(early);
    slow.letOpen();
    await s.initialize();
    // Waits for the pending write of the identifier before the raw map is checked.
    await s.flush();
    expect(slow.inner.values.get("app.uuid")).toBe(early);
    expect(s.appUuid()).toBe(early);
    expect((await started(slow.inner)).appUuid()).toBe(early);
  });

  it("gives way to an identifier the store already held, so restarts agree", async () => {
    const slow = new SlowStore();
    slow.inner.values.set("app.uuid", "stored-id");
    StorageService.configure(slow);
    const s = StorageService.shared;
    // With the store still shut, the service cannot know of `stored-id` and makes up an identifier
    // of its own.
    const early = s.appUuid();
    expect(early).not.toBe("stored-id");
    slow.letOpen();
    await s.initialize();
    // The answer can thus change once within a run. A caller that kept the early identifier holds
    // one that will not come back after a restart, so it should ask again once the store is open.
    expect(s.appUuid()).toBe("stored-id");
    expect(slow.inner.values.get("app.uuid")).toBe("stored-id");
    expect(logLines()).toContain("StorageService: myuuid stored-id");
    expect((await started(slow.inner)).appUuid()).toBe("stored-id");
  });
});

describe("StorageService when the platform refuses a write", () => {
  it("over a full localStorage: put answers false, the key reads as stored, the key is logged and announced", async () => {
    const storage = new FullStorage();
    storage.refuses = () => false;
    // Seeds the stored form directly: the `ovra.` prefix before the key, and the text in JSON,
    // hence the inner quotes.
    storage.setItem("ovra.ble.conn.devId", '"AA:AA"');
    storage.refuses = () => true;
    const s = await started(new LocalStorageStore(storage));
    const failures = failuresOf(s);

    // The promise is held, not awaited, so that the read below happens while the write is still
    // undecided.
    const put = s.put(StorageKeys.bleConnDevId, "BB:VALUE-NOT-LOGGED");
    // Seen at once for this run, until the platform has answered.
    expect(s.get(StorageKeys.bleConnDevId)).toBe("BB:VALUE-NOT-LOGGED");
    expect(await put).toBe(false);
    // After the refusal the new value is given up and the stored one shows again. A key that had
    // no stored value, such as the group list below, goes back to null.
    expect(s.get(StorageKeys.bleConnDevId)).toBe("AA:AA");
    expect(await s.put(StorageKeys.meshGroupList, "[]")).toBe(false);
    expect(s.get(StorageKeys.meshGroupList)).toBeNull();
    expect(await s.setApplyPermission()).toBe(false);
    expect(s.isApplyPermission()).toBe(false);

    // One announcement for each refused write, in order, carrying the key, the operation and the
    // error's name but not the value, which could be private.
    expect(failures).toEqual([
      { key: "ble.conn.devId", op: "put", reason: "QuotaExceededError" },
      { key: "mesh_group_list", op: "put", reason: "QuotaExceededError" },
      { key: "palex.running.applyPermission", op: "put", reason: "QuotaExceededError" },
    ]);
    const lines = logLines();
    expect(lines).toContain("StorageService: write failed ble.conn.devId QuotaExceededError");
    expect(lines.join("\n")).not.toContain("VALUE-NOT-LOGGED");

    storage.refuses = () => false;
    // A refusal does not close the store: the next write is tried afresh, and its success adds
    // nothing to the three failures already seen.
    expect(await s.put(StorageKeys.bleConnDevId, "CC:CC")).toBe(true);
    expect(storage.getItem("ovra.ble.conn.devId")).toBe('"CC:CC"');
    expect(failures).toHaveLength(3);
  });

  // The columns after the title are the refused values, the two answers and the value left at the
  // end, starting from "0". In the second row "1" is stored and "2" refused, so the key must fall
  // back to "1"; going back to the value seen before both writes would wrongly give "0".
  it.each([
    ["the first refused, the second stored", ["1"], [false, true], "2"],
    ["the first stored, the second refused", ["2"], [true, false], "1"],
    ["both refused", ["1", "2"], [false, false], "0"],
  ])("two writes of one key in flight, %s", async (_why, refusedValues, results, after) => {
    const storage = new FullStorage();
    storage.refuses = () => false;
    storage.setItem("ovra.ble.conn.devId", '"0"');
    // The storage sees encoded text, so the refused value 1 has to be compared as `"1"` with its
    // quotes.
    storage.refuses = (_k, v) => refusedValues.some((r) => JSON.stringify(r) === v);
    const s = await started(new LocalStorageStore(storage));
    // Both calls are made without an await between them, so the second starts before the first is
    // answered. Each promise must report on its own write, not on the final state.
    const both = [s.put(StorageKeys.bleConnDevId, "1"), s.put(StorageKeys.bleConnDevId, "2")];
    expect(s.get(StorageKeys.bleConnDevId)).toBe("2");
    expect(await Promise.all(both)).toEqual(results);
    expect(s.get(StorageKeys.bleConnDevId)).toBe(after);
    expect(storage.getItem("ovra.ble.conn.devId")).toBe(JSON.stringify(after));
  });

  it("through Preferences: a rejected set or remove answers false and keeps the stored value", async () => {
    // Preferences holds the same JSON text as localStorage does, but under the bare key without
    // the `ovra.` prefix.
    const s = await started(
      new PreferencesStore(fakePreferences({ "ble.conn.devId": '"AA"' }, true)),
    );
    const failures = failuresOf(s);
    expect(s.get(StorageKeys.bleConnDevId)).toBe("AA");
    expect(await s.put(StorageKeys.bleConnDevId, "BB")).toBe(false);
    // A remove can fail just as a put can. The key must then go on reading "AA", or it would seem
    // gone now and return after a restart.
    expect(await s.remove(StorageKeys.bleConnDevId)).toBe(false);
    expect(s.get(StorageKeys.bleConnDevId)).toBe("AA");
    expect(failures.map((f) => [f.key, f.op])).toEqual([
      ["ble.conn.devId", "put"],
      ["ble.conn.devId", "remove"],
    ]);

    const fine = await started(new PreferencesStore(fakePreferences({ "ble.conn.devId": '"AA"' })));
    expect(await fine.put(StorageKeys.bleConnDevId, "BB")).toBe(true);
    expect(await fine.remove(StorageKeys.bleConnDevId)).toBe(true);
    expect(fine.get(StorageKeys.bleConnDevId)).toBeNull();
  });
});

describe("StorageService running count and permission flag", () => {
  it("counts consents from 0 and keeps the count across a restart", async () => {
    const store = new MemoryKeyValueStore();
    const s = await started(store);
    expect(s.getRunningCnt()).toBe(0);
    s.updateRunningCnt();
    expect(s.getRunningCnt()).toBe(1);
    s.updateRunningCnt();
    expect(store.values.get("palex.running.cnttypes")).toBe(2);
    expect((await started(store)).getRunningCnt()).toBe(2);
  });

  it("reads the count once and then keeps it", async () => {
    const store = new MemoryKeyValueStore();
    store.values.set("palex.running.cnttypes", 4);
    const s = await started(store);
    expect(s.getRunningCnt()).toBe(4);
    // Changed behind the service after the first read. The answer stays 4 because the count is
    // held in memory, unlike `get`, which sees values planted in the map.
    store.values.set("palex.running.cnttypes", 9);
    expect(s.getRunningCnt()).toBe(4);
  });

  it("remembers that the permissions were asked", async () => {
    const store = new MemoryKeyValueStore();
    const s = await started(store);
    expect(s.isApplyPermission()).toBe(false);
    s.setApplyPermission();
    expect(s.isApplyPermission()).toBe(true);
    expect(store.values.get("palex.running.applyPermission")).toBe(1);
    // Only 1 was written by the service, and 2 does not count as asked, so the test is not merely
    // for a non-zero value. The changed answer also shows that the flag, unlike the count, is read
    // anew.
    store.values.set("palex.running.applyPermission", 2);
    expect(s.isApplyPermission()).toBe(false);
  });
});

describe("StorageService over LocalStorageStore", () => {
  it("round-trips every kind through the browser's Storage, under its prefix", async () => {
    const storage = new MemoryStorage();
    // A key without the prefix belongs to someone else on the same origin, and must survive all
    // the writes and the removal below.
    storage.setItem("other.page", "untouched");
    const s = await started(new LocalStorageStore(storage));
    s.put(StorageKeys.bleConnDevId, "AA:BB");
    s.put(StorageKeys.bleConnLastTime, 42);
    s.put(StorageKeys.historyWifiList, '[{"ssid_name":"Home"}]');
    s.setApplyPermission();
    const uuid = s.appUuid();
    // The puts above were not awaited, so the raw storage may be checked only after the flush.
    await s.flush();
    expect(storage.getItem("ovra.ble.conn.devId")).toBe('"AA:BB"');
    expect(storage.getItem("ovra.ble.conn.lasttime")).toBe("42");

    const again = await started(new LocalStorageStore(storage));
    expect(again.get(StorageKeys.bleConnDevId)).toBe("AA:BB");
    expect(again.get(StorageKeys.bleConnLastTime)).toBe(42);
    expect(again.isApplyPermission()).toBe(true);
    expect(again.appUuid()).toBe(uuid);
    const h = again.historyWifiSet();
    // An entry holding nothing but a name is accepted; the other fields may be absent.
    expect(h.ok && h.value.map((e) => e.ssidName)).toEqual(["Home"]);

    again.remove(StorageKeys.bleConnDevId);
    await again.flush();
    expect(storage.getItem("ovra.ble.conn.devId")).toBeNull();
    expect(storage.getItem("other.page")).toBe("untouched");
  });

  it("skips stored text it cannot decode", async () => {
    const storage = new MemoryStorage();
    storage.setItem("ovra.ble.conn.devId", "{not json");
    const s = await started(new LocalStorageStore(storage));
    expect(s.get(StorageKeys.bleConnDevId)).toBeNull();
  });
});

describe("StorageService Wi-Fi history", () => {
  let store: MemoryKeyValueStore;
  let secure: MemorySecureStore;
  let s: StorageService;
  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    secure = new MemorySecureStore();
    s = await started(store, secure);
  });

  // A null password means none was given, while an empty one is a value; the tests use both.
  // `ssidLen` follows the name, so "Home" gives 4.
  const net = (name: string, password: string | null = null, rssi = -50) =>
    new WifiHistory({
      status: 1,
      rssi,
      security: 3,
      ssidLen: name.length,
      ssidName: name,
      password,
    });

  const stored = () => JSON.parse(String(store.values.get("HISTORY_WIFI_LIST"))) as unknown[];

  it("is empty when nothing is stored", async () => {
    expect(s.historyWifiSet()).toEqual({ ok: true, value: [] });
    expect(await s.readWifiHistory()).toEqual({ ok: true, value: [] });
  });

  it("writes the list in order without passwords, and the passwords into the secure store", async () => {
    // Cafe's empty password gets no entry in the secure store, so only two secrets are expected
    // below for three networks.
    await s.writeWifiHistory([net("Office", "office-pw"), net("Home", "home-pw"), net("Cafe", "")]);
    expect(store.values.get("HISTORY_WIFI_LIST")).not.toContain("pw");
    expect(stored()).toEqual([
      { status: 1, rssi: -50, security: 3, ssid_len: 6, ssid_name: "Office" },
      { status: 1, rssi: -50, security: 3, ssid_len: 4, ssid_name: "Home" },
      { status: 1, rssi: -50, security: 3, ssid_len: 4, ssid_name: "Cafe" },
    ]);
    expect(Object.fromEntries(secure.values)).toEqual({
      [wifiPasswordKey("Office")]: "office-pw",
      [wifiPasswordKey("Home")]: "home-pw",
    });
    // Pins the secret's name: with another scheme, passwords already saved on a device would no
    // longer be found.
    expect(wifiPasswordKey("Home")).toBe("wifi.pwd.Home");
  });

  it("reads the list back in order, with passwords from the secure store, after a restart", async () => {
    // Any order the caller gives is kept, here that of a Set, and not sorted: B stays before A.
    await s.writeWifiHistory(new Set([net("B", "b-pw"), net("A", "a-pw"), net("Open")]));
    const again = await started(store, secure);
    const sync = again.historyWifiSet();
    // The synchronous read does not ask the secure store, so null here does not mean that the
    // network has no password. Only `readWifiHistory` fills them in.
    expect(sync.ok && sync.value.map((h) => [h.ssidName, h.password])).toEqual([
      ["B", null],
      ["A", null],
      ["Open", null],
    ]);
    const read = await again.readWifiHistory();
    expect(read.ok && read.value.map((h) => [h.ssidName, h.password])).toEqual([
      ["B", "b-pw"],
      ["A", "a-pw"],
      ["Open", null],
    ]);
    expect(read.ok && read.value.every((h) => h instanceof WifiHistory)).toBe(true);
  });

  it("saving an entry again keeps one entry, at the end, with the latest password", async () => {
    await s.writeWifiHistory([net("Home", "old"), net("Office", "o")]);
    const read = await s.readWifiHistory();
    if (!read.ok) throw new Error("read failed");
    const fresh = net("Home", "new");
    // Replaces an entry by hand: read, drop the old one, push the new one, write. A write landing
    // between the read and the write here would be overwritten; `addWifiHistory` does the job in
    // one call.
    const list = read.value.filter((h) => !h.equals(fresh));
    list.push(fresh);
    await s.writeWifiHistory(list);
    const after = await s.readWifiHistory();
    expect(after.ok && after.value.map((h) => [h.ssidName, h.password])).toEqual([
      ["Office", "o"],
      ["Home", "new"],
    ]);
  });

  it("keeps one entry per name: the last one given, in its place, with its password", async () => {
    const r = await s.writeWifiHistory([
      net("Home", "old", -40),
      net("Office", "o"),
      net("Home", "new", -70),
    ]);
    // Dropping the earlier duplicate is not a failure. Home at -40 goes, Home at -70 keeps its
    // last place, and the order becomes Office, Home.
    expect(r).toEqual({ ok: true, listStored: true, refused: [] });
    expect(stored().map((e) => (e as { ssid_name: string }).ssid_name)).toEqual(["Office", "Home"]);
    const read = await s.readWifiHistory();
    expect(read.ok && read.value.map((h) => [h.ssidName, h.rssi, h.password])).toEqual([
      ["Office", -50, "o"],
      ["Home", -70, "new"],
    ]);
  });

  it("adding a network again replaces its entry and puts it last", async () => {
    await s.writeWifiHistory([net("Home", "old"), net("Office", "o")]);
    // The list goes from Home, Office to Office, Home, and the next call appends Cafe.
    expect((await s.addWifiHistory(net("Home", "new", -70))).ok).toBe(true);
    expect((await s.addWifiHistory(net("Cafe", "c"))).ok).toBe(true);
    const read = await s.readWifiHistory();
    expect(read.ok && read.value.map((h) => [h.ssidName, h.rssi, h.password])).toEqual([
      ["Office", -50, "o"],
      ["Home", -70, "new"],
      ["Cafe", -50, "c"],
    ]);
  });

  it("reads a stored list naming one network twice as one entry, the later", () => {
    store.values.set(
      "HISTORY_WIFI_LIST",
      JSON.stringify([
        { ssid_name: "Home", rssi: -40 },
        { ssid_name: "Office", rssi: -50 },
        { ssid_name: "Home", rssi: -70 },
      ]),
    );
    // Reading follows the same rule as writing, so a list stored with duplicates still yields one
    // entry for a name.
    const read = s.historyWifiSet();
    expect(read.ok && read.value.map((h) => [h.ssidName, h.rssi])).toEqual([
      ["Office", -50],
      ["Home", -70],
    ]);
  });

  it("a refused password fails the write and leaves no entry or old password for that network", async () => {
    const refusing = new MemorySecureStore();
    const refused = new Set<string>();
    // Takes hold of the original method before it is replaced. Without this the wrapper would call
    // itself, and without `bind` the method would lose its `this`.
    const set = refusing.set.bind(refusing);
    // A refusal is an answer of false, not an exception, and the `&&` keeps a refused name from
    // touching the store.
    refusing.set = async (name, secret) => !refused.has(name) && set(name, secret);
    s = await started(store, refusing);
    await s.writeWifiHistory([net("Home", "home-pw"), net("Office", "office-pw")]);

    refused.add(wifiPasswordKey("Home"));
    // Home brings a password that will be refused; Office brings none, which leaves its stored one
    // as it is.
    const r = await s.writeWifiHistory([net("Home", "new-home-pw"), net("Office")]);
    // `ok` and `listStored` differ on purpose here: the list was written, but without Home.
    // Keeping Home with its old password would offer a network that can no longer be joined with
    // it.
    expect(r).toEqual({ ok: false, listStored: true, refused: ["Home"] });
    expect(stored().map((e) => (e as { ssid_name: string }).ssid_name)).toEqual(["Office"]);
    expect(Object.fromEntries(refusing.values)).toEqual({ "wifi.pwd.Office": "office-pw" });
    expect((await s.addWifiHistory(net("Home", "new-home-pw"))).refused).toEqual(["Home"]);
    const read = await s.readWifiHistory();
    expect(read.ok && read.value.map((h) => [h.ssidName, h.password])).toEqual([
      ["Office", "office-pw"],
    ]);
    const lines = logLines().join("\n");
    expect(lines).toContain("wifi password not stored for Home");
    // "home-pw" is also the tail of "new-home-pw", so this one check covers both passwords.
    expect(lines).not.toContain("home-pw");
  });

  it("announces each refused password on secretRefused$, naming the network only", async () => {
    const refusing = new MemorySecureStore();
    refusing.set = async () => false;
    s = await started(store, refusing);
    const seen: unknown[] = [];
    s.secretRefused$.subscribe((f) => seen.push(f));
    const keyValueFailures = failuresOf(s);
    const r = await s.writeWifiHistory([net("Home", "home-pw"), net("Open"), net("Cafe", "c-pw")]);
    // Open has no password to refuse, so it is not named and stays in the list. The refused names
    // follow the order given.
    expect(r).toEqual({ ok: false, listStored: true, refused: ["Home", "Cafe"] });
    expect(seen).toEqual([
      { network: "Home", during: "save" },
      { network: "Cafe", during: "save" },
    ]);
    expect(JSON.stringify(seen)).not.toContain("pw");
    // Not a full key-value store: that stream stays quiet.
    expect(keyValueFailures).toEqual([]);

    // A clear password inside the list is the older form, which a full read tries to move into the
    // secure store. That attempt is refused too, and `during` tells it apart from a save.
    store.values.set("HISTORY_WIFI_LIST", JSON.stringify([{ ssid_name: "Old", password: "o" }]));
    await s.readWifiHistory();
    expect(seen.at(-1)).toEqual({ network: "Old", during: "move" });
  });

  it("over an IndexedDB left without its stores: the password is kept, after a restart too", async () => {
    const idb = new IDBFactory();
    // Opening without an upgrade handler creates the database with no object stores in it, so the
    // secure store meets a database that exists but cannot hold anything yet.
    const r = idb.open("ovra.secure", 5);
    await new Promise<void>((resolve) => {
      r.onsuccess = () => {
        // An open connection would block a later upgrade or deletion of this database, so it is
        // closed before the secure store comes to it.
        r.result.close();
        resolve();
      };
    });
    s = await started(store, new WebSecureStore({ indexedDB: idb }));
    const seen: unknown[] = [];
    s.secretRefused$.subscribe((f) => seen.push(f));
    expect(await s.writeWifiHistory([net("Home", "home-pw")])).toEqual({
      ok: true,
      listStored: true,
      refused: [],
    });
    expect(seen).toEqual([]);
    // The same factory holds the same databases, so new adapters over it see what a restarted page
    // would see.
    const again = await started(store, new WebSecureStore({ indexedDB: idb }));
    const read = await again.readWifiHistory();
    expect(read.ok && read.value.map((h) => h.password)).toEqual(["home-pw"]);
  });

  it("over localStorage and a browser without IndexedDB: the write fails and no password is kept", async () => {
    const storage = new MemoryStorage();
    // Null stands for a browser without IndexedDB. No password can be kept then, and it must not
    // end up in localStorage instead.
    s = await started(new LocalStorageStore(storage), new WebSecureStore({ indexedDB: null }));
    const r = await s.writeWifiHistory([net("Home", "s3cret-home"), net("Open")]);
    await s.flush();
    expect(r).toEqual({ ok: false, listStored: true, refused: ["Home"] });
    const again = (await started(new LocalStorageStore(storage))).historyWifiSet();
    expect(again.ok && again.value.map((h) => h.ssidName)).toEqual(["Open"]);
    // Walks over every key there is, whatever its prefix, so a password written under an
    // unexpected name would be caught as well.
    for (let i = 0; i < storage.length; i++) {
      expect(storage.getItem(storage.key(i) ?? "")).not.toContain("s3cret");
    }
    expect(logLines().join("\n")).not.toContain("s3cret");
  });

  it("when the list cannot be stored, the write fails and the old list keeps its passwords", async () => {
    const storage = new FullStorage();
    storage.refuses = () => false;
    s = await started(new LocalStorageStore(storage), secure);
    await s.writeWifiHistory([net("Home", "home-pw")]);
    storage.refuses = () => true;
    const r = await s.writeWifiHistory([net("Office", "office-pw")]);
    // `refused` is empty because the failure lies with the list, not with a password.
    expect(r).toEqual({ ok: false, listStored: false, refused: [] });
    // Home is absent from the refused list, yet its password must remain, since the old list still
    // names it. Passwords of dropped networks may therefore go only once the new list is known to
    // be stored.
    const read = await s.readWifiHistory();
    expect(read.ok && read.value.map((h) => [h.ssidName, h.password])).toEqual([
      ["Home", "home-pw"],
    ]);
  });

  it("an entry written without its password keeps the stored one; a dropped one loses it", async () => {
    await s.writeWifiHistory([net("Home", "home-pw"), net("Office", "office-pw")]);
    const sync = s.historyWifiSet();
    if (!sync.ok) throw new Error("read failed");
    // These entries come from the synchronous read and have null passwords. Null means leave the
    // stored one alone, so Home keeps its secret, while Office loses its own by being left out of
    // the list.
    await s.writeWifiHistory(sync.value.filter((h) => h.ssidName === "Home"));
    expect(Object.fromEntries(secure.values)).toEqual({ "wifi.pwd.Home": "home-pw" });
  });

  it("reads a real in an integer field as its integer part", async () => {
    store.values.set(
      "HISTORY_WIFI_LIST",
      JSON.stringify([
        { status: 1.0, rssi: -61.5, security: 2.9, ssid_len: 4.2, ssid_name: "Home" },
      ]),
    );
    const read = s.historyWifiSet();
    // Fractions are cut toward zero: -61.5 becomes -61, where rounding down would give -62. This
    // is more lenient than a plain integer key, where 1.5 reads as null. `toJson` carries a
    // password field, which the stored list leaves out.
    expect(read.ok && read.value[0]?.toJson()).toEqual({
      status: 1,
      rssi: -61,
      security: 2,
      ssid_len: 4,
      ssid_name: "Home",
      password: null,
    });
  });

  it("reads an old entry's clear password unchanged, then moves it to the secure store", async () => {
    // Home carries a clear password in the older form; Office has a field, `extra`, that the Wi-Fi
    // history does not use.
    const old = [
      { status: 1, rssi: -40, security: 3, ssid_len: 4, ssid_name: "Home", password: "clear-pw" },
      { status: 1, rssi: -70, security: 3, ssid_len: 6, ssid_name: "Office", extra: 7 },
    ];
    store.values.set("HISTORY_WIFI_LIST", JSON.stringify(old));
    await secure.set(wifiPasswordKey("Office"), "office-pw");

    const sync = s.historyWifiSet();
    expect(sync.ok && sync.value[0]?.password).toBe("clear-pw");

    const read = await s.readWifiHistory();
    expect(read.ok && read.value.map((h) => [h.ssidName, h.password])).toEqual([
      ["Home", "clear-pw"],
      ["Office", "office-pw"],
    ]);
    expect(store.values.get("HISTORY_WIFI_LIST")).not.toContain("clear-pw");
    // The move takes out the password alone and keeps the rest of the entry, so `extra` survives.
    // Rebuilding the entries from WifiHistory objects would lose it.
    expect(stored()).toEqual([
      { status: 1, rssi: -40, security: 3, ssid_len: 4, ssid_name: "Home" },
      { status: 1, rssi: -70, security: 3, ssid_len: 6, ssid_name: "Office", extra: 7 },
    ]);
    expect(await secure.get("wifi.pwd.Home")).toBe("clear-pw");
    // The list no longer holds the password, so this second read has to get it from the secure
    // store.
    const again = await s.readWifiHistory();
    expect(again.ok && again.value[0]?.password).toBe("clear-pw");
  });

  it("keeps a clear password where the secure store refuses it", async () => {
    const refusing = new MemorySecureStore();
    refusing.set = async () => false;
    s = await started(store, refusing);
    const old = [{ ssid_name: "Home", password: "clear-pw" }];
    store.values.set("HISTORY_WIFI_LIST", JSON.stringify(old));
    const read = await s.readWifiHistory();
    expect(read.ok && read.value[0]?.password).toBe("clear-pw");
    // The list stays exactly as it was, because it holds the only copy: removing the password
    // before the secure store has accepted it would lose it for good.
    expect(stored()).toEqual(old);
  });

  it.each([
    ["not JSON", "{oops"],
    ["a JSON object", '{"ssid_name":"Home"}'],
    ["a number instead of a text", 12],
  ])("fails the read on %s", async (_why, value) => {
    store.values.set("HISTORY_WIFI_LIST", value);
    const sync = s.historyWifiSet();
    // A number under this text key fails the read, though a plain `get` would give null for it.
    // The difference matters, because an empty list with `ok` true means that nothing was stored.
    expect(sync.ok).toBe(false);
    if (!sync.ok) expect(sync.failure.kind).toBe("corrupt");
    expect((await s.readWifiHistory()).ok).toBe(false);
  });

  // The last two rows are valid JSON whose numbers do not survive parsing: 1e400 becomes Infinity,
  // and 9007199254740993 is rounded to 9007199254740992, which is past the safe integers.
  it.each([
    ["a text", '"Home"'],
    ["null", "null"],
    ["a text rssi", '{"ssid_name":"Bad","rssi":"-50","password":"bad-clear-pw"}'],
    ["a number as the name", '{"ssid_name":5,"password":"bad-clear-pw"}'],
    ["an rssi of 1e400", '{"ssid_name":"Bad","rssi":1e400}'],
    ["an ssid_len beyond 2^53", '{"ssid_name":"Bad","ssid_len":9007199254740993}'],
  ])(
    "drops only an entry holding %s, logs its index, and keeps the others' passwords",
    async (_why, bad) => {
      await s.writeWifiHistory([net("Home", "home-pw"), net("Office", "office-pw")]);
      // Gives the name Bad a secret in advance, so that the end of the test can tell whether the
      // save cleaned it up.
      await secure.set(wifiPasswordKey("Bad"), "bad-pw");
      const [home, office] = stored().map((e) => JSON.stringify(e));
      // Joined as text rather than through `JSON.stringify`, which would write Infinity as null
      // and could only be given the large number already rounded. The bad entry stands in the
      // middle, so its index is 1 and there is a good one on either side.
      store.values.set("HISTORY_WIFI_LIST", `[${home},${bad},${office}]`);

      const read = await s.readWifiHistory();
      expect(read.ok && read.value.map((h) => [h.ssidName, h.password])).toEqual([
        ["Home", "home-pw"],
        ["Office", "office-pw"],
      ]);
      const lines = logLines().join("\n");
      expect(lines).toContain("HISTORY_WIFI_LIST entry 1 dropped");
      expect(lines).not.toContain("bad-clear-pw");

      // The next save keeps the other networks and their passwords, and leaves no password
      // behind for the dropped entry.
      expect((await s.addWifiHistory(net("Cafe", "cafe-pw"))).ok).toBe(true);
      const after = await s.readWifiHistory();
      expect(after.ok && after.value.map((h) => [h.ssidName, h.password])).toEqual([
        ["Home", "home-pw"],
        ["Office", "office-pw"],
        ["Cafe", "cafe-pw"],
      ]);
      // The save removes Bad's secret only where the dropped entry still carried that name in
      // readable form. For a bare text, null, or 5 as the name, nothing links the entry to the
      // secret, so it stays.
      expect(Object.fromEntries(secure.values)).toEqual({
        "wifi.pwd.Home": "home-pw",
        "wifi.pwd.Office": "office-pw",
        "wifi.pwd.Cafe": "cafe-pw",
        ...(bad.includes('"Bad"') ? {} : { "wifi.pwd.Bad": "bad-pw" }),
      });
    },
  );

  it("a write replaces a corrupt value", async () => {
    store.values.set("HISTORY_WIFI_LIST", "{oops");
    // Writing a whole list does not depend on the old value being readable, so it is the way out
    // of a corrupt state.
    await s.writeWifiHistory([net("Home", "pw")]);
    const read = await s.readWifiHistory();
    expect(read.ok && read.value.map((h) => h.password)).toEqual(["pw"]);
  });

  it("queued reads see the writes made before them", async () => {
    // None of the three calls is awaited before the next is made; they must run in the order of
    // the calls. The read then finds A with "2" from the second write, and not a list from one
    // write with passwords from the other.
    const w1 = s.writeWifiHistory([net("A", "1")]);
    const w2 = s.writeWifiHistory([net("A", "2"), net("B", "3")]);
    const r = s.readWifiHistory();
    await Promise.all([w1, w2]);
    const read = await r;
    expect(read.ok && read.value.map((h) => [h.ssidName, h.password])).toEqual([
      ["A", "2"],
      ["B", "3"],
    ]);
  });

  it("over the web adapters: no password in localStorage, all back after a restart", async () => {
    const storage = new MemoryStorage();
    const idb = new IDBFactory();
    // Builds new adapters over the same storage and databases, which is what a page reload amounts
    // to. Unlike `started`, it hands back the service before `initialize`, so the caller must
    // await that first.
    const web = () => {
      StorageService.configure(
        new LocalStorageStore(storage),
        new WebSecureStore({ indexedDB: idb }),
      );
      return StorageService.shared;
    };
    const first = web();
    await first.initialize();
    await first.writeWifiHistory([net("Home", "s3cret-home"), net("Office", "s3cret-office")]);
    await first.flush();
    for (let i = 0; i < storage.length; i++) {
      expect(storage.getItem(storage.key(i) ?? "")).not.toContain("s3cret");
    }
    const second = web();
    await second.initialize();
    const read = await second.readWifiHistory();
    expect(read.ok && read.value.map((h) => h.password)).toEqual(["s3cret-home", "s3cret-office"]);
  });
});
