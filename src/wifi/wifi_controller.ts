// The Wi-Fi page's side: the headset scans while the page is shown (asked again while it does
// not report a scan), the hotspots it found, the one it is on, and the remembered networks,
// whose passwords live in the secure store.
import { t } from "@lingui/core/macro";
import { Subscription, timer } from "rxjs";
import { log } from "../base/log";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { WifiHistory } from "../common/models/wifi_history";
import { notice } from "../common/notice";
import { DeviceCenter } from "../devicecenter/device_center";
import { type WifiList, type WifiSsidInfo, WifiStatus } from "../devicelink/models";
import { Vizovid } from "../devicelink/vizovid";
import {
  awaitJoin,
  JOIN_TIMEOUT_MS,
  type JoinFailure,
  WifiStatusCode,
} from "./wifi_join_controller";

const TAG = "WifiPage";

/** From the page's push to the first scan request. */
export const SCAN_DELAY_MS = 200;
/** When the headset is asked for its status, after the scan request; a retry follows 1 s later. */
export const SCAN_CHECKS_MS: readonly number[] = [1000, 3000, 5000];

export const passwordNotSavedText = () => t`密码未能存入安全存储，下次加入需重新输入`;

/** The signal icon's bars for a strength in dBm; a missing one counts as −100. */
export function signalLevel(rssi: number | null | undefined): 1 | 3 | 4 {
  const r = rssi ?? -100;
  if (r >= -59) return 4;
  if (r >= -69) return 3;
  return 1;
}

/** On a hotspot: joined, or scanning while joined. */
export const onHotspot = (s: WifiStatus) =>
  s.status === WifiStatusCode.connected || s.status === WifiStatusCode.scanning;

export interface WifiSections {
  /** The hotspot the headset is on, with the scan's security where it found it. */
  readonly current: WifiStatus | null;
  /** Remembered hotspots in range, in history order, with the scan's security. */
  readonly mine: readonly WifiHistory[];
  /** Other hotspots in range, strongest first; null while nothing was found yet. */
  readonly available: readonly WifiSsidInfo[] | null;
}

/** What the page lists, from the headset's status, the scan and the history. */
export function wifiSections(
  status: WifiStatus,
  found: ReadonlyMap<string, WifiSsidInfo>,
  history: readonly WifiHistory[],
  say: (...parts: unknown[]) => void = () => undefined,
): WifiSections {
  const currentName = onHotspot(status) ? (status.ssidName ?? "") : "";
  if (found.size === 0) return { current: null, mine: [], available: null };
  let current: WifiStatus | null = null;
  if (currentName !== "") {
    current = new WifiStatus({
      status: status.status,
      rssi: status.rssi,
      security: found.get(currentName)?.security ?? status.security,
      ssidLen: status.ssidLen,
      ssidName: currentName,
    });
  }
  const mine: WifiHistory[] = [];
  for (const h of history) {
    const name = h.ssidName ?? "";
    if (currentName !== "" && name === currentName) {
      say("wifi history ", name);
      continue;
    }
    const scanned = found.get(name);
    if (!scanned) {
      say("no match ", name);
      continue;
    }
    say("wifi history find ", name, " ", scanned.security, " ", h.security);
    mine.push(
      new WifiHistory({
        status: h.status,
        rssi: h.rssi,
        security: scanned.security,
        ssidLen: h.ssidLen,
        ssidName: h.ssidName,
        password: h.password,
      }),
    );
  }
  const remembered = new Set(history.map((h) => h.ssidName ?? ""));
  const available = [...found.values()]
    .filter((e) => e.ssidName !== currentName && !remembered.has(e.ssidName ?? ""))
    .sort((a, b) => (b.rssi ?? -100) - (a.rssi ?? -100));
  return { current, mine, available };
}

export class WifiController extends BaseController {
  static get shared(): WifiController {
    return ControllerRegistry.ensure(WifiController);
  }

  /** The class, once its controller is in the registry (for `useController`). */
  static registered(): typeof WifiController {
    void WifiController.shared;
    return WifiController;
  }

  /** Hotspots found since the last refresh, by name, in the order found. */
  ssidSet = new Map<string, WifiSsidInfo>();
  status = new WifiStatus();
  /** The remembered networks with their passwords, as last read. */
  history: WifiHistory[] = [];
  statusSubscription: Subscription | null = null;
  listSubscription: Subscription | null = null;
  /** The delayed scan, status queries and retries of the current refresh. */
  private scanTimers = new Subscription();
  /** The headset reported a running scan, or results, since the last refresh. */
  private scanHeard = false;
  private cached: { version: number; sections: WifiSections } | null = null;

  private get devices(): DeviceCenter {
    return DeviceCenter.shared;
  }

  /** On every push of the page and on pull-to-refresh; completes at once. */
  async onRefresh(): Promise<void> {
    log(TAG, "refresh");
    this.statusSubscription?.unsubscribe();
    this.statusSubscription = Vizovid.wifiGetStatus().subscribe((s) => {
      this.status = s;
      if (s.status === WifiStatusCode.scanning) this.scanHeard = true;
      this.update();
    });
    this.disposeBag.add(this.statusSubscription);
    this.devices.setSysScanning(true);
    this.ssidSet = new Map();
    this.listSubscription?.unsubscribe();
    this.listSubscription = null;
    this.scanTimers.unsubscribe();
    this.scanTimers = new Subscription();
    this.disposeBag.add(this.scanTimers);
    this.scanHeard = false;
    this.after(SCAN_DELAY_MS, () => {
      this.listSubscription = Vizovid.wifiScan().subscribe((list) => this.onList(list));
      this.disposeBag.add(this.listSubscription);
      for (const ms of SCAN_CHECKS_MS) this.checkScanning(ms);
    });
    void this.loadHistory();
    this.update();
  }

  private onList(list: WifiList): void {
    this.scanHeard = true;
    const entries = list.ssidList ?? [];
    log(TAG, "ssid list ", entries.length);
    for (const e of entries) {
      const name = e.ssidName ?? "";
      if (name !== "" && !this.ssidSet.has(name)) this.ssidSet.set(name, e);
    }
    log(TAG, "ssid list ", this.ssidSet.size, " 2");
    this.update();
  }

  /**
   * After `ms`, asks for the status; a second later, sends the scan again unless the headset
   * has reported a running scan (or results) meanwhile.
   */
  checkScanning(ms: number): void {
    if (!this.devices.sysScanning || this.status.status === WifiStatusCode.scanning) return;
    this.after(ms, () => Vizovid.wifiGetStatus());
    this.after(ms + 1000, () => {
      if (!this.devices.sysScanning || this.status.status === WifiStatusCode.scanning) return;
      if (this.scanHeard) return;
      log(TAG, "Vizovid.wifiScan retry");
      Vizovid.wifiScan();
    });
  }

  private after(ms: number, run: () => void): void {
    this.scanTimers.add(timer(ms).subscribe(run));
  }

  /** Reads the remembered networks (passwords from the secure store) and rebuilds. */
  async loadHistory(): Promise<void> {
    const read = await this.storage.readWifiHistory();
    if (read.ok) {
      this.history = read.value;
    } else {
      log(TAG, "wifi history unreadable: ", read.failure.message);
      this.history = [];
    }
    this.update();
  }

  /**
   * Remembers a joined network as the newest entry. A password the secure store refused is
   * told to the rider: the network is not remembered then. Resolves whether all was stored.
   */
  async saveToHistory(entry: WifiHistory): Promise<boolean> {
    const written = await this.storage.addWifiHistory(entry);
    if (written.refused.length > 0) notice.toast(passwordNotSavedText());
    else if (!written.listStored) log(TAG, "wifi history not stored");
    await this.loadHistory();
    return written.ok;
  }

  /** Joins an open hotspot; resolves once joined, failed, or after the time-out. */
  joinOpen(info: WifiSsidInfo, ms = JOIN_TIMEOUT_MS): Promise<"joined" | JoinFailure> {
    const name = info.ssidName ?? "";
    return new Promise((resolve) => {
      const answers = Vizovid.wifiConfig(name, "", 0);
      this.disposeBag.add(
        awaitJoin(answers, name, ms, (v) => {
          this.update();
          resolve(v);
        }),
      );
    });
  }

  /** What the page lists now (worked out once per rebuild). */
  sections(): WifiSections {
    if (this.cached?.version === this.version) return this.cached.sections;
    const sections = wifiSections(this.status, this.ssidSet, this.history, (...p) =>
      log(TAG, ...p),
    );
    this.cached = { version: this.version, sections };
    return sections;
  }

  /** The page's back button: the scan stops. */
  leaveByBack(): void {
    this.devices.setSysScanning(false);
    Vizovid.wifiCancelScan();
    log(TAG, "pop scanning");
    this.stopScanning();
  }

  /** The page left by any other way: no more scan results wanted. */
  leave(): void {
    this.devices.setSysScanning(false);
    this.stopScanning();
  }

  private stopScanning(): void {
    this.scanTimers.unsubscribe();
    this.listSubscription?.unsubscribe();
    this.listSubscription = null;
  }

  override release(): void {
    this.stopScanning();
    this.statusSubscription = null;
    super.release();
  }
}
