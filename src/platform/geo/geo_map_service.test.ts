import { describe, expect, it } from "vitest";
import { GeoMapService, gcj02ToWgs84, haversineM, wgs84ToGcj02 } from "./geo_map_service";

describe("coordinates for the map", () => {
  it.each([
    // Tiananmen: the GCJ-02 shift in Beijing is about +0.0014° north and +0.0062° east.
    ["Beijing", { lat: 39.908692, lng: 116.397477 }, { lat: 39.910096, lng: 116.403719 }],
    ["Shanghai", { lat: 31.2304, lng: 121.4737 }, { lat: 31.2284, lng: 121.4782 }],
  ])("shifts a %s position into GCJ-02", (_, wgs, gcj) => {
    const p = wgs84ToGcj02(wgs);
    expect(p.lat).toBeCloseTo(gcj.lat, 3);
    expect(p.lng).toBeCloseTo(gcj.lng, 3);
  });

  it("leaves positions outside China as they are", () => {
    expect(wgs84ToGcj02({ lat: 48.8584, lng: 2.2945 })).toEqual({ lat: 48.8584, lng: 2.2945 });
  });

  it.each([
    ["gcj02" as const, true],
    ["wgs84" as const, false],
  ])("a %s tile source converts: %s", async (datum, shifts) => {
    const p = await new GeoMapService(datum).toMapCoord({ lat: 39.9, lng: 116.4 });
    expect(p?.lng !== 116.4).toBe(shifts);
  });

  it.each([
    ["Beijing", { lat: 39.908692, lng: 116.397477 }],
    ["Shanghai", { lat: 31.2304, lng: 121.4737 }],
    ["Urumqi", { lat: 43.8256, lng: 87.6168 }],
    ["Paris, outside China", { lat: 48.8584, lng: 2.2945 }],
  ])("takes a %s position back from GCJ-02 within a centimetre", (_, wgs) => {
    const back = gcj02ToWgs84(wgs84ToGcj02(wgs));
    expect(haversineM(back, wgs)).toBeLessThan(0.01);
  });

  it.each([
    { lat: Number.NaN, lng: 1 },
    { lat: 91, lng: 1 },
    { lat: 1, lng: 181 },
  ])("cannot convert %o", async (p) => {
    await expect(new GeoMapService("gcj02").toMapCoord(p)).resolves.toBeNull();
    await expect(new GeoMapService("gcj02").fromMapCoord(p)).resolves.toBeNull();
  });

  it.each([
    [{ lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111_195],
    [{ lat: 31.2304, lng: 121.4737 }, { lat: 31.2304, lng: 121.4737 }, 0],
    [{ lat: 39.9042, lng: 116.4074 }, { lat: 31.2304, lng: 121.4737 }, 1_067_000],
  ])("measures %o to %o as about %i m", (a, b, m) => {
    expect(Math.abs(haversineM(a, b) - m)).toBeLessThan(Math.max(1, m * 0.002));
  });
});
