import { describe, expect, it } from "vitest";
import { toBase64 } from "../simulator/stats/stats_headset";
import { KEPT_S, tripFile } from "../simulator/stats/trip_records";
import { clearLog, log, logLines } from "../src/base/log";
import type { FileSink } from "../src/platform/files";
import { MemoryFiles } from "../src/platform/web/memory_files";
import { DIR, type Got, NOW_MS, openTripRig, until } from "./testing/trip_rig";
import { fromBase64, parseTrips, TRIPS_FILE, TRIPS_NEXT, TripStore } from "./trips";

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
    expect(parseTrips(files.bytes(`${DIR}${TRIPS_FILE}`) ?? new Uint8Array()).records).toEqual(
      expected,
    );
    expect(files.bytes(`${DIR}${TRIPS_NEXT}`)).toBeNull();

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
    const trips = new TripStore({ files, reply: () => {}, log });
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

describe("a damaged trip store", () => {
  const rec = (k: number) => ({
    startstamps: 1_700_000_000 + k * 3600,
    endstamps: 1_700_000_000 + k * 3600 + 1200,
    data: 50_000 + k,
  });
  const four = [rec(0), rec(1), rec(2), rec(3)];
  const text = (rs: typeof four) => rs.map((r) => `${r.startstamps},${r.endstamps},${r.data}\n`);
  const enc = (s: string) => new TextEncoder().encode(s);
  const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  const whole = enc(text(four).join(""));

  const store = (files: MemoryFiles) => {
    const trips = new TripStore({ files, reply: () => {}, log });
    trips.setDir(JSON.stringify({ datadir: DIR }));
    return trips;
  };
  /** An import of one more record, as the headset's chunks bring it. */
  const importOne = (trips: TripStore, r = rec(9)) => {
    const bytes = tripFile([r]);
    trips.outgoing("start_trans_gnss");
    trips.incoming(
      "FileTransInfo",
      JSON.stringify({
        totalsize: bytes.length,
        totalcursize: bytes.length,
        taskstamps: 5,
        filecnt: 1,
        cursize: bytes.length,
        curfrom: 0,
        fname: "trip_5.dat",
        fdata: toBase64(bytes),
      }),
    );
  };

  it.each([
    { what: "a line cut mid-write", bytes: whole.subarray(0, whole.length - 9), kept: [0, 1, 2] },
    {
      what: "CRLF line ends",
      bytes: enc(text(four).join("").replaceAll("\n", "\r\n")),
      kept: [0, 1, 2, 3],
      damaged: 0,
    },
    {
      what: "a garbage line",
      bytes: enc([...text(four.slice(0, 2)), "x#!garbage,,\n", ...text(four.slice(2))].join("")),
      kept: [0, 1, 2, 3],
    },
    { what: "a trailing NUL", bytes: cat(whole, Uint8Array.of(0, 0, 0, 0)), kept: [0, 1, 2, 3] },
    {
      what: "invalid UTF-8",
      bytes: cat(
        enc(text([rec(0)])[0] ?? ""),
        Uint8Array.of(0x31, 0xff, 0xfe, 0x2c, 0x0a),
        enc(text(four.slice(1)).join("")),
      ),
      kept: [0, 1, 2, 3],
    },
    {
      what: "an end before its start",
      bytes: enc(
        [...text(four.slice(0, 3)), "1700090000,1700080000,5\n", ...text(four.slice(3))].join(""),
      ),
      kept: [0, 1, 2, 3],
    },
  ])(
    "$what: every undamaged record is kept, the damaged line logged, and an import adds to them",
    async ({ bytes, kept, damaged = 1 }) => {
      const files = new MemoryFiles();
      files.files.set(`${DIR}${TRIPS_FILE}`, [bytes]);
      clearLog();
      const trips = store(files);
      expect(await trips.all()).toEqual(kept.map(rec));
      expect(logLines().filter((l) => l.includes("left out"))).toHaveLength(damaged);
      importOne(trips);
      expect(await trips.all()).toEqual([...kept.map(rec), rec(9)]);
      // Written back clean: a new store reads the same with nothing left out.
      clearLog();
      expect(await store(files).all()).toEqual([...kept.map(rec), rec(9)]);
      expect(logLines().filter((l) => l.includes("left out"))).toEqual([]);
    },
  );

  /** Memory files whose write of `name` dies after `keep` bytes, as a phone losing power. */
  class CrashingFiles extends MemoryFiles {
    constructor(
      private readonly name: string,
      private readonly keep: number,
    ) {
      super();
    }
    override async openWrite(path: string, options?: { append?: boolean }): Promise<FileSink> {
      const sink = await super.openWrite(path, options);
      if (!path.endsWith(`/${this.name}`)) return sink;
      return {
        write: async (b) => {
          await sink.write(b.subarray(0, this.keep));
          throw new Error("power lost");
        },
        close: () => sink.close(),
      };
    }
  }

  it.each([
    { what: "the copy beside", name: TRIPS_NEXT },
    { what: "the store itself", name: TRIPS_FILE },
  ])("a crash while $what is written loses no record", async ({ name }) => {
    const files = new CrashingFiles(name, 50);
    files.files.set(`${DIR}${TRIPS_FILE}`, [whole]);
    const trips = store(files);
    expect(await trips.all()).toEqual(four);
    importOne(trips);
    await trips.all();
    // The app starts again on what the crash left.
    const after = new MemoryFiles();
    for (const [k, v] of files.files) after.files.set(k, v);
    const read = (await store(after).all()).map((r) => r.startstamps);
    expect(read).toEqual(expect.arrayContaining(four.map((r) => r.startstamps)));
    // The store itself cut: the copy beside was whole, so the new record is there too.
    if (name === TRIPS_FILE) expect(read).toContain(rec(9).startstamps);
  });
});

describe("trip lines", () => {
  const parse = (text: string) => parseTrips(new TextEncoder().encode(text));
  it.each([
    { line: "0001,0002,003", kept: { startstamps: 1, endstamps: 2, data: 3 } },
    { line: "100,200,0\r", kept: { startstamps: 100, endstamps: 200, data: 0 } },
    {
      line: "999999999999999,999999999999999,1",
      kept: { startstamps: 999999999999999, endstamps: 999999999999999, data: 1 },
    },
    { line: "1000000000000000,1000000000000001,1", why: "not a record" },
    { line: "200,100,5", why: "ends before it starts" },
    { line: "1,2,3\r\r", why: "not a record" },
    { line: "1,2,3,4", why: "not a record" },
    { line: " 1,2,3", why: "not a record" },
    { line: "1,,3", why: "not a record" },
    { line: "1,2,", why: "not a record" },
    { line: "１,2,3", why: "not a record" },
  ])("$line", ({ line, kept, why }) => {
    const { records, damaged } = parse(`5,6,7\n${line}\n8,9,10\n`);
    const around = [
      { startstamps: 5, endstamps: 6, data: 7 },
      { startstamps: 8, endstamps: 9, data: 10 },
    ];
    if (kept) {
      expect(records).toEqual([around[0], kept, around[1]]);
      expect(damaged).toEqual([]);
    } else {
      expect(records).toEqual(around);
      expect(damaged).toEqual([{ line: 2, text: line.replace(/\r$/, ""), why }]);
    }
  });

  it("a whole record on the last line, with no line end, was cut mid-write", () => {
    expect(parse("5,6,7\n8,9,10")).toEqual({
      records: [{ startstamps: 5, endstamps: 6, data: 7 }],
      damaged: [{ line: 2, text: "8,9,10", why: "cut short: no line end" }],
    });
  });
});
