import { localStamp, log } from "../base/log";
import { BaseController } from "../common/base/base_controller";
import type { DevSosParam } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { platform } from "../platform/platform";
import { GlobalHomeTapWatcher } from "./global_home_tap_watcher";

/** The SOS page shows at most once a minute, however often the headset repeats its alert. */
export const SOS_QUIET_MS = 59_999;

export class HomeController extends BaseController {
  private _index = 0;
  private _upgradeDot = false;
  private lastSosShown = 0;

  constructor(
    private readonly showSos: (record: DevSosParam) => void,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** The shown tab: 0 dashboard, 1 groups, 2 audio, 3 settings. */
  get index(): number {
    return this._index;
  }

  /** Lit by the upgrade manager when a firmware upgrade waits. */
  get upgradeDot(): boolean {
    return this._upgradeDot;
  }

  setUpgradeDot(on: boolean): void {
    if (on === this._upgradeDot) return;
    this._upgradeDot = on;
    this.update();
  }

  override initialize(): void {
    super.initialize();
    this.disposeBag.add(Events.shared.on("DevSosParam").subscribe((r) => this.onSos(r)));
    this.disposeBag.add(this.followLifecycle());
  }

  /** A quitting app lets the BLE stack drop its links; a resumed one looks at the adapter. */
  private followLifecycle(): () => void {
    if (!platform.has("lifecycle")) return () => undefined;
    return platform.lifecycle.listen((state) => {
      if (!platform.has("ble")) return;
      if (state === "detached") {
        log("HomePage", "app AppLifecycleState.detached quit");
        platform.ble.appQuit();
      } else if (state === "resumed") {
        platform.ble.appResumed();
      }
    });
  }

  /** The shell opens on the dashboard after a connection by hand. */
  showFirstTab(): void {
    if (this._index === 0) return;
    this._index = 0;
    this.update();
  }

  private onSos(record: DevSosParam): void {
    const now = this.now();
    if (now - this.lastSosShown <= SOS_QUIET_MS) return;
    this.lastSosShown = now;
    log("HomePage", localStamp(), " show sos page tid ", record.tid);
    this.showSos(record);
  }

  /** A tap on bar item `to`. */
  tapTab(to: number): void {
    if (to === this._index) return;
    this._index = to;
    GlobalHomeTapWatcher.shared.notify(to);
    this.update();
  }

  /** To the groups tab (the group creation flow ends there). */
  jumpPage(): void {
    this._index = 1;
    GlobalHomeTapWatcher.shared.notify(1);
    this.update();
  }
}
