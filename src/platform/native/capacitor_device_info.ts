import { Device } from "@capacitor/device";
import { log } from "../../base/log";
import { type DeviceInfo, type PhoneInfo, unknownPhone } from "../device_info";

/**
 * The phone's information through @capacitor/device (Build.MANUFACTURER, Build.MODEL and
 * Build.VERSION.RELEASE on Android). The plugin does not report Build.BRAND; the manufacturer
 * stands in for it, which is what BRAND holds on most phones ("samsung"/"samsung").
 */
export class CapacitorDeviceInfo implements DeviceInfo {
  async languageCode(): Promise<string> {
    try {
      return (await Device.getLanguageCode()).value ?? "";
    } catch (e) {
      log("SystemService", "language code failed ", String(e));
      return "";
    }
  }

  async getInfo(): Promise<PhoneInfo> {
    try {
      const d = await Device.getInfo();
      return {
        manufacturer: d.manufacturer ?? "",
        brand: d.manufacturer ?? "",
        model: d.model ?? "",
        osVersion: d.osVersion ?? "",
      };
    } catch (e) {
      log("SystemService", "device info failed ", String(e));
      return unknownPhone;
    }
  }
}
