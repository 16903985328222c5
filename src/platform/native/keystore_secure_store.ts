import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { log } from "../../base/log";
import type { SecureStore } from "../secure_store";

/**
 * The Android Keystore through @aparajita/capacitor-secure-storage: values are encrypted with
 * a Keystore-held AES key and kept under our own prefix. Use on native platforms only (the
 * plugin's web fallback keeps values in localStorage merely base64-encoded).
 */
export class KeystoreSecureStore implements SecureStore {
  private readonly ready: Promise<boolean>;

  constructor(prefix = "ovra.secure.") {
    this.ready = SecureStorage.setKeyPrefix(prefix).then(
      () => true,
      (e: unknown) => {
        log("SecureStore", "set prefix failed ", String(e));
        return false;
      },
    );
  }

  async get(name: string): Promise<string | null> {
    if (!name || !(await this.ready)) return null;
    try {
      const v = await SecureStorage.getItem(name);
      return typeof v === "string" ? v : null;
    } catch (e) {
      log("SecureStore", "get failed ", String(e));
      return null;
    }
  }

  async set(name: string, secret: string): Promise<boolean> {
    if (!name || !(await this.ready)) return false;
    try {
      await SecureStorage.setItem(name, secret);
      return true;
    } catch (e) {
      log("SecureStore", "set failed ", String(e));
      return false;
    }
  }

  async remove(name: string): Promise<void> {
    if (!name || !(await this.ready)) return;
    try {
      await SecureStorage.removeItem(name);
    } catch (e) {
      log("SecureStore", "remove failed ", String(e));
    }
  }
}
