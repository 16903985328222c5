// The first page: the logo while the privacy consent (first run only), the deferred start-up
// and the reconnection to the last headset run; then the home page or the connection page.
import "./splash_page.css";
import { IonContent, IonPage } from "@ionic/react";
import { useEffect, useReducer, useRef } from "react";
import { BluetoothConnectionController } from "../bluetooth/bluetooth_connection_controller";
import { ControllerRegistry } from "../common/base/base_controller";
import { log } from "../common/log";
import { BlueToothService } from "../common/service/bluetooth_service";
import { appLifecycle } from "../common/service/lifecycle_service";
import { StorageKeys, StorageService } from "../common/service/storage_service";
import { SystemService } from "../common/service/system_service";
import { showComfirmDialog } from "../common/ui/dialogs";
import { showWebPageDialog } from "../common/ui/web_page_dialog";
import { config } from "../config";
import { Vizovid } from "../devicelink/vizovid";
import { ServerRequest } from "../server/server_request";

const TAG = "SplashPage";
const FOREGROUND_WAIT_MS = 1000;
const CONN_PAGE_DELAY_MS = 500;

export const PERMISSION_TITLE = "App通过BLE连接Ovra设备\r\n需要您启用蓝牙及定位相关权限";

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

/**
 * Why the app needs the permissions. Where the phone will no longer ask by itself, the dialog
 * also offers the way to the app's system settings.
 */
async function askForPermissions(): Promise<void> {
  const conn = ControllerRegistry.find(BluetoothConnectionController);
  if (!(await conn.needsSettingsForPermission())) {
    await showComfirmDialog(PERMISSION_TITLE);
    return;
  }
  const toSettings = await showComfirmDialog(PERMISSION_TITLE, {
    cancelBtn: true,
    strCancel: "确定",
    strComfirm: "去设置",
  });
  if (toSettings === true) await conn.openAppSettings();
}

export function SplashPage({ exits }: { exits: SplashExits }) {
  const started = useRef(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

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
      if (live) rebuild();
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
      void SystemService.shared.initialize().then(() => live && rebuild());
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
          <p className="splash-version">{versionLine(SystemService.shared.fullVersion)}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
