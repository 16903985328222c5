import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wgs84ToGcj02 } from "../platform/geo/geo_map_service";
import type { MapDatum } from "../platform/map_service";
import { DEFAULT_CENTER, INITIAL_ZOOM, MapRealLocState } from "./map_real_loc_state";
import { mapDrawing, RiderMapController } from "./rider_map_controller";
import { FakeMapView } from "./testing/fake_map_view";
import { freshApp, headsetSays, sent, sentOf } from "./testing/headset_kit";

const GROUP = 5_318_801;
const group = (fields: object = {}) => ({ groupid: GROUP, active: 1, nodeid: 1, ...fields });
const member = (mid: number, lat: number, lng: number) => ({
  mid,
  online: 1,
  gpsvalid: 1,
  name: `骑手${mid}`,
  lat,
  lng,
  angle: 90,
  speed: 20,
});

let ctl: RiderMapController;

beforeEach(async () => {
  vi.useFakeTimers();
  await freshApp();
  ctl = new RiderMapController();
});
afterEach(() => {
  ctl.release();
  vi.useRealTimers();
});

describe("the member poll", () => {
  it("asks for the group, then its members once a second, and stops on release", async () => {
    ctl.initialize();
    expect(sent.map((s) => s.cmd)).toEqual(["mesh_get_group"]);
    headsetSays("MeshGroupInfoRes", group());
    expect(sentOf("mesh_get_group_member").map((s) => s.data)).toEqual([{ groupid: GROUP }]);
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent).toEqual(Array(3).fill({ cmd: "mesh_get_group_member", data: { groupid: GROUP } }));
    ctl.release();
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
  });

  it("keeps asking for the group every second while the headset names none", async () => {
    ctl.initialize();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => s.cmd)).toEqual(["mesh_get_group", "mesh_get_group", "mesh_get_group"]);
    // One answer, one wait: an answer without a group id keeps the group unknown.
    headsetSays("MeshGroupInfoRes", { active: 0 });
    expect(ctl.groupId).toBe(-1);
    expect(sentOf("mesh_get_group_member").map((s) => s.data)).toEqual([{ groupid: -1 }]);
    headsetSays("MeshGroupInfoRes", group());
    expect(ctl.groupId).toBe(-1);
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.cmd)).toEqual(["mesh_get_group"]);
    headsetSays("MeshGroupInfoRes", group());
    expect(ctl.groupId).toBe(GROUP);
  });

  it("starts afresh on a second opening: one timer, the group asked for again", async () => {
    ctl.initialize();
    headsetSays("MeshGroupInfoRes", group());
    ctl.release();
    ctl.initialize();
    expect(ctl.groupId).toBe(-1);
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.cmd)).toEqual(["mesh_get_group"]);
  });
});

describe("the bottom panel", () => {
  it.each([
    [1, 0],
    [2, 0],
    [0, 1],
    [null, 1],
  ])("with the microphone at %o sends %i, and rebuilds on the answer", (ismic, val) => {
    headsetSays("AudioAllVoiceRes", { ismic });
    const v = ctl.version;
    ctl.initialize();
    ctl.toggleMic();
    expect(sentOf("audio_set_mic").map((s) => s.data)).toEqual([{ val }]);
    expect(ctl.version).toBe(v);
    headsetSays("AudioMic", { ret: 0, val });
    expect(ctl.version).toBe(v + 1);
  });

  it.each([
    [95, 1, 100],
    [5, -1, 0],
    [50, 1, 60],
    [50, -1, 40],
    [null, 1, 60],
    [100, 1, 100],
  ] as const)("mesh volume %o stepped %i sends %i", (volmesh, dir, val) => {
    headsetSays("AudioAllVoiceRes", { volmesh });
    ctl.initialize();
    ctl.stepMeshVolume(dir);
    expect(sentOf("audio_set_mesh_volume").map((s) => s.data)).toEqual([{ val }]);
  });
});

describe("tiles and positions from one setting", () => {
  it.each([
    ["", "wgs84" as MapDatum, "offline"],
    ["gcj02 https://t.example/{z}/{x}/{y}.png", "gcj02" as MapDatum, "xyz"],
    ["wgs84 https://t.example/{z}/{x}/{y}.png © Example", "wgs84" as MapDatum, "xyz"],
    // Converted positions on raw tiles, or raw ones on shifted tiles: never drawn together.
    ["wgs84 https://t.example/{z}/{x}/{y}.png", "gcj02" as MapDatum, "offline"],
    ["gcj02 https://t.example/{z}/{x}/{y}.png", "wgs84" as MapDatum, "offline"],
    ["https://t.example/{z}/{x}/{y}.png", "wgs84" as MapDatum, "offline"],
  ])("setting %o with positions in %s draws %s tiles", (setting, datum, kind) => {
    const d = mapDrawing(setting, datum);
    expect(d.tiles.kind).toBe(kind);
    expect(d.datum).toBe(datum);
    if (d.tiles.kind === "xyz") expect(d.tiles.datum).toBe(datum);
  });

  it.each([
    ["gcj02" as const, true],
    ["wgs84" as const, false],
  ])("a %s map gets members converted: %s, from the headset's answers", async (datum, shifts) => {
    await freshApp(datum);
    ctl = new RiderMapController();
    const state = new MapRealLocState({
      members: ctl.members,
      toMapCoord: (p) => ctl.toMapCoord(p),
      now: () => Date.now(),
    });
    const view = new FakeMapView(DEFAULT_CENTER, INITIAL_ZOOM);
    ctl.initialize();
    ctl.listenMembers(() => void state.updateMap());
    state.mapCreated(view);
    headsetSays("MeshGroupInfoRes", group());
    const raw = { lat: 31.2352, lng: 121.491 };
    headsetSays("MeshMemberListRes", {
      groupid: GROUP,
      total: 2,
      members: [member(1, raw.lat, raw.lng), member(999, raw.lat, raw.lng)],
    });
    await vi.advanceTimersByTimeAsync(0);
    const want = shifts ? wgs84ToGcj02(raw) : raw;
    expect(view.flagOf(1)?.position()).toEqual(want);
    // The replayed member is drawn where it was recorded, whatever the tiles.
    expect(view.flagOf(999)?.position()).toEqual(raw);
    state.dispose();
  });
});
