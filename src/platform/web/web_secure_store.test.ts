import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { WebSecureStore } from "./web_secure_store";

const PASSWORD = "hunter2-Wi-Fi-密码";

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function openDb(idb: IDBFactory, name = "ovra.secure"): Promise<IDBDatabase> {
  return req(idb.open(name));
}

/** Every value in every object store of the database, by store and key. */
async function dump(
  idb: IDBFactory,
): Promise<Array<{ store: string; key: IDBValidKey; value: unknown }>> {
  const db = await openDb(idb);
  const out: Array<{ store: string; key: IDBValidKey; value: unknown }> = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const s = db.transaction(store, "readonly").objectStore(store);
    const keys = await req(s.getAllKeys());
    const values = await req(db.transaction(store, "readonly").objectStore(store).getAll());
    keys.forEach((key, i) => {
      out.push({ store, key, value: values[i] });
    });
  }
  db.close();
  return out;
}

/** Text forms of a stored value: its JSON and each byte run decoded as UTF-8 and Latin-1. */
function texts(v: unknown): string[] {
  const out = [JSON.stringify(v, (_k, x) => (x instanceof Uint8Array ? Array.from(x) : x))];
  const walk = (x: unknown) => {
    if (x instanceof Uint8Array) {
      out.push(new TextDecoder().decode(x), String.fromCharCode(...x));
    } else if (typeof x === "object" && x !== null) {
      for (const y of Object.values(x)) walk(y);
    } else out.push(String(x));
  };
  walk(v);
  return out;
}

async function tamper(
  idb: IDBFactory,
  name: string,
  edit: (rec: Record<string, unknown>) => unknown,
) {
  const db = await openDb(idb);
  const s = db.transaction("secrets", "readwrite").objectStore("secrets");
  const rec = (await req(s.get(name))) as Record<string, unknown>;
  await req(db.transaction("secrets", "readwrite").objectStore("secrets").put(edit(rec), name));
  db.close();
}

describe("WebSecureStore", () => {
  it("works over the page's own IndexedDB and WebCrypto by default", async () => {
    const name = `wifi.pwd.default-${Math.random()}`;
    await new WebSecureStore().set(name, PASSWORD);
    expect(await new WebSecureStore().get(name)).toBe(PASSWORD);
  });

  it("gives back what was set, and null for a name never set", async () => {
    const store = new WebSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.get("wifi.pwd.Home")).toBeNull();
    expect(await store.set("wifi.pwd.Home", PASSWORD)).toBe(true);
    expect(await store.get("wifi.pwd.Home")).toBe(PASSWORD);
    expect(await store.set("wifi.pwd.Home", "second")).toBe(true);
    expect(await store.get("wifi.pwd.Home")).toBe("second");
    expect(await store.set("wifi.pwd.Empty", "")).toBe(true);
    expect(await store.get("wifi.pwd.Empty")).toBe("");
  });

  it("never stores the plain secret, and keeps a non-extractable key", async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb });
    await store.set("wifi.pwd.Home", PASSWORD);
    const rows = await dump(idb);
    expect(rows.map((r) => r.store).sort()).toEqual(["keys", "secrets"]);
    for (const row of rows) {
      for (const t of texts(row.value)) expect(t).not.toContain(PASSWORD);
    }
    const key = rows.find((r) => r.store === "keys")?.value as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    const sealed = rows.find((r) => r.store === "secrets")?.value as { iv: Uint8Array };
    expect(sealed.iv).toHaveLength(12);
  });

  it("uses a fresh IV for every write", async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb });
    await store.set("a", PASSWORD);
    await store.set("b", PASSWORD);
    const rows = (await dump(idb)).filter((r) => r.store === "secrets");
    const [a, b] = rows.map((r) => r.value as { iv: Uint8Array; ct: Uint8Array });
    expect(Array.from(a?.iv ?? [])).not.toEqual(Array.from(b?.iv ?? []));
    expect(Array.from(a?.ct ?? [])).not.toEqual(Array.from(b?.ct ?? []));
  });

  it("reads the secret back from a new instance over the same database (a restart)", async () => {
    const idb = new IDBFactory();
    await new WebSecureStore({ indexedDB: idb }).set("wifi.pwd.Home", PASSWORD);
    const again = new WebSecureStore({ indexedDB: idb });
    expect(await again.get("wifi.pwd.Home")).toBe(PASSWORD);
    expect((await dump(idb)).filter((r) => r.store === "keys")).toHaveLength(1);
  });

  it("two instances starting together agree on one key", async () => {
    const idb = new IDBFactory();
    const a = new WebSecureStore({ indexedDB: idb });
    const b = new WebSecureStore({ indexedDB: idb });
    expect(await Promise.all([a.set("x", "1"), b.set("y", "2")])).toEqual([true, true]);
    const c = new WebSecureStore({ indexedDB: idb });
    expect([await c.get("x"), await c.get("y")]).toEqual(["1", "2"]);
  });

  it("removes a secret", async () => {
    const store = new WebSecureStore({ indexedDB: new IDBFactory() });
    await store.set("n", PASSWORD);
    await store.remove("n");
    expect(await store.get("n")).toBeNull();
    await store.remove("never-set");
  });

  const damages: Array<[string, (rec: Record<string, unknown>) => unknown]> = [
    [
      "a flipped ciphertext bit",
      (r) => {
        const ct = new Uint8Array(r.ct as Uint8Array);
        ct[0] = (ct[0] ?? 0) ^ 1;
        return { ...r, ct };
      },
    ],
    [
      "a flipped IV bit",
      (r) => {
        const iv = new Uint8Array(r.iv as Uint8Array);
        iv[5] = (iv[5] ?? 0) ^ 0x80;
        return { ...r, iv };
      },
    ],
    ["a truncated ciphertext", (r) => ({ ...r, ct: (r.ct as Uint8Array).slice(0, 4) })],
    ["a short IV", (r) => ({ ...r, iv: (r.iv as Uint8Array).slice(0, 8) })],
    ["a text instead of the record", () => "garbage"],
    ["a record without ciphertext", (r) => ({ v: 1, iv: r.iv })],
    ["an unknown version", (r) => ({ ...r, v: 2 })],
  ];
  it.each(damages)("reads null after %s, without throwing", async (_why, edit) => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb });
    await store.set("wifi.pwd.Home", PASSWORD);
    await tamper(idb, "wifi.pwd.Home", edit);
    expect(await new WebSecureStore({ indexedDB: idb }).get("wifi.pwd.Home")).toBeNull();
    expect(await store.get("wifi.pwd.Home")).toBeNull();
  });

  it("does not open a ciphertext moved to another name", async () => {
    const idb = new IDBFactory();
    const store = new WebSecureStore({ indexedDB: idb });
    await store.set("wifi.pwd.A", PASSWORD);
    const db = await openDb(idb);
    const rec = await req(db.transaction("secrets").objectStore("secrets").get("wifi.pwd.A"));
    await req(db.transaction("secrets", "readwrite").objectStore("secrets").put(rec, "wifi.pwd.B"));
    db.close();
    expect(await store.get("wifi.pwd.B")).toBeNull();
  });

  it("reads null when the key is gone or damaged, and recovers on the next write", async () => {
    const idb = new IDBFactory();
    await new WebSecureStore({ indexedDB: idb }).set("n", PASSWORD);
    const db = await openDb(idb);
    await req(
      db.transaction("keys", "readwrite").objectStore("keys").put("not a key", "aes-gcm-256"),
    );
    db.close();
    const store = new WebSecureStore({ indexedDB: idb });
    expect(await store.get("n")).toBeNull();
    expect(await store.set("n", "new")).toBe(true);
    expect(await new WebSecureStore({ indexedDB: idb }).get("n")).toBe("new");
  });

  /** A database left by someone else: at `version`, with only the named stores. */
  async function plant(idb: IDBFactory, version: number, stores: string[]): Promise<void> {
    const r = idb.open("ovra.secure", version);
    r.onupgradeneeded = () => {
      for (const s of stores) r.result.createObjectStore(s);
    };
    (await req(r)).close();
  }

  it.each([
    ["at version 1 without its stores", 1, []],
    ["at a higher version without its stores", 7, []],
    ["at a higher version with only the key store", 3, ["keys"]],
    ["at a higher version with both stores (a later build)", 4, ["keys", "secrets"]],
  ])("recovers a database %s: writes succeed and last", async (_why, version, stores) => {
    const idb = new IDBFactory();
    await plant(idb, version, stores);
    const store = new WebSecureStore({ indexedDB: idb });
    expect(await store.set("wifi.pwd.Home", PASSWORD)).toBe(true);
    expect(await store.get("wifi.pwd.Home")).toBe(PASSWORD);
    expect(await new WebSecureStore({ indexedDB: idb }).get("wifi.pwd.Home")).toBe(PASSWORD);
    const db = await openDb(idb);
    expect(Array.from(db.objectStoreNames).sort()).toEqual(["keys", "secrets"]);
    expect(db.version).toBeGreaterThanOrEqual(version);
    db.close();
  });

  it("drops secrets whose key store is gone: they can no longer be opened", async () => {
    const idb = new IDBFactory();
    await new WebSecureStore({ indexedDB: idb }).set("wifi.pwd.Old", PASSWORD);
    // Someone removes the key store and leaves the sealed secrets behind.
    const r = idb.open("ovra.secure", 2);
    r.onupgradeneeded = () => r.result.deleteObjectStore("keys");
    (await req(r)).close();

    const store = new WebSecureStore({ indexedDB: idb });
    expect(await store.get("wifi.pwd.Old")).toBeNull();
    expect(await store.set("wifi.pwd.New", "fresh")).toBe(true);
    expect(await store.get("wifi.pwd.New")).toBe("fresh");
    const secrets = (await dump(idb)).filter((row) => row.store === "secrets");
    expect(secrets.map((row) => row.key)).toEqual(["wifi.pwd.New"]);
  });

  it("refuses a planted extractable key, replaces it and drops what was sealed under it", async () => {
    const idb = new IDBFactory();
    await plant(idb, 1, ["keys", "secrets"]);
    const planted = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, [
      "encrypt",
      "decrypt",
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: new TextEncoder().encode("wifi.pwd.Home") },
        planted,
        new TextEncoder().encode(PASSWORD),
      ),
    );
    const db = await openDb(idb);
    const tx = db.transaction(["keys", "secrets"], "readwrite");
    tx.objectStore("keys").put(planted, "aes-gcm-256");
    tx.objectStore("secrets").put({ v: 1, iv, ct }, "wifi.pwd.Home");
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();

    const store = new WebSecureStore({ indexedDB: idb });
    expect(await store.get("wifi.pwd.Home")).toBeNull();
    expect(await store.set("wifi.pwd.Office", "office-pw")).toBe(true);
    const rows = await dump(idb);
    const key = rows.find((row) => row.store === "keys")?.value as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(rows.filter((row) => row.store === "secrets").map((row) => row.key)).toEqual([
      "wifi.pwd.Office",
    ]);
    const again = new WebSecureStore({ indexedDB: idb });
    expect(await again.get("wifi.pwd.Office")).toBe("office-pw");
    expect(await again.get("wifi.pwd.Home")).toBeNull();
  });

  it("two instances replacing a refused key together agree on one", async () => {
    const idb = new IDBFactory();
    await new WebSecureStore({ indexedDB: idb }).set("n", PASSWORD);
    const db = await openDb(idb);
    await req(
      db.transaction("keys", "readwrite").objectStore("keys").put("not a key", "aes-gcm-256"),
    );
    db.close();
    const a = new WebSecureStore({ indexedDB: idb });
    const b = new WebSecureStore({ indexedDB: idb });
    expect(await Promise.all([a.set("x", "1"), b.set("y", "2")])).toEqual([true, true]);
    const c = new WebSecureStore({ indexedDB: idb });
    expect([await c.get("x"), await c.get("y"), await c.get("n")]).toEqual(["1", "2", null]);
  });

  it("answers null and false when there is no IndexedDB at all", async () => {
    const store = new WebSecureStore({ indexedDB: null });
    expect(await store.get("n")).toBeNull();
    expect(await store.set("n", PASSWORD)).toBe(false);
    await store.remove("n");
  });
});
