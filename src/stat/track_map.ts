// The day's track on the map view: loaded only when a track is shown, so the map's code stays
// out of the statistics pages' own chunk. Points come as the headset sent them (WGS-84) and are
// drawn in the map's datum, as the live map draws riders, thinned to what a pixel can show.
import { log } from "../base/log";
import { config } from "../config";
import { createLeafletMapView } from "../map/leaflet_map_view";
import type { LatLng, MapEvents, MapRoad, MapTrack, MapView } from "../map/map_view";
import { mapDrawing, setupMap } from "../map/rider_map_controller";
import { worldRoads } from "../map/world_roads";
import { platform } from "../platform/platform";
import { trackInDatum } from "./track_datum";
import type { Track } from "./track_loader";
import { simplifyLine } from "./track_simplify";

const INSET = 30;
const HOME: LatLng = { lat: 31.23, lng: 121.47 };

const quiet: MapEvents = {
  markerTapped() {},
  mapTapped() {},
  moveStart() {},
  moving() {},
  moveEnd() {},
  longPressed() {},
  infoWindowTapped() {},
};

export interface TrackMap {
  /** `gaps`: dashed connectors between the headset's chunks. */
  show(track: Track | null, gaps: boolean): Promise<void>;
  destroy(): void;
}

export function createTrackMap(host: HTMLElement): TrackMap {
  setupMap();
  let view: MapView | null = null;
  let gone = false;
  // Made with the first track to show, and framed on it before anything is drawn: outlines
  // drawn at a first guess of a view would be projected again at the track's.
  const made = (): MapView => {
    if (view) return view;
    const v = createLeafletMapView(host, {
      ...mapDrawing(config.mapTiles, platform.map.datum),
      center: HOME,
      zoom: 3,
      events: quiet,
    });
    view = v;
    // The demo's roads under the track, in the map's datum as the live map draws them.
    void (async () => {
      const roads: MapRoad[] = [];
      for (const r of worldRoads.get()) {
        const pts = await platform.map.toMapCoords(r.points);
        const kept = pts.filter((p): p is LatLng => p !== null);
        if (kept.length >= 2) roads.push({ name: r.name, points: kept });
      }
      if (!gone && roads.length > 0) v.drawRoads(roads);
    })();
    return v;
  };
  // A newer track supersedes one still converting.
  let shown = 0;
  return {
    async show(track, withGaps) {
      const mine = ++shown;
      if (!track || track.points.length === 0) {
        view?.drawTrack(null);
        return;
      }
      // Thinned before it is converted: the datum's offset bends nothing within a pixel.
      const thin: Track = { ...track, lines: track.lines.map((l) => simplifyLine(l)) };
      const inDatum = await trackInDatum(thin, (ps) => platform.map.toMapCoords(ps));
      if (mine !== shown || gone) return;
      const drawn: MapTrack = { lines: inDatum.lines, gaps: withGaps ? inDatum.gaps : [] };
      const v = made();
      // Framed first: a track drawn before the zoom would be projected again at the new one.
      v.zoomToSpan(drawn.lines.flat(), INSET);
      v.drawTrack(drawn);
      log("StatPage", "track drawn ", track.points.length);
    },
    destroy() {
      shown++;
      gone = true;
      view?.destroy();
    },
  };
}
