// The native shell's adapters: the phone's BLE, files, preferences, keystore, device information
// and lifecycle. Loaded only there, so a browser never downloads them.
import { Filesystem } from "@capacitor/filesystem";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { log } from "../base/log";
import { StorageService } from "../common/service/storage_service";
import { SystemService } from "../common/service/system_service";
import { CapacitorBleCentral } from "../platform/native/capacitor_ble_central";
import { CapacitorDeviceInfo } from "../platform/native/capacitor_device_info";
import { CapacitorFiles } from "../platform/native/capacitor_files";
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
    // On disk, where the native protocol library opens the firmware image by its path.
    files: new CapacitorFiles(Filesystem),
    lifecycle: new CapacitorLifecycle(),
    wakeLock: new CapacitorKeepAwake(),
  });
  // A browser tab cannot lock its orientation outside full screen; only the native shell can.
  ScreenOrientation.lock({ orientation: "portrait" }).catch((e: unknown) =>
    log("SarvApp", "orientation lock failed ", String(e)),
  );
}
