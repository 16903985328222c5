// The map view component: a box that Leaflet fills once its code is here (the map's code and
// data load with the first map page, never with the first screen). It reports the view when it
// is made and every gesture, and goes with the box.
import { useEffect, useRef } from "react";
import { log } from "../base/log";
import type { LatLng, MapEvents, MapRoad, MapView } from "./map_view";
import type { MapDrawing } from "./rider_map_controller";

/** Resolves in a task after the next frame: what was drawn until now has been painted. */
export const nextPaint = () =>
  new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

export interface RiderMapViewProps {
  drawing: MapDrawing;
  center: LatLng;
  zoom: number;
  events: MapEvents;
  /** Roads in the map's datum, drawn over the base layer. */
  roads: () => Promise<readonly MapRoad[]>;
  /** The map is made: the controls over it can be measured. */
  onMade?(): void;
  /** The map is made and measured; its land is drawn once this returns. */
  onCreated(view: MapView): void;
}

export function RiderMapView(props: RiderMapViewProps) {
  const host = useRef<HTMLDivElement>(null);
  // The first props make the map; it lives as long as the box.
  const first = useRef(props);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let view: MapView | null = null;
    let gone = false;
    const p = first.current;
    void import("./leaflet_map_view")
      .then(async ({ createLeafletMapView }) => {
        // A task of its own, apart from the page's first render and effects.
        await new Promise((r) => setTimeout(r, 0));
        if (gone) return;
        const v = createLeafletMapView(el, {
          ...p.drawing,
          center: p.center,
          zoom: p.zoom,
          events: p.events,
          holdBase: true,
        });
        view = v;
        p.onMade?.();
        // The riders are framed in a task of their own, before the land is first drawn (in the
        // next frame): the outlines are projected once, for the view that is shown.
        await new Promise((r) => setTimeout(r, 0));
        if (gone) return;
        p.onCreated(v);
        v.showBase();
        await nextPaint();
        if (gone) return;
        const roads = await p.roads();
        if (!gone && roads.length > 0) v.drawRoads(roads);
      })
      .catch((e: unknown) => log("MapRealLocPage", "map not loaded ", String(e)));
    return () => {
      gone = true;
      view?.destroy();
    };
  }, []);
  return <div ref={host} className="map-real-loc-view" data-testid="rider-map" />;
}
