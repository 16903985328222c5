// Which headset the app is connecting or connected to, whether the BLE permissions stand, and
// ending a link on request. Lives from start-up to the end of the process.
import { t } from "@lingui/core/macro";
import type { Observable, Subscription } from "rxjs";
import { OVRA_MANUFACTURER_ID, SERVICE_UUID } from "../base/ble_ids";
import { log } from "../base/log";
import { BaseController } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { BluetoothService, type HeadsetLinkPort } from "../common/service/bluetooth_service";
import type {
  AdapterState,
  BleDevice,
  BleResult,
  ConnectionState,
  ScanResult,
} from "../platform/ble/ble_central";
import { platform } from "../platform/platform";
import type { BluetoothController } from "./bluetooth_controller";

export enum SarvConnectionStatus {
  /** No pairing in progress. */
  offstage = 0,
  /** The connection page is scanning and listing headsets. */
  pairing = 1,
}

/** "SarvConnectionStatus.offstage", "SarvConnectionStatus.pairing". */
export function sarvConnectionStatusText(s: SarvConnectionStatus): string {
  return `SarvConnectionStatus.${SarvConnectionStatus[s]}`;
}

const TAG = "BluetoothConnectionController";
/** Weaker than this, a headset is not listed at all. */
const RSSI_FLOOR = -85;
/** A headset must be this strong to join the list; once listed it stays down to the floor. */
const RSSI_LIST = -65;
const SCAN_DIVISOR = 8;
const REFRESH_SCAN_MS = 15_000;
/** The scan of the pairing list runs until the page goes (a day is "no time-out"). */
const PAIRING_SCAN_MS = 24 * 3600 * 1000;

export class BluetoothConnectionController extends BaseController implements HeadsetLinkPort {
  status = SarvConnectionStatus.offstage;
  device: BleDevice | null = null;
  /** The headset's advertised address, "0a:1b:2c:3d:4e:5f". */
  mac: string | null = null;
  /** The phone's Bluetooth adapter, as last reported. */
  adapterState: AdapterState = "unknown";
  /** The headsets shown on the connection page, in the order seen. */
  scanResults: ScanResult[] = [];
  isScanning = false;
  private scanResultsSubscription: Subscription | null = null;
  private adapterStateSubscription: Subscription | null = null;

  /** `link` is the data channel that carries the chosen headset's link. */
  constructor(private readonly link: BluetoothController) {
    super();
    // A link given up on leaves no headset chosen.
    link.state$.subscribe((s) => {
      if (s.phase === "lost") this.forget();
    });
  }

  // ── the connection page ──────────────────────────────────────────────────

  /** When the connection page opens: stale links go, then the adapter and the scan are watched. */
  override initialize(): void {
    super.initialize();
    log(TAG, "initialize");
    const ble = platform.ble;
    void ble.connectedDevices().then((r) => {
      if (!r.ok || r.value.length === 0) return;
      log(TAG, "[error] connected dev found ", r.value.length);
      for (const d of r.value) void ble.disconnect(d.remoteId);
    });
    this.adapterStateSubscription?.unsubscribe();
    this.adapterStateSubscription = ble.adapterState$.subscribe((s) => {
      this.adapterState = s;
      this.update();
    });
    this.scanResultsSubscription?.unsubscribe();
    this.scanResultsSubscription = ble.scanResults$.subscribe((list) => {
      this.scanResults = list.filter((r) => this.isSarvDevice(r));
      this.update();
    });
    this.disposeBag.add(
      ble.isScanning$.subscribe((on) => {
        log(TAG, "isScanning ", on);
        this.isScanning = on;
        this.update();
      }),
    );
  }

  /** When the connection page goes. */
  override release(): void {
    super.release();
    void platform.ble.stopScan();
    this.scanResults = [];
    this.device = null;
    this.mac = null;
    this.adapterState = "unknown";
    this.status = SarvConnectionStatus.offstage;
    this.scanResultsSubscription?.unsubscribe();
    this.adapterStateSubscription?.unsubscribe();
    this.scanResultsSubscription = null;
    this.adapterStateSubscription = null;
  }

  isInResult(result: ScanResult): boolean {
    return this.scanResults.some((r) => r.device.remoteId === result.device.remoteId);
  }

  /** A headset strong enough to list, or one already listed that has not faded out. */
  isSarvDevice(result: ScanResult): boolean {
    if (result.rssi < RSSI_FLOOR) return false;
    if (result.rssi < RSSI_LIST && !this.isInResult(result)) return false;
    return BluetoothService.isOvraDevice(result)[0];
  }

  /** Returns false (and the page toasts) when the permissions are missing. */
  async startPairing(): Promise<boolean> {
    if (!(await this.ensurePermission())) return false;
    this.status = SarvConnectionStatus.pairing;
    void this.startScan();
    this.update();
    return true;
  }

  /**
   * Where the platform offers only a chooser (a browser): the headset the rider picks in it, or
   * null. Must run while the page handles the rider's tap.
   */
  async chooseHeadset(): Promise<BleDevice | null> {
    const choose = platform.ble.chooseDevice;
    if (!choose) return null;
    if (!(await this.ensurePermission())) {
      notice.toast(t`无BLE扫描权限`);
      return null;
    }
    const r = await choose({ manufacturerId: OVRA_MANUFACTURER_ID, services: [SERVICE_UUID] });
    if (r.ok) return r.value;
    log(TAG, "chooseHeadset ", r.failure.message);
    // Closing the chooser is the rider's own answer; anything else is worth a word.
    if (r.failure.kind !== "refused") notice.toast(r.failure.message);
    return null;
  }

  async startScan(): Promise<void> {
    await this.scan("startScan", PAIRING_SCAN_MS);
  }

  /** Pull-to-refresh: a fresh scan with a 15 s limit. */
  async onRefresh(): Promise<void> {
    await this.scan("onRefresh", REFRESH_SCAN_MS);
    this.update();
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  private async scan(step: string, timeoutMs: number): Promise<void> {
    const r = await platform.ble.startScan({
      continuousUpdates: true,
      continuousDivisor: SCAN_DIVISOR,
      timeoutMs,
    });
    if (r.ok) return;
    // The list stays as it is, but a rider must not watch "searching" while nothing searches.
    log(TAG, "BluetoothConnectionController ", step, " ", r.failure.message);
    notice.toast(r.failure.message);
  }

  // ── the link ─────────────────────────────────────────────────────────────

  setDevice(device: BleDevice | null, mac: string | null): void {
    this.device = device;
    this.mac = mac;
  }

  /** Ends the link through the data channel, then forgets the headset. */
  async disconnect(): Promise<void> {
    await this.link.clear();
    this.forget();
  }

  private forget(): void {
    this.device = null;
    this.mac = null;
    this.status = SarvConnectionStatus.offstage;
  }

  // ── the headset's link, for the discovery service ────────────────────────

  /** Chooses `device` and starts its link. */
  open(device: BleDevice, mac: string): void {
    this.setDevice(device, mac);
    this.link.initialize({ device, mac });
  }

  /** An attempt that got no identity in time: the link goes, no headset stays chosen. */
  async abandon(): Promise<void> {
    await this.link.release();
    this.setDevice(null, "");
  }

  // ── the platform, for the pages ──────────────────────────────────────────

  /** Asks the platform to switch Bluetooth on. */
  turnOn(): Promise<BleResult> {
    return platform.ble.turnOn();
  }

  /** Whether the platform finds headsets only through its own chooser (a browser). */
  get choosesDevices(): boolean {
    return platform.ble.chooseDevice !== undefined;
  }

  connectionState$(remoteId: string): Observable<ConnectionState> {
    return platform.ble.connectionState$(remoteId);
  }

  /**
   * Makes sure both permissions stand, asking the phone where it still can. False when they
   * are missing still (the page then says why, see `needsSettingsForPermission`).
   */
  async ensurePermission(): Promise<boolean> {
    const status = await BluetoothService.permissionStatus();
    if (status === "granted") return true;
    if (status === "denied") return false;
    return BluetoothService.applyPermission();
  }

  /** The permissions are refused for good: only the app's system settings can grant them. */
  async needsSettingsForPermission(): Promise<boolean> {
    return (await BluetoothService.permissionStatus()) === "denied";
  }

  /** Opens the app's page in the phone's settings, where the permissions are granted. */
  openAppSettings(): Promise<BleResult> {
    return platform.ble.openAppSettings();
  }

  /** False where a scan would hear nothing for location services being off (Android 11 and older). */
  locationServicesEnabled(): Promise<boolean> {
    return platform.ble.locationServicesEnabled();
  }

  /** Opens the phone's location settings. */
  openLocationSettings(): Promise<BleResult> {
    return platform.ble.openLocationSettings();
  }

  /** Both runtime permissions granted; checks only, never asks. */
  async hasPermission(): Promise<boolean> {
    const ble = platform.ble;
    const [scan, connect] = await Promise.all([
      ble.checkPermission("bluetoothScan"),
      ble.checkPermission("bluetoothConnect"),
    ]);
    return scan === "granted" && connect === "granted";
  }
}
