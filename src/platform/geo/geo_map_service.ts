// Coordinate conversion and distances for the map, without a map view: the same on every
// platform. Tiles drawn in GCJ-02 (the datum of map services in mainland China) need GNSS
// positions shifted into it; WGS-84 tiles take them as they are.
import type { LatLng, MapDatum, MapService } from "../map_service";

const EARTH_RADIUS_M = 6_371_008.8;
// Krasovsky 1940 ellipsoid, which the GCJ-02 offset is defined on.
const KRASOVSKY_A = 6_378_245.0;
const KRASOVSKY_EE = 0.006_693_421_622_965_943;

/** The GCJ-02 offset applies inside mainland China's rough bounding box only. */
export function outOfChina(p: LatLng): boolean {
  return p.lng < 72.004 || p.lng > 137.8347 || p.lat < 0.8293 || p.lat > 55.8271;
}

function offsetLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function offsetLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

export function wgs84ToGcj02(p: LatLng): LatLng {
  if (outOfChina(p)) return { lat: p.lat, lng: p.lng };
  let dLat = offsetLat(p.lng - 105, p.lat - 35);
  let dLng = offsetLng(p.lng - 105, p.lat - 35);
  const radLat = (p.lat / 180) * Math.PI;
  const s = Math.sin(radLat);
  const magic = 1 - KRASOVSKY_EE * s * s;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180) / (((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180) / ((KRASOVSKY_A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: p.lat + dLat, lng: p.lng + dLng };
}

/**
 * The WGS-84 position that GCJ-02 moves to `p`. The offset has no closed inverse; it changes
 * slowly, so a few fixed-point steps land within a millimetre.
 */
export function gcj02ToWgs84(p: LatLng): LatLng {
  let lat = p.lat;
  let lng = p.lng;
  for (let i = 0; i < 8; i++) {
    const q = wgs84ToGcj02({ lat, lng });
    const dLat = q.lat - p.lat;
    const dLng = q.lng - p.lng;
    lat -= dLat;
    lng -= dLng;
    if (Math.abs(dLat) < 1e-9 && Math.abs(dLng) < 1e-9) break;
  }
  return { lat, lng };
}

/** Great-circle distance in metres (haversine on the mean Earth radius). */
export function haversineM(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

const valid = (p: LatLng) =>
  Number.isFinite(p.lat) &&
  Number.isFinite(p.lng) &&
  Math.abs(p.lat) <= 90 &&
  Math.abs(p.lng) <= 180;

export class GeoMapService implements MapService {
  private initialised = false;

  constructor(readonly datum: MapDatum) {}

  init(_options: { apiKey: string; privacyAgreed: boolean }): void {
    this.initialised = true;
  }

  get ready(): boolean {
    return this.initialised;
  }

  async toMapCoord(p: LatLng): Promise<LatLng | null> {
    return this.convert(p);
  }

  async toMapCoords(points: readonly LatLng[]): Promise<Array<LatLng | null>> {
    return points.map((p) => this.convert(p));
  }

  private convert(p: LatLng): LatLng | null {
    if (!valid(p)) return null;
    return this.datum === "gcj02" ? wgs84ToGcj02(p) : { lat: p.lat, lng: p.lng };
  }

  async fromMapCoord(p: LatLng): Promise<LatLng | null> {
    if (!valid(p)) return null;
    return this.datum === "gcj02" ? gcj02ToWgs84(p) : { lat: p.lat, lng: p.lng };
  }

  async distanceM(a: LatLng, b: LatLng): Promise<number> {
    return haversineM(a, b);
  }
}
