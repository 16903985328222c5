// A ridden track as a GPX 1.1 file, built with gpx-builder. Positions are the headset's own
// WGS-84 fixes (GPX is defined on WGS-84), never the ones shifted for the map.
import { BaseBuilder, buildGPX } from "gpx-builder";

export interface GpxPoint {
  readonly lat: number;
  readonly lng: number;
  /** Seconds since the epoch; 0 when not known. */
  readonly time: number;
  /** Metres above sea level, when known. */
  readonly ele?: number;
}

/** Drops what XML 1.0 cannot hold at all: most control characters, U+FFFE/F, lone surrogates. */
function xmlChars(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const control = c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d;
    const lone = c >= 0xd800 && c <= 0xdfff;
    if (control || lone || c === 0xfffe || c === 0xffff) continue;
    out += ch;
  }
  return out;
}

/** Fixed-point, never exponent form (1e-7 is not an xsd:decimal). */
const decimal = (v: number, digits: number) => {
  const s = v
    .toFixed(digits)
    .replace(/(\.\d*?)0+$/, "$1")
    .replace(/\.$/, "");
  return s === "-0" ? "0" : s;
};

const usable = (p: GpxPoint) =>
  Number.isFinite(p.lat) &&
  Number.isFinite(p.lng) &&
  Math.abs(p.lat) <= 90 &&
  Math.abs(p.lng) <= 180;

const hasTime = (t: number) => Number.isFinite(t) && t > 0;
const atSecond = (t: number) => new Date(Math.trunc(t) * 1000);

const { Metadata, Point, Segment, Track } = BaseBuilder.MODELS;

interface PointObject {
  attributes: Record<string, unknown>;
  ele?: unknown;
  time?: unknown;
}

/** One track, one segment, the points in the order given. */
export function toGpx(points: readonly GpxPoint[], name: string): string {
  const safeName = xmlChars(name);
  const kept = points.filter(usable);
  const first = kept.find((p) => hasTime(p.time));
  const gpx = new BaseBuilder();
  gpx.setMetadata(
    new Metadata({ name: safeName, ...(first ? { time: atSecond(first.time) } : {}) }),
  );
  const pts = kept.map(
    (p) =>
      new Point(p.lat, p.lng, {
        ...(p.ele !== undefined && Number.isFinite(p.ele) ? { ele: p.ele } : {}),
        ...(hasTime(p.time) ? { time: atSecond(p.time) } : {}),
      }),
  );
  gpx.setTracks([new Track(pts.length > 0 ? [new Segment(pts)] : [], { name: safeName })]);
  const data = gpx.toObject();
  data.attributes = { ...data.attributes, creator: "Ovra Link" };
  // The builder writes numbers as JavaScript prints them, 1e-7 included.
  for (const trk of data.trk ?? []) {
    for (const seg of trk.trkseg ?? []) {
      for (const pt of (seg.trkpt ?? []) as unknown as PointObject[]) {
        pt.attributes.lat = decimal(pt.attributes.lat as number, 7);
        pt.attributes.lon = decimal(pt.attributes.lon as number, 7);
        if (typeof pt.ele === "number") pt.ele = decimal(pt.ele, 1);
      }
    }
  }
  // An empty track still has its segment, as the rider's apps expect one.
  if (pts.length === 0) for (const trk of data.trk ?? []) trk.trkseg = [{}] as typeof trk.trkseg;
  return buildGPX(data);
}
