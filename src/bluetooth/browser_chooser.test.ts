// A radio that, like a browser's, cannot scan freely and offers only a chooser: the rider picks
// the headset, the app connects it without its advertisement, and nobody waits for a scan.
import { describe, expect, it } from "vitest";
import { settle } from "../../simulator/testing/fake_time";
import { logLines } from "../base/log";
import { BluetoothService } from "../common/service/bluetooth_service";
import { StorageKeys, StorageService } from "../common/service/storage_service";
import { DeviceCenter } from "../devicecenter/device_center";
import { installLinkBench } from "./testing/link_test_bench";

const MINE = "5C:B5:D4:20:26:01";
/**
 * Installs a simulated world whose radio offers only the chooser; the cases share its link,
 * connection controller and headsets.
 */
const bench = installLinkBench(11, { chooser: true });

describe("a radio with only a chooser", () => {
  it("auto-connect gives 1 at once: no bonded poll, no scan", async () => {
    // A remembered headset, last connected a minute ago, gives auto-connect something to try. The
    // result 1 therefore comes from the kind of radio and not from an empty memory.
    StorageService.shared.put(StorageKeys.bleConnDevId, MINE);
    StorageService.shared.put(StorageKeys.bleConnLastTime, Date.now() - 60_000);
    const started = Date.now();
    expect(await settle(BluetoothService.tryAutoConnBlue(), 10, 60_000)).toBe(1);
    // The result alone would not show that no time was spent waiting, so the elapsed time and the
    // log are checked too.
    expect(Date.now() - started).toBeLessThan(100);
    expect(logLines().filter((l) => l.includes("startScan") || l.includes("bounded"))).toEqual([]);
    expect(bench.link.device).toBeNull();
  });

  it("the rider's pick connects and identifies itself, its address unknown", async () => {
    const device = await settle(bench.conn.chooseHeadset());
    expect(device?.remoteId).toBe(MINE);
    if (!device) return;
    bench.conn.setDevice(device, "");
    expect(await settle(BluetoothService.tryConnectDevice(device, "", 10_000), 10, 20_000)).toBe(
      true,
    );
    expect(bench.link.connectionState).toBe("connected");
    // The device number was not given by the pick; it shows that the headset has identified itself
    // over the new link.
    expect(DeviceCenter.shared.devInfo.devno).toBe("OV2026A0001");
  });

  it("with no headset around the chooser closes empty: nothing is picked", async () => {
    // Moves every headset out of range, so the chooser has nothing to offer. The result is null,
    // not an exception, and one log line tells it.
    for (const h of bench.world.headsets) bench.world.walkAway(h);
    expect(await settle(bench.conn.chooseHeadset())).toBeNull();
    expect(logLines().filter((l) => l.includes("chooseHeadset"))).toEqual([
      "BluetoothConnectionController: chooseHeadset 未选择设备",
    ]);
  });
});
