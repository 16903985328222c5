// A timed transfer over the virtual radio under the realistic profile, on real timers, against
// the link's ceiling measured on the same link: raw 244-byte packets (the longest run the wire
// format writes, one link-layer packet) queued all at once and timed to their arrival, without
// the library; then one bulk message through both ends of the library (acks back as
// notifications), timed from the send to its delivery at the headset's end. Rounds alternate.
// Then a firmware image streamed by the library from storage ("start_upgrade_path") over the
// upgrade link (15 ms interval, 4 packets per event, 2M PHY, data length 251), timed from the
// command to the headset's last byte, against that link's air-time ceiling; again at MTU 23.

import { pathToFileURL } from "node:url";
import { firstValueFrom, type Subscription } from "rxjs";
import { SarvPeer } from "../sarvport/peer";
import { createSarvPort, type SarvPortLib } from "../sarvport/sarvport";
import { HEADSET_VOCABULARY } from "../simulator/headset/command_vocabulary";
import { FFF0_SERVICES } from "../simulator/headset/gatt";
import { realisticProfile, type TimingProfile, throughputCeiling } from "../simulator/timing";
import { VirtualBleCentral } from "../simulator/virtual_ble_central";
import type {
  Advertisement,
  LinkToCentral,
  VirtualPeripheral,
} from "../simulator/virtual_peripheral";
import { VirtualPhone } from "../simulator/virtual_phone";
import { Md5 } from "../src/base/md5";
import { COMMAND_VOCABULARY } from "../src/composition/command_vocabulary";
import type { BleService } from "../src/platform/ble/ble_central";
import { MemoryFiles } from "../src/platform/web/memory_files";
import { median } from "./figures";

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
  files: MemoryFiles;
  delivered: (() => void) | undefined;
  /** Image bytes the headset took, by data body. */
  onData: ((offset: number, bytes: Uint8Array) => void) | undefined;
  /** Bytes written and notified on the link while the library ran. */
  wire: { out: number; in: number };
  close(): Promise<void>;
}

async function open(profile: TimingProfile, attMtu = 256): Promise<Bench> {
  const phone = new VirtualPhone();
  const headset = new BenchHeadset();
  phone.add(headset);
  const central = new VirtualBleCentral(phone, { profile, seed: 2026 });
  const r = await central.connect(REMOTE_ID, { mtu: attMtu, timeoutMs: 5000 });
  if (!r.ok) throw new Error(r.failure.message);
  const mtu = await firstValueFrom(central.mtu$(REMOTE_ID));
  const files = new MemoryFiles();
  const app = createSarvPort({ files, vocabulary: COMMAND_VOCABULARY });
  const bench: Bench = {
    central,
    headset,
    app,
    files,
    delivered: undefined,
    onData: undefined,
    wire: { out: 0, in: 0 },
    async close() {
      subs.unsubscribe();
      app.close();
      headset.peer?.close();
      await central.disconnect(REMOTE_ID);
    },
  };
  const subs: Subscription = central.notifications(REMOTE_ID, "fff0", "fff1").subscribe((b) => {
    bench.wire.in += b.length;
    app.csarvport_lowble_bytes_in(b, b.length);
  });
  app.csarvport_init(
    () => {},
    (bytes, len) => {
      bench.wire.out += len;
      void central.writeWithoutResponse(REMOTE_ID, "fff0", "fff2", bytes.slice(0, len));
    },
  );
  headset.peer = new SarvPeer({
    vocabulary: HEADSET_VOCABULARY,
    onCommand: (cmd) => {
      if (cmd !== "start_upgrade_path") bench.delivered?.();
    },
    onData: (offset, bytes) => bench.onData?.(offset, bytes),
    onBytes: (bytes) => headset.link?.notify("fff0", "fff1", bytes),
  });
  headset.peer.setMtu(mtu);
  app.csarvport_send_cmd("lowble_link_up", JSON.stringify({ mtu }));
  await central.setNotify(REMOTE_ID, "fff0", "fff1", true);
  return bench;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Raw packets, all queued at once: bytes per second from the first write to the last arrival. */
async function ceiling(b: Bench, packet = PACKET, total = TRANSFER_BYTES): Promise<number> {
  const peer = b.headset.peer;
  b.headset.peer = undefined;
  b.headset.raw = { bytes: 0, lastAt: 0 };
  const count = Math.ceil(total / packet);
  const t0 = performance.now();
  const writes = Array.from({ length: count }, () =>
    b.central.writeWithoutResponse(REMOTE_ID, "fff0", "fff2", new Uint8Array(packet)),
  );
  const results = await Promise.all(writes);
  if (results.some((r) => !r.ok)) throw new Error("a raw write failed");
  while (b.headset.raw.bytes < count * packet) await sleep(5);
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
  const r = b.app.csarvport_send_cmd("wifi_config", json);
  if (r !== 0) throw new Error(`send refused: ${r}`);
  const t1 = await done;
  b.delivered = undefined;
  // Let the last acks cross before the next round.
  await sleep(200);
  return (json.length * 1000) / (t1 - t0);
}

/** The upgrade link of the benchmark: 15 ms, 4 packets per event, 2M PHY, full data length. */
export const upgradeProfile: TimingProfile = {
  ...realisticProfile,
  connIntervalMs: 15,
  packetsPerInterval: 4,
  phy: "2M",
  dataLength: 251,
};

const IMAGE_BYTES = Number(process.env.BENCH_IMAGE_BYTES ?? 7 * 1024 * 1024);
const IMAGE_BYTES_MTU23 = 256 * 1024;

function image(n: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = 2026;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

interface ImageRun {
  seconds: number;
  /** Raw writes of the run size on the same link, bytes per second. */
  measured: number;
  /** Image bytes per second against the link's ceiling for full writes of this run size. */
  ofCeiling: number;
  wirePerByte: number;
  runSize: number;
  verified: boolean;
}

/** One image through the library's upgrade path, timed from the command to the last byte in. */
export async function imageTransfer(attMtu: number, bytes: number): Promise<ImageRun> {
  const b = await open(upgradeProfile, attMtu);
  try {
    const run = b.app.stats().runSize;
    const measured = await ceiling(b, run, 1500 * run);
    await sleep(100);
    const img = image(bytes);
    const path = "/ovra/tmp/bench.bin";
    b.files.files.set(path, [img]);
    const md5 = new Md5().update(img).hex();
    const got = new Md5();
    let next = 0;
    let verified = true;
    const done = new Promise<number>((resolve) => {
      b.onData = (offset, piece) => {
        if (offset !== next) verified = false;
        next = offset + piece.length;
        got.update(piece);
        if (next >= bytes) resolve(performance.now());
      };
    });
    b.wire = { out: 0, in: 0 };
    const t0 = performance.now();
    const json = JSON.stringify({
      product_id: 0,
      ver: 2,
      filelen: bytes,
      filename: "bench.bin",
      filepath: path,
      md5,
    });
    if (b.app.csarvport_send_cmd("start_upgrade_path", json) !== 0) throw new Error("refused");
    const t1 = await done;
    await sleep(200);
    const runSize = b.app.stats().runSize;
    const seconds = (t1 - t0) / 1000;
    return {
      seconds,
      measured,
      ofCeiling: bytes / seconds / throughputCeiling(upgradeProfile, runSize),
      wirePerByte: (b.wire.out + b.wire.in) / bytes,
      runSize,
      verified: verified && got.hex() === md5,
    };
  } finally {
    await b.close();
  }
}

const kibs = (bps: number) => `${(bps / 1024).toFixed(1)} KiB/s`;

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
  const p = upgradeProfile;
  console.log(
    `firmware image over ${p.connIntervalMs} ms, ${p.packetsPerInterval} packets per event, ` +
      `${p.phy} PHY, data length ${p.dataLength}:`,
  );
  for (const [mtu, size] of [
    [256, IMAGE_BYTES],
    [23, IMAGE_BYTES_MTU23],
  ] as const) {
    const r = await imageTransfer(mtu, size);
    const ceil = throughputCeiling(p, r.runSize);
    console.log(
      `  MTU ${mtu} (runs of ${r.runSize}), ${(size / 1024 / 1024).toFixed(2)} MiB: ${r.seconds.toFixed(1)} s` +
        ` (${kibs(size / r.seconds)} of a ${kibs(ceil)} ceiling: ${r.ofCeiling.toFixed(3)}; ` +
        `${(r.seconds / 120).toFixed(2)} of 2 minutes), wire bytes per image byte ` +
        `${r.wirePerByte.toFixed(4)}, ${r.verified ? "verified" : "NOT VERIFIED"}`,
    );
    console.log(
      `    against raw ${r.runSize}-byte writes measured on the same link (${kibs(r.measured)}): ` +
        `${(size / r.seconds / r.measured).toFixed(3)}; the run header allows at most ` +
        `${((r.runSize - 4) / r.runSize).toFixed(3)}`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
