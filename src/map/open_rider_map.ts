// Opens the live map from elsewhere (the current group page's map button): the page's code and
// Leaflet load on this first need, then the page is pushed; a second tap meanwhile opens nothing.
import { lazyPage, pushWhenLoaded } from "../composition/lazy_page";

const page = lazyPage("MapRealLocPage", () => {
  // The map view's code (Leaflet) is fetched alongside the page's, not after the page mounts.
  void import("./leaflet_map_view").catch(() => {});
  return import("./map_real_loc_page").then((m) => m.mapRealLocWithController());
});

export const openRiderMap = pushWhenLoaded(page);
