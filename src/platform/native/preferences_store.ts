import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import {
  decodeStored,
  type KeyValueHandle,
  type KeyValueStore,
  MemoryKeyValueHandle,
  type StoredValue,
} from "../key_value_store";

/** The part of the Preferences plugin the store uses. */
export type PreferencesApi = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

/**
 * Capacitor Preferences (SharedPreferences on Android), loaded whole at open. A rejected
 * `set` or `remove` (the platform could not commit) makes the handle's write answer not
 * stored.
 */
export class PreferencesStore implements KeyValueStore {
  constructor(private readonly prefs: PreferencesApi = Preferences) {}

  async open(): Promise<KeyValueHandle> {
    const values = new Map<string, StoredValue>();
    const { keys } = await this.prefs.keys();
    for (const key of keys) {
      const v = decodeStored((await this.prefs.get({ key })).value);
      if (v !== undefined) values.set(key, v);
    }
    return new MemoryKeyValueHandle(values, {
      set: (key, value) => this.prefs.set({ key, value }),
      remove: (key) => this.prefs.remove({ key }),
    });
  }
}
