// Picks and configures the adapters. What the splash page's first frame needs (storage, phone
// information, lifecycle, HTTP) is configured at once in a browser; the radio, the protocol
// library and, in the native shell, every native adapter load as their own chunks while the
// splash shows. The start-up awaits the returned promise before it touches any of them.
import type { PlayerChannel } from "../../sarvport/sarvport";
import { log } from "../base/log";
import { StorageService } from "../common/service/storage_service";
import { SystemService } from "../common/service/system_service";
import { config } from "../config";
import { VizovidBindings } from "../devicelink/vizovid_bindings";
import type { BleCentral } from "../platform/ble/ble_central";
import { GeoMapService } from "../platform/geo/geo_map_service";
import { parseTileSetting } from "../platform/map_tiles";
import { configurePlatform, platform } from "../platform/platform";
import { FetchHttp } from "../platform/web/fetch_http";
import { IdbFiles } from "../platform/web/idb_files";
import { LocalStorageStore } from "../platform/web/local_storage_store";
import { WebDeviceInfo } from "../platform/web/web_device_info";
import { WebHostChannel } from "../platform/web/web_host_channel";
import { WebLifecycle } from "../platform/web/web_lifecycle";
import { WebSecureStore } from "../platform/web/web_secure_store";
import { WebWakeLock } from "../platform/web/web_wake_lock";
import type { RunMode } from "./run_mode";

/** The part every start shares, configured before the first frame. */
export function configureCommon(mode: RunMode): void {
  if (!mode.native) {
    StorageService.configure(new LocalStorageStore(), new WebSecureStore());
    SystemService.configure(new WebDeviceInfo());
  }
  configurePlatform({
    // Positions are converted into the datum of the tiles the map shows, named with them.
    map: new GeoMapService(parseTileSetting(config.mapTiles).source.datum),
    http: new FetchHttp(),
    // The native shell's files, lifecycle and wake lock come with its adapters.
    ...(mode.native
      ? {}
      : { files: new IdbFiles(), lifecycle: new WebLifecycle(), wakeLock: new WebWakeLock() }),
  });
}

/** Loads and configures the radio, the protocol library and the native adapters. */
export async function configureRest(mode: RunMode): Promise<void> {
  let audioOutput: () => PlayerChannel | null = () => null;
  const radio = (async (): Promise<BleCentral | null> => {
    if (mode.native) {
      (await import("./native")).configureNative();
      return null;
    }
    if (mode.demo) {
      const world = (await import("./demo")).startDemo(mode);
      audioOutput = () => world.phone.audioOutput;
      return world.central;
    }
    return (await import("./web_bluetooth")).webBluetoothCentral();
  })();
  const [ble, { createSarvPort }, { COMMAND_VOCABULARY }] = await Promise.all([
    radio,
    import("../../sarvport/sarvport"),
    import("./command_vocabulary"),
  ]);
  if (ble) configurePlatform({ ble });
  VizovidBindings.configure(
    // Without the virtual phone, the host reports the audio output; a browser has none to tell.
    () =>
      createSarvPort({
        playerChannel: () => audioOutput(),
        files: platform.has("files") ? platform.files : undefined,
        log,
        vocabulary: COMMAND_VOCABULARY,
      }),
    new WebHostChannel(__APP_VERSION__),
  );
  if (mode.wantsWeb && mode.demo) log("SarvApp", "no Web Bluetooth in this browser: demo mode");
}
