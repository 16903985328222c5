// Telling the rider why the app needs the BLE permissions (and, on older phones, location
// services), for the splash and connection pages.
import { t } from "@lingui/core/macro";
import type { BluetoothConnectionController } from "../bluetooth/bluetooth_connection_controller";
import { showConfirmDialog } from "../common/ui/dialogs";

export const permissionTitle = () => t`App通过BLE连接Ovra设备
需要您启用蓝牙及定位相关权限`;

/**
 * Where the phone will no longer ask by itself, the reason with the way to the app's system
 * settings, and true once shown; false where the phone can still ask (nothing shown).
 */
export async function offerAppSettings(conn: BluetoothConnectionController): Promise<boolean> {
  if (!(await conn.needsSettingsForPermission())) return false;
  const toSettings = await showConfirmDialog(permissionTitle(), {
    cancelBtn: true,
    strCancel: t`确定`,
    strConfirm: t`去设置`,
  });
  if (toSettings === true) await conn.openAppSettings();
  return true;
}

const locationOffTitle = () => t`定位服务已关闭`;
const locationOffText = () =>
  t`Android 11 及以下的手机在定位服务关闭时搜索不到OVRA耳机。请在设置中打开定位服务，再点击按键连接。`;

/**
 * Before a scan: true when location services let it hear the headsets; else the reason with the
 * way to the phone's location settings, and false (the rider starts again once back).
 */
export async function offerLocationSettings(conn: BluetoothConnectionController): Promise<boolean> {
  if (await conn.locationServicesEnabled()) return true;
  const toSettings = await showConfirmDialog(locationOffTitle(), {
    content: locationOffText(),
    cancelBtn: true,
    strCancel: t`取消`,
    strConfirm: t`去设置`,
  });
  if (toSettings === true) await conn.openLocationSettings();
  return false;
}
