// One remembered Wi-Fi network of the headset (the Wi-Fi pages' history, persisted by
// `StorageService`). The four integer fields accept a JSON real and keep its integer part;
// every field may be null; a value of another JSON type, or an integer part beyond the safe
// range, fails the read (RecordDecodeError).

import {
  defineRecord,
  double,
  type JsonObject,
  RecordDecodeError,
  text,
} from "../../devicelink/models/record";
import { wifiNetworkHash, wifiSameNetwork } from "../../devicelink/models/wifi_ssid_info";

// Read as reals, then truncated: the history was written by apps that stored doubles.
const WifiHistoryRecord = defineRecord("WifiHistory", {
  status: double,
  rssi: double,
  security: double,
  ssid_len: double,
  ssid_name: text,
  password: text,
});

/** The integer part; one beyond ±(2^53 − 1) is no exact integer and fails the read. */
function trunc(key: string, v: number | null): number | null {
  if (v === null) return null;
  const i = Math.trunc(v);
  if (!Number.isSafeInteger(i))
    throw new RecordDecodeError("WifiHistory", key, "not a safe integer");
  return i;
}

export class WifiHistory extends WifiHistoryRecord {
  /** Reads a decoded JSON object; throws `RecordDecodeError` on a value of the wrong type. */
  static override fromJson(json: unknown): WifiHistory {
    const r = WifiHistoryRecord.fromJson(json);
    return new WifiHistory({
      status: trunc("status", r.status),
      rssi: trunc("rssi", r.rssi),
      security: trunc("security", r.security),
      ssidLen: trunc("ssid_len", r.ssidLen),
      ssidName: r.ssidName,
      password: r.password,
    });
  }

  /** The same network: another `WifiHistory` with the same name. */
  equals(other: unknown): boolean {
    return wifiSameNetwork(this, other);
  }

  hashCode(): number {
    return wifiNetworkHash(this);
  }

  /** The JSON object without its password: what "HISTORY_WIFI_LIST" holds. */
  toClearJson(): JsonObject {
    const j = this.toJson();
    delete j.password;
    return j;
  }
}
