// The native shell's adapters: the phone's BLE, preferences, keystore, device information and
// lifecycle. Loaded only there, so a browser never downloads them.
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { log } from "../common/log";
import { StorageService } from "../common/service/storage_service";
import { SystemService } from "../common/service/system_service";
import { CapacitorBleCentral } from "../platform/native/capacitor_ble_central";
import { CapacitorDeviceInfo } from "../platform/native/capacitor_device_info";
import { CapacitorKeepAwake } from "../platform/native/capacitor_keep_awake";
import { CapacitorLifecycle } from "../platform/native/capacitor_lifecycle";
import { KeystoreSecureStore } from "../platform/native/keystore_secure_store";
import { PreferencesStore } from "../platform/native/preferences_store";
import { configurePlatform } from "../platform/platform";

export function configureNative(): void {
  StorageService.configure(new PreferencesStore(), new KeystoreSecureStore());
  SystemService.configure(new CapacitorDeviceInfo());
  configurePlatform({
    ble: new CapacitorBleCentral(BleClient),
    lifecycle: new CapacitorLifecycle(),
    wakeLock: new CapacitorKeepAwake(),
  });
  // A browser tab cannot lock its orientation outside full screen; only the native shell can.
  ScreenOrientation.lock({ orientation: "portrait" }).catch((e: unknown) =>
    log("SarvApp", "orientation lock failed ", String(e)),
  );
}
