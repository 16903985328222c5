import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { firstValueFrom, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../../base/log";
import type { AdapterState, BleFailureKind, ConnectionState, ScanResult } from "../ble/ble_central";
import { bleCentralContract } from "../testing/ble_central_contract";
import { BLE_PLUGIN_BEHAVIOUR, type BleHarness } from "../testing/ble_plugin_behaviour";
import {
  FakeBlePlugin,
  type FakeBlePluginOptions,
  FFF0,
  FFF1,
  MemoryPermissionMemory,
} from "../testing/fake_ble_plugin";
import { pluginBehaviourSuite } from "../testing/plugin_behaviour";
import {
  type BleOp,
  type BlePlatform,
  bytesOf,
  CapacitorBleCentral,
  toBleFailure,
  toFullUuid,
  toShortUuid,
} from "./capacitor_ble_central";

const ID = "0A:1B:2C:3D:4E:5F";
const CONNECT = { mtu: 256, timeoutMs: 5000 };

/** Runs fake time forward until the promise settles. */
async function settle<T>(promise: Promise<T>, stepMs = 5, maxMs = 60_000): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  // A rejection is the caller's to see once this returns; until then it is not unhandled.
  tracked.catch(() => undefined);
  for (let t = 0; t < maxMs && !done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return tracked;
}

function rig(
  options: FakeBlePluginOptions = {},
  freeScan?: boolean,
  memory = new MemoryPermissionMemory(),
) {
  const plugin = new FakeBlePlugin(options);
  const peripheral = plugin.addPeripheral({ deviceId: ID, name: "Ovra H1" });
  const central = new CapacitorBleCentral(plugin, {
    platform: plugin.platform,
    freeScan,
    memory,
    androidSdk: async () => plugin.options.sdk,
  });
  return { plugin, peripheral, central, memory };
}

function record<T>(source: { subscribe(fn: (v: T) => void): { unsubscribe(): void } }) {
  const seen: T[] = [];
  const sub = source.subscribe((v) => seen.push(v));
  return { seen, stop: () => sub.unsubscribe() };
}

describe("CapacitorBleCentral", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    clearLog();
  });
  afterEach(() => vi.useRealTimers());

  pluginBehaviourSuite<BleHarness>(
    "@capacitor-community/bluetooth-le",
    BLE_PLUGIN_BEHAVIOUR,
    () => ({
      rig: (options) => {
        const r = rig(options);
        // The headset as a phone first meets it: no name the system knows yet.
        r.peripheral.name = undefined;
        return r;
      },
      settle,
      advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    }),
  );

  bleCentralContract("capacitor adapter over a fake plugin", () => {
    vi.useFakeTimers();
    const { plugin, peripheral, central, memory } = rig();
    return {
      central,
      peripheralId: ID,
      // Android takes any well-formed address and tries until the time-out.
      unknownDeviceFailure: "timeout",
      notifyNumbered: (n) => plugin.notifyNumbered(ID, n),
      received: () => peripheral.writes,
      settle,
      setBluetooth: (on) => plugin.setBluetooth(on),
      moveOutOfRange: () => {
        peripheral.inRange = false;
        plugin.drop(ID);
      },
      permissions: {
        neverAsked: () => {
          plugin.held = false;
        },
        refuseOnce: () => {
          plugin.held = false;
          plugin.options.permission = "denied-once";
        },
        refusedForGood: () => {
          // Two refusals in earlier runs, which the adapter remembers.
          plugin.held = false;
          plugin.refusals = 2;
          plugin.options.permission = "denied";
          memory.text = JSON.stringify({ granted: false, refusals: 2 });
        },
        grantInSettings: (on) => {
          plugin.options.grantInSettings = on;
        },
        dialogs: () => plugin.dialogs,
      },
      dispose: () => {
        central.appQuit();
        plugin.dispose();
        vi.useRealTimers();
      },
    };
  });

  describe("UUIDs and bytes", () => {
    it.each([
      ["0000fff0-0000-1000-8000-00805f9b34fb", "fff0"],
      ["0000FFF1-0000-1000-8000-00805F9B34FB", "fff1"],
      ["00002902-0000-1000-8000-00805f9b34fb", "2902"],
      ["1234abcd-0000-1000-8000-00805f9b34fb", "1234abcd"],
      ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
      ["0000fff0-0000-1000-8000-00805f9b34fc", "0000fff0-0000-1000-8000-00805f9b34fc"],
      ["FFF2", "fff2"],
    ])("shortens %s to %s", (full, short) => {
      expect(toShortUuid(full)).toBe(short);
    });

    it.each([
      ["fff0", "0000fff0-0000-1000-8000-00805f9b34fb"],
      ["FFF2", "0000fff2-0000-1000-8000-00805f9b34fb"],
      ["1234abcd", "1234abcd-0000-1000-8000-00805f9b34fb"],
      ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
    ])("expands %s to %s for the plugin", (short, full) => {
      expect(toFullUuid(short)).toBe(full);
      expect(toShortUuid(toFullUuid(short))).toBe(toShortUuid(short));
    });

    it("copies exactly the window a DataView shows", () => {
      const backing = Uint8Array.of(9, 9, 1, 2, 3, 9);
      const bytes = bytesOf(new DataView(backing.buffer, 2, 3));
      backing.fill(0);
      expect([...bytes]).toEqual([1, 2, 3]);
      expect(bytes.byteOffset).toBe(0);
      expect(bytes.buffer.byteLength).toBe(3);
    });
  });

  describe("failures", () => {
    const gattDown = new DOMException(
      "GATT Server is disconnected. Cannot perform GATT operations.",
      "NetworkError",
    );
    it.each<[BleOp, unknown, BleFailureKind, string]>([
      ["connect", new Error("Connection timeout."), "timeout", "连接超时"],
      ["write", new Error("Write timeout."), "timeout", "写入超时"],
      ["disconnect", new Error("Disconnection timeout."), "timeout", "断开连接超时"],
      ["write", new Error("Not connected to device."), "not-connected", "设备未连接"],
      ["services", gattDown, "not-connected", "设备未连接"],
      ["initialize", new Error("Permission denied."), "unauthorized", "缺少蓝牙权限"],
      ["initialize", new Error("BLE permission denied"), "unauthorized", "缺少蓝牙权限"],
      ["scan", new Error("Bluetooth not enabled."), "off", "蓝牙未打开"],
      ["connect", new Error("BLE powered off"), "off", "蓝牙未打开"],
      [
        "connect",
        new Error(`Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.`),
        "not-found",
        "未找到设备",
      ],
      ["notify", new Error("Characteristic not found."), "not-found", "未找到服务或特征"],
      [
        "bonded",
        new CapacitorException(
          "getBondedDevices is not available on web.",
          ExceptionCode.Unavailable,
        ),
        "unsupported",
        "此设备不支持该蓝牙功能",
      ],
      [
        "connect",
        new CapacitorException("not implemented", ExceptionCode.Unimplemented),
        "unsupported",
        "此设备不支持该蓝牙功能",
      ],
      ["initialize", new Error("BLE is not supported."), "unsupported", "此设备不支持该蓝牙功能"],
      [
        "connected",
        new TypeError("navigator.bluetooth.getDevices is not a function"),
        "unsupported",
        "此设备不支持该蓝牙功能",
      ],
      ["enable", new Error("User cancelled"), "refused", "未能打开蓝牙"],
      ["write", new Error("Writing characteristic failed."), "failed", "写入失败"],
      ["connect", new Error("Service discovery failed."), "failed", "连接失败"],
      ["connect", { message: "Connection timeout." }, "timeout", "连接超时"],
      ["scan", "something odd", "failed", "扫描失败"],
      ["write", undefined, "failed", "写入失败"],
    ])("%s rejected with %s → %s", (op, error, kind, message) => {
      expect(toBleFailure(op, error)).toEqual({ kind, message });
    });

    it("logs the plugin's own words and shows only ours", async () => {
      const { central } = rig({ platform: "ios" });
      const r = await settle(central.connect("00:00:00:00:00:00", CONNECT));
      expect(r.ok || r.failure).toEqual({ kind: "not-found", message: "未找到设备" });
      expect(logLines().some((l) => l.includes("Device not found"))).toBe(true);
    });
  });

  describe("adapter state and permissions", () => {
    it("reports the state after initialize, then every switch", async () => {
      const { plugin, central } = rig({ enabled: false });
      const states = record<AdapterState>(central.adapterState$);
      expect((await settle(central.initialize())).ok).toBe(true);
      plugin.setBluetooth(true);
      plugin.setBluetooth(false);
      states.stop();
      expect(states.seen).toEqual(["unknown", "off", "on", "off"]);
      expect(plugin.initializeOptions).toEqual([{ androidNeverForLocation: true }]);
    });

    it("on the web path reports on (the plugin has no switch notices there)", async () => {
      const { central } = rig({ platform: "web" });
      await settle(central.initialize());
      expect(central.adapterState()).toBe("on");
    });

    it.each<[string, FakeBlePluginOptions, AdapterState, string, string, string]>([
      ["granted", {}, "on", "prompt", "granted", "granted"],
      // Android asks once more after a first refusal; iOS never does.
      [
        "refused on android",
        { permission: "denied" },
        "unauthorized",
        "prompt",
        "prompt",
        "prompt",
      ],
      [
        "refused on ios",
        { permission: "denied", platform: "ios" },
        "unauthorized",
        "prompt",
        "denied",
        "denied",
      ],
      ["no BLE", { bleSupported: false }, "unavailable", "prompt", "granted", "granted"],
      ["web", { platform: "web" }, "on", "granted", "granted", "granted"],
    ])("%s: check, request, check again", async (_, options, state, before, asked, after) => {
      const { plugin, central } = rig(options);
      expect(await settle(central.checkPermission("bluetoothScan"))).toBe(before);
      // On a fresh install a check touches nothing (initialize is what shows the dialog).
      expect(plugin.calls).not.toContain("initialize");
      expect(await settle(central.requestPermission("bluetoothConnect"))).toBe(asked);
      expect(await settle(central.checkPermission("bluetoothConnect"))).toBe(after);
      expect(central.adapterState()).toBe(state);
      expect(plugin.dialogs).toBe(options.platform === "web" ? 0 : 1);
    });

    it("on a second start answers granted at once, having started the plugin without a dialog", async () => {
      const memory = new MemoryPermissionMemory();
      const first = rig({}, undefined, memory);
      expect(await settle(first.central.requestPermission("bluetoothScan"))).toBe("granted");
      // A new process: a fresh plugin that holds the permissions, and the same stored memory.
      const { plugin, central } = rig({ held: true }, undefined, memory);
      const [scan, connect] = await settle(
        Promise.all([
          central.checkPermission("bluetoothScan"),
          central.checkPermission("bluetoothConnect"),
        ]),
      );
      expect([scan, connect]).toEqual(["granted", "granted"]);
      expect(plugin.calls.filter((c) => c === "initialize")).toHaveLength(1);
      expect(plugin.dialogs).toBe(0);
      expect(central.adapterState()).toBe("on");
    });

    it.each<[string, FakeBlePluginOptions, string, number]>([
      ["still granted", { held: true }, "granted", 0],
      // Taken back in the settings since: the system asks afresh, and the rider says no.
      ["taken back and refused", { permission: "denied" }, "prompt", 1],
      ["taken back and allowed again", {}, "granted", 1],
    ])("granted in an earlier run, %s", async (_, options, status, dialogs) => {
      const memory = new MemoryPermissionMemory(JSON.stringify({ granted: true, refusals: 0 }));
      const { plugin, central } = rig(options, undefined, memory);
      expect(await settle(central.checkPermission("bluetoothScan"))).toBe(status);
      expect(plugin.dialogs).toBe(dialogs);
    });

    it.each<[string, BlePlatform, number, string[]]>([
      ["android", "android", 3, ["prompt", "denied", "denied"]],
      ["ios", "ios", 2, ["denied", "denied"]],
    ])("on %s, refusals end in denied, which asks no more", async (_, platform, asks, seen) => {
      const memory = new MemoryPermissionMemory();
      const { plugin, central } = rig({ platform, permission: "denied" }, undefined, memory);
      const answers: string[] = [];
      for (let i = 0; i < asks; i++) {
        answers.push(await settle(central.requestPermission("bluetoothScan")));
      }
      expect(answers).toEqual(seen);
      expect(plugin.dialogs).toBe(platform === "ios" ? 1 : 2);
      // The next start still knows, without asking.
      const again = rig({ platform, permission: "denied" }, undefined, memory);
      again.plugin.refusals = plugin.refusals;
      expect(await settle(again.central.checkPermission("bluetoothConnect"))).toBe("denied");
      expect(again.plugin.dialogs).toBe(0);
    });

    it.each<[BlePlatform, boolean | "unsupported"]>([
      ["android", true],
      ["ios", true],
      ["web", "unsupported"],
    ])("opens the app's settings on %s", async (platform, outcome) => {
      const { plugin, central } = rig({ platform });
      const r = await settle(central.openAppSettings());
      expect(r.ok || r.failure.kind).toBe(outcome);
      expect(plugin.settingsOpened).toBe(outcome === true ? 1 : 0);
    });

    it("keeps working when the memory cannot be read or written", async () => {
      const broken = {
        read: () => Promise.reject(new Error("storage gone")),
        write: () => Promise.reject(new Error("storage gone")),
      };
      const plugin = new FakeBlePlugin({ permission: "denied" });
      const central = new CapacitorBleCentral(plugin, { platform: "android", memory: broken });
      expect(await settle(central.checkPermission("bluetoothScan"))).toBe("prompt");
      expect(await settle(central.requestPermission("bluetoothScan"))).toBe("prompt");
      expect(await settle(central.requestPermission("bluetoothScan"))).toBe("denied");
      expect(logLines().some((l) => l.includes("storage gone"))).toBe(true);
    });

    it("refuses scans and connections while a permission is missing", async () => {
      const { central } = rig({ permission: "denied" });
      const scan = await settle(
        central.startScan({ continuousUpdates: true, continuousDivisor: 8, timeoutMs: 1000 }),
      );
      const link = await settle(central.connect(ID, CONNECT));
      expect(scan.ok || scan.failure).toEqual({ kind: "unauthorized", message: "缺少蓝牙权限" });
      expect(link.ok || link.failure.kind).toBe("unauthorized");
    });

    it("treats a permission withdrawn later as one to ask again, and asks on request", async () => {
      const { plugin, central } = rig();
      await settle(central.initialize());
      plugin.failNext("isEnabled", new Error("Permission denied."));
      expect(await settle(central.checkPermission("bluetoothScan"))).toBe("prompt");
      expect(central.adapterState()).toBe("unauthorized");
      expect(await settle(central.requestPermission("bluetoothScan"))).toBe("granted");
      expect(plugin.calls.filter((c) => c === "initialize")).toHaveLength(2);
      expect(central.adapterState()).toBe("on");
    });

    it.each<[string, FakeBlePluginOptions, BleFailureKind | "ok", AdapterState]>([
      ["android, allowed", { enabled: false }, "ok", "on"],
      ["android, refused", { enabled: false, allowEnable: false }, "refused", "off"],
      ["ios", { enabled: false, platform: "ios" }, "unsupported", "off"],
      ["web", { platform: "web" }, "unsupported", "on"],
    ])("turnOn on %s", async (_, options, outcome, state) => {
      const { central } = rig(options);
      await settle(central.initialize());
      const r = await settle(central.turnOn());
      expect(r.ok ? "ok" : r.failure.kind).toBe(outcome);
      if (!r.ok) expect(r.failure.message).toMatch(/蓝牙/);
      expect(central.adapterState()).toBe(state);
    });

    it("does not ask to enable a radio that is on", async () => {
      const { plugin, central } = rig();
      expect((await settle(central.turnOn())).ok).toBe(true);
      expect(plugin.calls).not.toContain("requestEnable");
    });

    it("refreshes the state on resume, and stays quiet before start", async () => {
      const { plugin, central } = rig();
      central.appResumed();
      await settle(Promise.resolve());
      expect(plugin.calls).toEqual([]);
      await settle(central.initialize());
      plugin.enabled = false; // switched off while the app was away, notice missed
      central.appResumed();
      await vi.advanceTimersByTimeAsync(50);
      expect(central.adapterState()).toBe("off");
    });
  });

  describe("scanning", () => {
    const quiet = { advIntervalMs: 1e9 }; // only advertise() makes advertisements

    async function scanning(
      options: FakeBlePluginOptions = quiet,
      scan = { continuousUpdates: true, continuousDivisor: 8, timeoutMs: 10_000 },
    ) {
      const r = rig(options);
      const lists = record<readonly ScanResult[]>(r.central.scanResults$);
      expect((await settle(r.central.startScan(scan))).ok).toBe(true);
      lists.seen.length = 0;
      return { ...r, lists };
    }

    it.each([
      [8, 1, 1],
      [8, 7, 1],
      [8, 8, 2],
      [8, 32, 5],
      [3, 10, 4],
      [1, 5, 5],
      [0, 3, 3],
    ])("divisor %i over %i advertisements gives %i updates", async (divisor, ads, updates) => {
      const { plugin, lists } = await scanning(quiet, {
        continuousUpdates: true,
        continuousDivisor: divisor,
        timeoutMs: 10_000,
      });
      plugin.advertise(ID, ads);
      expect(lists.seen).toHaveLength(updates);
    });

    it("counts each device on its own and keeps first-seen order", async () => {
      const { plugin, peripheral, lists } = await scanning();
      const other = plugin.addPeripheral({ deviceId: "11:22:33:44:55:66", localName: "B" });
      plugin.advertise(ID, 7);
      plugin.advertise(other.deviceId, 1);
      peripheral.rssi = -42;
      plugin.advertise(ID, 1); // the 8th of the first device
      expect(lists.seen).toHaveLength(3);
      const last = lists.seen.at(-1) ?? [];
      expect(last.map((r) => r.device.remoteId)).toEqual([ID, other.deviceId]);
      expect(last[0]?.rssi).toBe(-42);
    });

    it("reports each device once without continuous updates", async () => {
      const { plugin, lists } = await scanning(quiet, {
        continuousUpdates: false,
        continuousDivisor: 8,
        timeoutMs: 10_000,
      });
      plugin.advertise(ID, 32);
      expect(lists.seen).toHaveLength(1);
    });

    // Android's plugin puts the system's name into both fields; iOS reads localName from the
    // advertisement.
    it.each<[BlePlatform, string]>([
      ["android", "Ovra H1"],
      ["ios", "OVRA"],
    ])("turns the plugin's result into ours on %s", async (platform, advName) => {
      const { plugin, peripheral, central, lists } = await scanning({ ...quiet, platform });
      peripheral.manufacturerData = { 43144: Uint8Array.of(0x10, 0x20), 76: Uint8Array.of(7) };
      peripheral.uuids = [FFF0, "6E400001-B5A3-F393-E0A9-E50E24DCCA9E"];
      plugin.advertise(ID, 1);
      const hit = lists.seen.at(-1)?.[0];
      expect(hit?.device).toEqual({ remoteId: ID, platformName: "Ovra H1" });
      expect(hit?.advName).toBe(advName);
      expect(hit?.rssi).toBe(-60);
      expect(hit?.serviceUuids).toEqual(["fff0", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"]);
      expect(hit?.manufacturerData.map((m) => [m.id, [...m.data]])).toEqual([
        [76, [7]],
        [43144, [0x10, 0x20]],
      ]);
      expect(hit?.manufacturerData[0]?.data).toBeInstanceOf(Uint8Array);
      expect(central.advName(ID)).toBe(advName);
      expect(central.platformName(ID)).toBe("Ovra H1");
    });

    it("stops the plugin's scan at the time-out and on request; a restart starts afresh", async () => {
      const { plugin, central, lists } = await scanning(quiet, {
        continuousUpdates: true,
        continuousDivisor: 8,
        timeoutMs: 100,
      });
      plugin.advertise(ID, 1);
      await vi.advanceTimersByTimeAsync(150);
      expect(await firstValueFrom(central.isScanning$)).toBe(false);
      expect(plugin.scanning).toBe(false);

      const scan = { continuousUpdates: true, continuousDivisor: 8, timeoutMs: 10_000 };
      await settle(central.startScan(scan));
      expect(lists.seen.at(-1)).toEqual([]);
      plugin.advertise(ID, 1);
      expect(lists.seen.at(-1)).toHaveLength(1);
      expect((await settle(central.stopScan())).ok).toBe(true);
      expect(plugin.scanning).toBe(false);
      expect(await firstValueFrom(central.isScanning$)).toBe(false);
      // Results stay for late listeners.
      expect(await firstValueFrom(central.scanResults$)).toHaveLength(1);
    });

    it("ends the scan when Bluetooth goes off", async () => {
      const { plugin, central } = await scanning();
      plugin.setBluetooth(false);
      expect(await firstValueFrom(central.isScanning$)).toBe(false);
    });
  });

  describe("devices", () => {
    it.each<[BlePlatform, string[], boolean]>([
      ["android", ["Ovra H1"], true],
      ["ios", [], false],
      ["web", [], false],
    ])("bonded devices on %s", async (platform, names, asksPlugin) => {
      const { plugin, peripheral, central } = rig({ platform });
      peripheral.bonded = true;
      const r = await settle(central.bondedDevices());
      expect(r.ok && r.value.map((d) => d.platformName)).toEqual(names);
      expect(plugin.calls.includes("getBondedDevices")).toBe(asksPlugin);
    });

    it.each<BlePlatform>(["android", "ios", "web"])(
      "connected devices on %s include the links this adapter holds",
      async (platform) => {
        const { central } = rig({ platform });
        await settle(central.connect(ID, CONNECT));
        const r = await settle(central.connectedDevices());
        expect(r.ok && r.value.map((d) => d.remoteId)).toEqual([ID]);
      },
    );

    it("fails bonded devices on a plugin error that is not 'unsupported'", async () => {
      const { plugin, central } = rig();
      await settle(central.initialize());
      plugin.failNext("getBondedDevices", new Error("Permission denied."));
      const r = await settle(central.bondedDevices());
      expect(r.ok || r.failure.kind).toBe("unauthorized");
    });
  });

  describe("a browser's chooser", () => {
    const HEADSETS = { manufacturerId: 43144, services: ["fff0"] };

    it.each<[BlePlatform, boolean | undefined, boolean]>([
      ["android", undefined, false],
      ["ios", undefined, false],
      // Vitest's runtime has no navigator.bluetooth.requestLEScan.
      ["web", undefined, true],
      ["web", true, false],
    ])("on %s (free scan %s) the chooser is offered: %s", async (platform, freeScan, offered) => {
      const { plugin, central } = rig({ platform }, freeScan);
      expect(central.chooseDevice !== undefined).toBe(offered);
      const r = await settle(
        central.startScan({ continuousUpdates: true, continuousDivisor: 8, timeoutMs: 1000 }),
      );
      expect(r.ok || r.failure.kind).toBe(offered ? "unsupported" : true);
      expect(plugin.calls.includes("requestLEScan")).toBe(!offered);
      await settle(central.stopScan());
    });

    it("filters to the manufacturer, asks for the services, and the pick connects", async () => {
      const { plugin, central } = rig({ platform: "web", pick: ID });
      const r = await settle(
        (central.chooseDevice as NonNullable<typeof central.chooseDevice>)(HEADSETS),
      );
      expect(r.ok && r.value).toEqual({ remoteId: ID, platformName: "Ovra H1" });
      expect(plugin.chooserOptions).toEqual([
        { manufacturerData: [{ companyIdentifier: 43144 }], optionalServices: [FFF0] },
      ]);
      expect(central.platformName(ID)).toBe("Ovra H1");
      expect((await settle(central.connect(ID, CONNECT))).ok).toBe(true);
    });

    it.each<[string, FakeBlePluginOptions["pick"], number]>([
      ["closed without a pick", null, 43144],
      ["nothing of the manufacturer around", ID, 0x1234],
    ])("%s: refused, with a message to show", async (_name, pick, manufacturerId) => {
      const { central } = rig({ platform: "web", pick });
      const choose = central.chooseDevice as NonNullable<typeof central.chooseDevice>;
      const r = await settle(choose({ manufacturerId, services: ["fff0"] }));
      expect(r.ok || r.failure).toEqual({ kind: "refused", message: "未选择设备" });
    });

    it("a chooser opened without the rider's tap is refused as the browser does", async () => {
      const { plugin, central } = rig({ platform: "web", pick: ID });
      plugin.failNext(
        "requestDevice",
        new DOMException(
          "Must be handling a user gesture to show a permission request.",
          "SecurityError",
        ),
      );
      const choose = central.chooseDevice as NonNullable<typeof central.chooseDevice>;
      const r = await settle(choose(HEADSETS));
      expect(r.ok || r.failure.kind).toBe("unauthorized");
    });
  });

  describe("connections", () => {
    it.each<[BlePlatform, number, number, number]>([
      ["android", 247, 256, 247],
      ["android", 517, 256, 256],
      ["android", 185, 256, 185],
      ["ios", 185, 256, 185],
      ["web", 517, 256, 23],
    ])("on %s, a peer taking %i asked for %i reports MTU %i", async (platform, max, asked, mtu) => {
      const { plugin, peripheral, central } = rig({ platform });
      peripheral.maxMtu = max;
      expect((await settle(central.connect(ID, { mtu: asked, timeoutMs: 5000 }))).ok).toBe(true);
      expect(await firstValueFrom(central.mtu$(ID))).toBe(mtu);
      expect(plugin.calls.includes("getMtu")).toBe(platform !== "web");
      expect(plugin.calls.includes("requestConnectionPriority")).toBe(platform === "android");
    });

    it("passes the time-out to the plugin", async () => {
      const { central } = rig({ connectMs: 300 });
      const r = await settle(central.connect(ID, { mtu: 256, timeoutMs: 200 }));
      expect(r.ok || r.failure).toEqual({ kind: "timeout", message: "连接超时" });
      expect(await firstValueFrom(central.connectionState$(ID))).toBe("disconnected");
    });

    it("reports a never-seen address as the plugin does: Android times out", async () => {
      const { central } = rig({ unknownDevice: "time-out" });
      const r = await settle(central.connect("00:00:00:00:00:00", { mtu: 256, timeoutMs: 500 }));
      expect(r.ok || r.failure.kind).toBe("timeout");
    });

    it("moves to disconnected when the plugin reports the link gone", async () => {
      const { plugin, central } = rig();
      const states = record<ConnectionState>(central.connectionState$(ID));
      await settle(central.connect(ID, CONNECT));
      plugin.drop(ID);
      states.stop();
      expect(states.seen).toEqual(["disconnected", "connecting", "connected", "disconnected"]);
      expect(await firstValueFrom(central.mtu$(ID))).toBe(23);
      const w = await settle(central.writeWithoutResponse(ID, "fff0", "fff2", Uint8Array.of(1)));
      expect(w.ok || w.failure.kind).toBe("not-connected");
    });

    it("shares one attempt between two connect calls", async () => {
      const { plugin, central } = rig();
      const both = await settle(
        Promise.all([central.connect(ID, CONNECT), central.connect(ID, CONNECT)]),
      );
      expect(both.map((r) => r.ok)).toEqual([true, true]);
      expect(plugin.calls.filter((c) => c === "connect")).toHaveLength(1);
    });

    it("gives up a pending attempt on disconnect and drops the link the plugin made", async () => {
      const { plugin, central } = rig();
      const attempt = central.connect(ID, CONNECT);
      // past start-up (three queued calls), inside the plugin's connect
      await vi.advanceTimersByTimeAsync(15);
      expect(await firstValueFrom(central.connectionState$(ID))).toBe("connecting");
      expect((await central.disconnect(ID)).ok).toBe(true);
      expect(await firstValueFrom(central.connectionState$(ID))).toBe("disconnected");
      const r = await settle(attempt);
      expect(r.ok).toBe(false);
      await vi.advanceTimersByTimeAsync(50);
      expect(plugin.isConnected(ID)).toBe(false);
      expect(await firstValueFrom(central.connectionState$(ID))).toBe("disconnected");
    });

    it("still connects when the stack turns down a connection priority", async () => {
      const { plugin, central } = rig();
      plugin.failNext("requestConnectionPriority", new Error("requestConnectionPriority failed."));
      expect((await settle(central.connect(ID, CONNECT))).ok).toBe(true);
    });

    it("on quit drops every link it made, and only those", async () => {
      const { plugin, central } = rig();
      plugin.addPeripheral({ deviceId: "11:22:33:44:55:66" });
      await settle(central.connect(ID, CONNECT));
      await settle(central.connect("11:22:33:44:55:66", CONNECT));
      central.appQuit();
      await vi.advanceTimersByTimeAsync(100);
      expect(plugin.isConnected(ID)).toBe(false);
      expect(plugin.isConnected("11:22:33:44:55:66")).toBe(false);
      expect(await firstValueFrom(central.connectionState$(ID))).toBe("disconnected");
      expect(plugin.calls.filter((c) => c === "disconnect")).toHaveLength(2);
    });
  });

  describe("GATT", () => {
    it("lists services with short lower-case UUIDs and mapped properties", async () => {
      const { peripheral, central } = rig();
      peripheral.services = [
        ...peripheral.services,
        {
          uuid: "6E400001-B5A3-F393-E0A9-E50E24DCCA9E",
          characteristics: [
            {
              uuid: "6E400003-B5A3-F393-E0A9-E50E24DCCA9E",
              properties: {
                broadcast: false,
                read: true,
                writeWithoutResponse: false,
                write: false,
                notify: false,
                indicate: true,
                authenticatedSignedWrites: false,
              },
              descriptors: [],
            },
          ],
        },
      ];
      await settle(central.connect(ID, CONNECT));
      const r = await settle(central.discoverServices(ID));
      expect(r.ok && r.value).toEqual([
        {
          uuid: "1800",
          characteristics: [
            {
              uuid: "2a00",
              properties: { notify: false, writeWithoutResponse: false, write: false, read: true },
            },
          ],
        },
        {
          uuid: "fff0",
          characteristics: [
            {
              uuid: "fff1",
              properties: { notify: true, writeWithoutResponse: false, write: false, read: false },
            },
            {
              uuid: "fff2",
              properties: { notify: false, writeWithoutResponse: true, write: true, read: false },
            },
          ],
        },
        {
          uuid: "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
          characteristics: [
            {
              uuid: "6e400003-b5a3-f393-e0a9-e50e24dcca9e",
              properties: { notify: true, writeWithoutResponse: false, write: false, read: true },
            },
          ],
        },
      ]);
    });

    it.each([true, false])(
      "a reconnect does not duplicate notifications (plugin replaces listeners: %s)",
      async (replacesListeners) => {
        const { plugin, central } = rig({ replacesListeners });
        const got = record<Uint8Array>(central.notifications(ID, "fff0", "fff1"));
        for (let round = 0; round < 3; round++) {
          await settle(central.connect(ID, CONNECT));
          expect((await settle(central.setNotify(ID, "fff0", "fff1", true))).ok).toBe(true);
          if (round === 2) {
            // and switching on twice within one link
            await settle(central.setNotify(ID, "fff0", "fff1", true));
            plugin.notifyNumbered(ID, 3);
            await vi.advanceTimersByTimeAsync(50);
          } else {
            await settle(central.disconnect(ID));
          }
        }
        got.stop();
        expect(got.seen.map((v) => v[0])).toEqual([0, 1, 2]);
      },
    );

    it("keeps one stream per device and characteristic, however the UUID is spelled", async () => {
      const { plugin, central } = rig();
      const values = firstValueFrom(
        central.notifications(ID, FFF0.toUpperCase(), FFF1).pipe(take(2), toArray()),
      );
      await settle(central.connect(ID, CONNECT));
      await settle(central.setNotify(ID, "FFF0", "FFF1", true));
      plugin.notify(ID, FFF0, FFF1, Uint8Array.of(0xab, 0xcd));
      plugin.notify(ID, FFF0, FFF1, Uint8Array.of(0x01));
      const [a, b] = await settle(values);
      expect([...(a ?? [])]).toEqual([0xab, 0xcd]);
      expect([...(b ?? [])]).toEqual([0x01]);
      expect(a?.byteLength).toBe(a?.buffer.byteLength);
    });

    it("stops notifications on request", async () => {
      const { plugin, central } = rig();
      const got = record<Uint8Array>(central.notifications(ID, "fff0", "fff1"));
      await settle(central.connect(ID, CONNECT));
      await settle(central.setNotify(ID, "fff0", "fff1", true));
      expect((await settle(central.setNotify(ID, "fff0", "fff1", false))).ok).toBe(true);
      plugin.notifyNumbered(ID, 3);
      await vi.advanceTimersByTimeAsync(50);
      got.stop();
      expect(got.seen).toEqual([]);
      expect(plugin.listenerCount(ID, FFF0, FFF1)).toBe(0);
    });

    it.each<[string, string, BleFailureKind]>([
      ["an unknown characteristic", "fff9", "not-found"],
      ["a characteristic that cannot notify", "fff2", "failed"],
    ])("fails notifications on %s", async (_, characteristic, kind) => {
      const { central } = rig();
      await settle(central.connect(ID, CONNECT));
      const r = await settle(central.setNotify(ID, "fff0", characteristic, true));
      expect(r.ok || r.failure.kind).toBe(kind);
    });

    it("writes with one plugin call each, in order, with the bytes as they were", async () => {
      const { plugin, peripheral, central } = rig();
      await settle(central.connect(ID, CONNECT));
      const before = plugin.calls.length;
      const reused = new Uint8Array(4);
      const writes: Promise<unknown>[] = [];
      for (let i = 0; i < 5; i++) {
        reused.fill(i);
        writes.push(central.writeWithoutResponse(ID, "fff0", "fff2", reused));
      }
      await settle(Promise.all(writes));
      expect(plugin.calls.slice(before)).toEqual(Array(5).fill("writeWithoutResponse"));
      expect(peripheral.writes.map((w) => [...w])).toEqual(
        [0, 1, 2, 3, 4].map((i) => [i, i, i, i]),
      );
    });

    it("refuses a write over MTU − 3 without asking the plugin", async () => {
      const { plugin, central } = rig();
      await settle(central.connect(ID, CONNECT));
      const before = plugin.calls.length;
      const r = await settle(central.writeWithoutResponse(ID, "fff0", "fff2", new Uint8Array(245)));
      expect(r.ok || r.failure.kind).toBe("too-long");
      expect(plugin.calls.length).toBe(before);
    });

    it("times a write out with the given time-out", async () => {
      const { peripheral, central } = rig();
      await settle(central.connect(ID, CONNECT));
      peripheral.stalled = true;
      const r = await settle(
        central.writeWithoutResponse(ID, "fff0", "fff2", Uint8Array.of(1), 300),
      );
      expect(r.ok || r.failure).toEqual({ kind: "timeout", message: "写入超时" });
    });
  });
});
