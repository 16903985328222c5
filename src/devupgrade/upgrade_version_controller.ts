// The firmware page's side: what the page shows of the headset's version and the published
// one, the checks before an upgrade, and the screen kept on while one runs.
import { t } from "@lingui/core/macro";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { strVersion, timeToStringDay } from "../common/utils";
import { DeviceCenter } from "../devicecenter/device_center";
import { Vizovid } from "../devicelink/vizovid";
import { platform } from "../platform/platform";
import { ServerRequest } from "../server/server_request";
import { DEFAULT_IMAGE_SIZE, DevUpgradeMgr } from "./dev_upgrade_mgr";
import { confirmMinutes, FirmUpgradeController } from "./firm_upgrade_controller";

export const lowBatteryText = () => t`设备电池电量小于10%`;
export const upToDateText = () => t`当前已是最新版本, 无需更新`;
const STATUS_WAIT_MS = 1_000;

/** The published firmware as the page shows it; null when no version file was read. */
export interface LatestView {
  version: string;
  sizeText: string;
  date: string;
  desc: readonly string[];
}

export class UpgradeVersionController extends BaseController {
  static registered(): typeof UpgradeVersionController {
    ControllerRegistry.ensure(UpgradeVersionController);
    return UpgradeVersionController;
  }

  get mgr(): DevUpgradeMgr {
    return DevUpgradeMgr.shared();
  }

  /** A fresh version check when the page opens (the start-up's may have failed). */
  override initialize(): void {
    super.initialize();
    void this.mgr.checkUpgradeOnVersion().then(() => this.update());
  }

  currentVersion(): string {
    return DeviceCenter.shared.devStatus.devver === null ? "--" : DeviceCenter.shared.devVer();
  }

  latest(): LatestView | null {
    const v = this.mgr.versionInfo;
    if (!v || v.version === null || v.version === undefined) return null;
    const size = v.size ?? DEFAULT_IMAGE_SIZE;
    return {
      version: t`版本号 ${strVersion(v.version)}`,
      sizeText: `${(Math.trunc(size / 102_400) / 10).toFixed(1)} MB`,
      date: v.time ? timeToStringDay(v.time) : "",
      desc: (v.desc ?? "")
        .split("\n")
        .filter((l) => l !== "")
        .slice(0, 100),
    };
  }

  /**
   * The checks before the confirmation: a battery below 10 % refuses (an unknown level does
   * not), and so does nothing to upgrade to. The version file is read again first: after a
   * refused image the server may publish another, and each try must go by what it says now.
   * Gives the minutes for the confirmation, or null.
   */
  async prepare(): Promise<number | null> {
    const battery = DeviceCenter.shared.devStatus.battery;
    if (battery !== null && battery !== undefined && battery < 10) {
      notice.toast(lowBatteryText());
      return null;
    }
    // A failed read has said so ("网络异常"); what it knew before may be out of date.
    const read = await this.mgr.checkUpgradeOnVersion();
    this.update();
    if (!read) return null;
    if (!this.mgr.isNeedUpgrade()) {
      notice.toast(upToDateText());
      return null;
    }
    return confirmMinutes(this.mgr.versionInfo?.size);
  }

  /** The rider confirmed: one upgrade's controller, with the screen kept on until `finish`. */
  start(): { run: FirmUpgradeController; finish: () => void } {
    ServerRequest.get().action("begin", "OTA");
    const run = new FirmUpgradeController(this.mgr);
    const release = platform.has("wakeLock") ? platform.wakeLock.keepAwake() : () => undefined;
    run.begin();
    return {
      run,
      finish: () => {
        release();
        run.end();
        this.askStatus();
      },
    };
  }

  /** The headset's version after an upgrade: one status request, given a second. */
  private askStatus(): void {
    const sub = Vizovid.devStatusReq().subscribe(() => {
      sub.unsubscribe();
      clearTimeout(timer);
      this.update();
    });
    const timer = setTimeout(() => sub.unsubscribe(), STATUS_WAIT_MS);
  }
}
