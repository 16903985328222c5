// A ridden track in the map's datum, for drawing. The track itself keeps the headset's WGS-84
// points: the GPX export and the figures read those.
import type { LatLng } from "../platform/map_service";
import type { Track } from "./track_loader";

export interface DrawnTrack {
  readonly lines: LatLng[][];
  readonly gaps: Array<[LatLng, LatLng]>;
}

type Convert = (p: LatLng) => Promise<LatLng | null>;

const converted = async (points: readonly LatLng[], to: Convert) =>
  (await Promise.all(points.map((p) => to({ lat: p.lat, lng: p.lng })))).filter(
    (p): p is LatLng => p !== null,
  );

/** Points that cannot be converted are left out; a gap loses its dash if an end is. */
export async function trackInDatum(track: Track, to: Convert): Promise<DrawnTrack> {
  const lines = (await Promise.all(track.lines.map((l) => converted(l, to)))).filter(
    (l) => l.length > 0,
  );
  const gaps: Array<[LatLng, LatLng]> = [];
  for (const [a, b] of track.connectors) {
    const [p, q] = await Promise.all([to(a), to(b)]);
    if (p && q) gaps.push([p, q]);
  }
  return { lines, gaps };
}
