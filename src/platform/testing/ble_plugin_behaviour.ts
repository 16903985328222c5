// What @capacitor-community/bluetooth-le 8 does that the BLE adapter relies on, one row each,
// with the plugin file that says or does it (Android first: that is where the app runs). The
// contract suite runs CapacitorBleCentral over the fake for each row.
import { firstValueFrom } from "rxjs";
import { expect } from "vitest";
import type { AdapterState, ConnectionState, ScanResult } from "../ble/ble_central";
import type { CapacitorBleCentral } from "../native/capacitor_ble_central";
import {
  type FakeBlePlugin,
  type FakeBlePluginOptions,
  type FakePeripheral,
  FFF0,
} from "./fake_ble_plugin";
import type { PluginBehaviour } from "./plugin_behaviour";

export interface BleHarness {
  /** A plugin, the headset as its peripheral (address ID, no name the system knows), the adapter. */
  rig(options?: FakeBlePluginOptions): {
    plugin: FakeBlePlugin;
    peripheral: FakePeripheral;
    central: CapacitorBleCentral;
  };
  /** Lets fake time run until the promise settles. */
  settle<T>(promise: Promise<T>): Promise<T>;
  /** Lets this much fake time pass. */
  advance(ms: number): Promise<void>;
}

export const HEADSET_ID = "0A:1B:2C:3D:4E:5F";

const ROOT = "@capacitor-community/bluetooth-le";
const KT = `${ROOT}/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle`;
const PLUGIN_KT = `${KT}/BluetoothLe.kt`;
const DEVICE_KT = `${KT}/Device.kt`;
const SCANNER_KT = `${KT}/DeviceScanner.kt`;
const BLE_CLIENT = `${ROOT}/dist/esm/bleClient.js`;
const VALIDATORS = `${ROOT}/dist/esm/validators.js`;
const WEB = `${ROOT}/dist/esm/web.js`;

const SCAN = { continuousUpdates: true, continuousDivisor: 1, timeoutMs: 10_000 };
const CONNECT = { mtu: 256, timeoutMs: 5000 };

function record<T>(source: { subscribe(fn: (v: T) => void): { unsubscribe(): void } }) {
  const seen: T[] = [];
  const sub = source.subscribe((v) => seen.push(v));
  return { seen, stop: () => sub.unsubscribe() };
}

/** The raw results the plugin reports for one scan, straight from the fake. */
async function rawScan(h: BleHarness, plugin: FakeBlePlugin) {
  const seen: Array<{ name?: string; localName?: string }> = [];
  await h.settle(plugin.initialize());
  await h.settle(
    plugin.requestLEScan({ allowDuplicates: true }, (r) =>
      seen.push({ name: r.device.name, localName: r.localName }),
    ),
  );
  await h.advance(50);
  await h.settle(plugin.stopLEScan());
  return seen;
}

export const BLE_PLUGIN_BEHAVIOUR: readonly PluginBehaviour<BleHarness>[] = [
  {
    // BluetoothLe.kt getScanResult: localName is result.device.name, the system's name.
    behaviour: "on Android a scan result's localName and device.name are both the system's name",
    source: { file: PLUGIN_KT, says: `scanResult.put("localName", result.device.name)` },
    check: async (h) => {
      const { plugin, peripheral, central } = h.rig({ advIntervalMs: 10 });
      peripheral.localName = "OVRA H1";
      const raw = await rawScan(h, plugin);
      expect(raw[0]).toEqual({ name: "OVRA H1", localName: "OVRA H1" });
      const lists = record<readonly ScanResult[]>(central.scanResults$);
      await h.settle(central.startScan(SCAN));
      await h.advance(50);
      lists.stop();
      const hit = lists.seen.at(-1)?.[0];
      expect([hit?.device.platformName, hit?.advName]).toEqual(["OVRA H1", "OVRA H1"]);
      // Renamed in the phone's Bluetooth settings: both fields carry the new name.
      peripheral.name = "Helmet";
      expect((await rawScan(h, plugin))[0]).toEqual({ name: "Helmet", localName: "Helmet" });
    },
  },
  {
    // DeviceScanner.kt startScanning: "Started scanning." right after asking the system; the
    // scan callback has no onScanFailed, so a refusal never reaches JS.
    behaviour:
      'requestLEScan resolves ("Started scanning.") before the system can refuse; a refused scan reports nothing',
    source: { file: SCANNER_KT, says: `ScanResponse( true, "Started scanning.", null )` },
    check: async (h) => {
      const { plugin, central } = h.rig({ advIntervalMs: 10, systemRefusesScans: true });
      const scanning = record<boolean>(central.isScanning$);
      const lists = record<readonly ScanResult[]>(central.scanResults$);
      expect((await h.settle(central.startScan({ ...SCAN, timeoutMs: 1000 }))).ok).toBe(true);
      await h.advance(1100);
      scanning.stop();
      lists.stop();
      expect(plugin.scansUnheard).toBe(1);
      // Nothing heard, and the scan still ends at its time-out rather than running on.
      expect(lists.seen.every((l) => l.length === 0)).toBe(true);
      expect(scanning.seen).toEqual([false, true, false]);
    },
  },
  {
    // BluetoothLe.kt requestLEScan: stops the scanner it has and starts a new system scan each
    // time; Android counts those starts and ignores a sixth within 30 s.
    behaviour: "each requestLEScan starts a new system scan, so a sixth within 30 s goes unheard",
    source: {
      file: PLUGIN_KT,
      says: "deviceScanner = DeviceScanner( context, bluetoothAdapter!!, scanDuration = null,",
    },
    check: async (h) => {
      const raw = h.rig({ advIntervalMs: 10 });
      await h.settle(raw.plugin.initialize());
      for (let i = 0; i < 6; i++) {
        await h.settle(raw.plugin.requestLEScan({ allowDuplicates: true }, () => undefined));
      }
      expect(raw.plugin.scansUnheard).toBe(1);
      // A rider pulling the list down again and again: each restart still hears the headset.
      const { plugin, central } = h.rig({ advIntervalMs: 10 });
      const lists = record<readonly ScanResult[]>(central.scanResults$);
      const long = { ...SCAN, timeoutMs: 120_000 };
      for (let i = 0; i < 7; i++) {
        expect((await h.settle(central.startScan(long))).ok).toBe(true);
        lists.seen.length = 0;
        await h.advance(100);
        expect(lists.seen.at(-1)?.map((r) => r.device.remoteId)).toEqual([HEADSET_ID]);
      }
      lists.stop();
      // Five fresh starts, then the running scan kept.
      expect(plugin.calls.filter((c) => c === "requestLEScan")).toHaveLength(5);
      expect(plugin.scansUnheard).toBe(0);
      // Once the window has passed, a restart is a fresh scan again.
      await h.advance(30_000);
      await h.settle(central.startScan(long));
      expect(plugin.calls.filter((c) => c === "requestLEScan")).toHaveLength(6);
    },
  },
  {
    // DeviceScanner.kt: the scanner is the adapter's, null while Bluetooth is off; the call on
    // it is skipped and the scan "starts" all the same.
    behaviour: "with Bluetooth off requestLEScan still resolves and hears nothing",
    source: {
      file: SCANNER_KT,
      says: "bluetoothLeScanner?.startScan(scanFilters, scanSettings, scanCallback)",
    },
    check: async (h) => {
      const { plugin, central } = h.rig({ enabled: false, advIntervalMs: 10 });
      await h.settle(plugin.initialize());
      await h.settle(plugin.requestLEScan({}, () => undefined));
      expect(plugin.scansUnheard).toBe(1);
      await h.settle(plugin.stopLEScan());
      // So the adapter goes by the adapter state it follows and never asks the plugin.
      const before = plugin.calls.filter((c) => c === "requestLEScan").length;
      const r = await h.settle(central.startScan(SCAN));
      expect(r.ok || r.failure).toEqual({ kind: "off", message: "蓝牙未打开" });
      expect(plugin.calls.filter((c) => c === "requestLEScan")).toHaveLength(before);
    },
  },
  {
    // BluetoothLe.kt isLocationEnabled: the system's location switch; Android 6 to 11 hear no
    // advertisements while it is off (the plugin README's "No devices found on Android").
    behaviour:
      "isLocationEnabled reports the location switch, openLocationSettings opens its page (Android)",
    source: { file: PLUGIN_KT, says: "LocationManagerCompat.isLocationEnabled(lm)" },
    check: async (h) => {
      const old = h.rig({ sdk: 30, locationEnabled: false, enableLocationInSettings: true });
      expect(await h.settle(old.central.locationServicesEnabled())).toBe(false);
      expect((await h.settle(old.central.openLocationSettings())).ok).toBe(true);
      expect(old.plugin.locationSettingsOpened).toBe(1);
      expect(await h.settle(old.central.locationServicesEnabled())).toBe(true);
      // Android 12 and later scan without location (neverForLocation): nothing to ask.
      const recent = h.rig({ sdk: 31, locationEnabled: false });
      expect(await h.settle(recent.central.locationServicesEnabled())).toBe(true);
      expect(recent.plugin.calls).not.toContain("isLocationEnabled");
    },
  },
  {
    // web.js and the iOS Plugin.swift: both calls are Android's only.
    behaviour: "isLocationEnabled and openLocationSettings are unavailable on iOS and the web",
    source: { file: WEB, says: "isLocationEnabled is not available on web." },
    check: async (h) => {
      for (const platform of ["ios", "web"] as const) {
        const { plugin, central } = h.rig({ platform });
        await expect(h.settle(plugin.isLocationEnabled())).rejects.toThrow(
          `isLocationEnabled is not available on ${platform}.`,
        );
        expect(await h.settle(central.locationServicesEnabled())).toBe(true);
        const r = await h.settle(central.openLocationSettings());
        expect(r.ok || r.failure.kind).toBe("unsupported");
        expect(plugin.calls.filter((c) => c === "isLocationEnabled")).toHaveLength(1);
      }
    },
  },
  {
    // BluetoothLe.kt's state receiver: every ACTION_STATE_CHANGED, as state == STATE_ON.
    behaviour:
      "the enabled callback fires for every adapter state: false turning on, true on; false turning off, false off",
    source: { file: PLUGIN_KT, says: "val enabled = state == BluetoothAdapter.STATE_ON" },
    check: async (h) => {
      const { plugin, central } = h.rig();
      await h.settle(central.initialize());
      await h.settle(central.connect(HEADSET_ID, CONNECT));
      const states = record<AdapterState>(central.adapterState$);
      const link = record<ConnectionState>(central.connectionState$(HEADSET_ID));
      plugin.setBluetooth(false);
      plugin.setBluetooth(true);
      states.stop();
      link.stop();
      // "off" once, not a flicker per callback; the link gone on the first "not on".
      expect(states.seen).toEqual(["on", "off", "on"]);
      expect(link.seen).toEqual(["connected", "disconnected"]);
    },
  },
  {
    // Device.kt: connect resolves in onMtuChanged, after service discovery and requestMtu(512).
    behaviour: "connect resolves after services and the MTU request (512): getMtu is valid at once",
    source: { file: DEVICE_KT, says: "private const val REQUEST_MTU = 512" },
    check: async (h) => {
      const { plugin, peripheral, central } = h.rig();
      peripheral.maxMtu = 247;
      expect((await h.settle(central.connect(HEADSET_ID, CONNECT))).ok).toBe(true);
      expect(await h.settle(plugin.getMtu(HEADSET_ID))).toBe(247);
      expect(await firstValueFrom(central.mtu$(HEADSET_ID))).toBe(247);
      // The services are there without a discovery of our own.
      const services = await h.settle(central.discoverServices(HEADSET_ID));
      expect(services.ok && services.value.map((s) => s.uuid)).toContain("fff0");
    },
  },
  {
    // Device.kt: currentMtu starts at -1 and moves only on a successful onMtuChanged.
    behaviour: "after a failed MTU exchange getMtu answers -1 (the link keeps 23)",
    source: { file: DEVICE_KT, says: "private var currentMtu = -1" },
    check: async (h) => {
      const { plugin, peripheral, central } = h.rig();
      peripheral.mtuExchangeFails = true;
      expect((await h.settle(central.connect(HEADSET_ID, CONNECT))).ok).toBe(true);
      expect(await h.settle(plugin.getMtu(HEADSET_ID))).toBe(-1);
      expect(await firstValueFrom(central.mtu$(HEADSET_ID))).toBe(23);
      const w = await h.settle(
        central.writeWithoutResponse(HEADSET_ID, "fff0", "fff2", new Uint8Array(20)),
      );
      expect(w.ok).toBe(true);
    },
  },
  {
    // Device.kt onConnectionStateChange: onDisconnect() first, then the pending connect rejects.
    behaviour:
      "a link lost while connecting calls the disconnect callback first, then rejects connect with the GATT status",
    source: { file: DEVICE_KT, says: `reject("connect", "Connection failed with $statusText.")` },
    check: async (h) => {
      const { peripheral, central } = h.rig();
      peripheral.dropsWhileConnecting = true;
      const link = record<ConnectionState>(central.connectionState$(HEADSET_ID));
      const r = await h.settle(central.connect(HEADSET_ID, CONNECT));
      expect(r.ok || r.failure).toEqual({ kind: "failed", message: "连接失败" });
      peripheral.dropsWhileConnecting = false;
      expect((await h.settle(central.connect(HEADSET_ID, CONNECT))).ok).toBe(true);
      link.stop();
      expect(link.seen).toEqual([
        "disconnected",
        "connecting",
        "disconnected",
        "connecting",
        "connected",
      ]);
    },
  },
  {
    // BluetoothLe.kt getOrCreateDevice: any address the adapter can parse gets a Device, whose
    // connect then runs into its time-out; one it cannot parse is refused.
    behaviour:
      'an address never seen is tried until the time-out; a malformed one is "Invalid deviceId"',
    source: { file: PLUGIN_KT, says: `call.reject("Invalid deviceId")` },
    check: async (h) => {
      const { central } = h.rig();
      const never = await h.settle(
        central.connect("00:11:22:33:44:55", { mtu: 256, timeoutMs: 800 }),
      );
      expect(never.ok || never.failure).toEqual({ kind: "timeout", message: "连接超时" });
      const bad = await h.settle(central.connect("not-an-address", CONNECT));
      expect(bad.ok || bad.failure.kind).toBe("not-found");
    },
  },
  {
    // Device.kt: a deliberate disconnect also passes onConnectionStateChange → onDisconnect(),
    // before resolve("disconnect").
    behaviour:
      "a deliberate disconnect calls the disconnect callback too, before disconnect resolves",
    source: { file: DEVICE_KT, says: `onDisconnect() bluetoothGatt?.close()` },
    check: async (h) => {
      const { plugin, central } = h.rig();
      await h.settle(central.connect(HEADSET_ID, CONNECT));
      const link = record<ConnectionState>(central.connectionState$(HEADSET_ID));
      expect((await h.settle(central.disconnect(HEADSET_ID))).ok).toBe(true);
      link.stop();
      expect(link.seen).toEqual(["connected", "disconnecting", "disconnected"]);
      expect(plugin.isConnected(HEADSET_ID)).toBe(false);
    },
  },
  {
    // validators.js parseUUID: lower-case 128-bit strings only.
    behaviour: "UUIDs must be 128-bit strings; the adapter's short ones are widened first",
    source: { file: VALIDATORS, says: "Expected 128 bit string (e.g." },
    check: async (h) => {
      const { plugin, peripheral, central } = h.rig();
      await h.settle(central.connect(HEADSET_ID, CONNECT));
      await expect(
        h.settle(
          plugin.writeWithoutResponse(HEADSET_ID, "fff0", "fff2", new DataView(new ArrayBuffer(1))),
        ),
      ).rejects.toThrow(/Invalid UUID format fff0\. Expected 128 bit string/);
      const w = await h.settle(
        central.writeWithoutResponse(HEADSET_ID, "FFF0", "fff2", Uint8Array.of(7)),
      );
      expect(w.ok).toBe(true);
      expect(peripheral.writes.map((b) => [...b])).toEqual([[7]]);
    },
  },
  {
    // bleClient.js startNotifications: the old listener of the key goes before a new one comes.
    behaviour: "a new startNotifications replaces the characteristic's listener",
    source: {
      file: BLE_CLIENT,
      says: "this.eventListeners.set(key, listener); await BluetoothLe.startNotifications(",
    },
    check: async (h) => {
      const { plugin, central } = h.rig();
      await h.settle(central.connect(HEADSET_ID, CONNECT));
      const got = record<Uint8Array>(central.notifications(HEADSET_ID, "fff0", "fff1"));
      await h.settle(central.setNotify(HEADSET_ID, "fff0", "fff1", true));
      await h.settle(central.setNotify(HEADSET_ID, "fff0", "fff1", true));
      expect(plugin.listenerCount(HEADSET_ID, FFF0, `0000fff1-0000-1000-8000-00805f9b34fb`)).toBe(
        1,
      );
      plugin.notifyNumbered(HEADSET_ID, 2);
      await h.advance(20);
      got.stop();
      expect(got.seen.map((v) => v[0])).toEqual([0, 1]);
    },
  },
  {
    // BluetoothLe.kt: initialize rejects when a permission is refused, requestEnable when the
    // rider says no to the system's prompt.
    behaviour:
      'a refused permission rejects initialize ("Permission denied."), a refused prompt requestEnable',
    source: { file: PLUGIN_KT, says: `call.reject("Permission denied.")` },
    check: async (h) => {
      const refused = h.rig({ permission: "denied" });
      await expect(h.settle(refused.plugin.initialize())).rejects.toThrow("Permission denied.");
      const init = await h.settle(refused.central.initialize());
      expect(init.ok || init.failure).toEqual({ kind: "unauthorized", message: "缺少蓝牙权限" });
      const off = h.rig({ enabled: false, allowEnable: false });
      await h.settle(off.plugin.initialize());
      await expect(h.settle(off.plugin.requestEnable())).rejects.toThrow("requestEnable failed.");
      const on = await h.settle(off.central.turnOn());
      expect(on.ok || on.failure).toEqual({ kind: "refused", message: "未能打开蓝牙" });
    },
  },
];
