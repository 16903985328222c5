// The browser's protected credential store: each secret is sealed with AES-GCM (256-bit) under
// one key that WebCrypto made non-extractable, so its bytes never reach script, storage or a
// backup; IndexedDB keeps the CryptoKey object itself (structured clone) and, beside it, each
// secret's random 12-byte IV and ciphertext. The secret's name is the additional data, so a
// ciphertext moved to another name does not open. Nothing here throws: a missing, damaged or
// tampered entry, or a browser without IndexedDB or WebCrypto, reads as null.
//
// Recovery: a database found without its stores (left half-made, or at another build's
// version) is upgraded to the next version with what is missing. Only a non-extractable
// AES-GCM key is used; any other value under the key's name (damaged, or a planted extractable
// key) is replaced by a fresh key, and every secret sealed before is dropped with it: under a
// new key they can no longer be opened, so they read as null and are written again by whoever
// still knows them. A write that fails all the same answers false, for the caller to report.

import { log } from "../../base/log";
import type { SecureStore } from "../secure_store";
import { completion, request } from "./idb";

const KEYS = "keys";
const SECRETS = "secrets";
const KEY_ID = "aes-gcm-256";
const IV_BYTES = 12;

interface Sealed {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
}

export interface WebSecureStoreOptions {
  /** Defaults to the page's `indexedDB`; null: none (every read is null, every write refused). */
  indexedDB?: IDBFactory | null;
  /** Defaults to the page's `crypto` (WebCrypto). */
  crypto?: Crypto;
  /** The IndexedDB database; defaults to "ovra.secure". */
  dbName?: string;
}

/** The only key we seal with: AES-GCM for both ways, its bytes out of script's reach. */
function isSealingKey(v: unknown): v is CryptoKey {
  if (typeof v !== "object" || v === null) return false;
  const k = v as Partial<CryptoKey>;
  return (
    k.type === "secret" &&
    k.extractable === false &&
    (k.algorithm as { name?: unknown } | undefined)?.name === "AES-GCM" &&
    Array.isArray(k.usages) &&
    k.usages.includes("encrypt") &&
    k.usages.includes("decrypt")
  );
}

function hasStores(db: IDBDatabase): boolean {
  return db.objectStoreNames.contains(KEYS) && db.objectStoreNames.contains(SECRETS);
}

/** Attempts at opening a usable database (another tab may upgrade it in between). */
const OPEN_ATTEMPTS = 3;

function bytes(v: unknown): Uint8Array<ArrayBuffer> | null {
  if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer) {
    return v as Uint8Array<ArrayBuffer>;
  }
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

function unseal(v: unknown): Sealed | null {
  if (typeof v !== "object" || v === null) return null;
  const r = v as Record<string, unknown>;
  const iv = bytes(r.iv);
  const ct = bytes(r.ct);
  if (r.v !== 1 || !iv || iv.length !== IV_BYTES || !ct) return null;
  return { v: 1, iv, ct };
}

const encoder = new TextEncoder();

export class WebSecureStore implements SecureStore {
  private readonly idb: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private readonly dbName: string;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this.idb =
      options.indexedDB === undefined ? globalThis.indexedDB : (options.indexedDB ?? undefined);
    this.crypto = options.crypto ?? globalThis.crypto;
    this.dbName = options.dbName ?? "ovra.secure";
  }

  async get(name: string): Promise<string | null> {
    try {
      const db = await this.open();
      const tx = db.transaction(SECRETS, "readonly");
      const sealed = unseal(await request(tx.objectStore(SECRETS).get(name)));
      if (!sealed) return null;
      const key = await this.loadKey(false);
      if (!key) return null;
      const plain = await this.subtle().decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
        key,
        sealed.ct,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(plain);
    } catch {
      // missing store, damaged entry, wrong key or tampered ciphertext: no secret
      return null;
    }
  }

  async set(name: string, secret: string): Promise<boolean> {
    try {
      const key = await this.loadKey(true);
      if (!key) return false;
      const iv = this.crypto?.getRandomValues(new Uint8Array(IV_BYTES));
      if (!iv) return false;
      const ct = new Uint8Array(
        await this.subtle().encrypt(
          { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
          key,
          encoder.encode(secret),
        ),
      );
      const sealed: Sealed = { v: 1, iv, ct };
      const db = await this.open();
      const tx = db.transaction(SECRETS, "readwrite");
      tx.objectStore(SECRETS).put(sealed, name);
      await completion(tx);
      return true;
    } catch (e) {
      log("SecureStore", "set failed ", String(e));
      return false;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      const db = await this.open();
      const tx = db.transaction(SECRETS, "readwrite");
      tx.objectStore(SECRETS).delete(name);
      await completion(tx);
    } catch (e) {
      log("SecureStore", "remove failed ", String(e));
    }
  }

  private subtle(): SubtleCrypto {
    const s = this.crypto?.subtle;
    if (!s) throw new Error("WebCrypto is not available");
    return s;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = this.openUsable();
      this.db = opening;
      opening.catch((e: unknown) => {
        log("SecureStore", "open failed ", String(e));
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  /**
   * Opens the database at whatever version it has (a new one is made at version 1 with both
   * stores). When a store is missing, opens it again one version higher to make what is
   * missing.
   */
  private async openUsable(): Promise<IDBDatabase> {
    const idb = this.idb;
    if (!idb) throw new Error("IndexedDB is not available");
    let last: unknown;
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
      try {
        const db = await this.openAt(idb);
        if (hasStores(db)) return db;
        const next = db.version + 1;
        log("SecureStore", "stores missing at version ", db.version, ", upgrading to ", next);
        db.close();
        const upgraded = await this.openAt(idb, next);
        if (hasStores(upgraded)) return upgraded;
        upgraded.close();
        last = new Error("stores missing after the upgrade");
      } catch (e) {
        // VersionError: another tab upgraded first; the next attempt opens its version.
        last = e;
      }
    }
    throw last;
  }

  private openAt(idb: IDBFactory, version?: number): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const r = version === undefined ? idb.open(this.dbName) : idb.open(this.dbName, version);
      let gaveUp = false;
      r.onupgradeneeded = () => {
        const db = r.result;
        if (!db.objectStoreNames.contains(KEYS)) {
          db.createObjectStore(KEYS);
          // Sealed under a key that is gone: they cannot be opened any more.
          if (db.objectStoreNames.contains(SECRETS)) r.transaction?.objectStore(SECRETS).clear();
        }
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      r.onsuccess = () => {
        const db = r.result;
        if (gaveUp) {
          db.close();
          return;
        }
        // Another tab upgrading the database: step aside and reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
      r.onerror = () => reject(r.error);
      r.onblocked = () => {
        gaveUp = true;
        reject(new Error("IndexedDB open blocked"));
      };
    });
  }

  /** The one sealing key; made (non-extractable) on first need when `create` is set. */
  private async loadKey(create: boolean): Promise<CryptoKey | null> {
    if (this.key) return this.key;
    const db = await this.open();
    const stored = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_ID));
    if (isSealingKey(stored)) {
      this.key ??= Promise.resolve(stored);
      return this.key;
    }
    if (!create) return null;
    if (!this.key) {
      const making = this.makeKey(db);
      this.key = making;
      making.catch(() => {
        if (this.key === making) this.key = undefined;
      });
    }
    return this.key;
  }

  /**
   * Stores a fresh key unless another instance has stored a usable one first (then that one
   * is used). Looking and storing happen in one transaction, so two instances never both
   * replace the key. A new key drops every sealed secret: none can be opened with it.
   */
  private async makeKey(db: IDBDatabase): Promise<CryptoKey> {
    const fresh = await this.subtle().generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction([KEYS, SECRETS], "readwrite");
      const keys = tx.objectStore(KEYS);
      let chosen = fresh;
      const current = keys.get(KEY_ID);
      current.onsuccess = () => {
        if (isSealingKey(current.result)) {
          chosen = current.result;
          return;
        }
        if (current.result !== undefined) {
          log("SecureStore", "stored key refused (not a sealing key); replaced, secrets dropped");
        }
        keys.put(fresh, KEY_ID);
        tx.objectStore(SECRETS).clear();
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
    });
  }
}
