import { describe, expect, it } from "vitest";
import { GeoMapService, haversineM, wgs84ToGcj02 } from "../platform/geo/geo_map_service";
import { trackInDatum, trackInWgs84 } from "./track_datum";
import type { Track, TrackPoint } from "./track_loader";

// Two chunks of a ride in Shanghai, where GCJ-02 moves points by a few hundred metres.
const a: TrackPoint[] = [
  { lat: 31.2304, lng: 121.4737, time: 100 },
  { lat: 31.2311, lng: 121.4745, time: 101 },
];
const b: TrackPoint[] = [
  { lat: 31.2402, lng: 121.4801, time: 200 },
  { lat: 31.2409, lng: 121.481, time: 201 },
];
const ride = (): Track => ({
  from: 0,
  to: 86_400,
  lines: [a.map((p) => ({ ...p })), b.map((p) => ({ ...p }))],
  connectors: [[{ ...(a[1] as TrackPoint) }, { ...(b[0] as TrackPoint) }]],
  points: [...a, ...b].map((p) => ({ ...p })),
  firstStamp: 100,
  lastStamp: 201,
  complete: true,
});
const plain = (p: { lat: number; lng: number }) => ({ lat: p.lat, lng: p.lng });

describe("a track drawn in the map's datum", () => {
  it.each([
    ["gcj02", (p: TrackPoint) => wgs84ToGcj02(p)],
    ["wgs84", (p: TrackPoint) => plain(p)],
  ] as const)(
    "on %s tiles, lines and gaps are converted as the live map converts riders",
    async (datum, want) => {
      const service = new GeoMapService(datum);
      const t = ride();
      const drawn = await trackInDatum(t, (ps) => service.toMapCoords(ps));
      expect(drawn.lines).toEqual([a.map(want), b.map(want)]);
      expect(drawn.gaps).toEqual([[want(a[1] as TrackPoint), want(b[0] as TrackPoint)]]);
    },
  );

  it("leaves the headset's own points as they came, for the export", async () => {
    const t = ride();
    const before = structuredClone(t);
    const drawn = await trackInDatum(t, (ps) => new GeoMapService("gcj02").toMapCoords(ps));
    expect(t).toEqual(before);
    expect(drawn.lines[0]?.[0]).not.toEqual(plain(a[0] as TrackPoint));
  });

  it("drops points that cannot be converted, and lines and gaps left with nothing", async () => {
    const t = ride();
    const refuse = (bad: TrackPoint) => async (p: { lat: number; lng: number }) =>
      p.lat === bad.lat && p.lng === bad.lng ? null : plain(p);
    const each =
      (f: (p: { lat: number; lng: number }) => Promise<{ lat: number; lng: number } | null>) =>
      (ps: readonly { lat: number; lng: number }[]) =>
        Promise.all(ps.map(f));
    const noFirst = await trackInDatum(t, each(refuse(a[0] as TrackPoint)));
    expect(noFirst.lines).toEqual([[plain(a[1] as TrackPoint)], b.map(plain)]);
    expect(noFirst.gaps).toHaveLength(1);
    const noJoin = await trackInDatum(t, each(refuse(b[0] as TrackPoint)));
    expect(noJoin.gaps).toEqual([]);
    const nothing = await trackInDatum(t, async (ps) => ps.map(() => null));
    expect(nothing).toEqual({ lines: [], gaps: [] });
  });

  it("takes points the headset kept converted as they are, never shifting them twice", async () => {
    const service = new GeoMapService("gcj02");
    const t = ride();
    // The second chunk came back converted ("accuracy" 0): already in GCJ-02.
    const kept = b.map((p) => ({ ...wgs84ToGcj02(p), time: p.time, inMapDatum: true }));
    t.lines[1] = kept;
    t.connectors = [[t.lines[0]?.[1] as TrackPoint, kept[0] as TrackPoint]];
    t.points = [...(t.lines[0] ?? []), ...kept];
    const drawn = await trackInDatum(t, (ps) => service.toMapCoords(ps));
    expect(drawn.lines[1]).toEqual(kept.map(plain));
    expect(drawn.gaps[0]?.[1]).toEqual(plain(kept[0] as TrackPoint));
    // The export gets every point in WGS-84, the kept ones taken back within a centimetre.
    const wgs = await trackInWgs84(t, (p) => service.fromMapCoord(p));
    expect(wgs).toHaveLength(4);
    [...a, ...b].forEach((p, i) => {
      expect(haversineM(wgs[i] as TrackPoint, p)).toBeLessThan(0.01);
      expect(wgs[i]?.time).toBe(p.time);
    });
  });
});
