// "?ble=web": a real headset through the Capacitor BLE plugin's web implementation.
import { BleClient } from "@capacitor-community/bluetooth-le";
import type { BleCentral } from "../platform/ble/ble_central";
import { CapacitorBleCentral } from "../platform/native/capacitor_ble_central";

export function webBluetoothCentral(): BleCentral {
  return new CapacitorBleCentral(BleClient, { platform: "web" });
}
