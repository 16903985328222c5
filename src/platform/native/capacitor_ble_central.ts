// BleCentral over the Capacitor BLE plugin's BleClient. BleClient runs every call through one
// serial queue (a connect holds it until it settles) and resolves a write without response only
// once the stack took it, so this adapter keeps its own calls few: state, MTU and links are
// cached here, and a write is exactly one plugin call.

import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import {
  BleClient,
  type BleClientInterface,
  ConnectionPriority,
  type ScanResult as PluginScanResult,
  type BleService as PluginService,
} from "@capacitor-community/bluetooth-le";
import { t } from "@lingui/core/macro";
import { BehaviorSubject, type Observable } from "rxjs";
import { log } from "../../base/log";
import {
  type AdapterState,
  type BleCentral,
  type BleDevice,
  type BleFailure,
  type BleFailureKind,
  type BlePermission,
  type BleResult,
  type BleService,
  bleFail,
  bleOk,
  bleOkVoid,
  type ConnectionState,
  type ConnectOptions,
  type DeviceFilter,
  type PermissionStatus,
  type ScanOptions,
  type ScanResult,
} from "../ble/ble_central";
import { DEFAULT_ATT_MTU, DeviceStreams } from "../ble/device_streams";

const TAG = "CapacitorBle";
const TURN_ON_WAIT_MS = 5000;
/** Android 7 and later ignore an app's sixth scan start within 30 s. */
const SCAN_STARTS_PER_WINDOW = 5;
const SCAN_START_WINDOW_MS = 30_000;
const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

/** The part of BleClient this adapter calls; tests hand in a fake of it. */
export type BlePlugin = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "requestDevice"
  | "stopLEScan"
  | "getBondedDevices"
  | "getConnectedDevices"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "requestConnectionPriority"
  | "startNotifications"
  | "stopNotifications"
  | "writeWithoutResponse"
  | "openAppSettings"
  | "isLocationEnabled"
  | "openLocationSettings"
>;

export type BlePlatform = "android" | "ios" | "web";

export interface CapacitorBleCentralOptions {
  /** Which of the plugin's paths runs underneath; Capacitor's own answer by default. */
  platform?: BlePlatform;
  /**
   * Whether the platform can scan for every advertisement. Phones can; a browser only where it
   * offers `navigator.bluetooth.requestLEScan` (an experimental feature), else its chooser.
   */
  freeScan?: boolean;
  /** Where the adapter keeps what it learnt about the permissions; Preferences by default. */
  memory?: PermissionMemory;
  /** The Android API level (30 is Android 11); the Device plugin's answer by default. */
  androidSdk?: () => Promise<number | undefined>;
}

/** The last Android API level (Android 11) on which a scan hears nothing while location is off. */
const LAST_SDK_SCANNING_BY_LOCATION = 30;

async function deviceSdk(): Promise<number | undefined> {
  const { Device } = await import("@capacitor/device");
  return (await Device.getInfo()).androidSDKVersion;
}

/** A small text the adapter keeps across runs of the app. */
export interface PermissionMemory {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

const PERMISSION_KEY = "ble.permission";

/** The adapter's own entry in Capacitor Preferences (SharedPreferences on Android). */
export const preferencesPermissionMemory: PermissionMemory = {
  read: async () => (await Preferences.get({ key: PERMISSION_KEY })).value,
  write: (text) => Preferences.set({ key: PERMISSION_KEY, value: text }),
};

/** What earlier runs learnt: granted, or refused this many times since. */
interface PermissionRecord {
  readonly granted: boolean;
  readonly refusals: number;
}

const NOTHING_KNOWN: PermissionRecord = { granted: false, refusals: 0 };

function parseRecord(text: string | null): PermissionRecord {
  if (text === null) return NOTHING_KNOWN;
  try {
    const v = JSON.parse(text) as Partial<PermissionRecord>;
    const refusals = typeof v.refusals === "number" && v.refusals >= 0 ? v.refusals : 0;
    return { granted: v.granted === true, refusals };
  } catch {
    return NOTHING_KNOWN;
  }
}

function browserScans(): boolean {
  const bluetooth = (
    globalThis.navigator as { bluetooth?: { requestLEScan?: unknown } } | undefined
  )?.bluetooth;
  return typeof bluetooth?.requestLEScan === "function";
}

// ── UUIDs and bytes ────────────────────────────────────────────────────────

/**
 * The lower-case short form our interfaces use: "0000FFF0-0000-1000-8000-00805F9B34FB" → "fff0".
 * UUIDs outside the Bluetooth base keep their full lower-case form.
 */
export function toShortUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (u.endsWith(BASE_UUID_TAIL) && u.length === 36) {
    const head = u.slice(0, 8);
    return head.startsWith("0000") ? head.slice(4) : head;
  }
  return u;
}

/** The 128-bit form the plugin insists on: "fff0" → "0000fff0-0000-1000-8000-00805f9b34fb". */
export function toFullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

/** A copy of the bytes a DataView shows (it may be a window into a larger, reused buffer). */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

// ── failures ───────────────────────────────────────────────────────────────

export type BleOp =
  | "initialize"
  | "enable"
  | "scan"
  | "bonded"
  | "connected"
  | "connect"
  | "disconnect"
  | "services"
  | "notify"
  | "write"
  | "settings"
  | "locationSettings";

const OP_LABEL: Record<BleOp, string> = {
  get initialize() {
    return t`蓝牙初始化`;
  },
  get enable() {
    return t`打开蓝牙`;
  },
  get scan() {
    return t`扫描`;
  },
  get bonded() {
    return t`读取已配对设备`;
  },
  get connected() {
    return t`读取已连接设备`;
  },
  get connect() {
    return t`连接`;
  },
  get disconnect() {
    return t`断开连接`;
  },
  get services() {
    return t`读取服务`;
  },
  get notify() {
    return t`设置通知`;
  },
  get write() {
    return t`写入`;
  },
  get settings() {
    return t`打开应用设置`;
  },
  get locationSettings() {
    return t`打开位置信息设置`;
  },
};

// The plugin rejects with English texts that differ by platform (Android, iOS, Web Bluetooth's
// DOMException names); matched in this order, first hit wins.
const ERROR_RULES: ReadonlyArray<readonly [RegExp, BleFailureKind]> = [
  [/\b(UNAVAILABLE|UNIMPLEMENTED)\b/, "unsupported"],
  [/permission|unauthori[sz]ed|not authori[sz]ed|SecurityError|NotAllowedError/i, "unauthorized"],
  [/time[d ]?out/i, "timeout"],
  [/not connected|disconnected|no gatt server|NetworkError/i, "not-connected"],
  [/not enabled|powered ?off|bluetooth (is )?(off|disabled)/i, "off"],
  [/not found|no device|invalid device ?id|unknown device/i, "not-found"],
  [
    /unsupported|not supported|not available|unavailable|not implemented|is not a function|NotSupportedError/i,
    "unsupported",
  ],
  [/cancel|refused|denied/i, "refused"],
];

function messageFor(op: BleOp, kind: BleFailureKind): string {
  const label = OP_LABEL[op];
  switch (kind) {
    case "unsupported":
      return t`此设备不支持该蓝牙功能`;
    case "off":
      return t`蓝牙未打开`;
    case "unauthorized":
      return t`缺少蓝牙权限`;
    case "timeout":
      return t`${label}超时`;
    case "not-connected":
      return t`设备未连接`;
    case "not-found":
      return op === "notify" || op === "write" || op === "services"
        ? t`未找到服务或特征`
        : t`未找到设备`;
    case "too-long":
      return t`写入数据过长`;
    case "refused":
      return op === "enable" ? t`未能打开蓝牙` : t`${label}被拒绝`;
    case "failed":
      return t`${label}失败`;
  }
}

/** The plugin's rejection as text: message, plus the code or DOMException name when present. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const parts = [error.name !== "Error" ? error.name : "", typeof code === "string" ? code : ""];
    return [...parts.filter((p) => p.length > 0), error.message].join(" ");
  }
  if (typeof error === "object" && error !== null) {
    const e = error as { code?: unknown; message?: unknown };
    return [e.code, e.message].filter((p) => typeof p === "string").join(" ") || String(error);
  }
  return String(error);
}

/** Maps a plugin rejection onto a typed failure with a message fit to show. */
export function toBleFailure(op: BleOp, error: unknown): BleFailure {
  const text = errorText(error);
  const kind = ERROR_RULES.find(([re]) => re.test(text))?.[1] ?? "failed";
  return { kind, message: messageFor(op, kind) };
}

// ── the adapter ────────────────────────────────────────────────────────────

const refusedPick = (): BleFailure => ({ kind: "refused", message: t`未选择设备` });

interface ScanRun {
  readonly options: ScanOptions;
  readonly divisor: number;
  readonly counts: Map<string, number>;
  readonly results: Map<string, ScanResult>;
  stopTimer: ReturnType<typeof setTimeout> | undefined;
}

interface PluginScan {
  readonly duplicates: boolean;
  started: Promise<void>;
}

interface PendingConnect {
  promise: Promise<BleResult>;
  /** disconnect() gave it up. */
  cancelled: boolean;
  /** The plugin reported the link gone before connect had finished. */
  dropped?: boolean;
}

const notifyKey = (remoteId: string, service: string, characteristic: string) =>
  `${remoteId}|${toShortUuid(service)}|${toShortUuid(characteristic)}`;

export class CapacitorBleCentral implements BleCentral {
  readonly platform: BlePlatform;
  private readonly freeScan: boolean;
  readonly chooseDevice?: (filter: DeviceFilter) => Promise<BleResult<BleDevice>>;

  private readonly _adapter = new BehaviorSubject<AdapterState>("unknown");
  readonly adapterState$ = this._adapter.asObservable();
  private readonly _results = new BehaviorSubject<readonly ScanResult[]>([]);
  readonly scanResults$ = this._results.asObservable();
  private readonly _scanning = new BehaviorSubject(false);
  readonly isScanning$ = this._scanning.asObservable();

  private initializing: Promise<BleResult> | undefined;
  private initialized = false;
  private initFailure: BleFailure | undefined;
  private enabledWatch = false;
  private readonly memory: PermissionMemory;
  private readonly androidSdk: () => Promise<number | undefined>;
  private sdk: Promise<number | undefined> | undefined;
  /** Read once, on the first need; then kept here and written through. */
  private record: Promise<PermissionRecord> | undefined;
  private memoryWrites: Promise<void> = Promise.resolve();

  /** The scan running now, as the app sees it: its list and its time-out. */
  private scan: ScanRun | undefined;
  /** The plugin's scan under it; results of an older one are dropped by identity. */
  private pluginScan: PluginScan | undefined;
  /** When this adapter asked for each scan of the last 30 s (Android). */
  private readonly scanStarts: number[] = [];

  private readonly pending = new Map<string, PendingConnect>();
  /** Which connection attempt a device's disconnect callback belongs to. */
  private readonly linkTokens = new Map<string, number>();
  /** Devices this adapter connected and holds now (what appQuit drops). */
  private readonly owned = new Set<string>();
  private readonly platformNames = new Map<string, string>();
  private readonly advNames = new Map<string, string>();

  private readonly streams = new DeviceStreams();
  /** The one plugin subscription allowed to feed each stream; older callbacks fall silent. */
  private readonly notifyTokens = new Map<string, number>();
  private seq = 0;

  constructor(
    private readonly plugin: BlePlugin = BleClient,
    options: CapacitorBleCentralOptions = {},
  ) {
    const native = Capacitor.getPlatform();
    this.platform = options.platform ?? (native === "android" || native === "ios" ? native : "web");
    this.freeScan = options.freeScan ?? (this.platform !== "web" || browserScans());
    this.memory = options.memory ?? preferencesPermissionMemory;
    this.androidSdk = options.androidSdk ?? deviceSdk;
    if (!this.freeScan) this.chooseDevice = (filter) => this.choose(filter);
  }

  // ── start-up, adapter state and permissions ──────────────────────────────

  /**
   * Runs the plugin's initialize once it succeeds (retried after a failure). On Android it asks
   * for the scan and connect permissions, without location; on iOS for Bluetooth use.
   */
  initialize(): Promise<BleResult> {
    if (!this.initializing) {
      this.initializing = this.runInitialize().then((r) => {
        if (!r.ok) this.initializing = undefined;
        return r;
      });
    }
    return this.initializing;
  }

  private async runInitialize(): Promise<BleResult> {
    try {
      await this.plugin.initialize({ androidNeverForLocation: true });
    } catch (e) {
      const f = this.failure("initialize", e);
      this.initFailure = f;
      if (f.kind === "unauthorized") {
        this.setAdapter("unauthorized");
        await this.remember((r) => ({ granted: false, refusals: r.granted ? 1 : r.refusals + 1 }));
      } else if (f.kind === "unsupported") this.setAdapter("unavailable");
      else if (f.kind === "off") this.setAdapter("off");
      return { ok: false, failure: f };
    }
    this.initialized = true;
    this.initFailure = undefined;
    await this.remember(() => ({ granted: true, refusals: 0 }));
    await this.refreshEnabled();
    if (!this.enabledWatch) {
      try {
        await this.plugin.startEnabledNotifications((on) => this.onEnabled(on));
        this.enabledWatch = true;
      } catch (e) {
        this.failure("initialize", e);
      }
    }
    return bleOkVoid;
  }

  private async refreshEnabled(): Promise<void> {
    try {
      this.setAdapter((await this.plugin.isEnabled()) ? "on" : "off");
    } catch (e) {
      const f = this.failure("initialize", e);
      if (f.kind === "unauthorized") this.permissionLost(f);
    }
  }

  /** A permission withdrawn after start: the next request runs initialize (and asks) again. */
  private permissionLost(f: BleFailure): void {
    this.initialized = false;
    this.initializing = undefined;
    this.initFailure = f;
    this.setAdapter("unauthorized");
    // Taken back in the settings: the system asks afresh.
    void this.remember(() => NOTHING_KNOWN);
  }

  private onEnabled(on: boolean): void {
    if (on) {
      this.setAdapter("on");
      return;
    }
    // Android reports "not on" while the adapter is still turning on; turnOn waits that out.
    if (this._adapter.value !== "turningOn") this.setAdapter("off");
    // A switched-off radio ends scans and links; the stack's own callbacks may come late or never.
    if (this.scan) {
      this.endScan();
      this.stopPluginScan().catch((e) => this.failure("scan", e));
    }
    for (const id of [...this.owned, ...this.pending.keys()]) this.lost(id);
  }

  private setAdapter(state: AdapterState): void {
    if (this._adapter.value !== state) this._adapter.next(state);
  }

  adapterState(): AdapterState {
    return this._adapter.value;
  }

  async turnOn(): Promise<BleResult> {
    if (this.platform !== "android") {
      return bleFail("unsupported", t`请在系统设置中打开蓝牙`);
    }
    const ready = await this.initialize();
    if (!ready.ok) return ready;
    if (this.adapterState() === "on") return bleOkVoid;
    try {
      // Android's own prompt; it resolves once the user allowed it, maybe before the radio is up.
      await this.plugin.requestEnable();
    } catch (e) {
      const f = this.failure("enable", e);
      const kind = f.kind === "unsupported" ? "unsupported" : "refused";
      return bleFail(kind, messageFor("enable", kind));
    }
    if (this.adapterState() !== "on") await this.refreshEnabled();
    if (this.adapterState() !== "on") {
      this.setAdapter("turningOn");
      await this.waitForOn(TURN_ON_WAIT_MS);
      if (this.adapterState() !== "on") await this.refreshEnabled();
    }
    return this.adapterState() === "on" ? bleOkVoid : bleFail("failed", t`未能打开蓝牙`);
  }

  private waitForOn(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        sub.unsubscribe();
        resolve();
      }, ms);
      const sub = this._adapter.subscribe((s) => {
        if (s !== "on") return;
        clearTimeout(timer);
        queueMicrotask(() => sub.unsubscribe());
        resolve();
      });
    });
  }

  /*
   * Permissions. The plugin has no call that only checks: on Android its initialize requests
   * BLUETOOTH_SCAN and BLUETOOTH_CONNECT together (no location, as asked) and fails with
   * "Permission denied." when either is refused, before it looks at the hardware; on iOS it asks
   * for Bluetooth use. So both permissions share one answer, and the adapter remembers across
   * runs whether they were granted and how often refused since:
   * - Android shows no dialog for permissions it holds, nor after two refusals (iOS after one).
   *   In those two cases a check runs initialize, which then only tells how things stand (the
   *   rider may have changed them in the settings); on a phone where nothing was asked yet, or
   *   after one refusal on Android, it answers "prompt" without touching the plugin, so nothing
   *   is asked before the rider has agreed to the privacy terms.
   * - request runs initialize, which shows the dialog when the system still may.
   * - web: "granted", the browser's device chooser asks for consent itself.
   * No BLE at all shows in the adapter state ("unavailable"), not as a refused permission.
   * A permission granted earlier and taken back in the settings since makes the check's
   * initialize ask once more; only a rider who agreed before can get there.
   */
  async checkPermission(_permission: BlePermission): Promise<PermissionStatus> {
    if (this.platform === "web") return "granted";
    if (this.initialized) {
      try {
        await this.plugin.isEnabled();
        return "granted";
      } catch (e) {
        const f = this.failure("initialize", e);
        if (f.kind !== "unauthorized") return "granted";
        this.permissionLost(f);
      }
    }
    if (this.initFailure && this.initFailure.kind !== "unauthorized") return "granted";
    const known = await this.remembered();
    if (known.granted || this.statusOf(known) === "denied") {
      const r = await this.initialize();
      if (r.ok || r.failure.kind !== "unauthorized") return "granted";
    }
    return this.statusOf(await this.remembered());
  }

  async requestPermission(_permission: BlePermission): Promise<PermissionStatus> {
    const r = await this.initialize();
    if (this.platform === "web" || r.ok || r.failure.kind !== "unauthorized") return "granted";
    return this.statusOf(await this.remembered());
  }

  async openAppSettings(): Promise<BleResult> {
    if (this.platform === "web") return bleFail("unsupported", t`无法打开应用设置`);
    try {
      // Resolves once the page is open; the next check finds what the rider did there.
      await this.plugin.openAppSettings();
      return bleOkVoid;
    } catch (e) {
      return this.fail("settings", e);
    }
  }

  /**
   * Android 6 to 11 deliver no scan results while location services are off (the plugin resolves
   * the scan all the same); later versions scan without location, as this app asks.
   */
  async locationServicesEnabled(): Promise<boolean> {
    if (this.platform !== "android") return true;
    this.sdk ??= this.androidSdk().catch((e: unknown) => {
      log(TAG, "android version unknown: ", errorText(e));
      return undefined;
    });
    const sdk = await this.sdk;
    // An unknown version is asked about: a needless word costs less than a silent empty list.
    if (sdk !== undefined && sdk > LAST_SDK_SCANNING_BY_LOCATION) return true;
    try {
      return await this.plugin.isLocationEnabled();
    } catch (e) {
      this.failure("scan", e);
      return true;
    }
  }

  async openLocationSettings(): Promise<BleResult> {
    if (this.platform !== "android") return bleFail("unsupported", t`无法打开位置信息设置`);
    try {
      await this.plugin.openLocationSettings();
      return bleOkVoid;
    } catch (e) {
      return this.fail("locationSettings", e);
    }
  }

  private statusOf(r: PermissionRecord): PermissionStatus {
    if (r.granted) return "granted";
    const limit = this.platform === "ios" ? 1 : 2;
    return r.refusals >= limit ? "denied" : "prompt";
  }

  private remembered(): Promise<PermissionRecord> {
    this.record ??= this.memory.read().then(parseRecord, (e) => {
      log(TAG, "permission memory unreadable: ", errorText(e));
      return NOTHING_KNOWN;
    });
    return this.record;
  }

  /** Updates the record at once and writes it through; a failed write is logged only. */
  private remember(update: (r: PermissionRecord) => PermissionRecord): Promise<void> {
    if (this.platform === "web") return Promise.resolve();
    const before = this.remembered();
    const after = before.then(update);
    this.record = after;
    // Writes go out in order, so the last one stands.
    this.memoryWrites = Promise.all([before, after, this.memoryWrites]).then(async ([b, a]) => {
      if (a.granted === b.granted && a.refusals === b.refusals) return;
      try {
        await this.memory.write(JSON.stringify(a));
      } catch (e) {
        log(TAG, "permission memory not written: ", errorText(e));
      }
    });
    return this.memoryWrites;
  }

  /** Initialized, Bluetooth not known to be off: null, or why not. */
  private async gate(): Promise<BleResult | null> {
    const ready = await this.initialize();
    if (!ready.ok) return ready;
    const s = this._adapter.value;
    if (s === "off" || s === "turningOn") return bleFail("off", t`蓝牙未打开`);
    if (s === "unauthorized") return bleFail("unauthorized", t`缺少蓝牙权限`);
    return null;
  }

  // ── scanning ─────────────────────────────────────────────────────────────

  async startScan(options: ScanOptions): Promise<BleResult> {
    if (!this.freeScan) return bleFail("unsupported", messageFor("scan", "unsupported"));
    const refused = await this.gate();
    if (refused) return refused;
    this.endScan();
    const run: ScanRun = {
      options,
      divisor: Math.max(1, Math.floor(options.continuousDivisor)),
      counts: new Map(),
      results: new Map(),
      stopTimer: undefined,
    };
    this.scan = run;
    this._results.next([]);
    // Duplicates on: the plugin then reports every advertisement and the divisor is ours.
    const duplicates = options.continuousUpdates;
    let session = this.pluginScan;
    // Each requestLEScan is a new scan for Android, which ignores a sixth start within 30 s
    // without a word (the plugin has resolved by then). Past five, a restart keeps the running
    // scan and starts only the list and the time-out afresh; below, it starts anew (which also
    // mends a scan the system had ignored).
    const busy = this.platform === "android" && this.recentScanStarts() >= SCAN_STARTS_PER_WINDOW;
    if (!session || session.duplicates !== duplicates || !busy) {
      if (busy) log(TAG, "scan started again too often: Android may ignore it for a while");
      if (this.platform === "android") this.scanStarts.push(Date.now());
      const fresh: PluginScan = { duplicates, started: Promise.resolve() };
      fresh.started = this.plugin.requestLEScan({ allowDuplicates: duplicates }, (r) => {
        if (this.pluginScan === fresh && this.scan) this.heard(this.scan, r);
      });
      this.pluginScan = fresh;
      session = fresh;
    }
    try {
      await session.started;
    } catch (e) {
      if (this.pluginScan === session) this.pluginScan = undefined;
      if (this.scan === run) this.scan = undefined;
      return this.fail("scan", e);
    }
    if (this.scan !== run) {
      // Stopped or restarted while the plugin was starting this one.
      return bleOkVoid;
    }
    this._scanning.next(true);
    run.stopTimer = setTimeout(() => {
      if (this.scan !== run) return;
      this.endScan();
      this.stopPluginScan().catch((e) => this.failure("scan", e));
    }, options.timeoutMs);
    return bleOkVoid;
  }

  /** Scan starts within Android's window, forgetting older ones. */
  private recentScanStarts(): number {
    const now = Date.now();
    while ((this.scanStarts[0] ?? now) <= now - SCAN_START_WINDOW_MS) this.scanStarts.shift();
    return this.scanStarts.length;
  }

  /** Ends the plugin's scan; the adapter's run is ended by the caller. */
  private stopPluginScan(): Promise<void> {
    this.pluginScan = undefined;
    return this.plugin.stopLEScan();
  }

  async stopScan(): Promise<BleResult> {
    if (!this.scan) return bleOkVoid;
    this.endScan();
    try {
      await this.stopPluginScan();
      return bleOkVoid;
    } catch (e) {
      return this.fail("scan", e);
    }
  }

  private endScan(): void {
    const run = this.scan;
    this.scan = undefined;
    if (run?.stopTimer !== undefined) clearTimeout(run.stopTimer);
    if (this._scanning.value) this._scanning.next(false);
  }

  private heard(run: ScanRun, r: PluginScanResult): void {
    const id = r.device.deviceId;
    const n = (run.counts.get(id) ?? 0) + 1;
    run.counts.set(id, n);
    // The first sighting always counts; after it only every n-th, and only with updates on.
    if (run.results.has(id) && (!run.options.continuousUpdates || n % run.divisor !== 0)) return;
    const platformName = r.device.name ?? "";
    const advName = r.localName ?? "";
    if (platformName) this.platformNames.set(id, platformName);
    if (advName) this.advNames.set(id, advName);
    run.results.set(id, {
      device: { remoteId: id, platformName: platformName || this.platformName(id) },
      advName,
      rssi: r.rssi ?? -127,
      manufacturerData: manufacturerDataOf(r.manufacturerData),
      serviceUuids: (r.uuids ?? []).map(toShortUuid),
      timeStamp: Date.now(),
    });
    this._results.next([...run.results.values()]);
  }

  /** The browser's chooser; it must run while the page handles the rider's tap. */
  private async choose(filter: DeviceFilter): Promise<BleResult<BleDevice>> {
    const ready = await this.initialize();
    if (!ready.ok) return ready;
    try {
      const d = await this.plugin.requestDevice({
        manufacturerData: [{ companyIdentifier: filter.manufacturerId }],
        optionalServices: filter.services.map(toFullUuid),
      });
      return bleOk(this.deviceOf(d));
    } catch (e) {
      const f = this.failure("scan", e);
      // Closing the chooser without a pick is the rider's answer, not a fault.
      const closed = f.kind === "refused" || f.kind === "not-found";
      return { ok: false, failure: closed ? refusedPick() : f };
    }
  }

  // ── devices ──────────────────────────────────────────────────────────────

  async bondedDevices(): Promise<BleResult<readonly BleDevice[]>> {
    if (this.platform !== "android") return bleOk([]);
    const ready = await this.initialize();
    if (!ready.ok) return ready;
    try {
      return bleOk((await this.plugin.getBondedDevices()).map((d) => this.deviceOf(d)));
    } catch (e) {
      const f = this.failure("bonded", e);
      return f.kind === "unsupported" ? bleOk([]) : { ok: false, failure: f };
    }
  }

  async connectedDevices(): Promise<BleResult<readonly BleDevice[]>> {
    const ready = await this.initialize();
    if (!ready.ok) return ready;
    let listed: BleDevice[] = [];
    try {
      // No service filter: Android lists every GATT link, iOS then lists none, so ours join in.
      listed = (await this.plugin.getConnectedDevices([])).map((d) => this.deviceOf(d));
    } catch (e) {
      const f = this.failure("connected", e);
      if (f.kind !== "unsupported") return { ok: false, failure: f };
    }
    const ids = new Set(listed.map((d) => d.remoteId));
    for (const id of this.owned) {
      if (!ids.has(id)) listed.push({ remoteId: id, platformName: this.platformName(id) });
    }
    return bleOk(listed);
  }

  private deviceOf(d: { deviceId: string; name?: string }): BleDevice {
    if (d.name) this.platformNames.set(d.deviceId, d.name);
    return { remoteId: d.deviceId, platformName: d.name ?? this.platformName(d.deviceId) };
  }

  platformName(remoteId: string): string {
    return this.platformNames.get(remoteId) ?? "";
  }

  advName(remoteId: string): string {
    return this.advNames.get(remoteId) ?? "";
  }

  // ── connections ──────────────────────────────────────────────────────────

  connectionState$(remoteId: string): Observable<ConnectionState> {
    return this.streams.state(remoteId).asObservable();
  }

  mtu$(remoteId: string): Observable<number> {
    return this.streams.mtu(remoteId).asObservable();
  }

  async connect(remoteId: string, options: ConnectOptions): Promise<BleResult> {
    const inFlight = this.pending.get(remoteId);
    if (inFlight) return inFlight.promise;
    if (this.connected(remoteId)) return bleOkVoid;
    const refused = await this.gate();
    if (refused) return refused;
    const again = this.pending.get(remoteId);
    if (again) return again.promise;
    if (this.connected(remoteId)) return bleOkVoid;

    const token = ++this.seq;
    this.linkTokens.set(remoteId, token);
    const attempt: PendingConnect = { promise: Promise.resolve(bleOkVoid), cancelled: false };
    attempt.promise = this.runConnect(remoteId, options, token, attempt).finally(() => {
      if (this.pending.get(remoteId) === attempt) this.pending.delete(remoteId);
    });
    this.pending.set(remoteId, attempt);
    return attempt.promise;
  }

  private async runConnect(
    remoteId: string,
    options: ConnectOptions,
    token: number,
    attempt: PendingConnect,
  ): Promise<BleResult> {
    this.streams.setState(remoteId, "connecting");
    const ours = () => this.linkTokens.get(remoteId) === token;
    try {
      await this.plugin.connect(remoteId, (id) => this.onDisconnected(id, token, attempt), {
        timeout: options.timeoutMs,
      });
    } catch (e) {
      const f = this.failure("connect", e);
      if (ours()) this.lost(remoteId);
      return this.abandoned(attempt) ?? { ok: false, failure: f };
    }
    if (!ours()) {
      // Given up while the plugin was connecting: drop what it made.
      this.plugin.disconnect(remoteId).catch((e) => this.failure("disconnect", e));
      return this.abandoned(attempt) ?? bleFail("not-connected", t`连接已断开`);
    }
    const mtu = await this.negotiatedMtu(remoteId, options.mtu);
    if (this.platform === "android") {
      try {
        await this.plugin.requestConnectionPriority(
          remoteId,
          ConnectionPriority.CONNECTION_PRIORITY_HIGH,
        );
      } catch (e) {
        this.failure("connect", e);
      }
    }
    if (!ours() || attempt.dropped) {
      if (ours()) this.lost(remoteId);
      return this.abandoned(attempt) ?? bleFail("not-connected", t`连接已断开`);
    }
    this.streams.mtu(remoteId).next(mtu);
    this.owned.add(remoteId);
    this.streams.setState(remoteId, "connected");
    return bleOkVoid;
  }

  /** Why an attempt that did not end in a link ended, when it was not the plugin's say. */
  private abandoned(attempt: PendingConnect): BleResult | null {
    if (attempt.cancelled) return bleFail("failed", t`连接已取消`);
    if (this._adapter.value === "off") return bleFail("off", t`蓝牙未打开`);
    return null;
  }

  /**
   * The MTU to size writes by. The plugin negotiates its own (larger) value at connect; we report
   * no more than the caller asked for, so the link behaves as if that had been negotiated.
   * Web Bluetooth does not tell, so the guaranteed minimum stands there.
   */
  private async negotiatedMtu(remoteId: string, asked: number): Promise<number> {
    if (this.platform === "web") return DEFAULT_ATT_MTU;
    try {
      const got = await this.plugin.getMtu(remoteId);
      log(TAG, "mtu ", remoteId, " negotiated ", got, " asked ", asked);
      return Math.max(DEFAULT_ATT_MTU, Math.min(got, asked));
    } catch (e) {
      this.failure("connect", e);
      return DEFAULT_ATT_MTU;
    }
  }

  private onDisconnected(remoteId: string, token: number, attempt: PendingConnect): void {
    // A late callback of an attempt already given up must not end a newer link.
    if (this.linkTokens.get(remoteId) !== token) return;
    log(TAG, "link lost ", remoteId);
    // While connecting, the connect call itself settles how the attempt ended.
    if (this.pending.get(remoteId) === attempt) attempt.dropped = true;
    else this.lost(remoteId);
  }

  private lost(remoteId: string): void {
    this.pending.delete(remoteId);
    this.linkTokens.delete(remoteId);
    this.owned.delete(remoteId);
    this.streams.mtu(remoteId).next(DEFAULT_ATT_MTU);
    this.streams.setState(remoteId, "disconnected");
  }

  async disconnect(remoteId: string): Promise<BleResult> {
    const attempt = this.pending.get(remoteId);
    if (attempt) {
      // The plugin's queue holds a disconnect behind the pending connect, so give the attempt
      // up here; runConnect drops the link if the plugin makes it after all.
      attempt.cancelled = true;
      this.lost(remoteId);
      return bleOkVoid;
    }
    const state = this.streams.state(remoteId).value;
    if (state === "disconnecting") return bleOkVoid;
    if (state !== "connected") {
      // Maybe a link left from an earlier run: the plugin drops it cheaply if there is one.
      if (this.initialized) {
        this.plugin.disconnect(remoteId).catch((e) => this.failure("disconnect", e));
      }
      return bleOkVoid;
    }
    this.streams.setState(remoteId, "disconnecting");
    try {
      await this.plugin.disconnect(remoteId);
    } catch (e) {
      const f = this.failure("disconnect", e);
      if (f.kind !== "not-connected" && this.streams.state(remoteId).value === "disconnecting") {
        this.streams.setState(remoteId, "connected");
        return { ok: false, failure: f };
      }
    }
    this.lost(remoteId);
    return bleOkVoid;
  }

  private connected(remoteId: string): boolean {
    return this.streams.state(remoteId).value === "connected";
  }

  // ── GATT ─────────────────────────────────────────────────────────────────

  async discoverServices(remoteId: string): Promise<BleResult<readonly BleService[]>> {
    if (!this.connected(remoteId)) return bleFail("not-connected", t`设备未连接`);
    try {
      // The plugin discovered them while connecting; this reads its cache.
      return bleOk((await this.plugin.getServices(remoteId)).map(serviceOf));
    } catch (e) {
      return this.fail("services", e);
    }
  }

  notifications(remoteId: string, service: string, characteristic: string): Observable<Uint8Array> {
    return this.streams
      .notify(remoteId, toShortUuid(service), toShortUuid(characteristic))
      .asObservable();
  }

  async setNotify(
    remoteId: string,
    service: string,
    characteristic: string,
    enable: boolean,
  ): Promise<BleResult> {
    const key = notifyKey(remoteId, service, characteristic);
    if (!enable) {
      this.notifyTokens.delete(key);
      // Without a link there is no subscription left to end.
      if (!this.connected(remoteId)) return bleOkVoid;
      try {
        await this.plugin.stopNotifications(
          remoteId,
          toFullUuid(service),
          toFullUuid(characteristic),
        );
        return bleOkVoid;
      } catch (e) {
        return this.fail("notify", e);
      }
    }
    if (!this.connected(remoteId)) return bleFail("not-connected", t`设备未连接`);
    // BleClient keeps one listener per characteristic and replaces it on a new start; the token
    // also silences any older callback a platform might keep, so a value never arrives twice.
    const token = ++this.seq;
    this.notifyTokens.set(key, token);
    const subject = this.streams.notify(
      remoteId,
      toShortUuid(service),
      toShortUuid(characteristic),
    );
    try {
      await this.plugin.startNotifications(
        remoteId,
        toFullUuid(service),
        toFullUuid(characteristic),
        (value) => {
          if (this.notifyTokens.get(key) === token) subject.next(bytesOf(value));
        },
      );
      return bleOkVoid;
    } catch (e) {
      if (this.notifyTokens.get(key) === token) this.notifyTokens.delete(key);
      return this.fail("notify", e);
    }
  }

  async writeWithoutResponse(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    timeoutMs?: number,
  ): Promise<BleResult> {
    if (!this.connected(remoteId)) return bleFail("not-connected", t`设备未连接`);
    const mtu = this.streams.mtu(remoteId).value;
    if (bytes.length > mtu - 3) {
      return bleFail(
        "too-long",
        t`写入 ${bytes.length} 字节超过 MTU ${mtu} 允许的 ${mtu - 3} 字节`,
      );
    }
    // A copy: the plugin reads the value only when its queue reaches this write.
    const copy = bytes.slice();
    try {
      await this.plugin.writeWithoutResponse(
        remoteId,
        toFullUuid(service),
        toFullUuid(characteristic),
        new DataView(copy.buffer),
        timeoutMs === undefined ? undefined : { timeout: timeoutMs },
      );
      return bleOkVoid;
    } catch (e) {
      return this.fail("write", e);
    }
  }

  // ── app lifecycle ────────────────────────────────────────────────────────

  appQuit(): void {
    if (this.scan) {
      this.endScan();
      this.stopPluginScan().catch((e) => this.failure("scan", e));
    }
    for (const [id, attempt] of [...this.pending]) {
      attempt.cancelled = true;
      this.lost(id);
    }
    for (const id of [...this.owned]) {
      this.streams.setState(id, "disconnecting");
      this.linkTokens.delete(id);
      this.plugin
        .disconnect(id)
        .catch((e) => this.failure("disconnect", e))
        .finally(() => {
          if (this.streams.state(id).value === "disconnecting") this.lost(id);
        });
    }
  }

  appResumed(): void {
    // Only a started plugin is asked: initialize would show the permission dialog again.
    if (this.initialized) void this.refreshEnabled();
  }

  // ── helpers ──────────────────────────────────────────────────────────────

  /** Logs the plugin's own words and returns what a page may show. */
  private failure(op: BleOp, error: unknown): BleFailure {
    const f = toBleFailure(op, error);
    log(TAG, op, " failed (", f.kind, "): ", errorText(error));
    return f;
  }

  private fail<T = void>(op: BleOp, error: unknown): BleResult<T> {
    return { ok: false, failure: this.failure(op, error) };
  }
}

function manufacturerDataOf(
  record: Record<string, DataView> | undefined,
): ScanResult["manufacturerData"] {
  if (!record) return [];
  const out: { id: number; data: Uint8Array }[] = [];
  // Keys are company identifiers in decimal text; objects order such keys numerically.
  for (const [key, view] of Object.entries(record)) {
    const id = Number(key);
    if (Number.isInteger(id) && id >= 0 && id <= 0xffff) out.push({ id, data: bytesOf(view) });
  }
  return out;
}

function serviceOf(s: PluginService): BleService {
  return {
    uuid: toShortUuid(s.uuid),
    characteristics: s.characteristics.map((c) => ({
      uuid: toShortUuid(c.uuid),
      properties: {
        // Indications come through the same startNotifications call.
        notify: c.properties.notify || c.properties.indicate,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        write: c.properties.write,
        read: c.properties.read,
      },
    })),
  };
}
