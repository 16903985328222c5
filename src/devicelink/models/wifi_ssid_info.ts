import { defineRecord, int, text } from "./record";

interface NetworkKeyed {
  ssidName: string | null;
}

/** Wi-Fi records are the same network when their types and names match (null equals null). */
export function wifiSameNetwork(a: NetworkKeyed, b: unknown): boolean {
  return (
    typeof b === "object" &&
    b !== null &&
    b.constructor === a.constructor &&
    (b as NetworkKeyed).ssidName === a.ssidName
  );
}

/**
 * Hash of a network record over what equality compares, the name alone: `ssid_len` is left
 * out, since two records with one name are equal whatever their lengths say. No name hashes
 * apart from the empty name, as equality keeps them apart.
 */
export function wifiNetworkHash(r: NetworkKeyed): number {
  const name = r.ssidName;
  if (name === null) return 0;
  let h = 1;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return h;
}

const WifiSsidInfoRecord = defineRecord("WifiSsidInfo", {
  rssi: int,
  security: int,
  ssid_len: int,
  ssid_name: text,
});

/** One network of a Wi-Fi scan. */
export class WifiSsidInfo extends WifiSsidInfoRecord {
  equals(other: unknown): boolean {
    return wifiSameNetwork(this, other);
  }
  hashCode(): number {
    return wifiNetworkHash(this);
  }
}
