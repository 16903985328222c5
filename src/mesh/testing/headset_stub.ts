// The headset's side of the protocol library's boundary, for the group tests: every command the
// app sends is kept, and the test plays the headset's messages through the real dispatcher.
import { StorageService } from "../../common/service/storage_service";
import { DeviceCenter } from "../../devicecenter/device_center";
import { SarvProtocol } from "../../devicelink/protocol/protocol";
import { Vizovid } from "../../devicelink/vizovid";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import { GeoMapService } from "../../platform/geo/geo_map_service";
import type { Http } from "../../platform/http";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import { configurePlatform } from "../../platform/platform";
import type { SarvPort } from "../../platform/sarv_port";
import { MemoryFiles } from "../../platform/web/memory_files";
import { WebHostChannel } from "../../platform/web/web_host_channel";

export interface Sent {
  cmd: string;
  data: Record<string, unknown>;
  /** The JSON text as it went out (key order included). */
  text: string;
}

export const sent: Sent[] = [];
/** Usage actions posted to the server, in order. */
export const actions: string[] = [];

const library: SarvPort = {
  csarvport_init: () => 0,
  csarvport_send_cmd: (cmd, data) => {
    sent.push({ cmd, data: data ? JSON.parse(data) : {}, text: data });
    return 0;
  },
  csarvport_lowble_bytes_in: () => undefined,
};

const http: Http = {
  newClient: () => ({
    id: 1,
    post: (url, body) => {
      if (url.endsWith("/action/app")) actions.push(String(JSON.parse(body).action));
      return Promise.resolve({ status: 200, text: '{"ret":0,"msg":"","data":null}' });
    },
  }),
};

let bound = false;

/** The headset says `json` as the message `cmd`. */
export const headsetSays = (cmd: string, json: object | string) =>
  SarvProtocol.onSarvportCmd(cmd, 0, typeof json === "string" ? json : JSON.stringify(json));

export const sentOf = (cmd: string) => sent.filter((s) => s.cmd === cmd);

/** A fresh app: storage, device center with its subscriptions, nothing sent yet. */
export async function freshApp(store = new MemoryKeyValueStore()): Promise<{
  dc: DeviceCenter;
  store: MemoryKeyValueStore;
}> {
  if (!bound) {
    VizovidBindings.configure(() => library, new WebHostChannel("t"));
    Vizovid.initialize();
    bound = true;
  }
  configurePlatform({ map: new GeoMapService("gcj02"), files: new MemoryFiles(), http });
  StorageService.configure(store);
  await StorageService.shared.initialize();
  const dc = DeviceCenter.resetForTests();
  dc.setupDataCenter();
  sent.length = 0;
  actions.length = 0;
  return { dc, store };
}
