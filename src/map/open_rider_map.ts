// Opens the live map from elsewhere (the current group page's map button): the page's code and
// Leaflet load on this first need, then the page is pushed; a second tap meanwhile opens nothing.

import { lazyPage, pushWhenLoaded } from "../composition/lazy_page";
import { config } from "../config";
import { parseTileSetting } from "../platform/map_tiles";

const page = lazyPage("MapRealLocPage", () => {
  // The map view's code (Leaflet) is fetched alongside the page's, not after the page mounts,
  // and without a tile service the outlines start decoding while the page is made.
  const offline = parseTileSetting(config.mapTiles).source.kind === "offline";
  void import("./leaflet_map_view")
    .then((m) => {
      if (offline) m.preloadOfflineBase();
    })
    .catch(() => {});
  return import("./map_real_loc_page").then((m) => m.mapRealLocWithController());
});

export const openRiderMap = pushWhenLoaded(page);
