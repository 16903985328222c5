// The settings tab's controller: follows the home tabs (asking the headset for its Wi-Fi status
// each time the tab is chosen), and rebuilds the tab on Wi-Fi records and on what the
// statistics and upgrade sides report.
import { t } from "@lingui/core/macro";
import { map, merge, type Subscription, switchMap } from "rxjs";
import { log } from "../base/log";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { DeviceCenter } from "../devicecenter/device_center";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import { ServerRequest } from "../server/server_request";
import { LinkHealth } from "./diagnostics/link_health";
import { mineSources, type TripDistances } from "./mine_seams";

const TAG = "MineController";
export const MINE_TAB = 3;
const WIFI_REBUILD_MS = 200;
const LOW_BATTERY = 10;

export const lowBatteryText = () => t`设备电池电量小于10%`;

export class MineController extends BaseController {
  /** The home tab last announced by the tab watcher. */
  currentTab = 0;
  distances: TripDistances = { today: null, total: null };
  needUpgrade = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private sources: Subscription | null = null;

  constructor(private readonly tabs: GlobalHomeTapWatcher = GlobalHomeTapWatcher.shared) {
    super();
  }

  /** The registered controller, made on first need. */
  static registered(): typeof MineController {
    ControllerRegistry.ensure(MineController);
    return MineController;
  }

  override initialize(): void {
    super.initialize();
    LinkHealth.shared.start();
    this.tabs.listen(MINE_TAB, (t) => this.onTab(t));
    this.disposeBag.add(
      Events.shared.on("WifiStatus").subscribe(() => {
        const t = setTimeout(() => {
          this.timers.delete(t);
          this.update();
        }, WIFI_REBUILD_MS);
        this.timers.add(t);
      }),
    );
    this.sources = mineSources.attached$
      .pipe(
        switchMap(() =>
          merge(
            mineSources.distances.distances$.pipe(map((d) => ({ d }))),
            mineSources.upgrade.needUpgrade$.pipe(map((u) => ({ u }))),
          ),
        ),
      )
      .subscribe((v) => {
        if ("d" in v) this.distances = v.d;
        else this.needUpgrade = v.u;
        this.update();
      });
    this.disposeBag.add(this.sources);
    mineSources.distances.loadStats();
  }

  override release(): void {
    super.release();
    this.tabs.removeListener(MINE_TAB);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  onTab(t: number): void {
    DeviceCenter.shared.setSysScanning(false);
    log(TAG, "MineController tab occur ", t);
    this.currentTab = t;
    if (t !== MINE_TAB) return;
    Vizovid.wifiGetStatus();
    mineSources.distances.loadStats();
    this.update();
  }

  /** The Wi-Fi row's subtitle: the network while the headset is on one or joining, else "未连接". */
  wifiSubtitle(): string {
    const w = DeviceCenter.shared.wifiStatus;
    return (w.status === 1 || w.status === 2) && w.ssidName ? w.ssidName : t`未连接`;
  }

  /**
   * The firmware row: refused on a battery below 10 % (an unknown level does not block).
   * Answers whether the upgrade page may open.
   */
  firmwareTapped(): boolean {
    const battery = DeviceCenter.shared.devStatus.battery;
    if (battery !== null && battery !== undefined && battery < LOW_BATTERY) {
      notice.toast(lowBatteryText());
      return false;
    }
    return true;
  }

  /** A usage action of the settings tab, sent after its navigation has started. */
  action(name: string): void {
    ServerRequest.get().action(name, "Mine");
  }
}
