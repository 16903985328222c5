import { describe, expect, it } from "vitest";
import { toBase64 } from "../simulator/stats/stats_headset";
import { KEPT_S, tripFile } from "../simulator/stats/trip_records";
import { MemoryFiles } from "../src/platform/web/memory_files";
import { DIR, type Got, NOW_MS, openTripRig, until } from "./testing/trip_rig";
import { fromBase64, parseTrips, TRIPS_FILE, TripStore } from "./trips";

const open = (files: MemoryFiles, chunkBytes = 700) => openTripRig(files, { chunkBytes });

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
