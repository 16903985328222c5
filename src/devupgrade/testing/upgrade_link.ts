// A virtual headset with its firmware receiver behind the protocol library's boundary, for
// tests and the browser harness. The library's image streaming is stood in for here: on
// "start_upgrade_path" the file it names is read through the platform's files and handed to
// the headset in bulk runs, a turn of the event loop apart.
import { HeadsetModel } from "../../../simulator/headset/headset_model";
import type { HeadsetIdentity } from "../../../simulator/headset/headset_state";
import {
  UpgradeReceiver,
  type UpgradeReceiverOptions,
} from "../../../simulator/headset/upgrade_receiver";
import { fastProfile, Rng } from "../../../simulator/timing";
import { SarvProtocol } from "../../devicelink/protocol/protocol";
import { Vizovid } from "../../devicelink/vizovid";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import type { Files } from "../../platform/files";
import type { SarvPort } from "../../platform/sarv_port";
import { WebHostChannel } from "../../platform/web/web_host_channel";

export const OLD_VERSION = 0x01020304;
export const NEW_VERSION = 0x01030000;
const RUN_BYTES = 4_096;

const identity: HeadsetIdentity = {
  devno: "OV24R1000777",
  devmodel: "Ovra R1",
  devalias: "我的头盔",
  ssid: "OVRA-0777",
  address: "0a:1b:2c:3d:4e:77",
  devver: OLD_VERSION,
  strver: "",
};

export interface UpgradeLink {
  model: HeadsetModel;
  receiver: UpgradeReceiver;
  /** Commands the app sent, by name, in order. */
  sent: string[];
  /** Image bytes handed to the headset in the last transfer. */
  streamed(): number;
  /** Stops handing bytes over after this many (a link lost mid-transfer); null: no stop. */
  cutStreamAt(bytes: number | null): void;
  dispose(): void;
}

export interface UpgradeLinkOptions {
  receiver?: UpgradeReceiverOptions;
  /** Pause between runs, ms: 0 for tests, more to watch it in a browser. */
  runGapMs?: number;
  battery?: number;
}

/** Binds the app's library boundary to a fresh virtual headset; `files` holds the app's files. */
export function bindUpgradeLink(files: () => Files, options: UpgradeLinkOptions = {}): UpgradeLink {
  const sent: string[] = [];
  let streamed = 0;
  let stopAt: number | null = null;
  const model = new HeadsetModel({
    identity,
    rng: new Rng(5),
    profile: fastProfile,
    battery: options.battery ?? 80,
    output: {
      send: (cmd, code, json) => SarvProtocol.onSarvportCmd(cmd, code, json),
      dropLink: () => undefined,
    },
  });
  model.linkUp();
  const receiver = new UpgradeReceiver(model, {
    flashBytesPerS: 4_000_000,
    restartMs: 20,
    reportEveryMs: 20,
    ...options.receiver,
  });
  const stream = async (path: string) => {
    let at = 0;
    for await (const run of files().read(path, RUN_BYTES)) {
      if (stopAt !== null && at + run.length > stopAt) return;
      if (!receiver.transfer) return;
      receiver.imageBytes(at, run);
      at += run.length;
      streamed = at;
      await new Promise((r) => setTimeout(r, options.runGapMs ?? 0));
    }
  };
  const library: SarvPort = {
    csarvport_init: () => 0,
    csarvport_send_cmd: (cmd, data) => {
      sent.push(cmd);
      model.onCommand(cmd, data || "{}");
      if (cmd === "start_upgrade_path") {
        streamed = 0;
        void stream(String(JSON.parse(data).filepath));
      }
      return 0;
    },
    csarvport_lowble_bytes_in: () => undefined,
  };
  VizovidBindings.configure(() => library, new WebHostChannel("t"));
  Vizovid.initialize();
  return {
    model,
    receiver,
    sent,
    streamed: () => streamed,
    cutStreamAt: (n) => {
      stopAt = n;
    },
    dispose: () => {
      receiver.dispose();
      model.dispose();
    },
  };
}
