// The overlay host needs Ionic's modal and toast, which no page's first frame does: its code
// loads when the first overlay opens, or in idle time once the home shell is up.
import { useEffect, useState, useSyncExternalStore } from "react";
import { entriesSnapshot, subscribe, toastsSnapshot } from "../common/ui/overlay_store";
import { lazyPage } from "./lazy_page";

export const overlayHost = lazyPage("OverlayHost", () =>
  import("../common/ui/overlay_host").then((m) => m.OverlayHost),
);

const anyOpened = () => entriesSnapshot().length > 0 || toastsSnapshot().length > 0;

/** The host, mounted once its code is here and an overlay has opened (or it was preloaded). */
export function OverlayHostWhenNeeded() {
  const wanted = useSyncExternalStore(subscribe, anyOpened);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const mount = () => {
      if (live) setLoaded(true);
    };
    // A failed load is logged by the loader and tried again with the next overlay.
    if (wanted) overlayHost.preload().then(mount, () => undefined);
    return () => {
      live = false;
    };
  }, [wanted, loaded]);
  return loaded ? <overlayHost.Page /> : null;
}
