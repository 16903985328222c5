// The headset sends its track points in the GNSS receiver's coordinates and takes them back in
// the map's coordinate system. A point that fails to convert twice, or has no position at all,
// goes back unconverted (accuracy 200).
import { log } from "../base/log";
import type { GNSSDataList } from "../devicelink/models";
import type { LatLng } from "../platform/map_service";

const TAG = "DeviceCenter";
const NOT_CONVERTED = 200;
const CONVERTED = 0;

export type ToMapCoord = (p: LatLng) => Promise<LatLng | null>;

async function tryConvert(toMapCoord: ToMapCoord, p: LatLng): Promise<LatLng | null> {
  try {
    return await toMapCoord(p);
  } catch {
    return null;
  }
}

/** Converts the points of `r` in place, one after another, and answers `r`; never rejects. */
export async function changeCoord(r: GNSSDataList, toMapCoord: ToMapCoord): Promise<GNSSDataList> {
  const points = r.data ?? [];
  for (const p of points) p.accuracy = NOT_CONVERTED;
  for (const p of points) {
    const { lat, lng } = p;
    // (0, 0) is a real place; a point without a position must not be moved there.
    if (lat === null || lng === null) continue;
    let to = await tryConvert(toMapCoord, { lat, lng });
    if (to) {
      log(
        TAG,
        "[gnss] ",
        p.stamps,
        " change coord origin(",
        lat,
        ", ",
        lng,
        ") to (",
        to.lat,
        ", ",
        to.lng,
        ")",
      );
    } else {
      to = await tryConvert(toMapCoord, { lat, lng });
      if (to)
        log(TAG, "[gnss] try again origin(", lat, ", ", lng, ") to (", to.lat, ", ", to.lng, ")");
      else log(TAG, "[gnss] err again origin(", lat, ", ", lng, ")");
    }
    if (to) {
      p.lat = to.lat;
      p.lng = to.lng;
      p.accuracy = CONVERTED;
    }
  }
  return r;
}
