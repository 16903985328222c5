import { describe, expect, it } from "vitest";
import { escapeXml, type GpxPoint, gpxTime, toGpx } from "./gpx";

const trkpts = (xml: string) => xml.match(/<trkpt [\s\S]*?(?:\/>|<\/trkpt>)/g) ?? [];
const attr = (el: string, name: string) => el.match(new RegExp(` ${name}="([^"]*)"`))?.[1];

describe("escaping text for GPX", () => {
  it.each([
    ["plain", "Morning ride", "Morning ride"],
    ["markup", "<b>A & B</b>", "&lt;b&gt;A &amp; B&lt;/b&gt;"],
    ["quotes", `say "hi" it's`, "say &quot;hi&quot; it&apos;s"],
    ["already escaped stays literal", "&amp;", "&amp;amp;"],
    ["control characters dropped", "a\u0000b\u0007c\u001Fd", "abcd"],
    ["tab, newline, return kept", "a\tb\nc\rd", "a\tb\nc\rd"],
    ["lone surrogate dropped", "x\uD800y", "xy"],
    ["pairs and CJK kept", "环湖 🏍️", "环湖 🏍️"],
  ])("%s", (_what, input, want) => {
    expect(escapeXml(input)).toBe(want);
  });

  it("escapes the track's name where it is written", () => {
    const xml = toGpx([], `</name><script>"x"</script>`);
    expect(xml).not.toContain("<script>");
    expect(xml.match(/<name>([^<]*)<\/name>/g)).toEqual([
      "<name>&lt;/name&gt;&lt;script&gt;&quot;x&quot;&lt;/script&gt;</name>",
      "<name>&lt;/name&gt;&lt;script&gt;&quot;x&quot;&lt;/script&gt;</name>",
    ]);
  });
});

describe("GPX times", () => {
  it.each([
    [0, "1970-01-01T00:00:00Z"],
    [1_766_219_400, "2025-12-20T08:30:00Z"],
    // Fractions of a second are dropped, not rounded into the next second.
    [1_766_219_400.999, "2025-12-20T08:30:00Z"],
    // Leap day, and the end of a year, in UTC whatever the local zone.
    [1_709_164_800, "2024-02-29T00:00:00Z"],
    [1_767_225_599, "2025-12-31T23:59:59Z"],
  ])("%d s is %s", (seconds, want) => {
    expect(gpxTime(seconds)).toBe(want);
  });
});

describe("a track as GPX 1.1", () => {
  const ride: GpxPoint[] = [
    { lat: 31.2304, lng: 121.4737, time: 1_766_219_400 },
    { lat: 31.23051, lng: 121.47391, time: 1_766_219_401, ele: 12.25 },
    { lat: -0.0000001, lng: 0.0000001, time: 1_766_219_402 },
    { lat: 31.2306, lng: 121.474, time: 0 },
  ];

  it("is a GPX 1.1 document with one track and one segment", () => {
    const xml = toGpx(ride, "ride");
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1"')).toBe(true);
    expect(xml).toContain('xmlns="http://www.topografix.com/GPX/1/1"');
    expect(xml.match(/<trk>/g)).toHaveLength(1);
    expect(xml.match(/<trkseg>/g)).toHaveLength(1);
    expect(xml.trimEnd().endsWith("</gpx>")).toBe(true);
  });

  it("keeps the points in the order given, each with its own time", () => {
    // Out of time order on purpose: the file says what the headset sent, in its order.
    const shuffled = [ride[2], ride[0], ride[1]] as GpxPoint[];
    const pts = trkpts(toGpx(shuffled, "r"));
    expect(pts.map((p) => [attr(p, "lat"), attr(p, "lon")])).toEqual([
      ["-0.0000001", "0.0000001"],
      ["31.2304", "121.4737"],
      ["31.23051", "121.47391"],
    ]);
    expect(pts.map((p) => p.match(/<time>([^<]*)<\/time>/)?.[1])).toEqual([
      "2025-12-20T08:30:02Z",
      "2025-12-20T08:30:00Z",
      "2025-12-20T08:30:01Z",
    ]);
  });

  it.each([
    ["elevation before time, as the schema orders them", 1, /<ele>12\.3<\/ele>\s*<time>/],
    ["a point with no time has no time element", 3, /^<trkpt lat="31.2306" lon="121.474"\/>$/],
    ["tiny values in fixed point, never exponent form", 2, /lat="-0.0000001" lon="0.0000001"/],
  ])("%s", (_what, i, pattern) => {
    const pt = trkpts(toGpx(ride, "r"))[i];
    expect(pt).toMatch(pattern);
  });

  it("dates the file by its first timed point", () => {
    const xml = toGpx([ride[3], ride[1]] as GpxPoint[], "r");
    expect(xml).toMatch(/<metadata>\s*<name>r<\/name>\s*<time>2025-12-20T08:30:01Z<\/time>/);
  });

  it.each([
    ["no points", [] as GpxPoint[]],
    [
      "only unusable points",
      [
        { lat: Number.NaN, lng: 1, time: 1 },
        { lat: 91, lng: 1, time: 1 },
        { lat: 1, lng: -180.5, time: 1 },
        { lat: 1, lng: Number.POSITIVE_INFINITY, time: 1 },
      ],
    ],
  ])("with %s is still a well-formed empty track", (_what, points) => {
    const xml = toGpx(points, "empty");
    expect(trkpts(xml)).toEqual([]);
    expect(xml).toMatch(/<trkseg>\s*<\/trkseg>/);
    expect(xml).not.toMatch(/<metadata>[\s\S]*<time>/);
  });
});
