// Telling the rider why the app needs the BLE permissions, for the splash and connection pages.
import type { BluetoothConnectionController } from "../bluetooth/bluetooth_connection_controller";
import { showComfirmDialog } from "../common/ui/dialogs";

export const PERMISSION_TITLE = "App通过BLE连接Ovra设备\r\n需要您启用蓝牙及定位相关权限";

/**
 * Where the phone will no longer ask by itself, the reason with the way to the app's system
 * settings, and true once shown; false where the phone can still ask (nothing shown).
 */
export async function offerAppSettings(conn: BluetoothConnectionController): Promise<boolean> {
  if (!(await conn.needsSettingsForPermission())) return false;
  const toSettings = await showComfirmDialog(PERMISSION_TITLE, {
    cancelBtn: true,
    strCancel: "确定",
    strComfirm: "去设置",
  });
  if (toSettings === true) await conn.openAppSettings();
  return true;
}
