// Opens the live map from elsewhere (the current group page's map button): the page's code and
// Leaflet load on first need (or in idle time while the group is shown), then the page is
// pushed; a second tap meanwhile opens nothing.

import { lazyPage, preloadWhenIdle, pushWhenLoaded } from "../composition/lazy_page";
import { config } from "../config";
import { parseTileSetting } from "../platform/map_tiles";

const page = lazyPage("MapRealLocPage", async () => {
  // The map view's code (Leaflet) is fetched alongside the page's, not after the page mounts,
  // and without a tile service the outlines start decoding while the page is made.
  const offline = parseTileSetting(config.mapTiles).source.kind === "offline";
  const view = import("./leaflet_map_view").then((m) => {
    if (offline) m.preloadOfflineBase();
  });
  const [m] = await Promise.all([import("./map_real_loc_page"), view]);
  return m.mapRealLocWithController();
});

export const openRiderMap = pushWhenLoaded(page);

/** The map is a tap away: its code and outlines load in idle time, once. */
export function preloadRiderMap(): void {
  preloadWhenIdle([page]);
}
