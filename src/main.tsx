// Process entry and composition root: the only place that picks adapters. In a browser the app
// runs in demo mode against the virtual headset; in the native shell real BLE and storage
// take over as their adapters land.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./common/ui/theme.css";

import { Capacitor } from "@capacitor/core";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createSarvPort } from "../sarvport/sarvport";
import { DemoPanel } from "../simulator/demo_panel";
import { showDeviceChooser } from "../simulator/device_chooser";
import "../simulator/demo_panel.css";
import { realisticProfile } from "../simulator/timing";
import { demoWorldOptions, VirtualWorld } from "../simulator/virtual_world";
import { log, logSettings } from "./common/log";
import { StorageService } from "./common/service/storage_service";
import { SystemService } from "./common/service/system_service";
import { VizovidBindings } from "./devicelink/vizovid_bindings";
import { GeoMapService } from "./platform/geo/geo_map_service";
import { CapacitorBleCentral } from "./platform/native/capacitor_ble_central";
import { CapacitorDeviceInfo } from "./platform/native/capacitor_device_info";
import { CapacitorLifecycle } from "./platform/native/capacitor_lifecycle";
import { KeystoreSecureStore } from "./platform/native/keystore_secure_store";
import { PreferencesStore } from "./platform/native/preferences_store";
import { configurePlatform } from "./platform/platform";
import { FetchHttp } from "./platform/web/fetch_http";
import { LocalStorageStore } from "./platform/web/local_storage_store";
import { MemoryFiles } from "./platform/web/memory_files";
import { WebDeviceInfo } from "./platform/web/web_device_info";
import { WebHostChannel } from "./platform/web/web_host_channel";
import { WebLifecycle } from "./platform/web/web_lifecycle";
import { WebSecureStore } from "./platform/web/web_secure_store";
import { SarvApp } from "./sarv";

// Development builds echo the log to the console; release builds keep it in the ring only,
// unless built with VITE_LOG_ECHO=true (the start benchmark reads the echo).
logSettings.console = import.meta.env.DEV || import.meta.env.VITE_LOG_ECHO === "true";

const native = Capacitor.isNativePlatform();
const query = new URLSearchParams(location.search);
// The radio: the phone's own in the native shell. In a browser, the virtual headset (demo mode)
// unless "?ble=web" asks for the browser's Web Bluetooth; "?ble=chooser" keeps the virtual
// headset but behind a browser-like chooser, to try that path without one.
const wantsWeb = !native && query.get("ble") === "web";
const webBluetooth = wantsWeb && "bluetooth" in navigator;
const demo = !native && !webBluetooth;
// Demo mode: a phone with the rider's headset on the desk and a friend's farther off. "?seed=N"
// replays another draw of the radio's timing and noise.
const seed = Number.parseInt(query.get("seed") ?? "", 10);
const world = demo
  ? new VirtualWorld({
      ...demoWorldOptions(Number.isSafeInteger(seed) ? seed : undefined),
      profile: realisticProfile,
      chooser: query.get("ble") === "chooser" && showDeviceChooser,
      // The demo keeps its world (names, switches, battery…) across reloads.
      persist: localStorage,
    })
  : null;

StorageService.configure(
  native ? new PreferencesStore() : new LocalStorageStore(),
  native ? new KeystoreSecureStore() : new WebSecureStore(),
);
SystemService.configure(native ? new CapacitorDeviceInfo() : new WebDeviceInfo());
configurePlatform({
  ble: world
    ? world.central
    : new CapacitorBleCentral(BleClient, native ? {} : { platform: "web" }),
  // Map tiles for riders in China are drawn in GCJ-02.
  map: new GeoMapService("gcj02"),
  lifecycle: native ? new CapacitorLifecycle() : new WebLifecycle(),
  files: new MemoryFiles(),
  http: new FetchHttp(),
});
VizovidBindings.configure(
  // Without the virtual phone, the host reports the audio output; a browser has none to tell.
  () => createSarvPort({ playerChannel: () => world?.phone.audioOutput ?? null }),
  new WebHostChannel(__APP_VERSION__),
);

setupIonicReact({ mode: "md", hardwareBackButton: true });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <SarvApp />
    </StrictMode>,
  );
}

if (wantsWeb && !webBluetooth) log("SarvApp", "no Web Bluetooth in this browser: demo mode");

// Demo mode only: the panel that flips the virtual world's switches, over the app.
if (world) {
  // End-to-end flows look at the headset's side of what the app did.
  if (import.meta.env.VITE_DEMO_INSPECT === "true") {
    (window as unknown as { ovraDemo: VirtualWorld }).ovraDemo = world;
  }
  const panel = document.createElement("div");
  panel.id = "demo-panel";
  document.body.append(panel);
  createRoot(panel).render(<DemoPanel world={world} />);
}

// A browser tab cannot lock its orientation outside full screen; only the native shell can.
if (native) {
  ScreenOrientation.lock({ orientation: "portrait" }).catch((e: unknown) =>
    log("SarvApp", "orientation lock failed ", String(e)),
  );
}
