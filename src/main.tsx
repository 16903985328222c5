// Process entry and composition root: the only place that picks adapters. In a browser the app
// runs in demo mode against the virtual headset; in the native shell real BLE and storage
// take over. Only what the splash page's first frame needs is in this chunk, and no toolkit:
// Ionic, the demo world, the native adapters and every later page load on their own.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./common/ui/theme.css";

import { Capacitor } from "@capacitor/core";
import { I18nProvider } from "@lingui/react";
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { log, logSettings } from "./base/log";
import { i18n, startLanguage } from "./common/i18n/i18n";
import { StorageKeys, StorageService } from "./common/service/storage_service";
import { SystemService } from "./common/service/system_service";
import { configureCommon, configureRest } from "./composition/compose";
import { firstFramePainted } from "./composition/first_frame";
import { runMode } from "./composition/run_mode";
import { Sarv, SarvApp } from "./sarv";

// Development builds echo the log to the console; release builds keep it in the ring only,
// unless built with VITE_LOG_ECHO=true (the start benchmark reads the echo).
logSettings.console = import.meta.env.DEV || import.meta.env.VITE_LOG_ECHO === "true";

// The radio: the phone's own in the native shell. In a browser, the virtual headset (demo mode)
// unless "?ble=web" asks for the browser's Web Bluetooth; "?ble=chooser" keeps the virtual
// headset but behind a browser-like chooser, to try that path without one. "?seed=N" replays
// another draw of the virtual radio's timing and noise.
const mode = runMode(location.search, "bluetooth" in navigator, Capacitor.isNativePlatform());

configureCommon(mode);
// In a browser the splash is drawn as soon as the interface language is in, and the rest loads
// once that first frame is on screen; the native shell's lifecycle and storage must be in place
// before the splash page listens to them, so it draws nothing before it is configured.
const configured = mode.native
  ? configureRest(mode)
  : languageThenSplash().then(() => firstFramePainted().then(() => configureRest(mode)));
configured.catch((e: unknown) => log("SarvApp", "start-up failed ", String(e)));
Sarv.configuredBy(configured);
if (mode.native) void configured.then(languageThenSplash);

function render(): void {
  const root = document.getElementById("root");
  if (!root) return;
  // At once rather than in a later task: the first frame is the splash.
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

// The interface language, before the first frame: the rider's choice in the key-value store,
// else the phone's language; then that language's catalogue (and only that one).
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

/** The interface language, then the first render (in the task the first frame's wait starts). */
function languageThenSplash(): Promise<void> {
  return startInterfaceLanguage().then(render, (e: unknown) => {
    log("SarvApp", "interface language failed ", String(e));
    render();
  });
}
