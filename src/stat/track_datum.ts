// A ridden track in the map's datum, for drawing, and in WGS-84, for the export. The track
// itself keeps the headset's points as they came: most in WGS-84, some already converted for the
// map (the headset keeps what the app converted for it), and converting those again would move
// them by the datum's offset a second time.
import type { LatLng } from "../platform/map_service";
import type { GpxPoint } from "./gpx";
import type { Track, TrackPoint } from "./track_loader";

export interface DrawnTrack {
  readonly lines: LatLng[][];
  readonly gaps: Array<[LatLng, LatLng]>;
}

type Convert = (p: LatLng) => Promise<LatLng | null>;

const toMap = (p: TrackPoint, to: Convert) =>
  p.inMapDatum ? Promise.resolve({ lat: p.lat, lng: p.lng }) : to({ lat: p.lat, lng: p.lng });

const converted = async (points: readonly TrackPoint[], to: Convert) =>
  (await Promise.all(points.map((p) => toMap(p, to)))).filter((p): p is LatLng => p !== null);

/** Points that cannot be converted are left out; a gap loses its dash if an end is. */
export async function trackInDatum(track: Track, to: Convert): Promise<DrawnTrack> {
  const lines = (await Promise.all(track.lines.map((l) => converted(l, to)))).filter(
    (l) => l.length > 0,
  );
  const gaps: Array<[LatLng, LatLng]> = [];
  for (const [a, b] of track.connectors) {
    const [p, q] = await Promise.all([toMap(a, to), toMap(b, to)]);
    if (p && q) gaps.push([p, q]);
  }
  return { lines, gaps };
}

/** The track's points in WGS-84, in order; a point that cannot be taken back is left out. */
export async function trackInWgs84(track: Track, back: Convert): Promise<GpxPoint[]> {
  const out = await Promise.all(
    track.points.map(async (p) => {
      if (!p.inMapDatum) return { lat: p.lat, lng: p.lng, time: p.time };
      const q = await back({ lat: p.lat, lng: p.lng });
      return q ? { lat: q.lat, lng: q.lng, time: p.time } : null;
    }),
  );
  return out.filter((p): p is GpxPoint => p !== null);
}
