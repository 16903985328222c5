// The splash page's start sequence after the foreground wait: privacy consent, the deferred
// start-up and the reconnection to the last headset. Loaded beside the splash's first frame,
// which needs none of it.

import { t } from "@lingui/core/macro";
import { log } from "../base/log";
import { BluetoothConnectionController } from "../bluetooth/bluetooth_connection_controller";
import { ControllerRegistry } from "../common/base/base_controller";
import {
  AutoConnResult,
  type AutoConnStep,
  BluetoothService,
} from "../common/service/bluetooth_service";
import { StorageKeys, StorageService } from "../common/service/storage_service";
import { SystemService } from "../common/service/system_service";
import { config } from "../config";
import { Vizovid } from "../devicelink/vizovid";
import { ServerRequest } from "../server/server_request";

const TAG = "SplashPage";

/** Where the splash page goes when it is done; the shell provides both. */
export interface SplashExits {
  /** Resolves once the start-up steps before consent (storage, system) are done. */
  ready(): Promise<void>;
  home(): void;
  connection(): void;
  /** `Sarv.setup`: every controller and the data subscriptions, after consent. */
  setup(): void;
}

/** What the sequence needs of the page it runs for. */
export interface SplashPageHooks {
  /** False once the page has gone: nothing more may happen for it. */
  live(): boolean;
  /** The full version is known now. */
  versionKnown(): void;
  /** After 500 ms, the connection page. */
  pushConnPageDelay(): void;
  /** What the start is doing now, in the rider's words. */
  doing(text: string): void;
}

/** The splash's line for each step of the automatic connection. */
export function autoConnStepText(step: AutoConnStep): string {
  switch (step.kind) {
    case "permission":
      return t`正在检查蓝牙权限`;
    case "bonded":
      return t`正在读取手机已配对的蓝牙设备`;
    case "scan":
      return step.previous
        ? t`正在寻找上次连接的头盔或手机已配对的OVRA头盔`
        : t`正在寻找手机已配对的OVRA头盔`;
    case "connect":
      return t`找到 ${step.name}，正在连接`;
  }
}

// The dialogs load only for a start that shows one: the first, or one without permissions.
async function checkPrivacy(): Promise<boolean> {
  const storage = StorageService.shared;
  if (storage.getRunningCnt() >= 1) return true;
  const { showWebPageDialog } = await import("../common/ui/web_page_dialog");
  const agreed = await showWebPageDialog(`${config.webBase}/urgent/privacy.html`, {
    barrierDismissible: false,
  });
  if (agreed !== true) return false;
  storage.updateRunningCnt();
  return true;
}

/** Why the app needs the permissions; where the phone will not ask again, its settings too. */
async function askForPermissions(): Promise<void> {
  const conn = ControllerRegistry.find(BluetoothConnectionController);
  const [{ offerAppSettings, permissionTitle }, { showConfirmDialog }] = await Promise.all([
    import("./permission_dialog"),
    import("../common/ui/dialogs"),
  ]);
  if (!(await offerAppSettings(conn))) await showConfirmDialog(permissionTitle());
}

export async function runStartSequence(exits: SplashExits, page: SplashPageHooks): Promise<void> {
  await exits.ready();
  if (!(await checkPrivacy())) {
    ServerRequest.get().action("RefusePrivacy", "Splash");
    page.pushConnPageDelay();
    return;
  }
  exits.setup();
  await SystemService.shared.lazyInit();
  if (page.live()) page.versionKnown();
  if (await ControllerRegistry.find(BluetoothConnectionController).hasPermission()) {
    Vizovid.initPush();
  }
  const steps = BluetoothService.steps.subscribe((step) => {
    if (page.live()) page.doing(autoConnStepText(step));
  });
  const result = await BluetoothService.tryAutoConnBlue().finally(() => steps.unsubscribe());
  if (!page.live()) return;
  if (result === 0) {
    exits.home();
    ServerRequest.get().action("AutoConnSucc", "Splash");
    return;
  }
  log(TAG, "pushConnPageDelay devid fail ", result);
  if (result === AutoConnResult.none) StorageService.shared.put(StorageKeys.bleConnLastTime, 0);
  if (result === AutoConnResult.bluetoothOff) page.doing(t`手机蓝牙未打开`);
  if (result === 2) await askForPermissions();
  ServerRequest.get().action("AutoFail", "Splash");
  page.pushConnPageDelay();
}
