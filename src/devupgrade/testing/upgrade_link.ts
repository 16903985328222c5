// A virtual headset with its firmware receiver behind the protocol library, for tests and the
// browser harness. The app's side is the real library: "start_upgrade_path" has it read the
// file through the platform's files and stream it in bulk runs with flow control; the headset's
// side is the library's peer. Between them stands a wire with no radio: each run crosses on the
// next turn of the event loop; `cutStreamAt` stalls the image's runs (commands still pass) and
// `relink` drops the link and brings up a new one.

import { KIND_CHUNK, peekKind } from "../../../sarvport/frame";
import { SarvPeer } from "../../../sarvport/peer";
import { createSarvPort } from "../../../sarvport/sarvport";
import { HeadsetModel } from "../../../simulator/headset/headset_model";
import type { HeadsetIdentity } from "../../../simulator/headset/headset_state";
import {
  UpgradeReceiver,
  type UpgradeReceiverOptions,
} from "../../../simulator/headset/upgrade_receiver";
import { fastProfile, Rng } from "../../../simulator/timing";
import { log } from "../../base/log";
import { Vizovid } from "../../devicelink/vizovid";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import type { Files } from "../../platform/files";
import { WebHostChannel } from "../../platform/web/web_host_channel";

export const OLD_VERSION = 0x01020304;
export const NEW_VERSION = 0x01030000;
/** A phone and headset that agreed on a large MTU, as they do for an upgrade. */
const MTU = 247;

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
  /** Image bytes the headset received in the last transfer. */
  streamed(): number;
  /** The image's runs stop getting through once the headset has this many bytes; null: never. */
  cutStreamAt(bytes: number | null): void;
  /** The link drops (the headset gives up its transfer) and a new one comes up. */
  relink(): void;
  dispose(): void;
}

export interface UpgradeLinkOptions {
  receiver?: UpgradeReceiverOptions;
  /** Pause each crossing of the wire, ms: 0 for tests, more to watch it in a browser. */
  runGapMs?: number;
  battery?: number;
}

type Wire = ReturnType<typeof wire>;

/** Carries runs one way, in order, a turn of the event loop (or `gapMs`) after they were sent. */
function wire(
  deliver: (bytes: Uint8Array) => void,
  gapMs: number,
  passes: (run: Uint8Array) => boolean,
) {
  let queue: Uint8Array[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    const batch = queue;
    queue = [];
    for (const b of batch) if (passes(b)) deliver(b);
  };
  return {
    send(bytes: Uint8Array) {
      queue.push(bytes.slice());
      timer ??= setTimeout(flush, gapMs);
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      queue = [];
    },
  };
}

export function bindUpgradeLink(files: () => Files, options: UpgradeLinkOptions = {}): UpgradeLink {
  const sent: string[] = [];
  let received = 0;
  let cutAt: number | null = null;
  const always = () => true;
  const imagePasses = (run: Uint8Array) =>
    cutAt === null || received < cutAt || peekKind(run) !== KIND_CHUNK;
  const gap = options.runGapMs ?? 0;
  let toApp: Wire;
  let toHeadset: Wire;
  let peer: SarvPeer;
  // One link: both sides start a fresh session of the wire format, as after a reconnection.
  const connect = () => {
    toApp = wire((b) => Vizovid.lowbleBytesIn(b), gap, always);
    peer = new SarvPeer({
      mtu: MTU,
      onCommand: (cmd, data) => {
        sent.push(cmd);
        if (cmd === "start_upgrade_path") received = 0;
        model.onCommand(cmd, data || "{}");
      },
      onData: (offset, bytes) => {
        received = Math.max(received, offset + bytes.length);
        receiver.imageBytes(offset, bytes);
      },
      onBytes: (bytes) => toApp.send(bytes),
    });
    const headsetSide = peer;
    toHeadset = wire((b) => headsetSide.bytesIn(b), gap, imagePasses);
    Vizovid.lowbleLinkUp(MTU);
  };
  const disconnect = () => {
    toApp.close();
    toHeadset.close();
    peer.close();
  };
  const model = new HeadsetModel({
    identity,
    rng: new Rng(5),
    profile: fastProfile,
    battery: options.battery ?? 80,
    output: {
      send: (cmd, code, json) => {
        peer.sendCmd(cmd, code, json);
      },
      dropLink: () => undefined,
    },
  });
  const receiver = new UpgradeReceiver(model, {
    flashBytesPerS: 4_000_000,
    restartMs: 20,
    reportEveryMs: 20,
    ...options.receiver,
  });
  VizovidBindings.configure(() => createSarvPort({ files: files(), log }), new WebHostChannel("t"));
  Vizovid.initialize();
  const out = Vizovid.lowbleBytesOut().subscribe((b) => toHeadset.send(b));
  connect();
  model.linkUp();
  return {
    model,
    receiver,
    sent,
    streamed: () => received,
    cutStreamAt: (n) => {
      cutAt = n;
    },
    relink: () => {
      disconnect();
      receiver.linkLost();
      model.linkDown();
      cutAt = null;
      connect();
      model.linkUp();
    },
    dispose: () => {
      out.unsubscribe();
      disconnect();
      receiver.dispose();
      model.dispose();
    },
  };
}
