// The BLE link to the one connected headset: finds FFF0 and its two characteristics, feeds
// every "fff1" notification unread to the protocol library, writes every run the library emits
// to "fff2", asks for information, status and audio once the link is ready, watches that the
// headset keeps answering, reconnects after a drop and announces a link lost for good.
//
// The link is a state machine with one place that moves it (`moveTo`). Everything a link
// starts (subscriptions, timers, answer watches) goes into that link's own bag, so ending the
// link ends all of it and nothing of an old link can act on a new one.
import { firstValueFrom, Observable, type Observer, Subscription, take, timeout } from "rxjs";
import { READ_UUID, SERVICE_UUID, WRITE_UUID } from "../base/ble_ids";
import { localStamp, log } from "../base/log";
import { BaseController } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { Publishers } from "../common/publishers";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
} from "../platform/ble/ble_central";
import { platform } from "../platform/platform";
import { BatteryWarning, batteryAlarmText } from "./battery_warning";
import {
  connectAndUpdateStream,
  disconnectAndUpdateStream,
  isConnecting,
  isDisconnecting,
} from "./ble_device_extra";

export { READ_UUID, SERVICE_UUID, WRITE_UUID };

const TAG = "BluetoothController";
/** How long one answer to an information or status request is waited for. */
const WATCH_MS = 1000;
/** How often the identity or the audio values are asked for before the link waits for more. */
const ANSWER_TRIES = 3;
/** Unanswered status requests after which the link is given up. */
const STATUS_TRIES = 6;
const RECONNECT_DELAY_MS = 3000;
const RECONNECT_SECONDS = 15;
const WRITE_TIMEOUT_MS = 15_000;
/** Nothing heard from a connected headset for this long: ask it for its status. */
export const SILENCE_MS = 10_000;
/** Notifications this long or longer are not logged: bulk transfers would flood the ring. */
const LOG_BELOW_BYTES = 100;
const HOME_TAB_KEY = 0;
/** Bit 0 of the status's "charge": the headset is charging. */
const CHARGING_BIT = 0x01;

/**
 * - idle: no headset chosen, or the link was ended on purpose;
 * - connecting: the first connection to the chosen headset;
 * - connected: the link stands and the headset answers;
 * - watching: the headset has not answered a status request yet; more follow;
 * - reconnecting: the link dropped and is being re-established;
 * - lost: given up on; the app was told.
 */
export type LinkPhase = "idle" | "connecting" | "connected" | "watching" | "reconnecting" | "lost";

export interface LinkState {
  readonly phase: LinkPhase;
  readonly connectionState: ConnectionState;
  readonly linkAlive: boolean;
  /** Reconnection attempts since the headset last reported its status. */
  readonly reconnectCount: number;
  /** Bumped each time a link ends: work of an ended link notices and stops. */
  readonly generation: number;
  readonly mtu: number;
  /** When the headset last reported its status (the values on the dashboard), 0 never. */
  readonly statusAt: number;
  /** The phone's Bluetooth is off: no reconnection can succeed until it is on. */
  readonly bluetoothOff: boolean;
}

/** What the link needs from around it, handed over when it is made. */
export interface LinkDeps {
  /** The app's event stream (1: the link is lost for good). */
  readonly globalEvent: Observer<number>;
  /** The device number already known for the headset, "" when none. */
  readonly knownDevno: () => string;
  readonly ble?: () => BleCentral;
  readonly tabs?: GlobalHomeTapWatcher;
  readonly now?: () => number;
}

/** The chosen headset and its advertised address. */
export interface LinkTarget {
  readonly device: BleDevice;
  readonly mac: string | null;
}

const IDLE: LinkState = {
  phase: "idle",
  connectionState: "disconnected",
  linkAlive: false,
  reconnectCount: 0,
  generation: 0,
  mtu: 0,
  statusAt: 0,
  bluetoothOff: false,
};

type Timer = ReturnType<typeof setTimeout>;

export class BluetoothController extends BaseController {
  private _state: LinkState = IDLE;
  private _device: BleDevice | null = null;
  private _mac: string | null = null;
  private _refreshEnabled = false;
  private _services: readonly BleService[] = [];
  private _service: BleService | null = null;
  private _writeCharacteristic: BleCharacteristic | null = null;
  /** Everything the current link started; replaced with each link. */
  private linkBag = new Subscription();
  /** The link's one listener on the headset's notifications. */
  private notifySub: Subscription | null = null;
  private readonly stateListeners = new Set<(s: LinkState) => void>();
  private lastHeardAt = 0;
  private silenceTimer: Timer | undefined;
  private reconnectTimer: Timer | undefined;
  /** Whether the current link has stood at least once. */
  private everConnected = false;
  private readonly ble: () => BleCentral;
  private readonly tabs: GlobalHomeTapWatcher;
  private readonly now: () => number;
  /** Outlives links: a headset that drops and comes back is not warned about twice. */
  private readonly battery = new BatteryWarning();

  constructor(private readonly deps: LinkDeps) {
    super();
    this.ble = deps.ble ?? (() => platform.ble);
    this.tabs = deps.tabs ?? GlobalHomeTapWatcher.shared;
    this.now = deps.now ?? Date.now;
  }

  // ── what others read ─────────────────────────────────────────────────────

  get state(): LinkState {
    return this._state;
  }
  get device(): BleDevice | null {
    return this._device;
  }
  get mac(): string | null {
    return this._mac;
  }
  get connectionState(): ConnectionState {
    return this._state.connectionState;
  }
  get linkAlive(): boolean {
    return this._state.linkAlive;
  }
  get reconnectCount(): number {
    return this._state.reconnectCount;
  }
  get refreshEnabled(): boolean {
    return this._refreshEnabled;
  }
  get services(): readonly BleService[] {
    return this._services;
  }
  get service(): BleService | null {
    return this._service;
  }
  get writeCharacteristic(): BleCharacteristic | null {
    return this._writeCharacteristic;
  }
  /** The MTU last reported for `device`. */
  get mtu(): number {
    return this._state.mtu;
  }

  /** Every change of the link's state; the current state first. */
  get state$(): Observable<LinkState> {
    return new Observable<LinkState>((sub) => {
      const l = (s: LinkState) => sub.next(s);
      this.stateListeners.add(l);
      sub.next(this._state);
      return () => this.stateListeners.delete(l);
    });
  }

  // ── intents ──────────────────────────────────────────────────────────────

  /** Starts the base bag and the tab callback; with a target, its link. */
  override initialize(target?: LinkTarget): void {
    super.initialize();
    log(TAG, localStamp(), " initialize");
    this.tabs.listen(HOME_TAB_KEY, (index) => {
      if (index === 0 && this._state.linkAlive) this.onRefresh();
    });
    if (target) this.setup(target);
  }

  /** Starts the link to `target`, ending any earlier one first. */
  setup(target: LinkTarget): void {
    this.endLink();
    this._device = target.device;
    this._mac = target.mac;
    const device = target.device;
    const bag = this.linkBag;
    this.moveTo({ phase: "connecting", linkAlive: false });
    this.watch(Vizovid.getPlayerChannel());
    void connectAndUpdateStream(device).then((r) => {
      if (!r.ok) log(TAG, "connectAndUpdateStream error occur");
    });
    const ble = this.ble();
    const id = device.remoteId;
    bag.add(ble.connectionState$(id).subscribe((s) => void this.onConnectionState(device, s)));
    bag.add(isConnecting(device).subscribe());
    bag.add(isDisconnecting(device).subscribe());
    bag.add(ble.mtu$(id).subscribe((mtu) => this.moveTo({ mtu })));
    bag.add(ble.adapterState$.subscribe((a) => this.moveTo({ bluetoothOff: a === "off" })));
    bag.add(Publishers.shared.writeCharacteristicReady.subscribe(() => this.onWriteReady()));
    bag.add(Publishers.shared.readCharacteristicReady.subscribe((c) => this.onReadReady(c)));
    bag.add(Vizovid.lowbleBytesOut().subscribe((b) => this.writeLowbleBytes(b)));
    // Any status report proves the headset alive, whether asked for or not.
    bag.add(Events.shared.on("DevStatus").subscribe((s) => this.onStatusSeen(s)));
  }

  /** While on, link events rebuild the pages that watch this controller. */
  setRefreshEnabled(on: boolean): void {
    this._refreshEnabled = on;
  }

  /** Drops every link the app holds, including ones left from an earlier run. */
  private async disconnectAll(): Promise<void> {
    const held = await this.ble().connectedDevices();
    if (!held.ok) return;
    await Promise.all(held.value.map((d) => disconnectAndUpdateStream(d)));
  }

  // ── link events ──────────────────────────────────────────────────────────

  private async onConnectionState(device: BleDevice, s: ConnectionState): Promise<void> {
    this.moveTo({ connectionState: s });
    if (s === "connected") await this.onConnected(device);
    else if (s === "disconnected") this.onDropped();
    this.doRefresh();
  }

  private async onConnected(device: BleDevice): Promise<void> {
    this.everConnected = true;
    // The link stands again: a reconnection still waiting to start has nothing left to do.
    this.cancelReconnect();
    const generation = this._state.generation;
    const ble = this.ble();
    const id = device.remoteId;
    const mtu = await firstValueFrom(ble.mtu$(id));
    if (generation !== this._state.generation) return;
    // A fresh library session sized for this link, before any notification can arrive.
    Vizovid.lowbleLinkUp(mtu);
    const found = await ble.discoverServices(id);
    if (generation !== this._state.generation) return;
    if (!found.ok) {
      log(TAG, "discoverServices ", found.failure.message);
      this.onDiscoveryFailed();
      return;
    }
    this._services = found.value;
    let service: BleService | null = null;
    for (const s of found.value) {
      log(TAG, "service str uuid ", s.uuid);
      if (s.uuid.toLowerCase() === SERVICE_UUID) service = s;
    }
    this._service = service;
    if (!service) {
      this.onDiscoveryFailed();
      return;
    }
    for (const c of service.characteristics) {
      log(TAG, "characteristic ", c.uuid);
      const uuid = c.uuid.toLowerCase();
      if (uuid === READ_UUID) {
        Publishers.shared.readCharacteristicReady.next(c);
      } else if (uuid === WRITE_UUID) {
        this._writeCharacteristic = c;
        Publishers.shared.writeCharacteristicReady.next(c);
      }
    }
  }

  /**
   * A link that stands but cannot be used. A first connection is left to its caller's time-out;
   * a reconnection counts as a failed attempt, so the attempts still end, connected or lost.
   */
  private onDiscoveryFailed(): void {
    if (this._state.phase !== "reconnecting") return;
    void this.attemptFailed(this._state.generation);
  }

  private onDropped(): void {
    const phase = this._state.phase;
    if (phase === "idle" || phase === "lost") return;
    // Before its first connection a link has nothing to re-establish: a first connection that
    // fails is its caller's to report.
    if (phase === "connecting" && !this.everConnected) return;
    this.stopSilenceWatch();
    this.moveTo({ phase: "reconnecting" });
    this.reconnect();
  }

  private onReadReady(c: BleCharacteristic): void {
    log(TAG, "on ReadCharacteristicReady");
    const device = this._device;
    if (!device) return;
    const service = this._service?.uuid ?? SERVICE_UUID;
    const ble = this.ble();
    // The stream outlives reconnects, and each reconnection finds the characteristic again: the
    // link listens once, or every notification would reach the library once per reconnection.
    const bag = this.linkBag;
    if (this.notifySub) bag.remove(this.notifySub);
    this.notifySub?.unsubscribe();
    this.notifySub = ble
      .notifications(device.remoteId, service, c.uuid)
      .subscribe((v) => this.onValueReceived(v));
    bag.add(this.notifySub);
    void ble.setNotify(device.remoteId, service, c.uuid, true).then((r) => {
      if (!r.ok) log(TAG, "setNotify ", r.failure.message);
    });
  }

  private onValueReceived(value: Uint8Array): void {
    if (value.length < LOG_BELOW_BYTES) log(TAG, "onValueReceived: ", value.length, " bytes");
    this.lastHeardAt = this.now();
    Vizovid.lowbleBytesIn(value);
  }

  private onWriteReady(): void {
    log(TAG, "on WriteCharacteristicReady");
    if (this._state.phase === "connecting" || this._state.phase === "reconnecting") {
      this.moveTo({ phase: "connected" });
    }
    this.lastHeardAt = this.now();
    this.armSilenceWatch();
    if (this.deps.knownDevno()) this.ensureRefresh();
    else this.onRefresh();
  }

  private onStatusSeen(status: { battery: number | null; charge: number | null }): void {
    const phase = this._state.phase;
    this.lastHeardAt = this.now();
    if (phase === "idle" || phase === "lost") return;
    this.moveTo({
      linkAlive: true,
      reconnectCount: 0,
      phase: phase === "watching" ? "connected" : phase,
      statusAt: this.lastHeardAt,
    });
    const headset = this._device?.remoteId ?? "";
    const charging = ((status.charge ?? 0) & CHARGING_BIT) !== 0;
    const alarm = this.battery.report(headset, status.battery, charging);
    if (alarm && status.battery != null) {
      log(TAG, "battery ", alarm, " at ", status.battery);
      notice.toast(batteryAlarmText(alarm, status.battery));
    }
  }

  /** One run from the library, written as it is; the library sizes runs to fit the link. */
  writeLowbleBytes(bytes: Uint8Array): void {
    const device = this._device;
    if (!device || this._state.connectionState !== "connected") {
      log(TAG, "blue device dis conn");
      return;
    }
    const c = this._writeCharacteristic;
    if (!c) return;
    const service = this._service?.uuid ?? SERVICE_UUID;
    // Not awaited: a lost run is recovered by the library's own protocol.
    void this.ble().writeWithoutResponse(device.remoteId, service, c.uuid, bytes, WRITE_TIMEOUT_MS);
  }

  // ── requests and watchdog ────────────────────────────────────────────────

  onRefresh(): true {
    this.askUntilAnswered(() => Vizovid.devInfoReq());
    this.later(100, () => Vizovid.devStatusReq());
    this.later(200, () => this.askUntilAnswered(() => Vizovid.audioQueryAll()));
    return true;
  }

  /** A known headset came back: check that it answers status, else start the watchdog. */
  ensureRefresh(): true {
    log(TAG, "ensureRefresh");
    this.askUntilAnswered(() => Vizovid.devInfoReq());
    this.later(100, () => this.watch(Vizovid.devStatusReq(), () => this.loopCheck(1)));
    this.later(200, () => this.askUntilAnswered(() => Vizovid.audioQueryAll()));
    return true;
  }

  /**
   * The control lane carries no acknowledgement: a request or its answer lost on the radio is
   * gone. The identity and the audio values are asked for again, a second apart, until they
   * come; status has its own watchdog.
   */
  private askUntilAnswered(ask: () => Observable<unknown>, tries = ANSWER_TRIES): void {
    this.watch(ask(), () => {
      if (tries > 1) this.askUntilAnswered(ask, tries - 1);
      else log(TAG, "no answer after ", ANSWER_TRIES, " requests");
    });
  }

  loopCheck(n: number): void {
    if (this._state.phase === "connected") this.moveTo({ phase: "watching" });
    if (n < STATUS_TRIES) {
      this.watch(Vizovid.devStatusReq(), () => this.loopCheck(n + 1));
      return;
    }
    void this.lose("watchdog");
  }

  /** One reconnection at a time, 3 s from now. */
  reconnect(): void {
    if (this.reconnectTimer !== undefined) return;
    const generation = this._state.generation;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.reconnectAttempt(generation);
    }, RECONNECT_DELAY_MS);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private async reconnectAttempt(generation: number): Promise<void> {
    const device = this._device;
    if (!device || generation !== this._state.generation) return;
    const r = await connectAndUpdateStream(device, RECONNECT_SECONDS);
    if (generation !== this._state.generation || r.ok) return;
    await this.attemptFailed(generation);
  }

  private async attemptFailed(generation: number): Promise<void> {
    if (generation !== this._state.generation) return;
    this.moveTo({ linkAlive: false });
    if (this._state.reconnectCount > 1) {
      await this.lose("reconnect");
      return;
    }
    this.moveTo({ reconnectCount: this._state.reconnectCount + 1 });
    log(TAG, "reconnect ", this._state.reconnectCount);
    const device = this._device;
    // A link that stood up without its service is dropped first; its drop reconnects.
    if (device && this._state.connectionState === "connected") {
      await disconnectAndUpdateStream(device);
      return;
    }
    this.reconnect();
  }

  /** Gives the link up for good: every link dropped, the app told once. */
  private async lose(why: "watchdog" | "reconnect"): Promise<void> {
    if (this._state.phase === "lost" || this._state.phase === "idle") return;
    log(TAG, "link lost (", why, ")");
    await this.clear("lost");
    // No link of the app's survives a lost one, leftovers of an earlier run included.
    await this.disconnectAll();
    this.deps.globalEvent.next(1);
  }

  doRefresh(): void {
    if (this._refreshEnabled) this.update();
  }

  // ── the silent headset ───────────────────────────────────────────────────

  private armSilenceWatch(): void {
    this.stopSilenceWatch();
    const generation = this._state.generation;
    const check = () => {
      this.silenceTimer = undefined;
      if (generation !== this._state.generation) return;
      const quiet = this.now() - this.lastHeardAt;
      if (quiet < SILENCE_MS) {
        this.silenceTimer = setTimeout(check, SILENCE_MS - quiet);
        return;
      }
      // Nothing heard: one status request; unanswered, the watch a refresh runs goes on.
      if (this._state.phase === "connected") {
        log(TAG, "silent for ", Math.round(quiet / 1000), " s: status watch");
        this.lastHeardAt = this.now();
        this.watch(Vizovid.devStatusReq(), () => this.loopCheck(2));
      }
      this.silenceTimer = setTimeout(check, SILENCE_MS);
    };
    this.silenceTimer = setTimeout(check, SILENCE_MS);
  }

  private stopSilenceWatch(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  // ── life of a link ───────────────────────────────────────────────────────

  /**
   * Ends the link. The last characteristic and connection state stay until the next link.
   * `phase` is where the link rests: idle when ended on purpose, lost when given up on.
   */
  async clear(phase: "idle" | "lost" = "idle"): Promise<void> {
    log(TAG, localStamp());
    const device = this._device;
    this.endLink(phase);
    if (!device) return;
    const r = await disconnectAndUpdateStream(device);
    // The link's own listener is gone with its bag: record the state it was ended in.
    if (r.ok) this.moveTo({ connectionState: "disconnected" });
  }

  private endLink(phase: "idle" | "lost" = "idle"): void {
    this.linkBag.unsubscribe();
    this.linkBag = new Subscription();
    this.notifySub = null;
    this.stopSilenceWatch();
    this.cancelReconnect();
    this.everConnected = false;
    this._device = null;
    this._mac = null;
    this._refreshEnabled = false;
    this.moveTo({
      phase,
      linkAlive: false,
      reconnectCount: phase === "lost" ? this._state.reconnectCount : 0,
      generation: this._state.generation + 1,
    });
  }

  override async release(): Promise<void> {
    log(TAG, localStamp(), " BluetoothController release");
    this.tabs.removeListener(HOME_TAB_KEY);
    const cleared = this.clear();
    super.release();
    await cleared;
  }

  /** The name from the headset's advertisements, "" when none is known. */
  bleDeviceName(): string {
    return this._device ? this.ble().advName(this._device.remoteId) : "";
  }

  // ── helpers ──────────────────────────────────────────────────────────────

  /** The one place the link's state moves. */
  private moveTo(change: Partial<LinkState>): void {
    const before = this._state;
    const next = { ...before, ...change };
    let same = true;
    for (const k of Object.keys(change) as (keyof LinkState)[]) {
      if (before[k] !== next[k]) same = false;
    }
    if (same) return;
    this._state = next;
    if (before.phase !== next.phase) log(TAG, "link ", before.phase, " -> ", next.phase);
    for (const l of [...this.stateListeners]) l(next);
    // Pages that show the link's health follow every phase change.
    if (before.phase !== next.phase) this.update();
  }

  /** A delayed step of the current link; ending the link cancels it. */
  private later(ms: number, fn: () => void): void {
    const bag = this.linkBag;
    const t = setTimeout(() => {
      bag.remove(cancel);
      fn();
    }, ms);
    const cancel = new Subscription(() => clearTimeout(t));
    bag.add(cancel);
  }

  /** Waits up to a second for the first answer; `onTimeout` runs when none came. */
  private watch<T>(answer: Observable<T>, onTimeout?: () => void): void {
    const bag = this.linkBag;
    const sub: Subscription = answer.pipe(take(1), timeout(WATCH_MS)).subscribe({
      complete: () => bag.remove(sub),
      error: () => {
        bag.remove(sub);
        onTimeout?.();
      },
    });
    if (!sub.closed) bag.add(sub);
  }
}
