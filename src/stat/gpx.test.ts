// The GPX file read back by an independent reader (togeojson over xmldom), as a rider's other
// apps would read it, and its bytes where the schema leaves a reader lenient.
import { gpx as readGpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { type GpxPoint, toGpx } from "./gpx";

interface Read {
  name: unknown;
  coords: number[][];
  times: string[];
}

function readBack(xml: string): Read {
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, msg) => errors.push(`${level}: ${msg}`),
  }).parseFromString(xml, "text/xml");
  expect(errors).toEqual([]);
  const fc = readGpx(doc as unknown as Document);
  expect(fc.features).toHaveLength(1);
  const f = fc.features[0];
  const geometry = f?.geometry as { type: string; coordinates: number[][] } | null;
  const props = (f?.properties ?? {}) as {
    name?: unknown;
    coordinateProperties?: { times?: string[] };
  };
  return {
    name: props.name,
    coords: geometry?.type === "LineString" ? geometry.coordinates : [],
    times: props.coordinateProperties?.times ?? [],
  };
}

const trkpts = (xml: string) => xml.match(/<trkpt [\s\S]*?(?:\/>|<\/trkpt>)/g) ?? [];

const ride: GpxPoint[] = [
  { lat: 31.2304, lng: 121.4737, time: 1_766_219_400 },
  { lat: 31.23051, lng: 121.47391, time: 1_766_219_401.999, ele: 12.25 },
  { lat: -0.0000001, lng: 0.0000001, time: 1_766_219_402 },
];

describe("a track as GPX 1.1", () => {
  it("reads back as one track with every point, in order, with its time", () => {
    const back = readBack(toGpx(ride, "环湖 晨骑"));
    expect(back.name).toBe("环湖 晨骑");
    expect(back.coords.map(([lng, lat]) => [lat, lng])).toEqual(ride.map((p) => [p.lat, p.lng]));
    // Whole seconds, never rounded into the next one.
    expect(back.times).toEqual([
      "2025-12-20T08:30:00.000Z",
      "2025-12-20T08:30:01.000Z",
      "2025-12-20T08:30:02.000Z",
    ]);
    expect(back.coords[1]?.[2]).toBe(12.3);
  });

  it("is GPX 1.1, written by this app", () => {
    const xml = toGpx(ride, "r");
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    expect(xml).toMatch(/<gpx [^>]*version="1\.1"/);
    expect(xml).toMatch(/<gpx [^>]*xmlns="http:\/\/www\.topografix\.com\/GPX\/1\/1"/);
    expect(xml).toMatch(/<gpx [^>]*creator="Ovra Link"/);
  });

  it.each([
    ["elevation before time, as the schema orders them", 1, /<ele>12\.3<\/ele>\s*<time>/],
    ["tiny values in fixed point, never exponent form", 2, /lat="-0.0000001" lon="0.0000001"/],
  ])("%s", (_what, i, pattern) => {
    expect(trkpts(toGpx(ride, "r"))[i]).toMatch(pattern);
  });

  it("leaves out the time of a point that has none, and dates the file by its first timed one", () => {
    const xml = toGpx([{ lat: 1, lng: 2, time: 0 }, ride[1] as GpxPoint], "r");
    expect(trkpts(xml)[0]).not.toContain("<time>");
    expect(xml).toMatch(/<metadata>\s*<name>r<\/name>\s*<time>2025-12-20T08:30:01\.000Z<\/time>/);
  });

  it.each([
    ["markup", `</name><script>"x"</script>`, `</name><script>"x"</script>`],
    ["control characters dropped", "a\u0000b\u0007c\u001Fd", "abcd"],
    ["lone surrogate dropped", "x\uD800y", "xy"],
    ["pairs and CJK kept", "环湖 🏍️", "环湖 🏍️"],
  ])("a name with %s is text, never markup", (_what, name, want) => {
    const xml = toGpx(ride, name);
    expect(xml).not.toContain("<script>");
    expect(readBack(xml).name).toBe(want);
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
  ])("with %s is still a well-formed track with an empty segment", (_what, points) => {
    const xml = toGpx(points, "empty");
    expect(trkpts(xml)).toEqual([]);
    expect(xml).toMatch(/<trkseg\s*\/?>(\s*<\/trkseg>)?/);
    expect(xml).not.toMatch(/<metadata>[\s\S]*<time>/);
    expect(
      new DOMParser().parseFromString(xml, "text/xml").getElementsByTagName("trk"),
    ).toHaveLength(1);
  });
});
