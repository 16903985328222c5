// The map without a tile service: Natural Earth's land and country outlines (public domain,
// shipped in the world-atlas package), drawn as vector layers in WGS-84 over a sea-coloured
// background. The 1:110 million outlines serve the low zooms, the 1:50 million ones the close
// ones; each is fetched and decoded once, in a worker, for every map of the app. A view draws
// only the part of the world around it, redrawn in the frame after the app's own moves (so that
// framing a map costs no projection of outlines it leaves behind) and when the rider's pan or
// zoom leaves what was drawn.

import * as L from "leaflet";
import fineUrl from "world-atlas/countries-50m.json?url";
import coarseUrl from "world-atlas/countries-110m.json?url";
import { log } from "../base/log";
import {
  type Box,
  decodeWorld,
  type Outline,
  outlineWithin,
  type WorldTopology,
} from "./world_outline";

const TAG = "MapView";

// A light street-map look: the riders' bubbles, the dark info card and dark labels read on it.
export const BASE_COLOURS = {
  sea: "#AAD3DF",
  land: "#F2EFE9",
  coast: "#7FA9BD",
  border: "#A58BB0",
  roadCasing: "#D39A3C",
  road: "#FCD68A",
} as const;

type Scale = "coarse" | "fine";
const URLS: Record<Scale, string> = { coarse: coarseUrl, fine: fineUrl };
/** From this zoom on, the 1:110 million coast is off by more than a few pixels. */
export const FINE_ZOOM = 5;
/** Below this zoom the whole world is drawn; above it, the view and this many views around. */
const CUT_ZOOM = 4;
const CUT_PAD = 1;
/** The renderer draws half a view beyond each edge: what was drawn must cover that. */
const DRAWN_PAD = 0.5;

const outlines = new Map<Scale, Promise<Outline>>();

async function decodeHere(url: string): Promise<Outline> {
  const r = await fetch(url);
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return decodeWorld((await r.json()) as WorldTopology);
}

function decodeInWorker(url: string): Promise<Outline> {
  if (typeof Worker === "undefined") return decodeHere(url);
  const worker = new Worker(new URL("./world_outline_worker.ts", import.meta.url), {
    type: "module",
  });
  return new Promise<Outline>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ outline?: Outline; error?: string }>) =>
      e.data.outline ? resolve(e.data.outline) : reject(new Error(e.data.error));
    worker.onerror = (e) => reject(new Error(e.message || "the outline worker failed"));
    worker.postMessage({ url: new URL(url, location.href).href });
  }).finally(() => worker.terminate());
}

/** One load per scale for every map; a failed one is tried again by the next map. */
function loadOutline(scale: Scale): Promise<Outline> {
  let p = outlines.get(scale);
  if (!p) {
    p = decodeInWorker(URLS[scale]).catch((e: unknown) => {
      outlines.delete(scale);
      throw e;
    });
    outlines.set(scale, p);
  }
  return p;
}

/** Starts the low zooms' outline early (a map is about to open); failures wait for the map. */
export function preloadOfflineBase(): void {
  loadOutline("coarse").catch(() => {});
}

const boxOf = (b: L.LatLngBounds): Box => ({
  south: b.getSouth(),
  west: b.getWest(),
  north: b.getNorth(),
  east: b.getEast(),
});

const covers = (outer: Box | null, inner: Box) =>
  outer === null ||
  (outer.south <= inner.south &&
    outer.north >= inner.north &&
    outer.west <= inner.west &&
    outer.east >= inner.east);

class OfflineBase {
  private readonly loaded = new Map<Scale, Outline>();
  private drawn: { scale: Scale; zoom: number; box: Box | null; layers: L.Layer[] } | null = null;
  private frame = 0;
  private gone = false;
  private firstDrawn: () => void = () => {};
  readonly ready = new Promise<void>((r) => {
    this.firstDrawn = r;
  });

  constructor(
    private readonly map: L.Map,
    private readonly renderer: L.Renderer,
  ) {
    map.getContainer().style.background = BASE_COLOURS.sea;
    // The app's own moves reset the view: what is drawn goes at once (it would be projected
    // again), and the new view is drawn before the next paint.
    map.on("viewprereset", this.clear);
    map.on("moveend", this.schedule);
    map.on("unload", this.dispose);
    this.want("coarse");
    this.schedule();
  }

  private readonly asked = new Set<Scale>();

  private want(scale: Scale): void {
    if (this.asked.has(scale)) return;
    this.asked.add(scale);
    loadOutline(scale).then(
      (o) => {
        if (this.gone) return;
        this.loaded.set(scale, o);
        this.schedule();
      },
      (e: unknown) => {
        // Asked again at the next zoom that needs it.
        this.asked.delete(scale);
        log(TAG, "offline base layer not loaded ", String(e));
        // Without outlines the sea-coloured map is all there is; it is no longer awaited.
        this.firstDrawn();
      },
    );
  }

  private readonly clear = () => {
    if (!this.drawn) return;
    for (const l of this.drawn.layers) l.remove();
    this.drawn = null;
    this.schedule();
  };

  private readonly schedule = () => {
    if (this.frame === 0 && !this.gone) this.frame = requestAnimationFrame(this.draw);
  };

  private readonly dispose = () => {
    this.gone = true;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
  };

  private readonly draw = () => {
    this.frame = 0;
    const map = this.map;
    const zoom = map.getZoom();
    const wanted: Scale = zoom >= FINE_ZOOM ? "fine" : "coarse";
    if (wanted === "fine") this.want("fine");
    // The coarse outline stands in while the fine one loads.
    const scale: Scale | null = this.loaded.has(wanted)
      ? wanted
      : this.loaded.has("coarse")
        ? "coarse"
        : null;
    if (scale === null) return;
    const d = this.drawn;
    if (
      d &&
      d.scale === scale &&
      d.zoom === zoom &&
      covers(d.box, boxOf(map.getBounds().pad(DRAWN_PAD)))
    ) {
      return;
    }
    const box = zoom >= CUT_ZOOM ? boxOf(map.getBounds().pad(CUT_PAD)) : null;
    const { land, borders } = outlineWithin(this.loaded.get(scale) as Outline, box);
    const common = { pane: "ovra-base", renderer: this.renderer, interactive: false } as const;
    const layers: L.Layer[] = [];
    if (land.length > 0) {
      layers.push(
        L.polygon(land, {
          ...common,
          className: "ovra-map-land",
          fillColor: BASE_COLOURS.land,
          fillOpacity: 1,
          color: BASE_COLOURS.coast,
          weight: 1.2,
        }),
      );
    }
    if (borders.length > 0) {
      layers.push(
        L.polyline(borders, {
          ...common,
          className: "ovra-map-border",
          color: BASE_COLOURS.border,
          weight: 1,
          dashArray: "4 3",
          fill: false,
        }),
      );
    }
    for (const l of d?.layers ?? []) l.remove();
    for (const l of layers) l.addTo(map);
    this.drawn = { scale, zoom, box, layers };
    this.firstDrawn();
  };
}

/** Adds land, coastline and borders under everything else; resolves once they are drawn. */
export function addOfflineBase(map: L.Map, renderer: L.Renderer): Promise<void> {
  return new OfflineBase(map, renderer).ready;
}
