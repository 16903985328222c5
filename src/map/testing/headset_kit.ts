// The headset's side of the protocol library's boundary for the live map's tests: every command
// the app sends is kept, and the test plays the headset's answers through the real dispatcher
// into the real device center.
import { StorageService } from "../../common/service/storage_service";
import { DeviceCenter } from "../../devicecenter/device_center";
import { SarvProtocol } from "../../devicelink/protocol/protocol";
import { Vizovid } from "../../devicelink/vizovid";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import { GeoMapService } from "../../platform/geo/geo_map_service";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import type { MapDatum } from "../../platform/map_service";
import { configurePlatform } from "../../platform/platform";
import type { SarvPort } from "../../platform/sarv_port";
import { MemoryFiles } from "../../platform/web/memory_files";
import { WebHostChannel } from "../../platform/web/web_host_channel";

export interface Sent {
  cmd: string;
  data: Record<string, unknown>;
}

export const sent: Sent[] = [];

const library: SarvPort = {
  csarvport_init: () => 0,
  csarvport_send_cmd: (cmd, data) => {
    sent.push({ cmd, data: data ? JSON.parse(data) : {} });
    return 0;
  },
  csarvport_lowble_bytes_in: () => undefined,
};

let bound = false;

/** The headset says `json` as the message `cmd`. */
export const headsetSays = (cmd: string, json: object) =>
  SarvProtocol.onSarvportCmd(cmd, 0, JSON.stringify(json));

export const sentOf = (cmd: string) => sent.filter((s) => s.cmd === cmd);

/** A fresh app whose map converts into `datum`: device center subscribed, nothing sent yet. */
export async function freshApp(datum: MapDatum = "wgs84"): Promise<DeviceCenter> {
  if (!bound) {
    VizovidBindings.configure(() => library, new WebHostChannel("t"));
    Vizovid.initialize();
    bound = true;
  }
  configurePlatform({ map: new GeoMapService(datum), files: new MemoryFiles() });
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  const dc = DeviceCenter.resetForTests();
  dc.setupDataCenter();
  sent.length = 0;
  return dc;
}
