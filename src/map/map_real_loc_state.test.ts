import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeshMember } from "../devicelink/models";
import { GeoMapService, wgs84ToGcj02 } from "../platform/geo/geo_map_service";
import type { MapDatum } from "../platform/map_service";
import { labelBody, labelRect } from "./map_layout";
import {
  DEFAULT_CENTER,
  INITIAL_ZOOM,
  infoLines,
  MapRealLocState,
  type MemberSource,
  memberColours,
  QUIET_MS,
} from "./map_real_loc_state";
import type { LatLng } from "./map_view";
import { STALE_COLOURS } from "./rider_marks";
import { FakeMapView } from "./testing/fake_map_view";

// Riders on the Bund, in WGS-84 as the headsets report them.
const BUND = { lat: 31.2352, lng: 121.491 };
const ME = 1;

class Group implements MemberSource {
  members = new Map<number, MeshMember>();
  constructor(public node: number | null = ME) {}
  put(mid: number | null, fields: Record<string, unknown> = {}): MeshMember {
    const m = new MeshMember({
      mid,
      online: 1,
      gpsvalid: 1,
      name: `骑手${mid}`,
      lat: BUND.lat + (mid ?? 0) * 0.0001,
      lng: BUND.lng,
      angle: 0,
      speed: 20,
      ...fields,
    });
    this.members.set(mid ?? -1, m);
    return m;
  }
  nodeid = () => this.node;
  getOnlineMemberLists = () =>
    this.node === null ? null : [...this.members.values()].filter((m) => m.online === 1);
  getOnlineMember = (mid: number) => this.members.get(mid) ?? null;
}

let now = 0;

function open(group: Group, datum: MapDatum = "wgs84") {
  const service = new GeoMapService(datum);
  const state = new MapRealLocState({
    members: group,
    toMapCoord: (p) => service.toMapCoord(p),
    now: () => now,
  });
  const view = new FakeMapView(DEFAULT_CENTER, INITIAL_ZOOM);
  return { state, view, service };
}

/** Map created, then one member update, with the conversions settled. */
async function created(group: Group, datum: MapDatum = "wgs84") {
  const o = open(group, datum);
  o.state.mapCreated(o.view);
  await vi.runAllTimersAsync();
  return o;
}

const near = (a: LatLng | undefined, b: LatLng) => {
  expect(a?.lat).toBeCloseTo(b.lat, 9);
  expect(a?.lng).toBeCloseTo(b.lng, 9);
};

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("markers and the tile source's datum", () => {
  it.each([
    // A GCJ-02 source gets converted positions, a WGS-84 source raw ones; the replayed member 999
    // is drawn raw under both.
    ["gcj02" as const, 2, true],
    ["wgs84" as const, 2, false],
    ["gcj02" as const, 999, false],
    ["wgs84" as const, 999, false],
  ])("a %s source draws member %i converted: %s", async (datum, mid, converted) => {
    const g = new Group();
    g.put(ME);
    const raw = { lat: 31.24, lng: 121.48 };
    g.put(mid, { lat: raw.lat, lng: raw.lng });
    const { state, view } = await created(g, datum);
    const expected = converted ? wgs84ToGcj02(raw) : raw;
    near(view.flagOf(mid)?.position(), expected);
    near(view.arrowOf(mid)?.position(), expected);

    // The next update moves both the same way, over one poll.
    const next = { lat: 31.2405, lng: 121.4805 };
    g.put(mid, next);
    await state.updateMap();
    await vi.runAllTimersAsync();
    const want = converted ? wgs84ToGcj02(next) : next;
    near(view.flagOf(mid)?.position(), want);
    expect(view.arrowOf(mid)?.moves.at(-1)?.durationMs).toBe(1000);
  });

  it("makes the bubble and the arrow as the map needs them", async () => {
    const g = new Group();
    // Far enough apart that every bubble takes its place above its rider.
    g.put(ME, { lat: BUND.lat });
    g.put(5, { name: "", lat: BUND.lat + 0.001 });
    g.put(6, { name: "阿强", lat: BUND.lat + 0.002 });
    const { view } = await created(g);
    const flag = (mid: number) => view.flagOf(mid);
    expect(flag(ME)?.content).toEqual({
      kind: "flag",
      label: "我",
      colours: memberColours(ME),
      side: "above",
      note: null,
    });
    expect(flag(5)?.content).toMatchObject({ label: "5" });
    expect(flag(6)?.content).toMatchObject({ label: "阿强", colours: memberColours(6) });
    // The bubble's picture puts itself on its side of the rider.
    expect(flag(6)?.options.anchor).toEqual([0, 0]);
    expect(view.arrowOf(6)?.options).toMatchObject({ anchor: [0.5, 0.5], object: "6" });
    // Each arrow in its rider's colour, with the initial that tells the rider apart.
    expect(view.arrowOf(6)?.content).toEqual({
      kind: "arrow",
      colours: memberColours(6),
      initial: "强",
      followed: false,
      stale: false,
    });
    expect(view.arrowOf(5)?.content).toMatchObject({ initial: "5" });
    expect(view.arrowOf(ME)?.content).toMatchObject({ initial: "我", followed: true });
    // Arrow first, then the flag, per member.
    expect(view.markers.map((m) => `${m.options.content.kind}${m.object}`).slice(0, 2)).toEqual([
      "arrow1",
      "flag1",
    ]);
  });

  it.each([
    ["no latitude", { lat: null }],
    ["a latitude beyond 90", { lat: 91 }],
    ["a longitude beyond 180", { lng: -180.5 }],
    ["no fix", { gpsvalid: 0 }],
    ["no member id", { mid: null }],
  ])("draws nothing for a member with %s", async (_what, fields) => {
    const g = new Group();
    g.put(ME);
    g.put(7, fields);
    const { view } = await created(g);
    expect(view.shown("flag").map((m) => m.object)).toEqual(["1"]);
  });

  it("draws nothing and shows no member without online members", async () => {
    const g = new Group();
    g.put(ME, { online: 0 });
    const { view, state } = await created(g);
    expect(view.markers).toEqual([]);
    expect(state.centred).toBe(0);
  });

  it("turns the arrow against the heading, and keeps it when there is none", async () => {
    const g = new Group();
    g.put(ME);
    g.put(3);
    const { state, view } = await created(g);
    for (const [angle, rotation] of [
      [90, -90],
      [-2000, -90],
      [270, -270],
      [-1000, 1000],
    ] as const) {
      g.put(3, { angle });
      await state.updateMap();
      await vi.runAllTimersAsync();
      expect(view.arrowOf(3)?.rotation).toBe(rotation);
      // The bubble never turns.
      expect(view.flagOf(3)?.rotation).toBe(0);
    }
  });

  it("makes one pair per member when two updates overlap", async () => {
    const g = new Group();
    g.put(ME);
    g.put(2);
    const { state, view } = open(g);
    state.mapCreated(view);
    void state.updateMap();
    void state.updateMap();
    await vi.runAllTimersAsync();
    expect(view.shown("flag")).toHaveLength(2);
    expect(state.markerPairs.map((p) => p.mid)).toEqual([ME, 2]);
  });

  it("leaves a rider who dropped out greyed where last heard, saying when, until back", async () => {
    const g = new Group();
    g.put(ME);
    const four = g.put(4, { name: "小张" });
    const { state, view } = await created(g);
    const at = view.flagOf(4)?.position();
    state.markerTapped(view.flagOf(4) as NonNullable<ReturnType<typeof view.flagOf>>);
    expect(view.flagOf(4)?.card).not.toBeNull();
    four.online = 0;
    now += 20_000;
    await state.updateMap();
    // Still there, where it was, grey, with when it was last heard; its card closed.
    expect(view.flagOf(4)?.position()).toEqual(at);
    expect(view.flagOf(4)?.content).toMatchObject({
      label: "小张",
      colours: STALE_COLOURS,
      note: "离线 · 刚刚",
    });
    expect(view.arrowOf(4)?.content).toMatchObject({ colours: STALE_COLOURS, stale: true });
    expect(view.flagOf(4)?.card).toBeNull();
    expect(state.riders.map((r) => [r.mid, r.stale])).toEqual([
      [ME, false],
      [4, true],
    ]);
    now += 3 * 60_000;
    await state.updateMap();
    expect(view.flagOf(4)?.content).toMatchObject({ note: "离线 · 3分钟前" });
    // A tap tells the same.
    state.markerTapped(view.arrowOf(4) as NonNullable<ReturnType<typeof view.arrowOf>>);
    expect(view.flagOf(4)?.card).toEqual(["小张", "离线 · 3分钟前"]);
    // Back online without a fix yet: no longer greyed, still where it was.
    g.put(4, { name: "小张", gpsvalid: 0 });
    await state.updateMap();
    expect(view.flagOf(4)?.content).toMatchObject({ colours: memberColours(4), note: null });
    expect(view.flagOf(4)?.position()).toEqual(at);
    // Back online: its colour again, moving on.
    g.put(4, { name: "小张", lat: BUND.lat + 0.001 });
    await state.updateMap();
    await vi.runAllTimersAsync();
    expect(view.flagOf(4)?.content).toMatchObject({ colours: memberColours(4), note: null });
    expect(view.arrowOf(4)?.content).toMatchObject({ stale: false });
    expect(state.riders.map((r) => r.stale)).toEqual([false, false]);
  });

  it("takes a rider who left the group off the map, with the card", async () => {
    const g = new Group();
    g.put(ME);
    g.put(4);
    const { state, view } = await created(g);
    state.markerTapped(view.flagOf(4) as NonNullable<ReturnType<typeof view.flagOf>>);
    g.members.delete(4);
    await state.updateMap();
    expect(view.flagOf(4)).toBeUndefined();
    expect(view.arrowOf(4)).toBeUndefined();
    expect(state.markerPairs.map((p) => p.mid)).toEqual([ME]);
  });

  it("draws a marker again only when what it shows changed, never for a move", async () => {
    const g = new Group();
    for (const mid of [ME, 2, 3]) g.put(mid, { lng: BUND.lng + mid * 0.003 });
    const { state, view } = await created(g);
    const drawn = () => view.markers.reduce((n, m) => n + m.updates, 0);
    const before = drawn();
    for (let i = 1; i <= 5; i++) {
      for (const mid of [ME, 2, 3]) g.put(mid, { lng: BUND.lng + mid * 0.003 + i * 0.00001 });
      await state.updateMap();
      await vi.runAllTimersAsync();
    }
    expect(drawn()).toBe(before);
  });
});

describe("telling riders apart", () => {
  it("gives riders whose ids share a colour different ones, kept for the next time", async () => {
    const store = { text: null as string | null };
    const colourStore = {
      get: () => store.text,
      put: (_k: unknown, v: string) => {
        store.text = v;
      },
    };
    // 1, 10 and 19 all have colour 1 of their own.
    const session = async (order: number[]) => {
      const g = new Group();
      for (const mid of order) g.put(mid, { lng: BUND.lng + mid * 0.001 });
      const view = new FakeMapView(DEFAULT_CENTER, INITIAL_ZOOM);
      const state = new MapRealLocState({
        members: g,
        toMapCoord: async (p) => p,
        now: () => now,
        colourStore,
      });
      state.mapCreated(view);
      await vi.runAllTimersAsync();
      return [ME, 10, 19].map((m) => view.arrowOf(m)?.content.colours);
    };
    const seen = await session([ME, 10, 19]);
    expect(new Set(seen.map((c) => c?.dark)).size).toBe(3);
    expect(seen[0]).toEqual(memberColours(ME));
    // The next time the map opens, riders arriving in another order: each keeps its colour.
    expect(await session([19, ME, 10])).toEqual(seen);
  });

  it("rings the followed rider's arrow and marks it in the column", async () => {
    const g = new Group();
    for (const mid of [ME, 2, 3]) g.put(mid, { lng: BUND.lng + mid * 0.003 });
    const { state, view } = await created(g);
    const followed = () =>
      [ME, 2, 3].filter((m) => {
        const c = view.arrowOf(m)?.content;
        return c?.kind === "arrow" && c.followed;
      });
    expect(followed()).toEqual([ME]);
    state.follow(3);
    expect(followed()).toEqual([3]);
    expect(state.riders.filter((r) => r.followed).map((r) => r.mid)).toEqual([3]);
    state.locate();
    expect(followed()).toEqual([ME]);
  });

  it("keeps each bubble off the other riders' arrows", async () => {
    const g = new Group();
    // Rider 2 rides 30 screen points north of me, rider 3 30 points east of rider 2: above, my
    // bubble would cover rider 2's arrow, and rider 2's own the way to rider 3.
    g.put(ME, { lat: BUND.lat, lng: BUND.lng });
    g.put(2, { lat: BUND.lat + 0.0003, lng: BUND.lng });
    g.put(3, { lat: BUND.lat + 0.0003, lng: BUND.lng + 0.0005 });
    const { view } = await created(g);
    const me = view.flagOf(ME)?.content;
    expect(me?.kind === "flag" && me.side).not.toBe("above");
    const rects = [ME, 2, 3].map((mid) => {
      const c = view.flagOf(mid)?.content;
      const at = view.toScreenPoint(view.flagOf(mid)?.position() as LatLng);
      return c?.kind === "flag" ? labelRect(c.side, at, labelBody([c.label])) : null;
    });
    for (const mid of [ME, 2, 3]) {
      const a = view.toScreenPoint(view.arrowOf(mid)?.position() as LatLng);
      for (const r of rects) {
        if (!r) continue;
        const hit =
          a.x + 16 > r.x && a.x - 16 < r.x + r.w && a.y + 16 > r.y && a.y - 16 < r.y + r.h;
        const own = r === rects[[ME, 2, 3].indexOf(mid)];
        if (!own) expect(hit).toBe(false);
      }
    }
  });
});

describe("the camera", () => {
  it("centres a single first marker at level 16", async () => {
    const g = new Group();
    g.put(ME);
    const { view, state } = await created(g);
    expect(view.camera).toEqual([{ op: "setCenter", p: view.flagOf(ME)?.position(), zoom: 16 }]);
    expect(state.centred).toBe(1);
    expect(state.trackId).toBe(ME);
  });

  it("frames several first markers at level 16 with an inset of 80", async () => {
    const g = new Group();
    for (const mid of [ME, 2, 3]) g.put(mid);
    const { view } = await created(g);
    expect(view.camera.map((c) => c.op)).toEqual(["setZoom", "zoomToSpan"]);
    expect(view.camera[0]).toEqual({ op: "setZoom", zoom: 16 });
    expect(view.camera[1]).toMatchObject({ op: "zoomToSpan", inset: 80 });
    const span = view.camera[1];
    expect(span?.op === "zoomToSpan" && span.points).toHaveLength(3);
  });

  it("with frames between, frames the riders before making their markers, a few per frame", async () => {
    const g = new Group();
    const mids = [ME, ...Array.from({ length: 9 }, (_, i) => 2 + i)];
    for (const mid of mids) g.put(mid);
    const frames: Array<() => void> = [];
    const state = new MapRealLocState({
      members: g,
      toMapCoord: async (p) => p,
      now: () => now,
      breathe: () => new Promise<void>((r) => frames.push(r)),
    });
    const view = new FakeMapView(DEFAULT_CENTER, INITIAL_ZOOM);
    state.open();
    // The member column is known before the map is.
    expect(state.riders.map((r) => r.mid)).toEqual(mids);
    state.mapCreated(view);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.camera.map((c) => c.op)).toEqual(["setZoom", "zoomToSpan"]);
    expect(view.markers).toHaveLength(0);
    // The controls measured while the first frame is painted: the same riders framed again.
    state.setOverlays([{ x: 310, y: 60, w: 80, h: 400 }]);
    expect(view.camera.map((c) => c.op)).toEqual([
      "setZoom",
      "zoomToSpan",
      "setZoom",
      "zoomToSpan",
    ]);
    const again = view.camera[3];
    expect(again?.op === "zoomToSpan" && again.points).toHaveLength(mids.length);
    // An update while the markers are being made makes none of its own.
    const overlapping = state.updateMap();
    const made: number[] = [];
    while (frames.length > 0) {
      frames.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
      made.push(view.shown("arrow").length);
    }
    await overlapping;
    expect(made).toEqual([4, 8, 10]);
    for (const mid of mids) {
      expect(view.markers.filter((m) => m.options.object === String(mid))).toHaveLength(2);
    }
  });

  /** The tracked member rides off the screen's right edge. */
  async function rideOff(g: Group, state: MapRealLocState, view: FakeMapView, mid: number) {
    const c = view.center();
    // 200 screen points right of the centre is 5 beyond a 390-wide screen's edge margin.
    g.put(mid, { lat: c.lat, lng: c.lng + 200 / 100_000 });
    await state.updateMap();
  }

  it("follows the tracked member once it leaves the screen, 100 ms later", async () => {
    const g = new Group();
    g.put(ME);
    g.put(2);
    const { state, view } = await created(g);
    state.follow(2);
    now += QUIET_MS;
    const before = view.camera.length;
    await rideOff(g, state, view, 2);
    expect(view.camera).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.camera.at(-1)).toEqual({
      op: "setCenter",
      p: view.flagOf(2)?.position(),
      zoom: undefined,
    });
  });

  it("does not follow within 5 s of the rider's own move, and does after", async () => {
    const g = new Group();
    g.put(ME);
    g.put(2);
    const { state, view } = await created(g);
    state.follow(2);
    now += QUIET_MS;
    state.moved("start", true);
    state.moved("end", true);
    const before = view.camera.length;
    now += QUIET_MS - 1;
    await rideOff(g, state, view, 2);
    await vi.advanceTimersByTimeAsync(200);
    expect(view.camera).toHaveLength(before);
    now += 1;
    await rideOff(g, state, view, 2);
    await vi.advanceTimersByTimeAsync(200);
    expect(view.camera.at(-1)).toMatchObject({ op: "setCenter" });
  });

  it("is not held back by its own camera moves", async () => {
    const g = new Group();
    g.put(ME);
    g.put(2);
    const { state, view } = await created(g);
    now += QUIET_MS;
    state.moved("start", false);
    state.moved("end", false);
    await rideOff(g, state, view, ME);
    await vi.advanceTimersByTimeAsync(100);
    expect(view.camera.at(-1)).toMatchObject({ op: "setCenter", zoom: undefined });
  });

  it.each([
    // On a 390 × 700 screen the margins are 20 at each edge.
    [{ x: 19.5, y: 300 }, true],
    [{ x: 20.5, y: 300 }, false],
    [{ x: 369.5, y: 300 }, false],
    [{ x: 370.5, y: 300 }, true],
    [{ x: 200, y: 19.5 }, true],
    [{ x: 200, y: 680.5 }, true],
    [{ x: 200, y: 679.5 }, false],
  ])("takes screen point %o as off screen: %s", async (pt, off) => {
    const g = new Group();
    g.put(ME);
    const { state, view } = await created(g);
    const c = view.center();
    const p = { lat: c.lat - (pt.y - 350) / 100_000, lng: c.lng + (pt.x - 195) / 100_000 };
    expect(state.offScreen(p)).toBe(off);
  });

  it("locates this headset: everyone framed, then centred on it, and followed", async () => {
    const g = new Group();
    for (const mid of [ME, 2, 3]) g.put(mid);
    const { state, view } = await created(g);
    state.follow(3);
    view.camera.length = 0;
    state.locate();
    expect(state.trackId).toBe(ME);
    expect(view.camera.map((c) => c.op)).toEqual(["setZoom", "zoomToSpan", "setCenter"]);
    expect(view.camera.at(-1)).toMatchObject({ p: view.flagOf(ME)?.position() });
  });

  it("a member button follows only a member that is drawn", async () => {
    const g = new Group();
    g.put(ME);
    g.put(2, { gpsvalid: 0 });
    const { state } = await created(g);
    state.follow(2);
    expect(state.trackId).toBe(ME);
  });
});

describe("the info card", () => {
  it.each([
    [{ mid: 5, name: null, dist: null, speed: 255 }, ["骑友:5"]],
    [{ mid: 5, name: "", dist: 0, speed: 0 }, ["骑友:5", "距离: 0米", "速度: 0 KM/h"]],
    [
      { mid: 2, name: "小张", dist: 1_000_000, speed: 20 },
      ["小张", "距离: 10000米", "速度: 37 KM/h"],
    ],
    [{ mid: 2, name: "小张", dist: 1_234_567, speed: null }, ["小张", "距离: 12.34公里"]],
  ])("for %o reads %o", (m, lines) => {
    expect(infoLines(m)).toEqual(lines);
  });

  it("opens on a tap of either marker, follows the member's values, and a map tap closes it", async () => {
    const g = new Group();
    g.put(ME, { dist: 0 });
    g.put(2, { dist: 12_300, speed: 20 });
    const { state, view } = await created(g);
    state.markerTapped(view.arrowOf(2) as NonNullable<ReturnType<typeof view.arrowOf>>);
    expect(view.flagOf(2)?.card).toEqual(["骑手2", "距离: 123米", "速度: 37 KM/h"]);
    g.put(2, { dist: 45_600, speed: 30 });
    state.refreshCard();
    expect(view.flagOf(2)?.card).toEqual(["骑手2", "距离: 456米", "速度: 55 KM/h"]);
    state.mapTapped();
    expect(view.flagOf(2)?.card).toBeNull();
    expect(state.lastInteraction).toBe(now);
  });
});

describe("the page's lifetime", () => {
  it("draws again when the page is shown again after being put away", async () => {
    const g = new Group();
    g.put(ME);
    const { state } = open(g);
    state.open();
    state.dispose();
    state.open();
    const view = new FakeMapView(DEFAULT_CENTER, INITIAL_ZOOM);
    state.mapCreated(view);
    await vi.runAllTimersAsync();
    expect(view.shown("flag")).toHaveLength(1);
  });

  it("moves nothing after it is put away", async () => {
    const g = new Group();
    g.put(ME);
    g.put(2);
    const { state, view } = await created(g);
    state.dispose();
    g.put(2, { lat: BUND.lat + 0.01 });
    await state.updateMap();
    await vi.runAllTimersAsync();
    expect(view.flagOf(2)?.moves).toEqual([]);
  });
});
