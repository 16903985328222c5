import { describe, expect, it } from "vitest";
import { HeadsetModel } from "../simulator/headset/headset_model";
import { UpgradeReceiver } from "../simulator/headset/upgrade_receiver";
import { fastProfile, Rng } from "../simulator/timing";
import { Md5 } from "../src/base/md5";
import { MemoryFiles } from "../src/platform/web/memory_files";
import { ManualClock } from "./clock";
import { Link } from "./link";
import { SarvPeer } from "./peer";
import { createSarvPort } from "./sarvport";
import { kindOf, type RunKind } from "./test_helpers";
import { UpgradeError } from "./upgrade";

const INTERVAL_MS = 15;
const PATH = "/ovra/tmp/fw.bin_1";

function image(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

const md5 = (b: Uint8Array) => new Md5().update(b).hex();

/**
 * The headset's side as the wire delivers it: takes the command, places pieces by offset,
 * checks length and MD5 once the last byte is in, and only then changes its version.
 */
class Receiver {
  version = 100;
  expect: { len: number; md5: string; ver: number } | null = null;
  buf: Uint8Array | null = null;
  got = 0;
  stats: number[] = [];
  afterCancel = 0;

  constructor(private readonly peer: () => SarvPeer) {}

  command(name: string, json: string): void {
    if (name === "start_upgrade_path") {
      const p = JSON.parse(json) as { filelen: number; md5: string; ver: number };
      this.expect = { len: p.filelen, md5: p.md5, ver: p.ver };
      this.buf = new Uint8Array(p.filelen);
      this.got = 0;
    } else if (name === "cancel_upgrade") {
      this.expect = null;
      this.buf = null;
    } else if (name === "get_dev_status") {
      this.peer().sendCmd("DevStatus", 0, `{"devver":${this.version}}`);
    }
  }

  data(offset: number, bytes: Uint8Array): void {
    if (this.buf === null || this.expect === null) {
      this.afterCancel++;
      return;
    }
    this.buf.set(bytes, offset);
    this.got += bytes.length;
    if (this.got < this.expect.len) return;
    const ok = this.got === this.expect.len && md5(this.buf) === this.expect.md5;
    if (ok) this.version = this.expect.ver;
    this.stats.push(ok ? 4 : 5);
    this.peer().sendCmd("OnUpgradeStat", 0, `{"ret":${ok ? 4 : 5},"val1":0,"val2":100}`);
    this.expect = null;
    this.buf = null;
  }
}

interface Sent {
  kind: RunKind;
  control: boolean;
}

/**
 * App and headset over a radio that carries `perEvent` writes and as many notifications each
 * connection event, in order, after a queue like the BLE plugin's.
 */
function rig(opts: { mtu?: number; perEvent?: number; lose?: (n: number) => boolean } = {}) {
  const clock = new ManualClock();
  const files = new MemoryFiles();
  const appGot: { name: string; json: string }[] = [];
  const writes: Uint8Array[] = [];
  const notes: Uint8Array[] = [];
  const onAir: Sent[] = [];
  const app = createSarvPort({ clock, files });
  let peer: SarvPeer;
  const rx = new Receiver(() => peer);
  peer = new SarvPeer({
    clock,
    onCommand: (name, json) => rx.command(name, json),
    onData: (offset, bytes) => rx.data(offset, bytes),
    onBytes: (b) => notes.push(b),
  });
  app.csarvport_init(
    (name, _code, json) => appGot.push({ name, json }),
    (b, len) => writes.push(b.slice(0, len)),
  );
  const mtu = opts.mtu ?? 247;
  peer.setMtu(mtu);
  app.csarvport_send_cmd("lowble_set_mtu", JSON.stringify({ mtu }));
  peer.start();
  clock.flush();
  const perEvent = opts.perEvent ?? 4;
  let n = 0;
  /** One connection event: writes first, then notifications; then time moves on. */
  const event = async () => {
    for (let i = 0; i < perEvent && writes.length > 0; i++) {
      const w = writes.shift() as Uint8Array;
      onAir.push({ kind: kindOf(w), control: kindOf(w) === "msg" });
      if (!opts.lose?.(n++)) peer.bytesIn(w);
    }
    for (let i = 0; i < perEvent && notes.length > 0; i++) {
      const r = notes.shift() as Uint8Array;
      if (!opts.lose?.(n++)) app.csarvport_lowble_bytes_in(r, r.length);
    }
    clock.advance(INTERVAL_MS);
    await new Promise((r) => setImmediate(r));
  };
  const until = async (done: () => boolean, maxEvents = 20_000) => {
    for (let i = 0; i < maxEvents && !done(); i++) await event();
    expect(done()).toBe(true);
  };
  const start = (img: Uint8Array, extra: Partial<{ md5: string; filelen: number }> = {}) =>
    app.csarvport_send_cmd(
      "start_upgrade_path",
      JSON.stringify({
        product_id: 0,
        ver: 101,
        filelen: img.length,
        filename: "fw.bin",
        filepath: PATH,
        md5: md5(img),
        ...extra,
      }),
    );
  return { clock, files, app, rx, appGot, writes, onAir, event, until, start };
}

function put(files: MemoryFiles, bytes: Uint8Array, piece = 64 * 1024): void {
  const parts: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += piece) parts.push(bytes.slice(at, at + piece));
  files.files.set(PATH, parts);
}

describe("firmware image streaming", () => {
  it.each([
    { what: "full runs", mtu: 247, size: 200_000, lose: undefined },
    { what: "MTU 23", mtu: 23, size: 20_000, lose: undefined },
    { what: "an odd length", mtu: 247, size: 15_093, lose: undefined },
    {
      what: "one run in 20 lost either way",
      mtu: 247,
      size: 120_000,
      lose: (n: number) => n % 20 === 7,
    },
  ])("$what: the headset gets the image whole and takes it", async ({ mtu, size, lose }) => {
    const r = rig({ mtu, lose });
    const img = image(size);
    put(r.files, img);
    expect(r.start(img)).toBe(0);
    // The headset's report may pass the last ack on its way when that ack was lost.
    const whole = `"sended":${size},`;
    await r.until(
      () =>
        r.appGot.some((g) => g.name === "OnUpgradeStat") &&
        r.appGot.some((g) => g.name === "OnUpgradeProgress" && g.json.includes(whole)),
    );
    expect(r.rx.stats).toEqual([4]);
    expect(r.rx.version).toBe(101);
    // The library's own progress ends at the whole image, never past it, never backwards.
    const progress = r.appGot
      .filter((g) => g.name === "OnUpgradeProgress")
      .map((g) => JSON.parse(g.json) as { ret: number; sended: number; total: number });
    expect(progress.at(-1)).toEqual({ ret: 0, status: 1, sended: size, total: size });
    const sent = progress.map((p) => p.sended);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    r.app.close();
  });

  it("a wrong digest: the headset refuses and keeps its firmware", async () => {
    const r = rig();
    const img = image(50_000);
    put(r.files, img);
    r.start(img, { md5: "0".repeat(32) });
    await r.until(() => r.rx.stats.length > 0);
    expect(r.rx.stats).toEqual([5]);
    expect(r.rx.version).toBe(100);
  });

  it("cancel mid-way stops the stream at once and the old firmware stays", async () => {
    const r = rig();
    const img = image(400_000);
    put(r.files, img);
    r.start(img);
    await r.until(() => r.rx.got > 100_000);
    r.app.csarvport_send_cmd("cancel_upgrade", "{}");
    const chunksAtCancel = r.onAir.filter((s) => s.kind === "chunk").length;
    for (let i = 0; i < 200; i++) await r.event();
    const chunksAfter = r.onAir.filter((s) => s.kind === "chunk").length - chunksAtCancel;
    // What was queued or in the window may still land; nothing more is read or sent.
    expect(chunksAfter).toBeLessThanOrEqual(64 + 16);
    expect(r.rx.stats).toEqual([]);
    expect(r.rx.version).toBe(100);
    expect(r.writes).toEqual([]);
  });

  it("a status request mid-transfer waits behind at most one window of bulk runs", async () => {
    const r = rig();
    const img = image(300_000);
    put(r.files, img);
    r.start(img);
    const answers = () => r.appGot.filter((g) => g.name === "DevStatus").length;
    for (let k = 1; k <= 5; k++) {
      await r.until(() => r.rx.got > k * 40_000);
      r.app.csarvport_send_cmd("get_dev_status", "{}");
      r.clock.flush();
      // Runs already in the write queue when it was sent: at most the bulk window.
      const queuedAhead = r.writes.length - 1;
      expect(kindOf(r.writes.at(-1) as Uint8Array)).toBe("msg");
      expect(queuedAhead).toBeLessThanOrEqual(16);
      await r.until(() => answers() === k, 10);
    }
    await r.until(() => r.rx.stats.length > 0);
    expect(r.rx.stats).toEqual([4]);
  });

  it.each([
    {
      what: "no such file",
      setup: (_f: MemoryFiles) => {},
      extra: {},
      error: UpgradeError.missing,
    },
    {
      what: "a length other than the file's",
      setup: (f: MemoryFiles) => put(f, image(1000)),
      extra: { filelen: 1001 },
      error: UpgradeError.wrongLength,
    },
  ])("$what: reported as a failed stage, nothing sent", async ({ setup, extra, error }) => {
    const r = rig();
    setup(r.files);
    r.start(image(1000), extra);
    for (let i = 0; i < 5; i++) await r.event();
    expect(r.appGot).toContainEqual({
      name: "OnUpgradeStat",
      json: JSON.stringify({ ret: 5, val1: error, val2: 0, val3: 0 }),
    });
    expect(r.onAir.filter((s) => s.kind === "chunk")).toEqual([]);
    expect(r.rx.expect).toBeNull();
  });

  it("a new link mid-transfer ends the upgrade with a clear failure", async () => {
    const r = rig();
    const img = image(200_000);
    put(r.files, img);
    r.start(img);
    await r.until(() => r.rx.got > 30_000);
    r.app.csarvport_send_cmd("lowble_link_up", '{"mtu":247}');
    await r.event();
    expect(r.appGot).toContainEqual({
      name: "OnUpgradeStat",
      json: JSON.stringify({ ret: 5, val1: UpgradeError.linkLost, val2: 0, val3: 0 }),
    });
  });
});

/** A firmware image as the virtual headset accepts it: its magic, then the version at 12. */
function firmware(n: number, ver: number): Uint8Array {
  const img = image(n, ver);
  img.set([..."OVRAFW\u0000\u0001"].map((c) => c.charCodeAt(0)));
  new DataView(img.buffer).setUint32(12, ver);
  return img;
}

describe("firmware image into the virtual headset", () => {
  const OLD = 0x01020304;
  const NEW = 0x01030000;

  function headsetRig() {
    const clock = new ManualClock();
    const files = new MemoryFiles();
    const appGot: { name: string; json: string }[] = [];
    const writes: Uint8Array[] = [];
    const notes: Uint8Array[] = [];
    const app = createSarvPort({ clock, files });
    const model = new HeadsetModel({
      identity: {
        devno: "OV24R1000777",
        devmodel: "Ovra R1",
        devalias: "Ovra R1",
        ssid: "OVRA-0777",
        address: "0a:1b:2c:3d:4e:77",
        devver: OLD,
        strver: "",
      },
      rng: new Rng(5),
      profile: fastProfile,
      output: { send: (cmd, code, json) => peer.sendCmd(cmd, code, json), dropLink: () => {} },
    });
    const receiver = new UpgradeReceiver(model, {
      flashBytesPerS: 20_000_000,
      restartMs: 1,
      reportEveryMs: 1,
    });
    const peer = new SarvPeer({
      clock,
      onCommand: (name, json) => model.onCommand(name, json),
      onData: (offset, bytes) => receiver.imageBytes(offset, bytes),
      onBytes: (b) => notes.push(b),
    });
    app.csarvport_init(
      (name, _code, json) => appGot.push({ name, json }),
      (b, len) => writes.push(b.slice(0, len)),
    );
    model.linkUp();
    peer.start();
    clock.flush();
    const event = async () => {
      for (let i = 0; i < 4 && writes.length > 0; i++) peer.bytesIn(writes.shift() as Uint8Array);
      for (let i = 0; i < 4 && notes.length > 0; i++) {
        const r = notes.shift() as Uint8Array;
        app.csarvport_lowble_bytes_in(r, r.length);
      }
      clock.advance(INTERVAL_MS);
      await new Promise((r) => setImmediate(r));
    };
    const stages = () =>
      appGot
        .filter((g) => g.name === "OnUpgradeStat")
        .map((g) => (JSON.parse(g.json) as { ret: number; val1: number }).ret);
    return {
      clock,
      files,
      app,
      model,
      receiver,
      appGot,
      event,
      stages,
      dispose: () => {
        receiver.dispose();
        model.dispose();
        peer.close();
        app.close();
      },
    };
  }

  const send = (r: ReturnType<typeof headsetRig>, img: Uint8Array, md5text = md5(img)) =>
    r.app.csarvport_send_cmd(
      "start_upgrade_path",
      JSON.stringify({
        product_id: 0,
        ver: NEW,
        filelen: img.length,
        filename: "fw.bin",
        filepath: PATH,
        md5: md5text,
      }),
    );

  it.each([
    { what: "a good image", digest: undefined, cancelAt: null, version: NEW, last: 4 },
    { what: "a wrong digest", digest: "f".repeat(32), cancelAt: null, version: OLD, last: 5 },
    { what: "a cancel half-way", digest: undefined, cancelAt: 150_000, version: OLD, last: 1 },
  ])("$what: the headset ends at stage $last", async ({ digest, cancelAt, version, last }) => {
    const r = headsetRig();
    const img = firmware(300_000, NEW);
    put(r.files, img);
    send(r, img, digest);
    for (let i = 0; i < 5000; i++) {
      await r.event();
      const t = r.receiver.transfer;
      if (cancelAt !== null && t !== null && t.received >= cancelAt) {
        r.app.csarvport_send_cmd("cancel_upgrade", "{}");
        break;
      }
      const s = r.stages();
      if (s.includes(4) || s.includes(5)) break;
    }
    // Let everything in flight land (and a cancelled headset ignore it).
    for (let i = 0; i < 300; i++) await r.event();
    // The flash is written on the headset's own (real) timers.
    for (let t = 0; t < 3000 && cancelAt === null && !r.stages().some((s) => s >= 4); t += 10) {
      await new Promise((res) => setTimeout(res, 10));
      await r.event();
    }
    expect(r.model.identity.devver).toBe(version);
    // One source of transfer progress: the headset's, never mixed with the library's.
    const sent = r.appGot
      .filter((g) => g.name === "OnUpgradeProgress")
      .map((g) => (JSON.parse(g.json) as { sended: number }).sended);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    if (cancelAt === null) expect(r.stages().at(-1)).toBe(last);
    else expect(r.receiver.status.stage).toBe(0);
    r.dispose();
  });
});

describe("data bodies on the wire", () => {
  it.each([
    { what: "a peer that takes data", handler: true, bytes: 10, mtu: 247 },
    { what: "a peer that takes data, at MTU 23", handler: true, bytes: 3000, mtu: 23 },
    { what: "a peer with no data handler", handler: false, bytes: 10, mtu: 247 },
  ])("$what: bytes at their offset, or dropped as badMessage", ({ handler, bytes, mtu }) => {
    const clock = new ManualClock();
    const got: [number, number[]][] = [];
    let b: Link | undefined;
    const a = new Link({ message: () => {}, run: (r) => b?.receive(r) }, { clock, mtu });
    b = new Link(
      {
        message: () => {},
        run: (r) => a.receive(r),
        ...(handler ? { data: (o: number, d: Uint8Array) => got.push([o, [...d]]) } : {}),
      },
      { clock, mtu },
    );
    a.start();
    clock.flush();
    const data = image(bytes);
    expect(a.sendData(123_456, data)).toBe(0);
    clock.advance(100);
    expect(got).toEqual(handler ? [[123_456, [...data]]] : []);
    expect(b.stats().dropped.badMessage).toBe(handler ? 0 : 1);
    expect(a.backlogBytes).toBe(0);
  });

  it("a negative offset is refused", () => {
    const a = new Link({ message: () => {}, run: () => {} }, { clock: new ManualClock() });
    expect(a.sendData(-1, new Uint8Array(4))).toBe(-2);
  });
});
