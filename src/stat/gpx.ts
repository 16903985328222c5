// A ridden track as a GPX 1.1 file, written by hand: a handful of elements, no parser needed.
// Positions are the headset's own WGS-84 fixes (GPX is defined on WGS-84), never the ones
// shifted for the map.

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

export function escapeXml(text: string): string {
  return xmlChars(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** UTC, whole seconds: "2026-12-20T08:30:00Z". */
export function gpxTime(seconds: number): string {
  return new Date(Math.trunc(seconds) * 1000).toISOString().replace(/\.\d{3}Z$/, "Z");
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

/** One track, one segment, the points in the order given. */
export function toGpx(points: readonly GpxPoint[], name: string): string {
  const safeName = escapeXml(name);
  const kept = points.filter(usable);
  const first = kept.find((p) => hasTime(p.time));
  const out: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Ovra Link" xmlns="http://www.topografix.com/GPX/1/1">',
    "  <metadata>",
    `    <name>${safeName}</name>`,
  ];
  if (first) out.push(`    <time>${gpxTime(first.time)}</time>`);
  out.push("  </metadata>", "  <trk>", `    <name>${safeName}</name>`, "    <trkseg>");
  for (const p of kept) {
    const at = `lat="${decimal(p.lat, 7)}" lon="${decimal(p.lng, 7)}"`;
    const ele = p.ele !== undefined && Number.isFinite(p.ele) ? p.ele : null;
    if (ele === null && !hasTime(p.time)) {
      out.push(`      <trkpt ${at}/>`);
      continue;
    }
    out.push(`      <trkpt ${at}>`);
    // The schema's order: ele before time.
    if (ele !== null) out.push(`        <ele>${decimal(ele, 1)}</ele>`);
    if (hasTime(p.time)) out.push(`        <time>${gpxTime(p.time)}</time>`);
    out.push("      </trkpt>");
  }
  out.push("    </trkseg>", "  </trk>", "</gpx>", "");
  return out.join("\n");
}
