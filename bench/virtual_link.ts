// A timed transfer over the virtual radio under the realistic profile, on real timers, against
// the link's ceiling measured on the same link: raw 244-byte packets (the longest run the wire
// format writes, one link-layer packet) queued all at once and timed to their arrival, without
// the library; then one bulk message through both ends of the library (acks back as
// notifications), timed from the send to its delivery at the headset's end. Rounds alternate.

import { pathToFileURL } from "node:url";
import { firstValueFrom, type Subscription } from "rxjs";
import { SarvPeer } from "../sarvport/peer";
import { createSarvPort, type SarvPortLib } from "../sarvport/sarvport";
import { FFF0_SERVICES } from "../simulator/headset/gatt";
import { realisticProfile, type TimingProfile } from "../simulator/timing";
import { VirtualBleCentral } from "../simulator/virtual_ble_central";
import type {
  Advertisement,
  LinkToCentral,
  VirtualPeripheral,
} from "../simulator/virtual_peripheral";
import { VirtualPhone } from "../simulator/virtual_phone";
import type { BleService } from "../src/platform/ble/ble_central";

const PACKET = 244;
const TRANSFER_BYTES = 96 * 1024;
const ROUNDS = 3;
const REMOTE_ID = "5C:B5:D4:20:26:99";

/** The headset's GATT table with, behind it, either a bare byte counter or the library's peer. */
class BenchHeadset implements VirtualPeripheral {
  readonly remoteId = REMOTE_ID;
  readonly platformName = "";
  readonly advertisesWhileConnected = false;
  readonly maxMtu = 256;
  distanceM = 1;
  link: LinkToCentral | undefined;
  /** Raw mode: bytes and time of the last write that arrived. */
  raw = { bytes: 0, lastAt: 0 };
  peer: SarvPeer | undefined;

  advName(): string {
    return "BENCH";
  }
  advertising(): boolean {
    return true;
  }
  advertisement(): Advertisement {
    return { manufacturerData: [], serviceUuids: ["fff0"] };
  }
  connectable(): boolean {
    return true;
  }
  services(): readonly BleService[] {
    return FFF0_SERVICES;
  }
  connected(link: LinkToCentral): void {
    this.link = link;
  }
  disconnected(): void {
    this.link = undefined;
  }
  notifyEnabled(): void {}
  written(_s: string, _c: string, bytes: Uint8Array): void {
    if (this.peer) {
      this.peer.bytesIn(bytes);
      return;
    }
    this.raw.bytes += bytes.length;
    this.raw.lastAt = performance.now();
  }
}

interface Bench {
  central: VirtualBleCentral;
  headset: BenchHeadset;
  app: SarvPortLib;
  delivered: (() => void) | undefined;
  close(): Promise<void>;
}

async function open(profile: TimingProfile): Promise<Bench> {
  const phone = new VirtualPhone();
  const headset = new BenchHeadset();
  phone.add(headset);
  const central = new VirtualBleCentral(phone, { profile, seed: 2026 });
  const r = await central.connect(REMOTE_ID, { mtu: 256, timeoutMs: 5000 });
  if (!r.ok) throw new Error(r.failure.message);
  const mtu = await firstValueFrom(central.mtu$(REMOTE_ID));
  const app = createSarvPort();
  const bench: Bench = {
    central,
    headset,
    app,
    delivered: undefined,
    async close() {
      subs.unsubscribe();
      app.close();
      headset.peer?.close();
      await central.disconnect(REMOTE_ID);
    },
  };
  const subs: Subscription = central
    .notifications(REMOTE_ID, "fff0", "fff1")
    .subscribe((b) => app.csarvport_lowble_bytes_in(b, b.length));
  app.csarvport_init(
    () => {},
    (bytes, len) => {
      void central.writeWithoutResponse(REMOTE_ID, "fff0", "fff2", bytes.slice(0, len));
    },
  );
  headset.peer = new SarvPeer({
    onCommand: () => bench.delivered?.(),
    onBytes: (bytes) => headset.link?.notify("fff0", "fff1", bytes),
  });
  headset.peer.setMtu(mtu);
  app.csarvport_send_cmd("lowble_link_up", JSON.stringify({ mtu }));
  await central.setNotify(REMOTE_ID, "fff0", "fff1", true);
  return bench;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Raw packets, all queued at once: bytes per second from the first write to the last arrival. */
async function ceiling(b: Bench): Promise<number> {
  const peer = b.headset.peer;
  b.headset.peer = undefined;
  b.headset.raw = { bytes: 0, lastAt: 0 };
  const count = Math.ceil(TRANSFER_BYTES / PACKET);
  const t0 = performance.now();
  const writes = Array.from({ length: count }, () =>
    b.central.writeWithoutResponse(REMOTE_ID, "fff0", "fff2", new Uint8Array(PACKET)),
  );
  const results = await Promise.all(writes);
  if (results.some((r) => !r.ok)) throw new Error("a raw write failed");
  while (b.headset.raw.bytes < count * PACKET) await sleep(5);
  b.headset.peer = peer;
  return (b.headset.raw.bytes * 1000) / (b.headset.raw.lastAt - t0);
}

/** One bulk message through the library: JSON bytes per second from the send to its delivery. */
async function transfer(b: Bench): Promise<number> {
  const head = '{"data":"';
  const json = `${head}${"a".repeat(TRANSFER_BYTES - head.length - 2)}"}`;
  const done = new Promise<number>((resolve) => {
    b.delivered = () => resolve(performance.now());
  });
  const t0 = performance.now();
  const r = b.app.csarvport_send_cmd("file_put", json);
  if (r !== 0) throw new Error(`send refused: ${r}`);
  const t1 = await done;
  b.delivered = undefined;
  // Let the last acks cross before the next round.
  await sleep(200);
  return (json.length * 1000) / (t1 - t0);
}

const kibs = (bps: number) => `${(bps / 1024).toFixed(1)} KiB/s`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

export default async function run(): Promise<void> {
  const profile = realisticProfile;
  const b = await open(profile);
  const ceilings: number[] = [];
  const transfers: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      ceilings.push(await ceiling(b));
      transfers.push(await transfer(b));
    }
  } finally {
    await b.close();
  }
  const c = median(ceilings);
  const t = median(transfers);
  console.log(
    `${profile.name} profile, ${profile.packetsPerInterval} packets per ${profile.connIntervalMs} ms event, ` +
      `${TRANSFER_BYTES / 1024} KiB each round, ${ROUNDS} rounds alternating:`,
  );
  console.log(
    `  ceiling, raw ${PACKET}-byte packets through the radio: ${ceilings.map(kibs).join(", ")}`,
  );
  console.log(
    `  library, one bulk message app → headset:          ${transfers.map(kibs).join(", ")}`,
  );
  console.log(
    `timed transfer / measured ceiling (medians of ${ROUNDS}, ${kibs(t)} / ${kibs(c)}): ` +
      `${(t / c).toFixed(3)}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
