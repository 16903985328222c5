// Where the map's picture comes from. One setting names an XYZ tile service together with the
// datum its tiles are drawn in, so positions are converted for exactly the tiles that are shown:
// GCJ-02 tiles with WGS-84 positions would put every rider some hundreds of metres off the road.
import type { MapDatum } from "./map_service";

export type TileSource =
  /** Tiles from a service; `{key}` in the template takes the map service's API key. */
  | {
      readonly kind: "xyz";
      readonly datum: MapDatum;
      readonly url: string;
      readonly attribution: string;
    }
  /** No network: outlines and roads drawn from data the app ships, in WGS-84. */
  | { readonly kind: "offline"; readonly datum: "wgs84" };

export const OFFLINE_TILES: TileSource = { kind: "offline", datum: "wgs84" };

const DATUMS: readonly MapDatum[] = ["wgs84", "gcj02"];
const PLACEHOLDERS = ["{z}", "{x}", "{y}"];

export interface ParsedTiles {
  source: TileSource;
  /** Why the setting was not taken; null when it was (or was empty). */
  refused: string | null;
}

/**
 * Reads "<datum> <url template> [attribution…]". Anything it cannot take whole (an unknown or
 * missing datum, a template without {z}, {x} and {y}, a scheme other than http(s)) gives the
 * offline base layer rather than a guess at the datum.
 */
export function parseTileSetting(setting: string): ParsedTiles {
  const text = setting.trim();
  if (text === "") return { source: OFFLINE_TILES, refused: null };
  const [datum = "", url = "", ...rest] = text.split(/\s+/);
  const refuse = (why: string) => ({ source: OFFLINE_TILES, refused: why });
  if (!DATUMS.includes(datum as MapDatum)) return refuse(`unknown datum "${datum}"`);
  if (!/^https?:\/\//i.test(url)) return refuse("the template is not an http(s) address");
  const missing = PLACEHOLDERS.filter((p) => !url.includes(p));
  if (missing.length > 0) return refuse(`the template lacks ${missing.join(" ")}`);
  return {
    source: { kind: "xyz", datum: datum as MapDatum, url, attribution: rest.join(" ") },
    refused: null,
  };
}
