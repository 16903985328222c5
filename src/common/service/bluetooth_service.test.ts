import { beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../../simulator/testing/fake_time";
import type { VirtualWorld } from "../../../simulator/virtual_world";
import { logLines } from "../../base/log";
import type { BluetoothConnectionController } from "../../bluetooth/bluetooth_connection_controller";
import type { BluetoothController } from "../../bluetooth/bluetooth_controller";
import { installLinkBench } from "../../bluetooth/testing/link_test_bench";
import { DeviceCenter } from "../../devicecenter/device_center";
import { DevInfo } from "../../devicelink/models";
import { Events } from "../../devicelink/protocol/events";
import type { ScanResult } from "../../platform/ble/ble_central";
import { type AutoConnStep, BluetoothService, OVRA_MANUFACTURER_ID } from "./bluetooth_service";
import { StorageKeys, StorageService } from "./storage_service";

const MINE = "5C:B5:D4:20:26:01";
const FRIEND = "5C:B5:D4:20:26:42";
const DAY_MS = 86_400_000;

const bench = installLinkBench(7);
let world: VirtualWorld;
let lost: number[];
let conn: BluetoothConnectionController;
let link: BluetoothController;
beforeEach(() => {
  ({ world, lost, conn, link } = bench);
});

const lines = (text: string) => logLines().filter((l) => l.includes(text));

/** Connection attempts the radio saw, from the headsets' side of it. */
let attempts: string[] = [];
let scans = 0;
beforeEach(() => {
  attempts = [];
  scans = 0;
  for (const h of world.headsets) {
    let first = true;
    world.central.connectionState$(h.remoteId).subscribe((s) => {
      if (!first && s === "connecting") attempts.push(h.remoteId);
      first = false;
    });
  }
  let was = false;
  world.central.isScanning$.subscribe((on) => {
    if (on && !was) scans++;
    was = on;
  });
});
const autoConn = () => settle(BluetoothService.tryAutoConnBlue(), 10, 120_000);

function advert(data: number[], id = OVRA_MANUFACTURER_ID, more: Partial<ScanResult> = {}) {
  return {
    device: { remoteId: "0A:1B:2C:3D:4E:5F", platformName: "OVRA R1" },
    advName: "OVRA R1",
    rssi: -61,
    manufacturerData: [{ id, data: Uint8Array.from(data) }],
    serviceUuids: [],
    timeStamp: 0,
    ...more,
  } satisfies ScanResult;
}

/** The world's own advertisement of a headset, heard at this RSSI. */
function heard(remoteId: string, rssi: number): ScanResult {
  const h = world.headset(remoteId);
  return {
    device: { remoteId, platformName: h.platformName },
    advName: h.advName(),
    rssi,
    manufacturerData: h.advertisement().manufacturerData,
    serviceUuids: ["fff0"],
    timeStamp: Date.now(),
  };
}

function remember(devId: string, ageMs: number | null): void {
  StorageService.shared.put(StorageKeys.bleConnDevId, devId);
  if (ageMs === null) StorageService.shared.put(StorageKeys.bleConnLastTime, 0);
  else StorageService.shared.put(StorageKeys.bleConnLastTime, Date.now() - ageMs);
}

describe("isOvraDevice", () => {
  const mac = [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f];
  it.each([
    ["8 bytes", advert([1, 1, 2, ...mac.slice(0, 5)]), [false, 0, ""]],
    ["9 bytes, status 0", advert([1, 1, 2, ...mac]), [true, 0, "0a:1b:2c:3d:4e:5f"]],
    ["10 bytes", advert([1, 1, 2, ...mac, 0x1f]), [true, 0x1f, "0a:1b:2c:3d:4e:5f"]],
    [
      "bytes after the tenth ignored",
      advert([1, 1, 2, ...mac, 7, 9, 9]),
      [true, 7, "0a:1b:2c:3d:4e:5f"],
    ],
    ["another maker's id", advert([1, 1, 2, ...mac, 1], 0x004c), [false, 0, ""]],
    ["no manufacturer data", { ...advert([]), manufacturerData: [] }, [false, 0, ""]],
    [
      "a short entry before a full one",
      {
        ...advert([]),
        manufacturerData: [
          { id: 0x004c, data: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10) },
          { id: OVRA_MANUFACTURER_ID, data: Uint8Array.of(1, 2) },
          { id: OVRA_MANUFACTURER_ID, data: Uint8Array.from([2, 1, 2, ...mac, 3]) },
        ],
      },
      [true, 3, "0a:1b:2c:3d:4e:5f"],
    ],
  ] as const)("%s", (_, result, expected) => {
    expect(BluetoothService.isOvraDevice(result)).toEqual(expected);
  });

  it("logs the advertisement's fields", () => {
    BluetoothService.isOvraDevice(advert([1, 0x01, 0x02, ...mac, 0x0f]));
    expect(lines("Scan rssi")).toEqual([
      "BlueToothService: Scan rssi -61 OVRA R1 remoteId 0A:1B:2C:3D:4E:5F mlen 10  manu 43144 ver 1 product 258 status 0x0f mac 0a:1b:2c:3d:4e:5f",
    ]);
  });

  it("recognises the virtual headsets, and only them", () => {
    const seen = world.headsets.map((h) => BluetoothService.isOvraDevice(heard(h.remoteId, -60)));
    expect(seen).toEqual([
      [true, 1, "5c:b5:d4:20:26:01"],
      [true, 0, "5c:b5:d4:20:26:42"],
    ]);
  });
});

describe("tryAutoConnBlue", () => {
  it.each([
    ["the phone's audio headset first", () => world.setAudioOutput(world.headset(FRIEND)), FRIEND],
    [
      "the previous headset of 6 days ago before a stronger bonded one",
      () => {
        world.phone.bonded.add(FRIEND);
        remember(FRIEND, 6 * DAY_MS);
      },
      FRIEND,
    ],
    [
      "the previous headset at 604 799 999 ms",
      () => {
        world.phone.bonded.add(FRIEND);
        remember(FRIEND, 604_799_999);
      },
      FRIEND,
    ],
    [
      "not the previous headset at 604 800 000 ms: the strongest bonded one",
      () => {
        world.phone.bonded.add(FRIEND);
        remember(FRIEND, 604_800_000);
      },
      MINE,
    ],
    [
      "a cleared last time: a bonded headset still",
      () => {
        world.phone.bonded.add(FRIEND);
        remember(FRIEND, null);
      },
      MINE,
    ],
    [
      "a cleared last time: the audio headset still",
      () => {
        remember(MINE, null);
        world.setAudioOutput(world.headset(FRIEND));
      },
      FRIEND,
    ],
    [
      "the audio headset fails: the bonded one next",
      () => {
        world.setAudioOutput(world.headset(FRIEND));
        world.headset(FRIEND).poweredOn = false;
        world.headset(FRIEND).distanceM = 1;
      },
      MINE,
    ],
  ])("%s", async (_, arrange, expected) => {
    arrange();
    expect(await autoConn()).toBe(0);
    expect(link.device?.remoteId).toBe(expected);
    expect(conn.device?.remoteId).toBe(expected);
    expect(DeviceCenter.shared.devInfo.devno).toBe(
      expected === MINE ? "OV2026A0001" : "OV2026A0042",
    );
    expect(link.connectionState).toBe("connected");
  });

  it("logs the previous headset it looks for", async () => {
    remember(MINE, DAY_MS);
    expect(await autoConn()).toBe(0);
    expect(lines("BlueToothService: tryConn ")).toEqual([`BlueToothService: tryConn ${MINE}`]);
    expect(lines("bounded OVRA R1 remoteId 5C:B5:D4:20:26:01")).toHaveLength(1);
    expect(lines("conn previous")).toHaveLength(1);
  });

  it('an absent device id with a recent time becomes "null"', async () => {
    StorageService.shared.put(StorageKeys.bleConnLastTime, Date.now());
    world.phone.bonded.clear();
    world.walkAway(world.headset(MINE));
    world.walkAway(world.headset(FRIEND));
    expect(await autoConn()).toBe(1);
    expect(lines("BlueToothService: tryConn ")).toEqual(["BlueToothService: tryConn null"]);
  });

  it("gives 1 when no headset is worth trying; the scan is stopped", async () => {
    world.phone.bonded.clear();
    expect(await autoConn()).toBe(1);
    expect(attempts).toEqual([]);
    expect(lines("tryConnResult results ").length).toBeGreaterThan(0);
    expect(scans).toBe(1);
    expect(link.device).toBeNull();
    let scanning = true;
    world.central.isScanning$.subscribe((s) => {
      scanning = s;
    });
    expect(scanning).toBe(false);
  });

  it("gives 3 at once with the phone's Bluetooth off: no scan, no attempt, no wait", async () => {
    world.setBluetooth(false);
    const started = Date.now();
    expect(await autoConn()).toBe(3);
    expect(Date.now() - started).toBeLessThan(100);
    expect(scans).toBe(0);
    expect(attempts).toEqual([]);
    expect(lines("tryConn bluetooth off")).toHaveLength(1);
  });

  it("tells each step as it begins: permissions, bonded devices, the scan, the headset found", async () => {
    remember(MINE, DAY_MS);
    const steps: AutoConnStep[] = [];
    const sub = BluetoothService.steps.subscribe((s) => steps.push(s));
    expect(await autoConn()).toBe(0);
    sub.unsubscribe();
    expect(steps).toEqual([
      { kind: "permission" },
      { kind: "bonded" },
      { kind: "scan", previous: true },
      { kind: "connect", name: "OVRA R1" },
    ]);
  });

  it("gives 1 when a bonded headset is too weak", async () => {
    world.standAt(-92, world.headset(MINE));
    expect(await autoConn()).toBe(1);
    expect(attempts).toEqual([]);
  });
});

describe("permissions", () => {
  it.each([
    ["refused when asked", "deny-when-asked", false, 2, "denied"],
    // The phone can still show its dialog: asked again, however often it was asked before.
    ["asked again while the phone can still ask", "grant-when-asked", true, 0, "granted"],
    ["refused for good, asked before", "denied", true, 2, "denied"],
    ["granted when asked", "grant-when-asked", false, 0, "granted"],
  ] as const)("%s", async (_, setting, askedBefore, code, after) => {
    world.setPermissions(setting);
    if (askedBefore) StorageService.shared.setApplyPermission();
    expect(await autoConn()).toBe(code);
    expect(world.phone.permissionStatus("bluetoothScan")).toBe(after);
    expect(StorageService.shared.isApplyPermission()).toBe(true);
    if (code === 2) expect(scans).toBe(0);
  });

  it("refused once, the next start asks again and connects", async () => {
    world.phone.setPermission("bluetoothScan", "deny-once-when-asked");
    world.phone.setPermission("bluetoothConnect", "grant-when-asked");
    expect(await autoConn()).toBe(2);
    expect(world.phone.permissionStatus("bluetoothScan")).toBe("prompt");
    expect(await autoConn()).toBe(0);
    expect(world.phone.permissionStatus("bluetoothScan")).toBe("granted");
  });

  it("applyPermission stops at a refused scan permission", async () => {
    world.phone.setPermission("bluetoothScan", "deny-when-asked");
    world.phone.setPermission("bluetoothConnect", "grant-when-asked");
    expect(await BluetoothService.applyPermission()).toBe(false);
    expect(world.phone.permissionStatus("bluetoothConnect")).toBe("prompt");
  });
});

describe("tryConnResult", () => {
  it.each([
    [-80, true],
    [-81, false],
  ])("a bonded headset heard at %i dBm is tried: %s", async (rssi, tried) => {
    const bonded = [{ remoteId: MINE, platformName: "OVRA R1" }];
    const ok = await settle(
      BluetoothService.tryConnResult([heard(MINE, rssi)], bonded, "", ""),
      10,
    );
    expect(ok).toBe(tried);
    expect(attempts).toEqual(tried ? [MINE] : []);
  });

  it("a headset that is not bonded is tried only as the audio output", async () => {
    const results = [heard(FRIEND, -50)];
    expect(await settle(BluetoothService.tryConnResult(results, [], FRIEND, ""), 10)).toBe(false);
    expect(attempts).toEqual([]);
    expect(
      await settle(BluetoothService.tryConnResult(results, [], "", "5c:b5:d4:20:26:42"), 10),
    ).toBe(true);
  });
});

describe("tryConnectDevice", () => {
  it("succeeds once the headset's identity arrives, with the link standing", async () => {
    const h = world.headset(MINE);
    const device = { remoteId: MINE, platformName: h.platformName };
    expect(
      await settle(BluetoothService.tryConnectDevice(device, "5c:b5:d4:20:26:01", 5000), 10),
    ).toBe(true);
    expect(conn.mac).toBe("5c:b5:d4:20:26:01");
    expect(link.device?.remoteId).toBe(MINE);
    // Never scanned for: the facility has heard no advertised name yet.
    expect(lines("BlueToothService: Conn advName  platformName OVRA R1")).toHaveLength(1);
  });

  it("an earlier headset's number does not count: out of range, the attempt fails and releases", async () => {
    Events.shared.publish("DevInfo", new DevInfo({ devno: "OV2026A0001" }));
    world.walkAway(world.headset(MINE));
    const device = { remoteId: MINE, platformName: "OVRA R1" };
    expect(await settle(BluetoothService.tryConnectDevice(device, "x", 5000), 10)).toBe(false);
    expect(conn.device).toBeNull();
    expect(conn.mac).toBe("");
    expect(link.device).toBeNull();
    expect(lines(" BluetoothController release")).toHaveLength(1);
    // The half-made link is gone: coming back later does not connect by itself.
    world.comeBack(world.headset(MINE));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(world.headset(MINE).linked).toBe(false);
    expect(lost).toEqual([]);
  });
});
