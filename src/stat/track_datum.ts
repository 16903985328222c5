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
/** Many points at once, in order: a day holds tens of thousands, one promise each would show. */
export type ConvertMany = (points: readonly LatLng[]) => Promise<ReadonlyArray<LatLng | null>>;

/** Points that cannot be converted are left out; a gap loses its dash if an end is. */
export async function trackInDatum(track: Track, to: ConvertMany): Promise<DrawnTrack> {
  // Every point that needs it, lines then gap ends, in one call.
  const asked: LatLng[] = [];
  const ask = (p: TrackPoint) => {
    if (!p.inMapDatum) asked.push({ lat: p.lat, lng: p.lng });
  };
  for (const l of track.lines) for (const p of l) ask(p);
  for (const [a, b] of track.connectors) {
    ask(a);
    ask(b);
  }
  const answers = await to(asked);
  let next = 0;
  const take = (p: TrackPoint): LatLng | null =>
    p.inMapDatum ? { lat: p.lat, lng: p.lng } : (answers[next++] ?? null);
  const lines: LatLng[][] = [];
  for (const l of track.lines) {
    const line: LatLng[] = [];
    for (const p of l) {
      const q = take(p);
      if (q) line.push(q);
    }
    if (line.length > 0) lines.push(line);
  }
  const gaps: Array<[LatLng, LatLng]> = [];
  for (const [a, b] of track.connectors) {
    const p = take(a);
    const q = take(b);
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
