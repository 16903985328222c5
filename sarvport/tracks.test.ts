// Day tracks kept by the library: what the headset sent once is answered from the phone's
// storage the next time, across a restart, and only when it came whole and is closed.
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../src/platform/web/memory_files";
import { DIR, type Got, NOW_MS, openTripRig, type TripRig, until } from "./testing/trip_rig";
import { TRACKS_DIR, TrackStore } from "./tracks";

const DAY_S = 86_400;
const nowS = NOW_MS / 1000;

interface Chunk {
  from_stamps: number;
  to_stamps: number;
  total: number;
  from: number;
  limit: number;
  data: { stamps: number; lat: number; lng: number }[];
}

const chunks = (got: Got[], from = 0) =>
  got
    .slice(from)
    .filter((g) => g.name === "GNSSDataList")
    .map((g) => JSON.parse(g.json) as Chunk);

/** The points of one whole answer to `range`, once all its chunks are in. */
async function track(rig: TripRig, range: { from: number; to: number }) {
  const mark = rig.got.length;
  rig.lib.csarvport_send_cmd(
    "gnss_stat_detail",
    JSON.stringify({ from_stamps: range.from, to_stamps: range.to }),
  );
  const mine = () => chunks(rig.got, mark).filter((c) => c.from_stamps === range.from);
  const whole = () => {
    const c = mine();
    return c.length > 0 && c.reduce((n, x) => n + x.limit, 0) === c[0]?.total;
  };
  await until(whole, 10_000);
  return mine().flatMap((c) => c.data);
}

const open = (files: MemoryFiles) => {
  // Chunks far enough apart that the headset's queued first answer goes out before the second.
  const rig = openTripRig(files, { trackPage: 1000, trackIntervalMs: 20 });
  rig.lib.csarvport_send_cmd("init_storage_dir", JSON.stringify({ datadir: DIR }));
  return rig;
};
const heardDetail = (rig: TripRig) => rig.heard.filter((c) => c === "gnss_stat_detail").length;

/** The last day before `nowS` the virtual rider rode on, as the app asks for it. */
function riddenDay(rig: TripRig): { from: number; to: number } {
  for (let d = 1; d < 60; d++) {
    const from = Math.floor(nowS / DAY_S) * DAY_S - d * DAY_S;
    if (rig.stats.trips.ridden(from, from + DAY_S - 1) > 600) return { from, to: from + DAY_S - 1 };
  }
  throw new Error("no ridden day in two months");
}

describe("day tracks kept by the library", () => {
  it("a closed day comes from the headset once, then from storage, also after a restart", async () => {
    const files = new MemoryFiles();
    const a = open(files);
    const day = riddenDay(a);
    const first = await track(a, day);
    expect(first.length).toBeGreaterThan(600);
    expect(heardDetail(a)).toBe(1);
    await until(() => [...files.files.keys()].some((k) => k.startsWith(`${DIR}${TRACKS_DIR}`)));
    expect(await track(a, day)).toEqual(first);
    expect(heardDetail(a)).toBe(1);
    // A fresh library on the same storage, as after the app restarts.
    const b = open(files);
    expect(await track(b, day)).toEqual(first);
    expect(heardDetail(b)).toBe(0);
  });

  it("today's track is always asked of the headset: it still grows", async () => {
    const rig = open(new MemoryFiles());
    const today = {
      from: Math.floor(nowS / DAY_S) * DAY_S,
      to: Math.floor(nowS / DAY_S) * DAY_S + DAY_S - 1,
    };
    await track(rig, today);
    await track(rig, today);
    expect(heardDetail(rig)).toBe(2);
  });

  it("a damaged file is asked of the headset again, and replaced", async () => {
    const files = new MemoryFiles();
    const rig = open(files);
    const day = riddenDay(rig);
    const whole = await track(rig, day);
    await until(() => [...files.files.keys()].some((k) => k.includes(TRACKS_DIR)));
    const path = [...files.files.keys()].find((k) => k.includes(TRACKS_DIR)) as string;
    files.files.set(path, [new TextEncoder().encode('{"from":1,')]);
    const again = open(files);
    expect(await track(again, day)).toEqual(whole);
    expect(heardDetail(again)).toBe(1);
    await until(() => (files.files.get(path)?.[0]?.length ?? 0) > 100);
  });

  it("a file that reads but holds points the app cannot decode is asked of the headset again", async () => {
    const files = new MemoryFiles();
    const rig = open(files);
    const day = riddenDay(rig);
    const whole = await track(rig, day);
    await until(() => [...files.files.keys()].some((k) => k.endsWith(".json")));
    const path = [...files.files.keys()].find((k) => k.endsWith(".json")) as string;
    const bad = whole.map((p, i) => (i === 3 ? { ...p, stamps: String(p.stamps) } : p));
    files.files.set(path, [
      new TextEncoder().encode(JSON.stringify({ from: day.from, to: day.to, data: bad })),
    ]);
    const again = open(files);
    expect(await track(again, day)).toEqual(whole);
    expect(heardDetail(again)).toBe(1);
  });

  it("deleting the phone's trips removes every kept track: the day is asked of the headset again", async () => {
    const files = new MemoryFiles();
    const rig = open(files);
    const day = riddenDay(rig);
    const other = { from: day.from - DAY_S, to: day.to - DAY_S };
    await track(rig, day);
    await track(rig, other);
    const kept = () => [...files.files.keys()].filter((k) => k.endsWith(".json"));
    await until(() => kept().length === 2);
    const mark = rig.got.length;
    rig.lib.csarvport_send_cmd("gnss_del_local", "{}");
    await until(() => rig.got.slice(mark).some((g) => g.name === "GNSSDelRes"));
    expect(rig.got.slice(mark).find((g) => g.name === "GNSSDelRes")?.json).toBe('{"ret":0}');
    expect(kept()).toEqual([]);
    expect(rig.heard).not.toContain("gnss_del_local");
    await track(rig, day);
    expect(heardDetail(rig)).toBe(3);
  });
});

describe("what the store keeps of an answer", () => {
  const DAY = { from_stamps: 1_000_000, to_stamps: 1_086_399 };
  const chunk = (from: number, limit: number, total: number, range = DAY) =>
    JSON.stringify({
      ...range,
      total,
      from,
      limit,
      data: Array.from({ length: limit }, (_, i) => ({ stamps: from + i, lat: 31, lng: 121 })),
    });

  async function kept(feed: (store: TrackStore) => void): Promise<boolean> {
    const files = new MemoryFiles();
    const replies: string[] = [];
    const store = new TrackStore({
      files,
      dir: () => DIR,
      nowS: () => nowS,
      reply: (cmd) => replies.push(cmd),
    });
    expect(await store.request(JSON.stringify(DAY))).toBe(false);
    feed(store);
    await new Promise((r) => setTimeout(r, 20));
    return store.request(JSON.stringify(DAY));
  }

  it.each([
    ["whole, in order", ["0,2,4", "2,2,4"], true],
    ["a chunk missing", ["0,2,6", "4,2,6"], false],
    ["a chunk twice", ["0,2,4", "0,2,4", "2,2,4"], false],
    ["a total that changes", ["0,2,4", "2,3,5"], false],
    ["not finished", ["0,2,4"], false],
    ["an empty day", ["0,0,0"], true],
  ])("%s: kept %s", async (_what, feed, want) => {
    const got = await kept((store) => {
      for (const f of feed) {
        const [from, limit, total] = f.split(",").map(Number) as [number, number, number];
        store.incoming("GNSSDataList", chunk(from, limit, total));
      }
    });
    expect(got).toBe(want);
  });

  it("a chunk of another range or a new link ends nothing but what it should", async () => {
    const other = { from_stamps: 5, to_stamps: 6 };
    expect(
      await kept((s) => {
        s.incoming("GNSSDataList", chunk(0, 2, 4));
        s.incoming("GNSSDataList", chunk(0, 9, 9, other));
        s.incoming("GNSSDataList", chunk(2, 2, 4));
      }),
    ).toBe(true);
    expect(
      await kept((s) => {
        s.incoming("GNSSDataList", chunk(0, 2, 4));
        s.reset();
        s.incoming("GNSSDataList", chunk(2, 2, 4));
      }),
    ).toBe(false);
  });
});
