// The BLE central facility the app needs, small enough that the Capacitor BLE plugin (one
// serial call queue, connect time-outs, bonded devices on Android, notifications by callback),
// Web Bluetooth and the virtual phone radio can each stand behind it.
import type { Observable } from "rxjs";

/** Why an operation failed, in words fit to show; `kind` is what callers branch on. */
export type BleFailureKind =
  | "unsupported" // no BLE on this platform, or the operation is not offered here
  | "off" // Bluetooth is switched off
  | "unauthorized" // a runtime permission is missing
  | "timeout"
  | "not-found" // unknown device, service or characteristic
  | "not-connected"
  | "too-long" // a write longer than the link's MTU allows
  | "refused" // the user or the stack said no (enable request, pairing, …)
  | "failed"; // anything else the stack reports

export interface BleFailure {
  readonly kind: BleFailureKind;
  readonly message: string;
}

/** Operations never throw: they resolve to a value or a typed failure. */
export type BleResult<T = void> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: BleFailure };

export const bleOk = <T>(value: T): BleResult<T> => ({ ok: true, value });
export const bleOkVoid: BleResult<void> = { ok: true, value: undefined };
export const bleFail = <T = void>(kind: BleFailureKind, message: string): BleResult<T> => ({
  ok: false,
  failure: { kind, message },
});

export type AdapterState = "unknown" | "unavailable" | "unauthorized" | "off" | "turningOn" | "on";

export type BlePermission = "bluetoothScan" | "bluetoothConnect";
/**
 * - "granted": the app holds the permission now;
 * - "prompt": it does not, and `requestPermission` can still show the system's dialog (never
 *   asked, or refused once where the system asks again);
 * - "denied": it does not, and the system will not ask again: only the app's page in the system
 *   settings (`openAppSettings`) can grant it.
 */
export type PermissionStatus = "granted" | "denied" | "prompt";

export type ConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting";

/** A remote device as the phone knows it. `remoteId` is the platform's identifier (an address on Android). */
export interface BleDevice {
  readonly remoteId: string;
  /** The name the platform keeps for it (bonded name), "" when none. */
  readonly platformName: string;
}

export interface ScanResult {
  readonly device: BleDevice;
  /** Name from the advertisement, "" when none. */
  readonly advName: string;
  readonly rssi: number;
  /** Manufacturer-specific data by company identifier, in advertisement order. */
  readonly manufacturerData: ReadonlyArray<{ readonly id: number; readonly data: Uint8Array }>;
  readonly serviceUuids: readonly string[];
  /** Milliseconds since the epoch when this advertisement was seen. */
  readonly timeStamp: number;
}

export interface ScanOptions {
  /** Keep updating results while the scan runs (rather than reporting each device once). */
  readonly continuousUpdates: boolean;
  /** Only every n-th advertisement of a device updates its result. */
  readonly continuousDivisor: number;
  /** The scan stops by itself after this long. */
  readonly timeoutMs: number;
}

export interface DeviceFilter {
  /** Company identifier in the manufacturer-specific data. */
  readonly manufacturerId: number;
  /** Services the app will use on the device (short form); a browser grants only these. */
  readonly services: readonly string[];
}

export interface ConnectOptions {
  /** The MTU to ask for once connected (the platform may settle on less). */
  readonly mtu: number;
  readonly timeoutMs: number;
}

export interface BleCharacteristic {
  /** Lower-case short form: "fff1". */
  readonly uuid: string;
  readonly properties: {
    readonly notify: boolean;
    readonly writeWithoutResponse: boolean;
    readonly write: boolean;
    readonly read: boolean;
  };
}

export interface BleService {
  /** Lower-case short form: "fff0". */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCentral {
  /** Current state first, then every change. */
  readonly adapterState$: Observable<AdapterState>;
  adapterState(): AdapterState;
  /** Asks the platform to switch Bluetooth on (Android shows its own prompt). */
  turnOn(): Promise<BleResult>;

  /** Finds out without ever showing the system's dialog. */
  checkPermission(permission: BlePermission): Promise<PermissionStatus>;
  /** Shows the system's dialog when it can ("prompt"); answers what stands afterwards. */
  requestPermission(permission: BlePermission): Promise<PermissionStatus>;
  /**
   * Opens the app's page in the system settings, where a "denied" permission can be granted.
   * Resolves once the page is open, not when the rider comes back: check again on resume.
   * "unsupported" where there is no such page (a browser).
   */
  openAppSettings(): Promise<BleResult>;

  /**
   * Whether a scan can hear anything as far as the phone's location services go: Android 11 and
   * older report no advertisements at all while they are off. True where scans do not need them
   * (Android 12 and later, iOS, a browser, the virtual radio).
   */
  locationServicesEnabled(): Promise<boolean>;
  /**
   * Opens the system's location settings. Resolves once the page is open, not when the rider
   * comes back. "unsupported" where there is no such page.
   */
  openLocationSettings(): Promise<BleResult>;

  /**
   * An unfiltered scan; results arrive on `scanResults$`. Starting again restarts it. Fails
   * "unsupported" where only a chooser is offered (`chooseDevice`).
   */
  startScan(options: ScanOptions): Promise<BleResult>;
  /**
   * Present only where the platform has no free scan (a browser): the platform's own chooser,
   * showing the devices that advertise the manufacturer. The rider's pick, or "refused" when the
   * chooser was closed. Chosen devices can then be connected; their advertisements stay unknown.
   */
  readonly chooseDevice?: (filter: DeviceFilter) => Promise<BleResult<BleDevice>>;
  stopScan(): Promise<BleResult>;
  /** The latest list of results (one per device), re-emitted to each new listener. */
  readonly scanResults$: Observable<readonly ScanResult[]>;
  /** Whether a scan runs; the current value first. */
  readonly isScanning$: Observable<boolean>;

  bondedDevices(): Promise<BleResult<readonly BleDevice[]>>;
  /** Devices this app holds connected, including links left over from an earlier run. */
  connectedDevices(): Promise<BleResult<readonly BleDevice[]>>;

  connect(remoteId: string, options: ConnectOptions): Promise<BleResult>;
  disconnect(remoteId: string): Promise<BleResult>;
  /** The device's connection state: the current value first, then every change. */
  connectionState$(remoteId: string): Observable<ConnectionState>;
  /** The negotiated MTU of a connected device: the current value first, then changes. */
  mtu$(remoteId: string): Observable<number>;
  /** The name the platform knows for the device, "" when none. */
  platformName(remoteId: string): string;
  /** The name last seen in the device's advertisements, "" when none. */
  advName(remoteId: string): string;

  discoverServices(remoteId: string): Promise<BleResult<readonly BleService[]>>;
  /**
   * Values the characteristic notifies, in order. Listening alone does not switch them on:
   * call `setNotify`. One stream per device and characteristic: a reconnect replaces, never
   * duplicates, the subscription underneath.
   */
  notifications(remoteId: string, service: string, characteristic: string): Observable<Uint8Array>;
  setNotify(
    remoteId: string,
    service: string,
    characteristic: string,
    enable: boolean,
  ): Promise<BleResult>;
  writeWithoutResponse(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    timeoutMs?: number,
  ): Promise<BleResult>;

  /** The app is quitting: stacks that keep links past the app drop them. */
  appQuit(): void;
  /** The app came back to the foreground. */
  appResumed(): void;
}
