// Recognising the headset among BLE advertisements, connecting a chosen one until its identity
// arrives, and the automatic connection at start-up and after a lost link: the phone's audio
// headset first, then the headset of the last week, then any bonded headset in good range.
import { firstValueFrom, Subject, type Subscription, take, timeout } from "rxjs";
import { OVRA_MANUFACTURER_ID } from "../../base/ble_ids";
import { log } from "../../base/log";
import { Events } from "../../devicelink/protocol/events";
import { Vizovid } from "../../devicelink/vizovid";
import type { BleDevice, PermissionStatus, ScanResult } from "../../platform/ble/ble_central";
import { platform } from "../../platform/platform";
import { StorageKeys, StorageService } from "./storage_service";

const TAG = "BlueToothService";

export { OVRA_MANUFACTURER_ID };

/** Version, product (2), address (6); the status byte is optional. */
const MIN_MANU_BYTES = 9;
/** Logged after "manu": the identifier the entry was matched by. */
const MANU_LOG_NUMBER = OVRA_MANUFACTURER_ID;
const SEVEN_DAYS_MS = 604_799_999;
const BONDED_WAIT_MS = 14_999;
const OVERALL_MS = 20_000;
const RESCAN_AFTER_MS = 10_000;
const MAX_CYCLES = 1000;
const SCAN_TIMEOUT_MS = 10_000;
const SCAN_DIVISOR = 8;
/** The library answers "get_player_channel" itself, so a second is plenty. */
export const PLAYER_CHANNEL_WAIT_MS = 1000;
const AUDIO_TRY_MS = 6000;
const OTHER_TRY_MS = 5000;
const GOOD_RSSI = -80;
const POLL_MS = 200;

/**
 * Connected; no connection made; BLE permissions missing and not granted; the phone's Bluetooth
 * is off (known at once: nothing can be found until the rider turns it on).
 */
export const AutoConnResult = { connected: 0, none: 1, noPermission: 2, bluetoothOff: 3 } as const;

/** What an automatic connection is doing now, for a page to show while it waits. */
export type AutoConnStep =
  | { readonly kind: "permission" }
  | { readonly kind: "bonded" }
  | { readonly kind: "scan"; readonly previous: boolean }
  | { readonly kind: "connect"; readonly name: string };

export type OvraAdvert = readonly [isOvra: boolean, status: number, mac: string];

/** Starts and abandons the link to a chosen headset; the connection controller provides it. */
export interface HeadsetLinkPort {
  /** Chooses `device` (advertised address `mac`) and starts its link. */
  open(device: BleDevice, mac: string): void;
  /** Ends an attempt that got no identity in time; no headset stays chosen. */
  abandon(): Promise<void>;
}

const hex2 = (n: number) => n.toString(16).padStart(2, "0");
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits `ms`, or less when `wake` fires first: a poll that need not sit out its interval. */
function sleepUnless(ms: number, wake: (done: () => void) => () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let finished = false;
    let stop: (() => void) | undefined;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(t);
      stop?.();
      resolve();
    };
    const t = setTimeout(finish, ms);
    stop = wake(finish);
    // `wake` may have fired while it was being set up.
    if (finished) stop();
  });
}

export class BluetoothService {
  private static link: HeadsetLinkPort | null = null;

  /** The start-up hands over the link once its controllers exist. */
  static configureLink(link: HeadsetLinkPort | null): void {
    BluetoothService.link = link;
  }

  /** Each step of a running automatic connection, as it begins. */
  static readonly steps = new Subject<AutoConnStep>();

  /** The latest scan results of a running automatic connection. */
  private static results: readonly ScanResult[] = [];
  private static resultsSub: Subscription | null = null;

  static isOvraDevice(scanResult: ScanResult): OvraAdvert {
    const entry = scanResult.manufacturerData.find(
      (m) => m.id === OVRA_MANUFACTURER_ID && m.data.length >= MIN_MANU_BYTES,
    );
    if (!entry) return [false, 0, ""];
    const d = entry.data;
    const byte = (i: number) => d[i] ?? 0;
    const version = byte(0);
    const product = byte(1) * 256 + byte(2);
    const mac = [3, 4, 5, 6, 7, 8].map((i) => hex2(byte(i))).join(":");
    const status = byte(9);
    log(
      TAG,
      "Scan rssi ",
      scanResult.rssi,
      " ",
      scanResult.device.platformName,
      " remoteId ",
      scanResult.device.remoteId,
      " mlen ",
      d.length,
      "  manu ",
      MANU_LOG_NUMBER,
      " ver ",
      version,
      " product ",
      product,
      " status 0x",
      hex2(status),
      " mac ",
      mac,
    );
    return [true, status, mac];
  }

  static async startScan(): Promise<void> {
    log(TAG, "BlueToothService.startScan");
    const r = await platform.ble.startScan({
      continuousUpdates: true,
      continuousDivisor: SCAN_DIVISOR,
      timeoutMs: SCAN_TIMEOUT_MS,
    });
    if (!r.ok) log(TAG, r.failure.message);
  }

  static async applyPermission(): Promise<boolean> {
    const ble = platform.ble;
    if ((await ble.requestPermission("bluetoothScan")) !== "granted") return false;
    return (await ble.requestPermission("bluetoothConnect")) === "granted";
  }

  /** The previous headset counts only when it connected within the last 7 days. */
  static tryAutoConnBlue(): Promise<number> {
    const storage = StorageService.shared;
    const last = storage.get(StorageKeys.bleConnLastTime);
    let devId: string | null = "";
    if (last !== null && Date.now() - last <= SEVEN_DAYS_MS) {
      devId = storage.get(StorageKeys.bleConnDevId);
    }
    const id = devId ?? "null";
    log(TAG, "tryConn ", id);
    return BluetoothService.autoConnect(id);
  }

  static async autoConnect(devId: string): Promise<number> {
    const ble = platform.ble;
    const storage = StorageService.shared;
    BluetoothService.steps.next({ kind: "permission" });
    const permission = await BluetoothService.permissionStatus();
    if (permission !== "granted") {
      // Asked before and the phone would not show its dialog again: only its settings help.
      if (storage.isApplyPermission() && permission === "denied") {
        return AutoConnResult.noPermission;
      }
      const granted = await BluetoothService.applyPermission();
      storage.setApplyPermission();
      if (!granted) return AutoConnResult.noPermission;
    }
    // A browser finds headsets only through its chooser, which needs the rider's tap: there is
    // nothing to look for, so the connection page follows at once rather than after 20 s.
    if (ble.chooseDevice) {
      log(TAG, "tryConn no scan without the rider");
      return AutoConnResult.none;
    }
    // Bluetooth off: no bonded device, no advertisement, no connection will come of waiting.
    if (ble.adapterState() === "off") {
      log(TAG, "tryConn bluetooth off");
      return AutoConnResult.bluetoothOff;
    }
    await sleep(100);
    // The facility has no log level of its own to raise here.
    await sleep(100);

    BluetoothService.steps.next({ kind: "bonded" });
    const start = Date.now();
    let bonded = await BluetoothService.bondedDevices();
    let last = Date.now();
    while (bonded.length === 0 && Date.now() - start <= BONDED_WAIT_MS) {
      await sleep(1000);
      bonded = await BluetoothService.bondedDevices();
      last = Date.now();
    }
    for (const b of bonded) log(TAG, "bounded ", b.platformName, " remoteId ", b.remoteId);

    BluetoothService.steps.next({ kind: "scan", previous: devId !== "" && devId !== "null" });
    await BluetoothService.startScan();
    BluetoothService.results = [];
    BluetoothService.resultsSub?.unsubscribe();
    BluetoothService.resultsSub = ble.scanResults$.subscribe((r) => {
      BluetoothService.results = r;
    });
    try {
      for (let cycle = 0; cycle < MAX_CYCLES; cycle++) {
        const now = Date.now();
        if (now - start > OVERALL_MS) break;
        const results = BluetoothService.results;
        if (results.length === 0) {
          if (now - last > RESCAN_AFTER_MS) {
            await BluetoothService.startScan();
            last = now;
          }
          // The first advertisements come within a tenth of a second: go on as soon as they do.
          await sleepUnless(1000, (done) => {
            const sub = ble.scanResults$.subscribe((r) => r.length > 0 && done());
            return () => sub.unsubscribe();
          });
          continue;
        }
        const playerMac = await BluetoothService.playerMac();
        log(
          TAG,
          "tryConnResult results ",
          results.length,
          " bounded ",
          bonded.length,
          " ",
          devId,
          " ",
          playerMac,
        );
        if (await BluetoothService.tryConnResult(results, bonded, devId, playerMac)) {
          return AutoConnResult.connected;
        }
        await sleep(200);
        bonded = await BluetoothService.bondedDevices();
      }
      return AutoConnResult.none;
    } finally {
      await ble.stopScan();
      BluetoothService.resultsSub?.unsubscribe();
      BluetoothService.resultsSub = null;
    }
  }

  static async tryConnResult(
    results: readonly ScanResult[],
    bonded: readonly BleDevice[],
    devId: string,
    playerMac: string,
  ): Promise<boolean> {
    let found = [...results].sort((a, b) => b.rssi - a.rssi);
    let bond = [...bonded];
    log(TAG, "conn ", playerMac);

    const audio = found.find((r) => {
      const [ovra, , mac] = BluetoothService.isOvraDevice(r);
      return ovra && mac === playerMac;
    });
    if (audio) {
      const mac = BluetoothService.isOvraDevice(audio)[2];
      if (await BluetoothService.tryConnectDevice(audio.device, mac, AUDIO_TRY_MS)) return true;
      bond = bond.filter((b) => b.remoteId !== audio.device.remoteId);
      found = found.filter((r) => r !== audio);
      await sleep(1000);
    }

    log(TAG, "conn previous");
    const previous = found.find((r) => r.device.remoteId === devId);
    if (previous) {
      const [ovra, , mac] = BluetoothService.isOvraDevice(previous);
      if (ovra && bond.some((b) => b.remoteId === devId)) {
        if (await BluetoothService.tryConnectDevice(previous.device, mac, OTHER_TRY_MS)) {
          return true;
        }
        bond = bond.filter((b) => b.remoteId !== devId);
        await sleep(1000);
      }
      found = found.filter((r) => r !== previous);
    }

    log(TAG, "conn bounded");
    for (const r of found) {
      if (r.rssi < GOOD_RSSI) continue;
      const [ovra, , mac] = BluetoothService.isOvraDevice(r);
      if (!ovra || !bond.some((b) => b.remoteId === r.device.remoteId)) continue;
      if (await BluetoothService.tryConnectDevice(r.device, mac, OTHER_TRY_MS)) return true;
      await sleep(1000);
    }
    return false;
  }

  /**
   * Starts the link and waits for the headset's identity. Only a `DevInfo` that arrives during
   * this attempt counts: the device center keeps the number of an earlier headset.
   */
  static async tryConnectDevice(
    device: BleDevice,
    mac: string,
    timeoutMs: number,
  ): Promise<boolean> {
    log(
      TAG,
      "Conn advName ",
      platform.ble.advName(device.remoteId),
      " platformName ",
      device.platformName,
    );
    const link = BluetoothService.link;
    if (!link) {
      log(TAG, "no link to connect with");
      return false;
    }
    BluetoothService.steps.next({
      kind: "connect",
      name: platform.ble.advName(device.remoteId) || device.platformName || mac,
    });
    let identified = false;
    let wake: (() => void) | undefined;
    const sub = Events.shared.on("DevInfo").subscribe((r) => {
      if (!r.devno) return;
      identified = true;
      wake?.();
    });
    try {
      link.open(device, mac);
      const started = Date.now();
      for (;;) {
        // Checked every 200 ms, and at once when the identity arrives.
        await sleepUnless(POLL_MS, (done) => {
          wake = done;
          return () => {
            wake = undefined;
          };
        });
        if (identified) return true;
        if (Date.now() - started > timeoutMs) break;
      }
    } finally {
      sub.unsubscribe();
    }
    await link.abandon();
    return false;
  }

  /**
   * Both BLE permissions together: "granted" when both are, "denied" when either is refused for
   * good (only the app's system settings can change it), else "prompt" (the phone can still ask).
   */
  static async permissionStatus(): Promise<PermissionStatus> {
    const ble = platform.ble;
    const both = await Promise.all([
      ble.checkPermission("bluetoothScan"),
      ble.checkPermission("bluetoothConnect"),
    ]);
    if (both.every((p) => p === "granted")) return "granted";
    return both.includes("denied") ? "denied" : "prompt";
  }

  private static async bondedDevices(): Promise<readonly BleDevice[]> {
    const r = await platform.ble.bondedDevices();
    return r.ok ? r.value : [];
  }

  /** The phone's current Bluetooth audio output, "" when none answers in time. */
  private static async playerMac(): Promise<string> {
    try {
      const info = await firstValueFrom(
        Vizovid.getPlayerChannel().pipe(take(1), timeout(PLAYER_CHANNEL_WAIT_MS)),
      );
      return info.mac ?? "";
    } catch {
      return "";
    }
  }
}
