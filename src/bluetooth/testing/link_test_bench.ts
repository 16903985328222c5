// Test bench for the BLE link: the virtual phone, radio and headsets, the real protocol
// library, the device center and both link controllers, fresh for every test, on fake time.
import { Subject } from "rxjs";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { createSarvPort, type SarvPortLib } from "../../../sarvport/sarvport";
import { settle } from "../../../simulator/testing/fake_time";
import {
  demoWorldOptions,
  VirtualWorld,
  type WorldOptions,
} from "../../../simulator/virtual_world";
import { clearLog } from "../../base/log";
import { ControllerRegistry } from "../../common/base/base_controller";
import { BluetoothService } from "../../common/service/bluetooth_service";
import { StorageService } from "../../common/service/storage_service";
import { DeviceCenter } from "../../devicecenter/device_center";
import { Vizovid } from "../../devicelink/vizovid";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import type { Http } from "../../platform/http";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import { configurePlatform } from "../../platform/platform";
import { WebHostChannel } from "../../platform/web/web_host_channel";
import { BluetoothConnectionController } from "../bluetooth_connection_controller";
import { BluetoothController } from "../bluetooth_controller";

/** The maker's servers are out of reach: registration after a DevInfo fails quietly. */
const offline: Http = {
  newClient: () => ({ id: 1, post: () => Promise.reject(new Error("offline")) }),
};

export interface LinkBench {
  world: VirtualWorld;
  store: MemoryKeyValueStore;
  port: SarvPortLib;
  conn: BluetoothConnectionController;
  link: BluetoothController;
  /** What the link announced on the application-wide event stream. */
  lost: number[];
}

/** Installs the hooks; the returned object holds the current test's pieces. */
export function installLinkBench(seed: number, world: Partial<WorldOptions> = {}): LinkBench {
  const bench = {} as LinkBench;
  beforeAll(() => {
    VizovidBindings.configure(() => {
      bench.port = createSarvPort({ playerChannel: () => bench.world.phone.audioOutput });
      return bench.port;
    }, new WebHostChannel("t"));
    Vizovid.initialize();
  });
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 9, 0, 0) });
    bench.store = new MemoryKeyValueStore();
    StorageService.configure(bench.store);
    await StorageService.shared.initialize();
    bench.world = new VirtualWorld({ ...demoWorldOptions(seed), ...world });
    configurePlatform({ ble: bench.world.central, http: offline });
    ControllerRegistry.clear();
    DeviceCenter.resetForTests().setupDataCenter();
    const globalEvent = new Subject<number>();
    bench.lost = [];
    globalEvent.subscribe((n) => bench.lost.push(n));
    bench.link = ControllerRegistry.put(
      new BluetoothController({
        globalEvent,
        knownDevno: () => DeviceCenter.shared.devInfo.devno ?? "",
      }),
    );
    bench.conn = ControllerRegistry.put(new BluetoothConnectionController(bench.link));
    BluetoothService.configureLink(bench.conn);
    const link = bench.link;
    DeviceCenter.shared.setLinkDeviceProvider(() => link.device?.remoteId ?? null);
    clearLog();
  });
  afterEach(async () => {
    await settle(bench.link.release());
    DeviceCenter.shared.release();
    bench.world.dispose();
    vi.useRealTimers();
  });
  return bench;
}
