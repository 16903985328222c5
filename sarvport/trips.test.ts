import { afterEach, describe, expect, it } from "vitest";
import { HeadsetModel } from "../simulator/headset/headset_model";
import { StatsHeadset, toBase64 } from "../simulator/stats/stats_headset";
import { KEPT_S, tripFile } from "../simulator/stats/trip_records";
import { fastProfile, Rng } from "../simulator/timing";
import { MemoryFiles } from "../src/platform/web/memory_files";
import { SarvPeer } from "./peer";
import { createSarvPort, type SarvPortLib } from "./sarvport";
import { fromBase64, parseTrips, TRIPS_FILE, TripStore } from "./trips";

const DIR = "/ovra/external/gnssdata/";
const NOW_MS = Date.UTC(2026, 11, 20, 9, 0, 0);

interface Got {
  name: string;
  json: string;
}

const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

/** The library and the virtual headset's model with its trip side, over the wire format. */
function open(files: MemoryFiles, chunkBytes = 700) {
  const got: Got[] = [];
  let lib: SarvPortLib;
  const peer = new SarvPeer({
    onCommand: (cmd, data) => model.onCommand(cmd, data),
    onBytes: (b) => lib.csarvport_lowble_bytes_in(b, b.length),
  });
  const model = new HeadsetModel({
    identity: {
      devno: "OV24R1000123",
      devmodel: "Ovra R1",
      devalias: "Ovra R1",
      ssid: "OVRA-0123",
      address: "0a:1b:2c:3d:4e:5f",
      devver: 10203,
      strver: "R1-1.2.3",
    },
    rng: new Rng(3),
    profile: fastProfile,
    now: () => NOW_MS,
    output: { send: (cmd, code, json) => peer.sendCmd(cmd, code, json), dropLink: () => {} },
  });
  const stats = new StatsHeadset(model, { seed: 11, chunkBytes, chunkIntervalMs: 1 });
  lib = createSarvPort({ files });
  lib.csarvport_init(
    (name, _code, json) => got.push({ name, json }),
    (b, len) => peer.bytesIn(b.slice(0, len)),
  );
  lib.csarvport_send_cmd("lowble_link_up", '{"mtu":247}');
  model.linkUp();
  closers.push(() => {
    stats.dispose();
    model.dispose();
    peer.close();
    lib.close();
  });
  return { lib, got, stats };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(done: () => boolean, ms = 5000): Promise<void> {
  for (let t = 0; t < ms && !done(); t += 5) await sleep(5);
  expect(done()).toBe(true);
}

const nowS = NOW_MS / 1000;
const statReq = JSON.stringify({ from_stamps: nowS - KEPT_S, to_stamps: nowS });

/** Every record of every GNSSStatList answer after `from`, with the totals they state. */
function answered(got: Got[], from = 0) {
  const lists = got
    .slice(from)
    .filter((g) => g.name === "GNSSStatList")
    .map(
      (g) => JSON.parse(g.json) as { total: number; data: { startstamps: number; data: number }[] },
    );
  return { total: lists[0]?.total, records: lists.flatMap((l) => l.data) };
}

describe("trips kept by the library", () => {
  it("an import is stored and answered from storage, across a restart", async () => {
    const files = new MemoryFiles();
    const a = open(files);
    a.lib.csarvport_send_cmd("init_storage_dir", JSON.stringify({ datadir: DIR }));
    const expected = a.stats.trips.records(nowS - KEPT_S + 1, nowS);
    expect(expected.length).toBeGreaterThan(500);

    // Before an import the store is empty: the answer comes from the library, not the headset.
    a.lib.csarvport_send_cmd("gnss_stat_req", statReq);
    await until(() => a.got.some((g) => g.name === "GNSSStatList"));
    expect(answered(a.got)).toEqual({ total: 0, records: [] });

    a.lib.csarvport_send_cmd("start_trans_gnss", "{}");
    const done = () =>
      a.got.some((g) => {
        if (g.name !== "FileTransInfo") return false;
        const i = JSON.parse(g.json) as { totalsize: number; totalcursize: number };
        return i.totalsize > 0 && i.totalcursize === i.totalsize;
      });
    await until(done, 20_000);
    a.lib.csarvport_send_cmd("stop_trans", "{}");

    const mark = a.got.length;
    a.lib.csarvport_send_cmd("gnss_stat_req", statReq);
    await until(() => answered(a.got, mark).records.length === expected.length);
    expect(answered(a.got, mark).total).toBe(expected.length);
    expect(answered(a.got, mark).records.map((r) => [r.startstamps, r.data])).toEqual(
      expected.map((r) => [r.startstamps, r.data]),
    );
    expect(parseTrips(files.bytes(`${DIR}${TRIPS_FILE}`) ?? new Uint8Array())).toEqual(expected);

    // A new library on the same storage, a headset with nothing new to hand over.
    const b = open(files);
    b.lib.csarvport_send_cmd("init_storage_dir", JSON.stringify({ datadir: DIR }));
    b.lib.csarvport_send_cmd("gnss_stat_req", statReq);
    await until(() => answered(b.got).records.length === expected.length);
    expect(answered(b.got).total).toBe(expected.length);
  });

  const file = tripFile(
    Array.from({ length: 40 }, (_, k) => ({
      startstamps: 1_700_000_000 + k * 3600,
      endstamps: 1_700_000_000 + k * 3600 + 1200,
      data: 100_000 + k,
    })),
  );
  const chunk = (from: number, size = 300, data = file.subarray(from, from + size)) =>
    JSON.stringify({
      totalsize: file.length,
      totalcursize: from + data.length,
      taskstamps: 77,
      filecnt: 1,
      cursize: size === 300 ? data.length : size,
      curfrom: from,
      fname: "trip_77.dat",
      fdata: toBase64(data),
    });
  const offsets = Array.from({ length: Math.ceil(file.length / 300) }, (_, k) => k * 300);

  it.each([
    {
      what: "the whole file",
      cmds: ["start_trans_gnss"],
      chunks: offsets.map((o) => chunk(o)),
      kept: 40,
    },
    {
      what: "a log transfer",
      cmds: ["start_trans_log"],
      chunks: offsets.map((o) => chunk(o)),
      kept: 0,
    },
    {
      what: "a transfer stopped half-way",
      cmds: ["start_trans_gnss"],
      chunks: [chunk(0), chunk(300), "stop", ...offsets.slice(2).map((o) => chunk(o))],
      kept: 0,
    },
    {
      what: "a chunk skipped",
      cmds: ["start_trans_gnss"],
      chunks: offsets.filter((o) => o !== 600).map((o) => chunk(o)),
      kept: 0,
    },
    {
      what: "a chunk shorter than it says",
      cmds: ["start_trans_gnss"],
      chunks: offsets.map((o) => (o === 300 ? chunk(o, 301) : chunk(o))),
      kept: 0,
    },
  ])("$what: $kept records kept", async ({ cmds, chunks, kept }) => {
    const files = new MemoryFiles();
    const trips = new TripStore({ files, reply: () => {} });
    trips.setDir(JSON.stringify({ datadir: DIR }));
    for (const c of cmds) trips.outgoing(c);
    for (const c of chunks) {
      if (c === "stop") trips.outgoing("stop_trans");
      else trips.incoming("FileTransInfo", c);
    }
    expect(await trips.all()).toHaveLength(kept);
    expect(files.bytes(`${DIR}${TRIPS_FILE}`) === null).toBe(kept === 0);
  });

  it.each([
    { bytes: [] },
    { bytes: [0] },
    { bytes: [1, 2] },
    { bytes: [0xff, 0xfe, 0xfd] },
    { bytes: [...tripFile([{ startstamps: 3600, endstamps: 4000, data: 123 }])] },
  ])("base64 of $bytes.length bytes reads back", ({ bytes }) => {
    const u = Uint8Array.from(bytes);
    expect(fromBase64(toBase64(u))).toEqual(u);
  });

  it.each(["A", "AB=C", "A*==", "AAA=A==="])("%s is not base64", (text) => {
    expect(fromBase64(text)).toBeNull();
  });
});
