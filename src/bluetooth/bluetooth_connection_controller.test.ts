import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { headsetManufacturerData } from "../../simulator/headset/virtual_headset";
import { settle } from "../../simulator/testing/fake_time";
import { demoWorldOptions, VirtualWorld } from "../../simulator/virtual_world";
import { ControllerRegistry } from "../common/base/base_controller";
import type { ScanResult } from "../platform/ble/ble_central";
import { configurePlatform } from "../platform/platform";
import {
  BluetoothConnectionController,
  SarvConnectionStatus,
} from "./bluetooth_connection_controller";
import { BluetoothController } from "./bluetooth_controller";

/** A connection controller over an idle link. */
const controller = () =>
  new BluetoothConnectionController(
    new BluetoothController({
      globalEvent: { next() {}, error() {}, complete() {} },
      knownDevno: () => "",
    }),
  );

const headsetAt = (rssi: number, remoteId = "5C:B5:D4:20:26:01"): ScanResult => ({
  device: { remoteId, platformName: "OVRA R1" },
  advName: "OVRA R1",
  rssi,
  manufacturerData: [
    { id: 43144, data: headsetManufacturerData(1, 0x0101, "5c:b5:d4:20:26:01", 0) },
  ],
  serviceUuids: ["fff0"],
  timeStamp: 0,
});

describe("the connection page's list", () => {
  it.each<[string, number[], boolean[]]>([
    ["too weak to join", [-70], [false]],
    ["strong enough to join", [-65], [true]],
    ["once listed, it stays down to −85", [-60, -70, -85], [true, true, true]],
    ["and drops out below −85", [-60, -86], [true, false]],
    [
      "having dropped out, it must come back strong",
      [-60, -90, -75, -64],
      [true, false, false, true],
    ],
  ])("a headset %s", (_, seen, listed) => {
    const c = controller();
    const got = seen.map((rssi) => {
      const r = headsetAt(rssi);
      // each new sighting replaces the list, as the scan's update does
      c.scanResults = c.isSarvDevice(r) ? [r] : [];
      return c.scanResults.length === 1;
    });
    expect(got).toEqual(listed);
  });

  it("lists only headsets of this product", () => {
    const c = controller();
    const other = {
      ...headsetAt(-50),
      manufacturerData: [{ id: 0x004c, data: Uint8Array.of(1, 2) }],
    };
    expect([c.isSarvDevice(headsetAt(-50)), c.isSarvDevice(other)]).toEqual([true, false]);
  });
});

describe("pairing over the virtual radio", () => {
  let world: VirtualWorld;
  beforeEach(() => {
    vi.useFakeTimers();
    world = new VirtualWorld(demoWorldOptions(9));
    configurePlatform({ ble: world.central });
    ControllerRegistry.clear();
  });
  afterEach(() => {
    world.dispose();
    vi.useRealTimers();
  });

  it("refuses to pair without permissions and leaves the status as it was", async () => {
    world.setPermissions("denied");
    const c = ControllerRegistry.put(controller());
    c.initialize();
    expect(await settle(c.startPairing())).toBe(false);
    expect(c.status).toBe(SarvConnectionStatus.offstage);
    c.release();
  });

  it("lists the headset near by and not the one at the edge, then forgets all on release", async () => {
    world.standAt(-72, world.headsets[1]);
    const c = ControllerRegistry.put(controller());
    c.initialize();
    expect(await settle(c.startPairing())).toBe(true);
    expect(c.status).toBe(SarvConnectionStatus.pairing);
    await vi.advanceTimersByTimeAsync(500);
    expect(c.scanResults.map((r) => r.device.remoteId)).toEqual(["5C:B5:D4:20:26:01"]);
    c.release();
    expect([c.status, c.scanResults, c.device]).toEqual([SarvConnectionStatus.offstage, [], null]);
  });
});
