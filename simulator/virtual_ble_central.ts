// The phone's BLE radio, simulated: scanning with RSSI that follows distance, connections that
// take time and drop when a device walks off, GATT writes and notifications carried in
// connection events at the profile's rate. Behaves as a real stack does where the app can tell,
// and, when a scenario asks, as a poor one does: packets lost, doubled, reordered or late.
import { BehaviorSubject, Observable } from "rxjs";
import {
  type AdapterState,
  type BleCentral,
  type BleDevice,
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
} from "../src/platform/ble/ble_central";
import { DEFAULT_ATT_MTU, DeviceStreams } from "../src/platform/ble/device_streams";
import {
  dataLengthOf,
  fastProfile,
  llPacketsFor,
  packetsPerEvent,
  Rng,
  type TimingProfile,
} from "./timing";
import { inRange, meanRssi, RSSI_FLOOR, type VirtualPeripheral } from "./virtual_peripheral";
import type { VirtualPhone } from "./virtual_phone";

const DEFAULT_WRITE_TIMEOUT_MS = 15_000;

interface Packet {
  service: string;
  characteristic: string;
  bytes: Uint8Array;
  done?: (r: BleResult) => void;
  deadline?: number;
}

/** The two ways over a link: headset to phone, phone to headset. */
export type LinkDirection = "notifications" | "writes";
export const LINK_DIRECTIONS: readonly LinkDirection[] = ["notifications", "writes"];

/**
 * How a poor radio (or a phone's BLE bridge) mishandles packets one way. Rates are the share of
 * packets, 0…1, each decided per packet from the radio's seed.
 */
export interface LinkFaults {
  /** Never arrive. */
  readonly loss?: number;
  /** Arrive twice; the copy may itself be reordered. */
  readonly duplicate?: number;
  /** Held back and delivered after the next packet or a few (or at the next connection event). */
  readonly reorder?: number;
  /** Most later packets a held one lets pass; 3 unless set. */
  readonly reorderDepth?: number;
  /** Extra time every packet takes after the air. */
  readonly delayMs?: number;
  /** Up to this much more per packet, drawn each time; the order stays as sent. */
  readonly jitterMs?: number;
}

/** What the faults did one way, counted over all links. */
export interface FaultCounters {
  lost: number;
  duplicated: number;
  reordered: number;
  delayed: number;
}

const DEFAULT_REORDER_DEPTH = 3;

function checkFaults(f: LinkFaults): LinkFaults {
  for (const key of ["loss", "duplicate", "reorder"] as const) {
    const v = f[key] ?? 0;
    // A rate of 5 meant as 5 % would drop everything: refuse it rather than guess.
    if (!(v >= 0 && v <= 1)) throw new RangeError(`${key} must be a share from 0 to 1, got ${v}`);
  }
  for (const key of ["delayMs", "jitterMs"] as const) {
    const v = f[key] ?? 0;
    if (!(v >= 0 && Number.isFinite(v))) throw new RangeError(`${key} must be ≥ 0, got ${v}`);
  }
  const depth = f.reorderDepth ?? DEFAULT_REORDER_DEPTH;
  if (!(Number.isInteger(depth) && depth >= 1)) {
    throw new RangeError(`reorderDepth must be a whole number ≥ 1, got ${depth}`);
  }
  return { ...f };
}

/** One deterministic stream of draws per device and direction, from the radio's seed. */
function faultSeed(seed: number, key: string): number {
  let h = 0x811c9dc5 ^ seed;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

interface HeldPacket {
  readonly pkt: Packet;
  /** Later packets still to let pass. */
  pass: number;
  /** The connection event it was held in. */
  readonly event: number;
}

/** One direction of a link past the air: packets held back, and those still on their way. */
class Lane {
  readonly held: HeldPacket[] = [];
  readonly inFlight = new Set<ReturnType<typeof setTimeout>>();
  /** When the last delayed packet arrives; later ones never overtake it. */
  lastDue = 0;
}

/** One live link: two packet queues served once per connection event. */
class Link {
  readonly toPeripheral: Packet[] = [];
  readonly toCentral: Packet[] = [];
  readonly lanes: Record<LinkDirection, Lane> = { notifications: new Lane(), writes: new Lane() };
  pump: ReturnType<typeof setTimeout> | undefined;
  /** When the next connection event is due (ms, Date.now()). */
  eventDueAt = 0;
  supervision: ReturnType<typeof setTimeout> | undefined;
  open = true;
  /** Connection events served so far. */
  event = 0;
  /** Link-layer packets already on air of the packet at the head of each queue. */
  readonly spill: Record<LinkDirection, number> = { notifications: 0, writes: 0 };

  constructor(
    readonly peripheral: VirtualPeripheral,
    readonly mtu: number,
  ) {}

  get holding(): boolean {
    return this.lanes.notifications.held.length > 0 || this.lanes.writes.held.length > 0;
  }
}

/** A device as a chooser lists it. */
export interface ChooserCandidate {
  readonly remoteId: string;
  /** Its advertised name, "" when it sends none. */
  readonly name: string;
  readonly rssi: number;
}

/** What a chooser gets to show: the matching devices the radio hears, strongest first. */
export interface ChooserRequest {
  candidates(): ChooserCandidate[];
  /** How long the radio takes to hear the devices around once. */
  readonly listenMs: number;
}

/** The rider's side of a chooser: the remote id picked, or null when it was closed. */
export type DevicePicker = (request: ChooserRequest) => Promise<string | null>;

/** The rider looks at the list for a moment and picks the strongest device, if any. */
export const pickNearest: DevicePicker = async (request) => {
  await new Promise((r) => setTimeout(r, request.listenMs));
  return request.candidates()[0]?.remoteId ?? null;
};

export interface VirtualCentralOptions {
  profile?: TimingProfile;
  seed?: number;
  /**
   * Behave as a browser does: no free scan, only a chooser, in which the rider picks a matching
   * device (or closes it).
   */
  chooser?: boolean;
  /** Who picks in the chooser: a page's own chooser, or by default the nearest device. */
  picker?: DevicePicker;
}

export class VirtualBleCentral implements BleCentral {
  readonly profile: TimingProfile;
  private readonly rng: Rng;
  private readonly _adapter: BehaviorSubject<AdapterState>;
  readonly adapterState$: Observable<AdapterState>;
  private readonly _results = new BehaviorSubject<readonly ScanResult[]>([]);
  readonly scanResults$ = this._results.asObservable();
  private readonly _scanning = new BehaviorSubject(false);
  readonly isScanning$ = this._scanning.asObservable();

  private readonly streams = new DeviceStreams();
  private readonly listeners = new Map<string, number>();
  private readonly links = new Map<string, Link>();
  private readonly advNames = new Map<string, string>();

  private scanTick: ReturnType<typeof setInterval> | undefined;
  private scanStop: ReturnType<typeof setTimeout> | undefined;
  private readonly advCounts = new Map<string, number>();
  private readonly pendingConnects = new Map<string, ReturnType<typeof setTimeout>>();
  // How a pending connect ends when someone cancels it (a disconnect, Bluetooth off).
  private readonly connectAborts = new Map<string, (r: BleResult) => void>();

  readonly chooseDevice?: (filter: DeviceFilter) => Promise<BleResult<BleDevice>>;

  /**
   * Counters for tests and the demo panel. `writes` and `notifications` count packets carried
   * over the air; `faults` what the link faults then did to them; `droppedPackets` those still
   * queued, held or on their way when a link ended.
   */
  readonly stats = {
    writes: 0,
    notifications: 0,
    refusedWrites: 0,
    droppedPackets: 0,
    /** Link-layer packets on air, both ways: a write longer than the data length takes several. */
    llPackets: 0,
    faults: {
      notifications: { lost: 0, duplicated: 0, reordered: 0, delayed: 0 } as FaultCounters,
      writes: { lost: 0, duplicated: 0, reordered: 0, delayed: 0 } as FaultCounters,
    },
  };

  private readonly seed: number;
  // Faults for every link, and those set for one device over them.
  private readonly faultsForAll: Record<LinkDirection, LinkFaults | null> = {
    notifications: null,
    writes: null,
  };
  private readonly faultsFor = new Map<string, Partial<Record<LinkDirection, LinkFaults | null>>>();
  private readonly faultRngs = new Map<string, Rng>();

  constructor(
    readonly phone: VirtualPhone,
    options: VirtualCentralOptions = {},
  ) {
    this.profile = options.profile ?? fastProfile;
    this.seed = options.seed ?? 1;
    this.rng = new Rng(this.seed);
    const picker = options.picker ?? pickNearest;
    if (options.chooser) this.chooseDevice = (filter) => this.choose(filter, picker);
    this._adapter = new BehaviorSubject<AdapterState>(phone.bluetoothOn ? "on" : "off");
    this.adapterState$ = this._adapter.asObservable();
    phone.bluetoothOn$.subscribe((on) => this.onBluetooth(on));
    // Links from an earlier run of the app stand until someone drops them.
    for (const id of phone.connectedAtStart) {
      const p = phone.find(id);
      if (p && phone.bluetoothOn) this.establish(p, p.maxMtu);
    }
  }

  // ── adapter and permissions ──────────────────────────────────────────────

  adapterState(): AdapterState {
    return this._adapter.value;
  }

  async turnOn(): Promise<BleResult> {
    if (this.phone.bluetoothOn) return bleOkVoid;
    if (!this.phone.allowTurnOn) return bleFail("refused", "未能打开蓝牙");
    this._adapter.next("turningOn");
    await this.sleep(this.profile.turnOnMs);
    this.phone.setBluetooth(true);
    return bleOkVoid;
  }

  async checkPermission(permission: BlePermission): Promise<PermissionStatus> {
    return this.phone.permissionStatus(permission);
  }

  async requestPermission(permission: BlePermission): Promise<PermissionStatus> {
    return this.phone.askPermission(permission);
  }

  async openAppSettings(): Promise<BleResult> {
    // A browser has no settings page of the app's own.
    if (this.chooseDevice) return bleFail("unsupported", "无法打开应用设置");
    this.phone.openAppSettings();
    return bleOkVoid;
  }

  async locationServicesEnabled(): Promise<boolean> {
    return this.phone.locationServicesOn;
  }

  async openLocationSettings(): Promise<BleResult> {
    // A browser has no system settings to open.
    if (this.chooseDevice) return bleFail("unsupported", "无法打开位置信息设置");
    this.phone.openLocationSettings();
    return bleOkVoid;
  }

  private onBluetooth(on: boolean): void {
    if (on) {
      this._adapter.next("on");
      return;
    }
    this._adapter.next("off");
    this.endScan();
    for (const id of [...this.links.keys()]) this.lose(id);
    for (const [id, t] of this.pendingConnects) {
      clearTimeout(t);
      this.pendingConnects.delete(id);
      this.connectAborts.get(id)?.(bleFail("off", "蓝牙未打开"));
      this.streams.setState(id, "disconnected");
    }
  }

  private gate(permission: BlePermission): BleResult | null {
    if (!this.phone.bluetoothOn) return bleFail("off", "蓝牙未打开");
    if (this.phone.permissionStatus(permission) !== "granted") {
      return bleFail("unauthorized", "缺少蓝牙权限");
    }
    return null;
  }

  // ── scanning ─────────────────────────────────────────────────────────────

  async startScan(options: ScanOptions): Promise<BleResult> {
    if (this.chooseDevice) return bleFail("unsupported", "此设备不支持该蓝牙功能");
    const refused = this.gate("bluetoothScan");
    if (refused) return refused;
    this.endScan();
    this.advCounts.clear();
    this._results.next([]);
    this._scanning.next(true);
    const divisor = Math.max(1, Math.floor(options.continuousDivisor));
    this.scanTick = setInterval(
      () => this.hearAdvertisements(options, divisor),
      this.profile.advIntervalMs,
    );
    this.scanStop = setTimeout(() => this.endScan(), options.timeoutMs);
    return bleOkVoid;
  }

  async stopScan(): Promise<BleResult> {
    this.endScan();
    return bleOkVoid;
  }

  private endScan(): void {
    if (this.scanTick !== undefined) clearInterval(this.scanTick);
    if (this.scanStop !== undefined) clearTimeout(this.scanStop);
    this.scanTick = undefined;
    this.scanStop = undefined;
    if (this._scanning.value) this._scanning.next(false);
  }

  private hearAdvertisements(options: ScanOptions, divisor: number): void {
    // An Android 11 phone with location services off: the scan runs and hears nothing.
    if (!this.phone.locationServicesOn) return;
    let changed = false;
    const results = [...this._results.value];
    for (const p of this.phone.peripherals) {
      if (!p.advertising() || (this.links.has(p.remoteId) && !p.advertisesWhileConnected)) continue;
      const rssi = Math.round(meanRssi(p.distanceM) + this.rng.gauss(this.profile.rssiNoiseDb));
      if (rssi < RSSI_FLOOR) continue;
      const n = (this.advCounts.get(p.remoteId) ?? 0) + 1;
      this.advCounts.set(p.remoteId, n);
      const at = results.findIndex((r) => r.device.remoteId === p.remoteId);
      // The first sighting always counts; after it, only every n-th when updates continue.
      if (at >= 0 && (!options.continuousUpdates || n % divisor !== 0)) continue;
      const adv = p.advertisement();
      const name = p.advName();
      this.advNames.set(p.remoteId, name);
      const result: ScanResult = {
        device: { remoteId: p.remoteId, platformName: p.platformName },
        advName: name,
        rssi,
        manufacturerData: adv.manufacturerData,
        serviceUuids: adv.serviceUuids,
        timeStamp: Date.now(),
      };
      if (at >= 0) results[at] = result;
      else results.push(result);
      changed = true;
    }
    if (changed) this._results.next(results);
  }

  private async choose(filter: DeviceFilter, picker: DevicePicker): Promise<BleResult<BleDevice>> {
    const refused = this.gate("bluetoothScan");
    if (refused && !refused.ok) return { ok: false, failure: refused.failure };
    const matching = () =>
      this.phone.peripherals
        .filter(
          (p) =>
            p.advertising() &&
            inRange(p.distanceM) &&
            p.advertisement().manufacturerData.some((m) => m.id === filter.manufacturerId),
        )
        .sort((a, b) => a.distanceM - b.distanceM);
    const picked = await picker({
      candidates: () =>
        matching().map((p) => ({
          remoteId: p.remoteId,
          name: p.advName(),
          rssi: Math.round(meanRssi(p.distanceM) + this.rng.gauss(this.profile.rssiNoiseDb)),
        })),
      listenMs: this.profile.advIntervalMs * 3,
    });
    // The pick must still be there: a device that went away meanwhile cannot be chosen.
    if (picked === null || !matching().some((p) => p.remoteId === picked)) {
      return bleFail("refused", "未选择设备");
    }
    return bleOk(this.deviceOf(picked));
  }

  // ── devices and connections ──────────────────────────────────────────────

  async bondedDevices(): Promise<BleResult<readonly BleDevice[]>> {
    if (this.phone.permissionStatus("bluetoothConnect") !== "granted") {
      return bleFail("unauthorized", "缺少蓝牙连接权限");
    }
    if (!this.phone.bluetoothOn) return bleOk([]);
    return bleOk([...this.phone.bonded].map((id) => this.deviceOf(id)));
  }

  async connectedDevices(): Promise<BleResult<readonly BleDevice[]>> {
    return bleOk([...this.links.keys()].map((id) => this.deviceOf(id)));
  }

  private deviceOf(remoteId: string): BleDevice {
    return { remoteId, platformName: this.platformName(remoteId) };
  }

  platformName(remoteId: string): string {
    return this.phone.find(remoteId)?.platformName ?? "";
  }

  advName(remoteId: string): string {
    return this.advNames.get(remoteId) ?? "";
  }

  connectionState$(remoteId: string): Observable<ConnectionState> {
    return this.streams.state(remoteId).asObservable();
  }

  mtu$(remoteId: string): Observable<number> {
    return this.streams.mtu(remoteId).asObservable();
  }

  async connect(remoteId: string, options: ConnectOptions): Promise<BleResult> {
    const refused = this.gate("bluetoothConnect");
    if (refused) return refused;
    const p = this.phone.find(remoteId);
    if (!p) return bleFail("not-found", "未找到设备");
    if (this.links.has(remoteId)) return bleOkVoid;
    if (this.pendingConnects.has(remoteId)) return bleFail("failed", "正在连接中");
    this.streams.setState(remoteId, "connecting");
    const started = Date.now();
    return new Promise<BleResult>((settle) => {
      const resolve = (r: BleResult) => {
        this.connectAborts.delete(remoteId);
        settle(r);
      };
      this.connectAborts.set(remoteId, resolve);
      const attempt = () => {
        this.pendingConnects.delete(remoteId);
        if (!this.phone.bluetoothOn) return resolve(bleFail("off", "蓝牙未打开"));
        if (inRange(p.distanceM) && p.connectable()) {
          this.establish(p, Math.min(options.mtu, p.maxMtu));
          return resolve(bleOkVoid);
        }
        const waited = Date.now() - started;
        if (waited >= options.timeoutMs) {
          this.streams.setState(remoteId, "disconnected");
          return resolve(bleFail("timeout", "连接超时"));
        }
        // A real stack keeps listening for the device's advertisements until the time-out.
        const next = Math.min(this.profile.advIntervalMs * 2, options.timeoutMs - waited);
        this.pendingConnects.set(remoteId, setTimeout(attempt, next));
      };
      const [lo, hi] = this.profile.connectDelayMs;
      const delay = Math.min(this.rng.between(lo, hi), options.timeoutMs);
      this.pendingConnects.set(remoteId, setTimeout(attempt, delay));
    });
  }

  private establish(p: VirtualPeripheral, mtu: number): void {
    const link = new Link(p, mtu);
    this.links.set(p.remoteId, link);
    this.streams.mtu(p.remoteId).next(mtu);
    this.streams.setState(p.remoteId, "connected");
    p.connected(
      {
        notify: (service, characteristic, bytes) => {
          if (!link.open) return;
          link.toCentral.push({ service, characteristic, bytes: bytes.slice() });
          this.schedulePump(link);
        },
        drop: () => {
          if (link.open) this.lose(p.remoteId);
        },
      },
      mtu,
    );
    this.watchRange(link);
  }

  async disconnect(remoteId: string): Promise<BleResult> {
    const pending = this.pendingConnects.get(remoteId);
    if (pending !== undefined) {
      clearTimeout(pending);
      this.pendingConnects.delete(remoteId);
      this.connectAborts.get(remoteId)?.(bleFail("failed", "连接已取消"));
      this.streams.setState(remoteId, "disconnected");
      return bleOkVoid;
    }
    if (!this.links.has(remoteId)) return bleOkVoid;
    this.streams.setState(remoteId, "disconnecting");
    await this.sleep(this.profile.connIntervalMs);
    this.lose(remoteId);
    return bleOkVoid;
  }

  /** Ends a link from either side; pending writes fail, queued packets are lost. */
  private lose(remoteId: string): void {
    const link = this.links.get(remoteId);
    if (!link) return;
    link.open = false;
    this.links.delete(remoteId);
    if (link.pump !== undefined) clearTimeout(link.pump);
    if (link.supervision !== undefined) clearTimeout(link.supervision);
    for (const pkt of link.toPeripheral) pkt.done?.(bleFail("not-connected", "连接已断开"));
    this.stats.droppedPackets += link.toPeripheral.length + link.toCentral.length;
    link.toPeripheral.length = 0;
    link.toCentral.length = 0;
    for (const lane of Object.values(link.lanes)) {
      for (const t of lane.inFlight) clearTimeout(t);
      this.stats.droppedPackets += lane.held.length + lane.inFlight.size;
      lane.inFlight.clear();
      lane.held.length = 0;
    }
    this.streams.mtu(remoteId).next(DEFAULT_ATT_MTU);
    this.streams.setState(remoteId, "disconnected");
    link.peripheral.disconnected();
  }

  /** Call after moving a peripheral: a link out of range is lost after the supervision time-out. */
  watchRange(link: Link | string): void {
    const l = typeof link === "string" ? this.links.get(link) : link;
    if (!l) return;
    if (inRange(l.peripheral.distanceM)) {
      if (l.supervision !== undefined) clearTimeout(l.supervision);
      l.supervision = undefined;
      this.schedulePump(l);
    } else if (l.supervision === undefined) {
      l.supervision = setTimeout(
        () => this.lose(l.peripheral.remoteId),
        this.profile.supervisionTimeoutMs,
      );
    }
  }

  // ── GATT ─────────────────────────────────────────────────────────────────

  async discoverServices(remoteId: string): Promise<BleResult<readonly BleService[]>> {
    const link = this.links.get(remoteId);
    if (!link) return bleFail("not-connected", "设备未连接");
    await this.sleep(this.profile.connIntervalMs * 2 + this.profile.radioLatencyMs);
    if (!link.open) return bleFail("not-connected", "设备未连接");
    return bleOk(link.peripheral.services());
  }

  notifications(remoteId: string, service: string, characteristic: string): Observable<Uint8Array> {
    const key = `${remoteId}|${service}|${characteristic}`;
    const stream = this.streams.notify(remoteId, service, characteristic);
    return new Observable<Uint8Array>((sub) => {
      this.listeners.set(key, (this.listeners.get(key) ?? 0) + 1);
      const inner = stream.subscribe(sub);
      return () => {
        inner.unsubscribe();
        this.listeners.set(key, (this.listeners.get(key) ?? 1) - 1);
      };
    });
  }

  /** How many subscribers a characteristic's notifications have now (for leak tests). */
  notificationListeners(remoteId: string, service: string, characteristic: string): number {
    return this.listeners.get(`${remoteId}|${service}|${characteristic}`) ?? 0;
  }

  async setNotify(
    remoteId: string,
    service: string,
    characteristic: string,
    enable: boolean,
  ): Promise<BleResult> {
    const link = this.links.get(remoteId);
    if (!link) return bleFail("not-connected", "设备未连接");
    const c = this.characteristic(link, service, characteristic);
    if (!c) return bleFail("not-found", `未找到特征 ${characteristic}`);
    if (!c.properties.notify) return bleFail("unsupported", `特征 ${characteristic} 不支持通知`);
    await this.sleep(this.profile.connIntervalMs);
    if (!link.open) return bleFail("not-connected", "设备未连接");
    link.peripheral.notifyEnabled(service, characteristic, enable);
    return bleOkVoid;
  }

  async writeWithoutResponse(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    timeoutMs = DEFAULT_WRITE_TIMEOUT_MS,
  ): Promise<BleResult> {
    const link = this.links.get(remoteId);
    if (!link) return bleFail("not-connected", "设备未连接");
    const c = this.characteristic(link, service, characteristic);
    if (!c) return bleFail("not-found", `未找到特征 ${characteristic}`);
    if (!c.properties.writeWithoutResponse) {
      return bleFail("unsupported", `特征 ${characteristic} 不支持无响应写入`);
    }
    if (bytes.length > link.mtu - 3) {
      this.stats.refusedWrites++;
      return bleFail(
        "too-long",
        `写入 ${bytes.length} 字节超过 MTU ${link.mtu} 允许的 ${link.mtu - 3} 字节`,
      );
    }
    return new Promise<BleResult>((resolve) => {
      link.toPeripheral.push({
        service,
        characteristic,
        bytes: bytes.slice(),
        done: resolve,
        deadline: Date.now() + timeoutMs,
      });
      this.schedulePump(link);
    });
  }

  private characteristic(link: Link, service: string, characteristic: string) {
    return link.peripheral
      .services()
      .find((s) => s.uuid === service)
      ?.characteristics.find((c) => c.uuid === characteristic);
  }

  /**
   * Serves both queues at the next connection event, as many packets as one event carries; a
   * busy link runs one event per interval, an idle one pays the radio latency first.
   */
  private schedulePump(link: Link, continuing = false): void {
    if (link.pump !== undefined || !link.open) return;
    if (link.toPeripheral.length === 0 && link.toCentral.length === 0 && !link.holding) return;
    if (!inRange(link.peripheral.distanceM)) return;
    // A busy link's events keep their grid, as a radio's do: a timer that fires late does not
    // push every later event back with it. Events missed outright are gone.
    const now = Date.now();
    const interval = this.profile.connIntervalMs;
    let due = continuing
      ? link.eventDueAt + interval
      : now + interval + this.profile.radioLatencyMs;
    if (due < now && interval > 0) due += Math.ceil((now - due) / interval) * interval;
    link.eventDueAt = due;
    link.pump = setTimeout(
      () => {
        link.pump = undefined;
        if (!link.open || !inRange(link.peripheral.distanceM)) return;
        link.event++;
        const now = Date.now();
        let budget = packetsPerEvent(this.profile);
        while (link.toPeripheral.length > 0) {
          const head = link.toPeripheral[0] as Packet;
          if (head.deadline !== undefined && now > head.deadline && link.spill.writes === 0) {
            link.toPeripheral.shift();
            head.done?.(bleFail("timeout", "写入超时"));
            continue;
          }
          if (!this.airTime(link, "writes", head, budget)) break;
          budget -= this.lastCost;
          const pkt = link.toPeripheral.shift() as Packet;
          this.stats.writes++;
          // Written without response: the phone's side is done once the packet is on the air.
          pkt.done?.(bleOkVoid);
          this.carry(link, "writes", pkt);
          if (!link.open) return;
        }
        this.releaseHeld(link, "writes");
        if (!link.open) return;
        budget = packetsPerEvent(this.profile);
        while (link.toCentral.length > 0) {
          if (!this.airTime(link, "notifications", link.toCentral[0] as Packet, budget)) break;
          budget -= this.lastCost;
          const pkt = link.toCentral.shift() as Packet;
          this.stats.notifications++;
          this.carry(link, "notifications", pkt);
          if (!link.open) return;
        }
        this.releaseHeld(link, "notifications");
        if (!link.open) return;
        this.schedulePump(link, true);
      },
      Math.max(0, due - now),
    );
  }

  /** Link-layer packets the last packet that went through airTime used in this event. */
  private lastCost = 0;

  /**
   * Whether the head packet finishes on air within this event's `budget` of link-layer packets.
   * One that takes more link-layer packets than are left sends what fits and finishes in the
   * next event, as a write split at the data length does.
   */
  private airTime(link: Link, direction: LinkDirection, pkt: Packet, budget: number): boolean {
    const need = llPacketsFor(pkt.bytes.length, dataLengthOf(this.profile)) - link.spill[direction];
    if (budget <= 0) return false;
    if (need > budget) {
      link.spill[direction] += budget;
      this.stats.llPackets += budget;
      return false;
    }
    link.spill[direction] = 0;
    this.stats.llPackets += need;
    this.lastCost = need;
    return true;
  }

  // ── link faults ──────────────────────────────────────────────────────────

  /**
   * Makes links lose, double, reorder or delay packets: on every link (now and later) unless a
   * device is named, in both directions unless one is named. null clears.
   */
  setLinkFaults(
    faults: LinkFaults | null,
    where: { direction?: LinkDirection | "both"; remoteId?: string } = {},
  ): void {
    const f = faults === null ? null : checkFaults(faults);
    const dirs =
      where.direction && where.direction !== "both" ? [where.direction] : LINK_DIRECTIONS;
    for (const d of dirs) {
      if (where.remoteId === undefined) {
        this.faultsForAll[d] = f;
        for (const own of this.faultsFor.values()) delete own[d];
      } else {
        const own = this.faultsFor.get(where.remoteId) ?? {};
        own[d] = f;
        this.faultsFor.set(where.remoteId, own);
      }
    }
  }

  /** The faults in force one way, on this device's link or, without one, on every link. */
  linkFaults(direction: LinkDirection, remoteId?: string): LinkFaults | null {
    const own = remoteId === undefined ? undefined : this.faultsFor.get(remoteId);
    if (own && direction in own) return own[direction] ?? null;
    return this.faultsForAll[direction];
  }

  private faultRng(remoteId: string, direction: LinkDirection): Rng {
    const key = `${remoteId}/${direction}`;
    let rng = this.faultRngs.get(key);
    if (!rng) {
      rng = new Rng(faultSeed(this.seed, key));
      this.faultRngs.set(key, rng);
    }
    return rng;
  }

  /** A packet that crossed the air, on its way to the other end through the faults in force. */
  private carry(link: Link, direction: LinkDirection, pkt: Packet): void {
    const remoteId = link.peripheral.remoteId;
    const f = this.linkFaults(direction, remoteId);
    if (!f) {
      this.onward(link, direction, pkt, null);
      return;
    }
    const rng = this.faultRng(remoteId, direction);
    const count = this.stats.faults[direction];
    if (rng.next() < (f.loss ?? 0)) {
      count.lost++;
      return;
    }
    const copies = [pkt];
    if (rng.next() < (f.duplicate ?? 0)) {
      count.duplicated++;
      copies.push({
        service: pkt.service,
        characteristic: pkt.characteristic,
        bytes: pkt.bytes.slice(),
      });
    }
    const lane = link.lanes[direction];
    for (const p of copies) {
      if (rng.next() < (f.reorder ?? 0)) {
        count.reordered++;
        const depth = f.reorderDepth ?? DEFAULT_REORDER_DEPTH;
        lane.held.push({ pkt: p, pass: rng.int(1, depth), event: link.event });
        continue;
      }
      this.onward(link, direction, p, f);
      if (!link.open) return;
      // Held packets go once enough later ones have passed them.
      for (const h of lane.held) h.pass--;
      while (link.open) {
        const at = lane.held.findIndex((h) => h.pass <= 0);
        if (at < 0) break;
        const [h] = lane.held.splice(at, 1);
        if (h) this.onward(link, direction, h.pkt, f);
      }
      if (!link.open) return;
    }
  }

  /** Packets held since an earlier connection event go at the end of this one. */
  private releaseHeld(link: Link, direction: LinkDirection): void {
    const lane = link.lanes[direction];
    while (link.open) {
      const at = lane.held.findIndex((h) => h.event < link.event);
      if (at < 0) return;
      const [h] = lane.held.splice(at, 1);
      if (h)
        this.onward(link, direction, h.pkt, this.linkFaults(direction, link.peripheral.remoteId));
    }
  }

  /** Hands a packet to the other end now, or after the extra delay, never ahead of earlier ones. */
  private onward(link: Link, direction: LinkDirection, pkt: Packet, f: LinkFaults | null): void {
    const lane = link.lanes[direction];
    const now = Date.now();
    let extra = f?.delayMs ?? 0;
    if (f?.jitterMs)
      extra += this.faultRng(link.peripheral.remoteId, direction).between(0, f.jitterMs);
    const due = Math.max(lane.lastDue, now + extra);
    if (due <= now && lane.inFlight.size === 0) {
      this.arrive(link, direction, pkt);
      return;
    }
    if (extra > 0) this.stats.faults[direction].delayed++;
    lane.lastDue = due;
    const t = setTimeout(() => {
      lane.inFlight.delete(t);
      if (link.open) this.arrive(link, direction, pkt);
    }, due - now);
    lane.inFlight.add(t);
  }

  private arrive(link: Link, direction: LinkDirection, pkt: Packet): void {
    if (direction === "writes") {
      link.peripheral.written(pkt.service, pkt.characteristic, pkt.bytes);
    } else {
      this.streams
        .existingNotify(link.peripheral.remoteId, pkt.service, pkt.characteristic)
        ?.next(pkt.bytes);
    }
  }

  // ── app lifecycle ────────────────────────────────────────────────────────

  appQuit(): void {
    for (const id of [...this.links.keys()]) this.lose(id);
    this.endScan();
  }

  appResumed(): void {
    this._adapter.next(this.phone.bluetoothOn ? "on" : "off");
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }
}
