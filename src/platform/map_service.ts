// The map facility's non-visual part: GNSS (WGS-84) positions into the tile source's
// coordinate system, and distances on the ground.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** The datum the tiles are drawn in. */
export type MapDatum = "wgs84" | "gcj02";

export interface MapService {
  /** Once per process: privacy consent given, the API key from configuration. */
  init(options: { apiKey: string; privacyAgreed: boolean }): void;
  readonly datum: MapDatum;
  /** A GNSS position in the map's system; null when it cannot be converted. */
  toMapCoord(p: LatLng): Promise<LatLng | null>;
  /** Many at once, in order, each as toMapCoord would give it. */
  toMapCoords(points: readonly LatLng[]): Promise<Array<LatLng | null>>;
  /** A position in the map's system back in GNSS (WGS-84) terms; null when it cannot be. */
  fromMapCoord(p: LatLng): Promise<LatLng | null>;
  /** Metres between two positions given in the map's system. */
  distanceM(a: LatLng, b: LatLng): Promise<number>;
}
