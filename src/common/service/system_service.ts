// The platform text ("Android/" + manufacturer + "/" + brand, the server's "_p") and the
// version text (the host channel's "version", the server's "_v" and the about page). Both are
// null until `lazyInit` has run.

import { log } from "../../base/log";
import { type DeviceInfo, type PhoneInfo, unknownPhone } from "../../platform/device_info";

const TAG = "SystemService";

// The protocol library is not needed before the version is asked for, long after the first frame.
const hostVersion = () => import("../../devicelink/vizovid").then((m) => m.Vizovid.sysVersion());

export class SystemService {
  private static _singleton: SystemService | undefined;
  private static deviceInfo: DeviceInfo | undefined;
  private static versionSource: () => Promise<string> = hostVersion;

  /**
   * The composition root names the phone-information adapter and, in tests, where the version
   * text comes from (default: the host channel's "version", "" when it has none). Starts a new
   * singleton.
   */
  static configure(deviceInfo: DeviceInfo, version?: () => Promise<string>): void {
    SystemService.deviceInfo = deviceInfo;
    SystemService.versionSource = version ?? hostVersion;
    SystemService._singleton = undefined;
  }

  static get shared(): SystemService {
    SystemService._singleton ??= new SystemService();
    return SystemService._singleton;
  }

  private _platInfo: string | null = null;
  private _fullVersion: string | null = null;

  private constructor() {}

  /** Awaited during start-up; nothing to do yet. */
  async initialize(): Promise<boolean> {
    return true;
  }

  /** "Android/" + manufacturer + "/" + brand; null until `lazyInit`. */
  get platInfo(): string | null {
    return this._platInfo;
  }

  /** The host's version text ("" when it has none); null until `lazyInit`. */
  get fullVersion(): string | null {
    return this._fullVersion;
  }

  /** Reads the phone's information and the version text (after the privacy consent). */
  async lazyInit(): Promise<void> {
    const info = await SystemService.phoneInfo();
    log(TAG, "androidInfo ", JSON.stringify(info));
    this._platInfo = `Android/${info.manufacturer}/${info.brand}`;
    let version = "";
    try {
      version = await SystemService.versionSource();
    } catch (e) {
      log(TAG, "version failed ", String(e));
    }
    this._fullVersion = typeof version === "string" ? version : "";
    log(TAG, "platInfo ", this._platInfo);
  }

  /** The phone's language tag, "" when unknown; read before the first frame. */
  static async phoneLanguage(): Promise<string> {
    try {
      return (await SystemService.deviceInfo?.languageCode?.()) ?? "";
    } catch (e) {
      log(TAG, "language failed ", String(e));
      return "";
    }
  }

  private static async phoneInfo(): Promise<PhoneInfo> {
    const source = SystemService.deviceInfo;
    if (!source) {
      log(TAG, "no device information configured");
      return unknownPhone;
    }
    try {
      return await source.getInfo();
    } catch (e) {
      log(TAG, "device info failed ", String(e));
      return unknownPhone;
    }
  }
}
