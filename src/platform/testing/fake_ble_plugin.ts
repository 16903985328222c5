// A stand-in for the Capacitor BLE plugin's BleClient, for tests where no phone is at hand. It
// keeps the plugin's habits as its TypeScript and Android sources in node_modules show them:
// one serial queue for every call (a connect holds it until it settles), 128-bit UUIDs only,
// bonded devices on Android only, "unavailable" errors for what a platform lacks, one
// notification listener per characteristic replaced by a new start, and callbacks for scan
// results, notifications, disconnects and the adapter switching. On Android a scan result's
// `device.name` and `localName` are both the system's name for the device; a scan resolves as
// soon as the system was asked, which may refuse it without a word (Bluetooth off, location off
// on Android 11 and older, too many starts); a connect resolves after service discovery and the
// MTU request (512), and an address never seen is accepted and times out. Permissions behave as
// the phone's: initialize shows the system's dialog only for permissions not held, and no more
// after two refusals on Android (one on iOS). Error texts are the plugin's.
// The rows in ble_plugin_behaviour.ts cite the plugin files for each of these.

import { CapacitorException, ExceptionCode } from "@capacitor/core";
import type {
  BleDevice as PluginDevice,
  ScanResult as PluginScanResult,
  BleService as PluginService,
  RequestBleDeviceOptions,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import type { BlePlatform, BlePlugin, PermissionMemory } from "../native/capacitor_ble_central";

const BASE = "-0000-1000-8000-00805f9b34fb";
export const FFF0 = `0000fff0${BASE}`;
export const FFF1 = `0000fff1${BASE}`;
export const FFF2 = `0000fff2${BASE}`;

const props = (p: Partial<PluginService["characteristics"][number]["properties"]>) => ({
  broadcast: false,
  read: false,
  writeWithoutResponse: false,
  write: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
  ...p,
});

/** The headset's layout as Android reports it, behind the generic access service. */
export const HEADSET_SERVICES: PluginService[] = [
  {
    uuid: `00001800${BASE}`,
    characteristics: [
      { uuid: `00002a00${BASE}`, properties: props({ read: true }), descriptors: [] },
    ],
  },
  {
    uuid: FFF0,
    characteristics: [
      {
        uuid: FFF1,
        properties: props({ notify: true }),
        descriptors: [{ uuid: `00002902${BASE}` }],
      },
      {
        uuid: FFF2,
        properties: props({ writeWithoutResponse: true, write: true }),
        descriptors: [],
      },
    ],
  },
];

export interface FakePeripheral {
  readonly deviceId: string;
  name?: string;
  localName?: string;
  rssi: number;
  /** Company id → bytes. */
  manufacturerData: Record<number, Uint8Array>;
  uuids: string[];
  services: PluginService[];
  /** The largest MTU the peripheral accepts; the plugin asks for 512 itself. */
  maxMtu: number;
  inRange: boolean;
  bonded: boolean;
  /** Writes arrive but the stack never confirms them. */
  stalled: boolean;
  /** The MTU exchange after connecting fails (the plugin then reports MTU -1). */
  mtuExchangeFails: boolean;
  /** The link goes down while connecting (a GATT error 133, as busy stacks report). */
  dropsWhileConnecting: boolean;
  readonly writes: Uint8Array[];
}

/** The adapter's memory across runs, in a variable; share one to play a second start. */
export class MemoryPermissionMemory implements PermissionMemory {
  constructor(public text: string | null = null) {}

  async read(): Promise<string | null> {
    return this.text;
  }

  async write(text: string): Promise<void> {
    this.text = text;
  }
}

export interface FakeBlePluginOptions {
  platform?: BlePlatform;
  /**
   * What the rider answers the permission dialog inside initialize with; "denied-once": refuses
   * the first dialog and allows the next.
   */
  permission?: "granted" | "denied" | "denied-once";
  /** The app holds the permissions already (granted in an earlier run). */
  held?: boolean;
  /** Whether the rider switches the permissions on in the app's settings page. */
  grantInSettings?: boolean;
  bleSupported?: boolean;
  enabled?: boolean;
  /** Whether the user allows Android's enable prompt. */
  allowEnable?: boolean;
  /** Time every queued call takes. */
  opMs?: number;
  connectMs?: number;
  advIntervalMs?: number;
  /**
   * false: notification listeners pile up instead of being replaced (a bridge that forgets to
   * remove the old one), to show the adapter does not rely on the replacement.
   */
  replacesListeners?: boolean;
  /**
   * An address the plugin has not seen: iOS and the web path refuse it as not found; Android
   * accepts any address and the attempt times out (the default there).
   */
  unknownDevice?: "not-found" | "time-out";
  /** The Android API level (30: Android 11). */
  sdk?: number;
  /** The phone's location services. */
  locationEnabled?: boolean;
  /** Whether the rider switches location on in the settings page opened. */
  enableLocationInSettings?: boolean;
  /** The system refuses scans it was asked for (too many starts, say); the plugin never tells. */
  systemRefusesScans?: boolean;
  /**
   * What the rider does in the chooser: picks this device (when it is in range and matches the
   * filter), or closes it (null).
   */
  pick?: string | null;
}

const unavailable = (what: string, platform: string) =>
  new CapacitorException(`${what} is not available on ${platform}.`, ExceptionCode.Unavailable);

/** validators.js's parseUUID, with its own text. */
function parseUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(u)) {
    throw new Error(
      `Invalid UUID format ${u}. Expected 128 bit string (e.g. "0000180d-0000-1000-8000-00805f9b34fb").`,
    );
  }
  return u;
}

/** What Android's BluetoothAdapter.getRemoteDevice accepts. */
const ANDROID_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

interface Link {
  mtu: number;
  notifying: Set<string>;
}

export class FakeBlePlugin implements BlePlugin {
  readonly platform: BlePlatform;
  readonly options: Required<FakeBlePluginOptions>;
  /** The options of every chooser opened. */
  readonly chooserOptions: RequestBleDeviceOptions[] = [];
  /** Every call in the order it was made, by method name. */
  readonly calls: string[] = [];
  readonly initializeOptions: unknown[] = [];
  readonly peripherals = new Map<string, FakePeripheral>();
  enabled: boolean;
  /** The app holds the Bluetooth permissions. */
  held: boolean;
  /** Refusals since they were last granted; Android asks no more after two, iOS after one. */
  refusals = 0;
  /** How often the system's permission dialog was shown. */
  dialogs = 0;
  /** How often the app's settings page was opened. */
  settingsOpened = 0;
  /** How often the location settings page was opened. */
  locationSettingsOpened = 0;
  locationEnabled: boolean;
  /** Scan starts the system refused or could not serve. */
  scansUnheard = 0;
  /** When the system was asked for each scan in the last 30 s (Android). */
  private readonly scanStarts: number[] = [];

  private initialized = false;
  private tail: Promise<unknown> = Promise.resolve();
  private enabledListener: ((on: boolean) => void) | undefined;
  private scanListener: ((r: PluginScanResult) => void) | undefined;
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private scanDuplicates = false;
  /** The running scan cannot hear anything: the system had no scanner or refused it. */
  private scanDeaf = false;
  private readonly scanSeen = new Set<string>();
  /** Devices whose advertisements the system has heard (and so knows by their name). */
  private readonly heardNames = new Set<string>();
  private readonly links = new Map<string, Link>();
  private readonly disconnectListeners = new Map<string, (id: string) => void>();
  private readonly notifyListeners = new Map<string, Array<(v: DataView) => void>>();
  private readonly injected = new Map<string, unknown[]>();

  constructor(options: FakeBlePluginOptions = {}) {
    this.options = {
      platform: "android",
      permission: "granted",
      held: false,
      grantInSettings: false,
      bleSupported: true,
      enabled: true,
      allowEnable: true,
      opMs: 2,
      connectMs: 30,
      advIntervalMs: 10,
      replacesListeners: true,
      unknownDevice:
        options.platform === undefined || options.platform === "android" ? "time-out" : "not-found",
      pick: null,
      sdk: 34,
      locationEnabled: true,
      enableLocationInSettings: false,
      systemRefusesScans: false,
      ...options,
    };
    this.platform = this.options.platform;
    this.enabled = this.options.enabled;
    this.held = this.options.held;
    this.locationEnabled = this.options.locationEnabled;
  }

  // ── the radio's side, for tests ──────────────────────────────────────────

  addPeripheral(p: Partial<FakePeripheral> & { deviceId: string }): FakePeripheral {
    const full: FakePeripheral = {
      name: undefined,
      localName: "OVRA",
      rssi: -60,
      manufacturerData: { 43144: Uint8Array.of(1, 2, 3, 4) },
      uuids: [FFF0],
      services: HEADSET_SERVICES,
      maxMtu: 247,
      inRange: true,
      bonded: false,
      stalled: false,
      mtuExchangeFails: false,
      dropsWhileConnecting: false,
      writes: [],
      ...p,
    };
    this.peripherals.set(full.deviceId, full);
    return full;
  }

  /**
   * Bluetooth switched in the phone's settings: links and scans end. Android's plugin reports
   * every adapter state it passes, as "is it on": false for turning on, true once on; false for
   * turning off and false again once off. iOS reports the new state once; the web path never.
   */
  setBluetooth(on: boolean): void {
    if (this.platform === "android") this.enabledListener?.(false);
    this.enabled = on;
    if (!on) {
      this.endScan();
      for (const id of [...this.links.keys()]) this.drop(id);
    }
    if (this.platform !== "web") this.enabledListener?.(on);
  }

  /** The peripheral ends the link (or walks off). */
  drop(deviceId: string): void {
    if (!this.links.delete(deviceId)) return;
    this.disconnectListeners.get(deviceId)?.(deviceId);
  }

  /** `count` advertisements of one peripheral, delivered at once (only while scanning). */
  advertise(deviceId: string, count = 1): void {
    const p = this.peripherals.get(deviceId);
    if (!p) return;
    for (let i = 0; i < count; i++) this.hear(p);
  }

  /** The peripheral notifies; values reach listeners one op later, in order, if the CCCD is on. */
  notify(deviceId: string, service: string, characteristic: string, bytes: Uint8Array): void {
    const link = this.links.get(deviceId);
    const key = `${service}|${characteristic}`;
    if (!link?.notifying.has(key)) return;
    // Values arrive as windows into a larger buffer, as bridges hand them over.
    const buffer = new Uint8Array(bytes.length + 8).fill(0xee);
    buffer.set(bytes, 4);
    const view = new DataView(buffer.buffer, 4, bytes.length);
    setTimeout(() => {
      if (this.links.get(deviceId) !== link || !link.notifying.has(key)) return;
      for (const l of this.notifyListeners.get(`${deviceId}|${key}`) ?? []) l(view);
    }, this.options.opMs);
  }

  notifyNumbered(deviceId: string, count: number): void {
    for (let i = 0; i < count; i++) this.notify(deviceId, FFF0, FFF1, Uint8Array.of(i));
  }

  /** The next call of `method` rejects with `error` when the queue reaches it. */
  failNext(method: keyof BlePlugin, error: unknown): void {
    this.injected.set(method, [...(this.injected.get(method) ?? []), error]);
  }

  isConnected(deviceId: string): boolean {
    return this.links.has(deviceId);
  }

  listenerCount(deviceId: string, service: string, characteristic: string): number {
    return this.notifyListeners.get(`${deviceId}|${service}|${characteristic}`)?.length ?? 0;
  }

  get scanning(): boolean {
    return this.scanTimer !== undefined;
  }

  dispose(): void {
    this.endScan();
    this.links.clear();
  }

  // ── the plugin's surface ─────────────────────────────────────────────────

  initialize(options?: { androidNeverForLocation?: boolean }): Promise<void> {
    this.initializeOptions.push(options);
    return this.queued("initialize", () => {
      // The web path asks for nothing here; the chooser asks for consent itself.
      if (this.platform !== "web" && !this.held) {
        if (this.refusals < (this.platform === "ios" ? 1 : 2)) this.dialog();
        if (!this.held) throw new Error("Permission denied.");
      }
      if (!this.options.bleSupported) throw new Error("BLE is not supported.");
      this.initialized = true;
    });
  }

  openAppSettings(): Promise<void> {
    return this.queued("openAppSettings", () => {
      if (this.platform === "web") throw unavailable("openAppSettings", "web");
      this.settingsOpened++;
      if (this.options.grantInSettings) this.grant();
    });
  }

  isLocationEnabled(): Promise<boolean> {
    return this.queued("isLocationEnabled", () => {
      // Android only; it asks the system without needing initialize.
      if (this.platform !== "android") throw unavailable("isLocationEnabled", this.platform);
      return this.locationEnabled;
    });
  }

  openLocationSettings(): Promise<void> {
    return this.queued("openLocationSettings", () => {
      if (this.platform !== "android") throw unavailable("openLocationSettings", this.platform);
      this.locationSettingsOpened++;
      if (this.options.enableLocationInSettings) this.locationEnabled = true;
    });
  }

  isEnabled(): Promise<boolean> {
    return this.queued("isEnabled", () => {
      this.requireInit();
      return this.platform === "web" ? true : this.enabled;
    });
  }

  requestEnable(): Promise<void> {
    return this.queued("requestEnable", async () => {
      if (this.platform !== "android") throw unavailable("requestEnable", this.platform);
      this.requireInit();
      await this.sleep(this.options.opMs * 5);
      if (!this.options.allowEnable) throw new Error("requestEnable failed.");
      this.setBluetooth(true);
    });
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this.queued("startEnabledNotifications", () => {
      this.requireInit();
      // On the web path the callback is never invoked.
      if (this.platform !== "web") this.enabledListener = callback;
    });
  }

  requestLEScan(
    options: RequestBleDeviceOptions,
    callback: (result: PluginScanResult) => void,
  ): Promise<void> {
    return this.queued("requestLEScan", () => {
      this.requireInit();
      this.endScan();
      this.scanListener = callback;
      this.scanDuplicates = options.allowDuplicates ?? false;
      // Android resolves "Started scanning." once it has asked the system: with Bluetooth off
      // there is no scanner to ask, and a refusal never comes back to the plugin. Android 7 and
      // later refuse an app's sixth scan start within 30 s.
      const now = Date.now();
      while (this.scanStarts.length > 0 && now - (this.scanStarts[0] ?? 0) >= 30_000) {
        this.scanStarts.shift();
      }
      const throttled = this.platform === "android" && this.scanStarts.length >= 5;
      if (this.platform === "android") this.scanStarts.push(now);
      this.scanDeaf = !this.enabled || this.options.systemRefusesScans || throttled;
      if (this.scanDeaf) this.scansUnheard++;
      this.scanTimer = setInterval(() => {
        for (const p of this.peripherals.values()) this.hear(p);
      }, this.options.advIntervalMs);
    });
  }

  requestDevice(options?: RequestBleDeviceOptions): Promise<PluginDevice> {
    return this.queued("requestDevice", () => {
      this.requireInit();
      this.chooserOptions.push(options ?? {});
      const p = this.options.pick === null ? undefined : this.peripherals.get(this.options.pick);
      const wanted = options?.manufacturerData ?? [];
      const matches =
        p?.inRange && wanted.every((f) => p.manufacturerData[f.companyIdentifier] !== undefined);
      // Chromium's texts: the rider closed the chooser, or it listed nothing to pick.
      if (!matches)
        throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
      return this.deviceOf(p);
    });
  }

  stopLEScan(): Promise<void> {
    return this.queued("stopLEScan", () => {
      this.requireInit();
      this.endScan();
    });
  }

  getBondedDevices(): Promise<PluginDevice[]> {
    return this.queued("getBondedDevices", () => {
      if (this.platform !== "android") throw unavailable("getBondedDevices", this.platform);
      this.requireInit();
      if (!this.enabled) return [];
      return [...this.peripherals.values()].filter((p) => p.bonded).map((p) => this.deviceOf(p));
    });
  }

  getConnectedDevices(services: string[]): Promise<PluginDevice[]> {
    return this.queued("getConnectedDevices", () => {
      this.requireInit();
      if (this.platform === "web")
        throw new TypeError("navigator.bluetooth.getDevices is not a function");
      // iOS lists only devices with one of the given services: none for an empty list.
      if (this.platform === "ios" && services.length === 0) return [];
      return [...this.links.keys()].map((id) => this.deviceOf(this.peripheral(id)));
    });
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.queued("connect", async () => {
      this.requireInit();
      const timeout = options?.timeout ?? 10_000;
      if (onDisconnect) this.disconnectListeners.set(deviceId, onDisconnect);
      else this.disconnectListeners.delete(deviceId);
      const p = this.peripherals.get(deviceId);
      if (this.platform === "android" && !ANDROID_ADDRESS.test(deviceId)) {
        throw new Error("Invalid deviceId");
      }
      if (!p && this.options.unknownDevice === "not-found") {
        throw new Error(
          `Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.`,
        );
      }
      if (this.links.has(deviceId)) return;
      if (!p?.inRange || !this.enabled || this.options.connectMs >= timeout) {
        await this.sleep(timeout);
        throw new Error("Connection timeout.");
      }
      await this.sleep(this.options.connectMs);
      if (p.dropsWhileConnecting) {
        // The stack's disconnect reaches the listener first, then the pending connect fails.
        this.disconnectListeners.get(deviceId)?.(deviceId);
        throw new Error("Connection failed with status 133 (GATT_ERROR).");
      }
      // Connected, services discovered, then the plugin's own MTU request of 512.
      const mtu = p.mtuExchangeFails ? -1 : Math.min(512, p.maxMtu);
      this.links.set(deviceId, { mtu, notifying: new Set() });
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.queued("disconnect", async () => {
      this.requireInit();
      if (!this.links.has(deviceId)) return;
      await this.sleep(this.options.opMs);
      this.drop(deviceId);
    });
  }

  getServices(deviceId: string): Promise<PluginService[]> {
    return this.queued("getServices", () => {
      this.requireLink(deviceId);
      return this.peripheral(deviceId).services;
    });
  }

  getMtu(deviceId: string): Promise<number> {
    return this.queued("getMtu", () => {
      if (this.platform === "web") throw unavailable("getMtu", "web");
      return this.requireLink(deviceId).mtu;
    });
  }

  requestConnectionPriority(deviceId: string, _priority: number): Promise<void> {
    return this.queued("requestConnectionPriority", () => {
      if (this.platform !== "android") {
        throw unavailable("requestConnectionPriority", this.platform);
      }
      this.requireLink(deviceId);
    });
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this.queued("startNotifications", () => {
      const key = `${parseUuid(service)}|${parseUuid(characteristic)}`;
      const link = this.requireLink(deviceId);
      const c = this.characteristic(deviceId, key);
      if (!c.properties.notify && !c.properties.indicate) {
        throw new Error("Setting notification failed.");
      }
      const listenerKey = `${deviceId}|${key}`;
      const kept = this.options.replacesListeners
        ? []
        : (this.notifyListeners.get(listenerKey) ?? []);
      this.notifyListeners.set(listenerKey, [...kept, callback]);
      link.notifying.add(key);
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.queued("stopNotifications", () => {
      const key = `${parseUuid(service)}|${parseUuid(characteristic)}`;
      this.notifyListeners.delete(`${deviceId}|${key}`);
      const link = this.requireLink(deviceId);
      this.characteristic(deviceId, key);
      link.notifying.delete(key);
    });
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.queued("writeWithoutResponse", async () => {
      const key = `${parseUuid(service)}|${parseUuid(characteristic)}`;
      const link = this.requireLink(deviceId);
      const c = this.characteristic(deviceId, key);
      // Read only now, as the plugin converts the value when the queue reaches the call.
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
      // Without an MTU exchange the link keeps the default of 23.
      const mtu = link.mtu < 0 ? 23 : link.mtu;
      if (!c.properties.writeWithoutResponse || bytes.length > mtu - 3) {
        throw new Error("Writing characteristic failed.");
      }
      const p = this.peripheral(deviceId);
      if (p.stalled) {
        await this.sleep(options?.timeout ?? 5000);
        throw new Error("Write timeout.");
      }
      p.writes.push(bytes);
    });
  }

  // ── inside ───────────────────────────────────────────────────────────────

  private dialog(): void {
    this.dialogs++;
    const answer = this.options.permission;
    if (answer === "granted") {
      this.grant();
      return;
    }
    if (answer === "denied-once") this.options.permission = "granted";
    this.refusals++;
  }

  private grant(): void {
    this.held = true;
    this.refusals = 0;
  }

  private queued<T>(name: string, fn: () => T | Promise<T>): Promise<T> {
    this.calls.push(name);
    const run = this.tail
      .then(() => this.sleep(this.options.opMs))
      .then(() => {
        const errors = this.injected.get(name);
        if (errors?.length) throw errors.shift();
        return fn();
      });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }

  private requireInit(): void {
    if (!this.initialized) throw new Error("Bluetooth LE not initialized.");
  }

  private requireLink(deviceId: string): Link {
    this.requireInit();
    const link = this.links.get(deviceId);
    if (!link) throw new Error("Not connected to device.");
    return link;
  }

  private peripheral(deviceId: string): FakePeripheral {
    const p = this.peripherals.get(deviceId);
    if (!p) throw new Error("Device not found.");
    return p;
  }

  private characteristic(deviceId: string, key: string) {
    const [service, characteristic] = key.split("|");
    const c = this.peripheral(deviceId)
      .services.find((s) => s.uuid === service)
      ?.characteristics.find((ch) => ch.uuid === characteristic);
    if (!c) throw new Error("Characteristic not found.");
    return c;
  }

  /**
   * The name Android keeps for a device: the one it was given (bonded, or an earlier run),
   * else the one it learnt from the advertisements heard.
   */
  private systemName(p: FakePeripheral): string | undefined {
    return p.name ?? (this.heardNames.has(p.deviceId) ? p.localName : undefined);
  }

  private deviceOf(p: FakePeripheral): PluginDevice {
    const name = this.platform === "android" ? this.systemName(p) : p.name;
    return name === undefined ? { deviceId: p.deviceId } : { deviceId: p.deviceId, name };
  }

  /** What the system hears now: nothing on a deaf scan, nor on Android 11 and older with location off. */
  private hears(): boolean {
    if (this.scanDeaf) return false;
    return !(this.platform === "android" && this.options.sdk <= 30 && !this.locationEnabled);
  }

  private hear(p: FakePeripheral): void {
    if (!this.scanListener || !this.hears() || !p.inRange || this.links.has(p.deviceId)) return;
    if (!this.scanDuplicates && this.scanSeen.has(p.deviceId)) return;
    this.scanSeen.add(p.deviceId);
    this.heardNames.add(p.deviceId);
    const manufacturerData: Record<string, DataView> = {};
    for (const [id, bytes] of Object.entries(p.manufacturerData)) {
      manufacturerData[id] = new DataView(bytes.slice().buffer);
    }
    const result: PluginScanResult = {
      device: this.deviceOf(p),
      rssi: p.rssi,
      txPower: 127,
      manufacturerData,
      serviceData: {},
      uuids: p.uuids,
    };
    // Android puts the system's name into both fields; iOS and the web path take localName
    // from the advertisement.
    const localName = this.platform === "android" ? this.systemName(p) : p.localName;
    if (localName !== undefined) result.localName = localName;
    this.scanListener(result);
  }

  private endScan(): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.scanListener = undefined;
    this.scanDeaf = false;
    this.scanSeen.clear();
  }
}
