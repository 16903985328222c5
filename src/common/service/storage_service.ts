// Typed access to the phone's key-value store, and every key the app persists. Until the
// platform has opened the store, reads give null and writes are dropped. A write the
// platform refuses (full storage) is logged by key and announced on `writeFailed$`. A Wi-Fi
// password the secure store refuses is another matter (not a full store): it shows in the
// write's result (`refused`) and on `secretRefused$`, never on `writeFailed$`.

import { type Observable, Subject } from "rxjs";
import { log } from "../../base/log";
import type { JsonObject } from "../../devicelink/models/record";
import type {
  KeyValueHandle,
  KeyValueStore,
  StoredValue,
  WriteResult,
} from "../../platform/key_value_store";
import { MemorySecureStore } from "../../platform/memory_secure_store";
import type { SecureStore } from "../../platform/secure_store";
import { WifiHistory } from "../models/wifi_history";

type Kind = "int" | "double" | "bool" | "text" | "textList";
type ValueOf<K extends Kind> = K extends "int" | "double"
  ? number
  : K extends "bool"
    ? boolean
    : K extends "text"
      ? string
      : readonly string[];

export interface StorageKey<T> {
  readonly key: string;
  readonly kind: Kind;
  /** Type carrier only. */
  readonly _t?: T;
}

const key = <K extends Kind>(name: string, kind: K): StorageKey<ValueOf<K>> => ({
  key: name,
  kind,
});

/** Every key the app persists. */
export const StorageKeys = {
  /** BLE remote identifier of the last connected headset. */
  bleConnDevId: key("ble.conn.devId", "text"),
  /** When that headset connected, ms since the epoch; 0 or over 7 days old: not looked for. */
  bleConnLastTime: key("ble.conn.lasttime", "int"),
  appUuid: key("app.uuid", "text"),
  /** The interface language the rider chose ("zh" or "en"); absent: the phone's. */
  appLanguage: key("app.language", "text"),
  /** 1 once the app has asked for its permissions. */
  applyPermission: key("palex.running.applyPermission", "int"),
  /** Accepted privacy consents. */
  runningCnt: key("palex.running.cnttypes", "int"),
  /** JSON array of remembered Wi-Fi networks (passwords live in the secure store). */
  historyWifiList: key("HISTORY_WIFI_LIST", "text"),
  /** JSON array of cached mesh groups, at most 30. */
  meshGroupList: key("mesh_group_list", "text"),
  /** JSON array of one cached group's members. */
  meshMembers: (groupid: number) => key(`mesh_m_${groupid}`, "text"),
} as const;

/** The secure-store name of a remembered network's password. */
export const wifiPasswordKey = (ssidName: string) => `wifi.pwd.${ssidName}`;

/** Why the Wi-Fi history could not be read: the stored value is not a JSON array of objects. */
export interface WifiHistoryFailure {
  readonly kind: "corrupt";
  readonly message: string;
}

/** A history read: the entries in stored order, or why there are none to show. */
export type WifiHistoryRead =
  | { readonly ok: true; readonly value: WifiHistory[] }
  | { readonly ok: false; readonly failure: WifiHistoryFailure };

/** What a Wi-Fi history write achieved. */
export interface WifiHistoryWrite {
  /** True when the list and every password given were stored. */
  readonly ok: boolean;
  /** False when the list was not stored: the store is not open or the platform refused it. */
  readonly listStored: boolean;
  /** Networks left out of the stored list because the secure store refused their password. */
  readonly refused: readonly string[];
}

/**
 * A Wi-Fi password the secure store refused, by network name (never the password). "save": a
 * history write left the network out (its result lists it in `refused`); "move": an old clear
 * password could not be moved out of the list and stays there for now.
 */
export interface SecretWriteFailure {
  readonly network: string;
  readonly during: "save" | "move";
}

/** A key-value write the platform refused; `reason` is the error's name, never the value. */
export interface StorageWriteFailure {
  readonly key: string;
  readonly op: "put" | "remove";
  readonly reason: string;
}

/**
 * The history is a set by name: for each name only the last entry given is kept, in that
 * entry's place (so a network saved again moves to the end, the newest last).
 */
function oneByName(entries: readonly WifiHistory[]): WifiHistory[] {
  const last = new Map<string | null, WifiHistory>();
  for (const h of entries) last.set(h.ssidName, h);
  return entries.filter((h) => last.get(h.ssidName) === h);
}

/** A decoded history, with the names of entries dropped as damaged (where they had one). */
interface DecodedWifiHistory {
  readonly read: WifiHistoryRead;
  readonly droppedNames: readonly string[];
}

/**
 * The stored history. A value that is not a JSON array fails the read; one damaged entry in
 * the array (not an object, or a field of the wrong type) is dropped alone (its index logged, never its content: it may hold a
 * clear password) and the others are kept, so the next write does not lose their passwords.
 */
function decodeWifiHistory(raw: StoredValue | undefined): DecodedWifiHistory {
  if (raw === undefined) return { read: { ok: true, value: [] }, droppedNames: [] };
  const corrupt = (message: string): DecodedWifiHistory => ({
    read: { ok: false, failure: { kind: "corrupt", message } },
    droppedNames: [],
  });
  if (typeof raw !== "string") return corrupt("HISTORY_WIFI_LIST is not a text");
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return corrupt("HISTORY_WIFI_LIST is not JSON");
  }
  if (!Array.isArray(json)) return corrupt("HISTORY_WIFI_LIST is not a JSON array");
  const value: WifiHistory[] = [];
  const droppedNames: string[] = [];
  json.forEach((e: unknown, i) => {
    try {
      value.push(WifiHistory.fromJson(e));
    } catch {
      log("StorageService", "HISTORY_WIFI_LIST entry ", i, " dropped (damaged)");
      const name = typeof e === "object" && e !== null ? (e as JsonObject).ssid_name : undefined;
      if (typeof name === "string") droppedNames.push(name);
    }
  });
  return { read: { ok: true, value: oneByName(value) }, droppedNames };
}

function matches(kind: Kind, v: StoredValue): boolean {
  switch (kind) {
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "double":
      return typeof v === "number";
    case "bool":
      return typeof v === "boolean";
    case "text":
      return typeof v === "string";
    case "textList":
      return Array.isArray(v);
  }
}

export class StorageService {
  private static _singleton: StorageService | undefined;
  private static platform: KeyValueStore | undefined;
  private static platformSecure: SecureStore | undefined;

  /**
   * The composition root names the platform stores before first use (this also starts a new
   * singleton). Without a secure store, Wi-Fi passwords are kept in memory only.
   */
  static configure(store: KeyValueStore, secure?: SecureStore): void {
    StorageService.platform = store;
    StorageService.platformSecure = secure;
    StorageService._singleton = undefined;
  }

  static get shared(): StorageService {
    StorageService._singleton ??= new StorageService();
    return StorageService._singleton;
  }

  private handle: KeyValueHandle | null = null;
  private readonly opening: Promise<KeyValueHandle | null>;
  private runningCnt = -1;
  private uuid: string | undefined;
  /** The identifier was made before the store opened and is not yet stored. */
  private uuidUnsaved = false;
  private readonly _writeFailed = new Subject<StorageWriteFailure>();
  /** Every key-value write the platform refused (full storage), for the app to tell the user. */
  readonly writeFailed$: Observable<StorageWriteFailure> = this._writeFailed.asObservable();
  private readonly _secretRefused = new Subject<SecretWriteFailure>();
  /**
   * Every Wi-Fi password the secure store refused. Kept apart from `writeFailed$`: the cause is
   * not a full store, and the page that saved the network reports it from its write's result.
   */
  readonly secretRefused$: Observable<SecretWriteFailure> = this._secretRefused.asObservable();
  private readonly secure: SecureStore;
  /** Wi-Fi history reads and writes, one after another (each awaits the secure store). */
  private wifiQueue: Promise<unknown> = Promise.resolve();

  private constructor() {
    this.secure = StorageService.platformSecure ?? new MemorySecureStore();
    const store = StorageService.platform;
    this.opening = store
      ? store.open().then(
          (h) => {
            this.handle = h;
            this.settleEarlyUuid();
            return h;
          },
          (e: unknown) => {
            log("StorageService", "open failed ", String(e));
            return null;
          },
        )
      : Promise.resolve(null);
  }

  /** Awaited during start-up: the store is open afterwards. */
  async initialize(): Promise<boolean> {
    await this.opening;
    return true;
  }

  get isOpen(): boolean {
    return this.handle !== null;
  }

  get<T>(k: StorageKey<T>): T | null {
    const v = this.handle?.get(k.key);
    if (v === undefined || !matches(k.kind, v)) return null;
    return v as T;
  }

  /**
   * Stores the value; `get` sees it at once. Resolves true once the platform holds it, false
   * when the store is not open (dropped) or the platform refused it: the key then reads as
   * the platform still holds it, and the failure goes to the log (the key, never the value)
   * and to `writeFailed$`. Never rejects; callers need not await it.
   */
  put<T extends StoredValue>(k: StorageKey<T>, value: T): Promise<boolean> {
    if (!this.handle) return Promise.resolve(false);
    return this.handle.set(k.key, value).then((r) => this.settled(k.key, "put", r));
  }

  /** Removes the key; resolves as `put` does (a refused removal leaves the key as stored). */
  remove(k: StorageKey<unknown>): Promise<boolean> {
    if (!this.handle) return Promise.resolve(false);
    return this.handle.remove(k.key).then((r) => this.settled(k.key, "remove", r));
  }

  private settled(key: string, op: StorageWriteFailure["op"], r: WriteResult): boolean {
    if (r.ok) return true;
    log("StorageService", "write failed ", key, " ", r.reason);
    this._writeFailed.next({ key, op, reason: r.reason });
    return false;
  }

  /** Resolves once every write so far has reached the platform. */
  flush(): Promise<void> {
    return this.handle?.flush() ?? Promise.resolve();
  }

  /**
   * The app's identifier, made once and kept across restarts. One made before the store has
   * opened is stored when it opens; if the store already holds one, the stored one wins and
   * every later call answers it (logged), so every start agrees. If the platform refuses to
   * store it (`writeFailed$`), or the store never opens, it holds for this run only.
   */
  appUuid(): string {
    if (this.uuid) return this.uuid;
    let id = this.get(StorageKeys.appUuid);
    if (!id) {
      id = crypto.randomUUID();
      if (this.handle) void this.put(StorageKeys.appUuid, id);
      else this.uuidUnsaved = true;
    }
    this.uuid = id;
    log("StorageService", "myuuid ", id);
    return id;
  }

  private settleEarlyUuid(): void {
    if (!this.uuidUnsaved || !this.uuid) return;
    this.uuidUnsaved = false;
    const stored = this.get(StorageKeys.appUuid);
    if (!stored) {
      void this.put(StorageKeys.appUuid, this.uuid);
      return;
    }
    if (stored === this.uuid) return;
    log("StorageService", "app.uuid made before the store opened gives way to the stored one");
    this.uuid = stored;
    log("StorageService", "myuuid ", stored);
  }

  setApplyPermission(): Promise<boolean> {
    return this.put(StorageKeys.applyPermission, 1);
  }

  isApplyPermission(): boolean {
    return this.get(StorageKeys.applyPermission) === 1;
  }

  getRunningCnt(): number {
    if (this.runningCnt === -1) this.runningCnt = this.get(StorageKeys.runningCnt) ?? 0;
    return this.runningCnt;
  }

  /** Counts one more consent; the count holds for this run even when storing it fails. */
  updateRunningCnt(): Promise<boolean> {
    this.runningCnt += 1;
    return this.put(StorageKeys.runningCnt, this.runningCnt);
  }

  // ── Wi-Fi history ("HISTORY_WIFI_LIST" + the secure store) ─────────────────────────────────

  /**
   * The remembered networks decoded from "HISTORY_WIFI_LIST", in stored order, at once and
   * without the secure store: a password is present only where an old entry still holds it in
   * the clear. One entry per name (the last stored). Empty when the key is absent or the
   * store is not open; `ok: false` when the value is not a JSON array; an element that is
   * not a valid entry is left out (and logged by index).
   */
  historyWifiSet(): WifiHistoryRead {
    return this.decodedWifi().read;
  }

  private decodedWifi(): DecodedWifiHistory {
    return decodeWifiHistory(this.handle?.get(StorageKeys.historyWifiList.key));
  }

  /**
   * The remembered networks with their passwords: each from the secure store, except that an
   * old entry still holding a clear password is read with that password unchanged. Such clear
   * passwords are then moved: put into the secure store and removed from the list in one write.
   */
  readWifiHistory(): Promise<WifiHistoryRead> {
    return this.serialWifi(async () => {
      const read = this.historyWifiSet();
      if (!read.ok) return read;
      const legacy: WifiHistory[] = [];
      await Promise.all(
        read.value.map(async (h) => {
          if (h.password) {
            legacy.push(h);
            return;
          }
          if (!h.ssidName) return;
          const pwd = await this.secure.get(wifiPasswordKey(h.ssidName));
          if (pwd !== null) h.password = pwd;
        }),
      );
      if (legacy.length > 0) await this.moveClearPasswords(legacy);
      return read;
    });
  }

  /**
   * Stores the networks in their iteration order, one per name (the last given, in its place).
   * Each non-empty password goes into the secure store first, under the network's name; a
   * network whose password the secure store refuses is left out of the list and loses any
   * earlier password, so no entry leads to a password other than the one last given. Then the
   * list (without passwords). An entry without a password keeps whatever the secure store has
   * for it; once the list is stored, a network no longer in it loses its password. Dropped
   * when the store is not open. Resolves when all is done, with what was stored.
   */
  writeWifiHistory(list: Iterable<WifiHistory>): Promise<WifiHistoryWrite> {
    if (!this.handle) return Promise.resolve({ ok: false, listStored: false, refused: [] });
    const entries = [...list];
    return this.serialWifi(() => this.storeWifiHistory(entries));
  }

  /**
   * Remembers one network: replaces the stored entry of the same name, or adds it, as the
   * last entry; then stores the list as `writeWifiHistory` does. A history that cannot be
   * read is replaced.
   */
  addWifiHistory(entry: WifiHistory): Promise<WifiHistoryWrite> {
    if (!this.handle) return Promise.resolve({ ok: false, listStored: false, refused: [] });
    return this.serialWifi(() => {
      const read = this.historyWifiSet();
      const rest = read.ok ? read.value.filter((h) => !h.equals(entry)) : [];
      return this.storeWifiHistory([...rest, entry]);
    });
  }

  private async storeWifiHistory(given: readonly WifiHistory[]): Promise<WifiHistoryWrite> {
    const entries = oneByName(given);
    const { read: before, droppedNames } = this.decodedWifi();
    const refused: string[] = [];
    for (const h of entries) {
      if (!h.ssidName || !h.password) continue;
      if (await this.secure.set(wifiPasswordKey(h.ssidName), h.password)) continue;
      log("StorageService", "wifi password not stored for ", h.ssidName);
      refused.push(h.ssidName);
      this._secretRefused.next({ network: h.ssidName, during: "save" });
      await this.secure.remove(wifiPasswordKey(h.ssidName));
    }
    const kept = entries.filter((h) => !h.ssidName || !refused.includes(h.ssidName));
    const listStored = await this.put(
      StorageKeys.historyWifiList,
      JSON.stringify(kept.map((h) => h.toClearJson())),
    );
    // Refused list: the old one stands, and with it the passwords of its networks.
    if (listStored && before.ok) {
      const names = new Set(kept.map((h) => h.ssidName));
      const gone = [...before.value.map((h) => h.ssidName), ...droppedNames];
      for (const name of new Set(gone)) {
        if (name && !names.has(name)) await this.secure.remove(wifiPasswordKey(name));
      }
    }
    return { ok: listStored && refused.length === 0, listStored, refused };
  }

  private serialWifi<T>(op: () => Promise<T>): Promise<T> {
    const run = this.wifiQueue.then(op);
    this.wifiQueue = run.catch(() => undefined);
    return run;
  }

  /** Puts old clear passwords into the secure store, then takes them out of the stored list. */
  private async moveClearPasswords(legacy: WifiHistory[]): Promise<void> {
    const moved = new Map<string, string>();
    for (const h of legacy) {
      if (!h.ssidName || !h.password) continue;
      if (await this.secure.set(wifiPasswordKey(h.ssidName), h.password)) {
        moved.set(h.ssidName, h.password);
      } else {
        this._secretRefused.next({ network: h.ssidName, during: "move" });
      }
    }
    if (moved.size === 0) return;
    // Re-read: the list may have been replaced while the secure store worked. Only entries
    // whose clear password is now in the secure store lose it; everything else stays as stored.
    const raw = this.handle?.get(StorageKeys.historyWifiList.key);
    if (typeof raw !== "string") return;
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      return;
    }
    if (!Array.isArray(json)) return;
    let changed = false;
    for (const e of json as unknown[]) {
      if (typeof e !== "object" || e === null) continue;
      const o = e as Record<string, unknown>;
      const name = o.ssid_name;
      if (typeof name === "string" && moved.has(name) && o.password === moved.get(name)) {
        delete o.password;
        changed = true;
      }
    }
    if (!changed) return;
    // Refused: the clear passwords stay where they were, and are moved on a later read.
    if (!(await this.put(StorageKeys.historyWifiList, JSON.stringify(json)))) return;
    log(
      "StorageService",
      "wifi history: moved ",
      moved.size,
      " clear passwords to the secure store",
    );
  }
}
