import {
  decodeStored,
  type KeyValueHandle,
  type KeyValueStore,
  MemoryKeyValueHandle,
  type StoredValue,
} from "../key_value_store";

/**
 * The browser's localStorage, under a prefix of our own so other pages' keys stay apart. A
 * full localStorage throws QuotaExceededError from `setItem`: the handle's write then
 * answers not stored.
 */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = "ovra.",
  ) {}

  async open(): Promise<KeyValueHandle> {
    const values = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (!k?.startsWith(this.prefix)) continue;
      const v = decodeStored(this.storage.getItem(k));
      if (v !== undefined) values.set(k.slice(this.prefix.length), v);
    }
    return new MemoryKeyValueHandle(values, {
      set: (key, text) => this.storage.setItem(this.prefix + key, text),
      remove: (key) => this.storage.removeItem(this.prefix + key),
    });
  }
}
