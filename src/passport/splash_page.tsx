// The first page: the logo while the privacy consent (first run only), the deferred start-up
// and the reconnection to the last headset run; then the home page or the connection page.
import "./splash_page.css";
import { IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { BluetoothConnectionController } from "../bluetooth/bluetooth_connection_controller";
import { ControllerRegistry } from "../common/base/base_controller";
import { log } from "../common/log";
import { BlueToothService } from "../common/service/bluetooth_service";
import { appLifecycle } from "../common/service/lifecycle_service";
import { StorageKeys, StorageService } from "../common/service/storage_service";
import { SystemService } from "../common/service/system_service";
import { config } from "../config";
import { Vizovid } from "../devicelink/vizovid";
import { ServerRequest } from "../server/server_request";

const TAG = "SplashPage";
const FOREGROUND_WAIT_MS = 1000;
const CONN_PAGE_DELAY_MS = 500;

/** Where the splash page goes when it is done; the shell provides both. */
export interface SplashExits {
  /** Resolves once the start-up steps before consent (storage, system) are done. */
  ready(): Promise<void>;
  home(): void;
  connection(): void;
  /** `Sarv.setup`: every controller and the data subscriptions, after consent. */
  setup(): void;
}

async function checkPrivacy(): Promise<boolean> {
  const storage = StorageService.shared;
  if (storage.getRunningCnt() >= 1) return true;
  // The dialogs load when first shown: the first frame needs none of them.
  const { showWebPageDialog } = await import("../common/ui/web_page_dialog");
  const agreed = await showWebPageDialog(`${config.webBase}/urgent/privacy.html`, {
    barrierDismissible: false,
  });
  if (agreed !== true) return false;
  storage.updateRunningCnt();
  return true;
}

/** "v" and the version; nothing until the version is known. */
export function versionLine(fullVersion: string | null | undefined): string {
  return fullVersion ? `v${fullVersion}` : "";
}

/** Why the app needs the permissions; where the phone will not ask again, its settings too. */
async function askForPermissions(): Promise<void> {
  const conn = ControllerRegistry.find(BluetoothConnectionController);
  const [{ offerAppSettings, PERMISSION_TITLE }, { showComfirmDialog }] = await Promise.all([
    import("./permission_dialog"),
    import("../common/ui/dialogs"),
  ]);
  if (!(await offerAppSettings(conn))) await showComfirmDialog(PERMISSION_TITLE);
}

export function SplashPage({ exits }: { exits: SplashExits }) {
  const started = useRef(false);
  // The version line shows what the system service knows once each step of it is done.
  const [version, setVersion] = useState(() => SystemService.shared.fullVersion);

  useEffect(() => {
    let live = true;
    const pushConnPageDelay = () =>
      setTimeout(() => {
        if (live) exits.connection();
      }, CONN_PAGE_DELAY_MS);

    const next = async () => {
      if (started.current) return;
      started.current = true;
      await exits.ready();
      if (!(await checkPrivacy())) {
        ServerRequest.get().action("RefusePrivacy", "Splash");
        pushConnPageDelay();
        return;
      }
      exits.setup();
      await SystemService.shared.lazyInit();
      if (live) setVersion(SystemService.shared.fullVersion);
      if (await ControllerRegistry.find(BluetoothConnectionController).hasPermission()) {
        Vizovid.initPush();
      }
      const result = await BlueToothService.tryAutoConnBlue();
      if (!live) return;
      if (result === 0) {
        exits.home();
        ServerRequest.get().action("AutoConnSucc", "Splash");
        return;
      }
      log(TAG, "pushConnPageDelay devid fail ", result);
      if (result === 1) StorageService.shared.put(StorageKeys.bleConnLastTime, 0);
      if (result === 2) await askForPermissions();
      ServerRequest.get().action("AutoFail", "Splash");
      pushConnPageDelay();
    };

    // Dialogs must never open while the app is in the background: wait for the foreground.
    const whenForeground = () =>
      setTimeout(() => {
        if (live && appLifecycle.isForeground()) void next();
      }, FOREGROUND_WAIT_MS);
    const first = whenForeground();
    const version = setTimeout(() => {
      void SystemService.shared.initialize().then(() => {
        if (live) setVersion(SystemService.shared.fullVersion);
      });
    }, 100);
    const stop = appLifecycle.listen((state) => {
      if (state === "resumed") whenForeground();
    });
    return () => {
      live = false;
      clearTimeout(first);
      clearTimeout(version);
      stop();
    };
  }, [exits]);

  return (
    <IonPage data-testid="splash-page">
      <IonContent fullscreen>
        <div className="splash">
          <img
            className="splash-logo"
            src="assets/images/logo.svg"
            width={80}
            height={80}
            alt="Ovra"
          />
          <p className="splash-text">正在自动连接OVRA</p>
          <p className="splash-version">{versionLine(version)}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
