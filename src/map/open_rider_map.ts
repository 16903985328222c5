// Opens the live map from elsewhere (the current group page's map button): the page's code and
// Leaflet load on this first need, then the page is pushed; a second tap meanwhile opens nothing.
import { log } from "../common/log";
import { Navigation } from "../common/route/navigation";
import { lazyPage } from "../composition/lazy_page";

const page = lazyPage("MapRealLocPage", () =>
  import("./map_real_loc_page").then((m) => m.mapRealLocWithController()),
);

let opening: Promise<unknown> | null = null;

export function openRiderMap(): void {
  if (opening) return;
  opening = page
    .preload()
    .then(() => Navigation.push(page.Page))
    .catch((e: unknown) => log("MapRealLocPage", "page not loaded ", String(e)))
    .finally(() => {
      opening = null;
    });
}
