// Composition root: the only place that picks adapters. In a browser the app runs in demo mode
// against the virtual headset; in the native shell real BLE and storage take over. Loaded by the
// process entry once the splash's first frame is on screen; the root view and what the splash
// page needs are in this chunk, and no toolkit: Ionic, the demo world, the native adapters and
// every later page load on their own.
import { Capacitor } from "@capacitor/core";
import { I18nProvider } from "@lingui/react";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { log, logSettings } from "../base/log";
import { i18n, startLanguage } from "../common/i18n/i18n";
import { StorageKeys, StorageService } from "../common/service/storage_service";
import { SystemService } from "../common/service/system_service";
import { Sarv, SarvApp } from "../sarv";
import { configureCommon, configureRest } from "./compose";
import { firstFramePainted } from "./first_frame";
import { runMode } from "./run_mode";

// Development builds echo the log to the console; release builds keep it in the ring only,
// unless built with VITE_LOG_ECHO=true (the start benchmark reads the echo).
logSettings.console = import.meta.env.DEV || import.meta.env.VITE_LOG_ECHO === "true";

// The radio: the phone's own in the native shell. In a browser, the virtual headset (demo mode)
// unless "?ble=web" asks for the browser's Web Bluetooth; "?ble=chooser" keeps the virtual
// headset but behind a browser-like chooser, to try that path without one. "?seed=N" replays
// another draw of the virtual radio's timing and noise.
const mode = runMode(location.search, "bluetooth" in navigator, Capacitor.isNativePlatform());

configureCommon(mode);
// In a browser the splash is on screen already: the rest loads right after the root view's
// first render (below, in this task). In the native shell the root view waits for the adapters.
const configured = mode.native
  ? configureRest(mode)
  : firstFramePainted().then(() => configureRest(mode));
configured.catch((e: unknown) => log("SarvApp", "start-up failed ", String(e)));
Sarv.configuredBy(configured);

function render(): void {
  const root = document.getElementById("root");
  if (!root) return;
  // At once rather than in a later task: the splash page takes over the splash's markup.
  flushSync(() =>
    createRoot(root).render(
      <StrictMode>
        <I18nProvider i18n={i18n}>
          <SarvApp />
        </I18nProvider>
      </StrictMode>,
    ),
  );
}

// The interface language, before the root view's first render: the rider's choice in the
// key-value store, else the phone's language; then that language's catalogue (and only that one).
async function startInterfaceLanguage(): Promise<void> {
  const storage = StorageService.shared;
  const [, phone] = await Promise.all([storage.initialize(), SystemService.phoneLanguage()]);
  await startLanguage(
    {
      read: () => storage.get(StorageKeys.appLanguage),
      write: (choice) =>
        void (choice === null
          ? storage.remove(StorageKeys.appLanguage)
          : storage.put(StorageKeys.appLanguage, choice)),
    },
    phone,
  );
}

function languageThenRender(): Promise<void> {
  return startInterfaceLanguage().then(render, (e: unknown) => {
    log("SarvApp", "interface language failed ", String(e));
    render();
  });
}

// In a browser the splash shows while the rest loads; the native shell's lifecycle and storage
// must be in place before the splash page listens to them (its files load in a moment).
if (mode.native) void configured.then(languageThenRender);
else void languageThenRender();
