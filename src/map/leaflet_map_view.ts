// The map view over Leaflet: tiles from the configured service or the offline base layer, a
// compass and a scale bar, no zoom buttons; markers that glide to their new place over one
// animation loop and turn about their anchor.
import { t } from "@lingui/core/macro";
import "leaflet/dist/leaflet.css";
import "./map_view.css";
import * as L from "leaflet";
import { prefersReducedMotion } from "../common/ui/motion";
import type { TileSource } from "../platform/map_tiles";
import { framePadding, type Insets } from "./map_layout";
import { markerPicture } from "./map_markers";
import type {
  LatLng,
  MapEvents,
  MapMarker,
  MapRoad,
  MapTrack,
  MapView,
  MapViewOptions,
  MarkerContent,
  MarkerOptions,
  ScreenPoint,
} from "./map_view";
import { addOfflineBase, BASE_COLOURS } from "./offline_base_layer";

export { preloadOfflineBase } from "./offline_base_layer";

export interface LeafletMapOptions extends MapViewOptions {
  readonly tiles: TileSource;
  /** Put into the template's `{key}`. */
  readonly apiKey: string;
  /**
   * The offline base layer waits for `showBase`: the app frames its view first, so that the
   * outlines are projected once, for the view that is shown.
   */
  readonly holdBase?: boolean;
}

const MAX_ZOOM = 19;
const MIN_ZOOM = 2;
const SVG = "http://www.w3.org/2000/svg";
const TRACK_COLOUR = "#F0453A";
const TRACK_START_COLOUR = "#5DC1FA";
const TRACK_END_COLOUR = "#F0453A";

interface Glide {
  from: L.LatLng;
  to: L.LatLng;
  start: number;
  duration: number;
}

/** Always north up: the map does not turn, so the compass only tells where north is. */
function compass(): L.Control {
  const Compass = L.Control.extend({
    onAdd() {
      const box = L.DomUtil.create("div", "ovra-map-compass");
      box.setAttribute("role", "img");
      box.setAttribute("aria-label", t`指南针`);
      const svg = document.createElementNS(SVG, "svg");
      svg.setAttribute("viewBox", "0 0 32 32");
      svg.setAttribute("width", "32");
      svg.setAttribute("height", "32");
      const parts: Array<[string, Record<string, string>]> = [
        ["circle", { cx: "16", cy: "16", r: "15", fill: "#1F2324", stroke: "#888A89" }],
        ["path", { d: "M16 4 20 16H12Z", fill: "#FF3B30" }],
        ["path", { d: "M16 28 12 16H20Z", fill: "#EEF0EF" }],
      ];
      for (const [tag, attrs] of parts) {
        const el = document.createElementNS(SVG, tag);
        for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
        svg.append(el);
      }
      box.append(svg);
      return box;
    },
  });
  return new Compass({ position: "topleft" });
}

/** Arrows lie over every bubble: a greyed one under the live ones, the followed one on top. */
const zIndexOf = (c: MarkerContent) =>
  c.kind === "flag" ? 0 : c.followed ? 3000 : c.stale ? 1000 : 2000;

class LeafletMarker implements MapMarker {
  readonly marker: L.Marker;
  private readonly root: HTMLElement;
  /** Moves the picture so that its anchor sits on the position. */
  private readonly shift: HTMLElement;
  /** The part of the picture that turns with the heading. */
  private turning: Element | null = null;
  private degrees = 0;
  private target: L.LatLng;
  private popup: L.Popup | null = null;

  constructor(
    private readonly owner: LeafletMapView,
    readonly object: string,
    o: MarkerOptions,
  ) {
    const [ax, ay] = o.anchor;
    this.root = document.createElement("div");
    this.root.className = `ovra-map-marker ovra-map-${o.content.kind}-marker`;
    this.root.dataset.object = object;
    this.shift = document.createElement("div");
    this.shift.className = "ovra-map-marker-turn";
    this.shift.style.transform = `translate(${-ax * 100}%, ${-ay * 100}%)`;
    this.root.append(this.shift);
    this.target = L.latLng(o.position.lat, o.position.lng);
    this.marker = L.marker(this.target, {
      icon: L.divIcon({
        html: this.root,
        className: "ovra-map-icon",
        // No size: the picture sizes itself and the anchor is applied in CSS.
        iconSize: null as unknown as L.PointExpression,
      }),
      keyboard: false,
      interactive: true,
      bubblingMouseEvents: false,
      opacity: o.visible ? 1 : 0,
    });
    this.update(o.content);
    this.setRotation(o.rotation);
    this.marker.on("click", () => owner.events.markerTapped(this));
  }

  update(content: MarkerContent): void {
    const { el, turn } = markerPicture(content);
    this.shift.replaceChildren(el);
    this.turning = turn;
    this.root.classList.toggle("ovra-map-followed", content.kind === "arrow" && content.followed);
    this.root.classList.toggle(
      "ovra-map-stale",
      content.kind === "arrow" ? content.stale : content.note !== null,
    );
    this.marker.setZIndexOffset(zIndexOf(content));
    this.setRotation(this.degrees);
  }

  position(): LatLng {
    return { lat: this.target.lat, lng: this.target.lng };
  }

  animateTo(to: LatLng, durationMs: number): void {
    this.target = L.latLng(to.lat, to.lng);
    this.owner.glide(this, this.target, durationMs);
  }

  setRotation(degrees: number): void {
    this.degrees = degrees;
    this.root.dataset.rotation = String(degrees);
    // Counter-clockwise as map views count it; CSS turns clockwise.
    if (this.turning instanceof SVGElement || this.turning instanceof HTMLElement) {
      this.turning.style.transform = `rotate(${-degrees}deg)`;
    }
  }

  showInfoWindow(lines: readonly string[]): void {
    const card = document.createElement("div");
    card.className = "ovra-map-card-body";
    card.setAttribute("role", "dialog");
    card.setAttribute("aria-label", t`骑友信息`);
    for (const line of lines) {
      const p = document.createElement("div");
      p.textContent = line;
      card.append(p);
    }
    card.addEventListener("click", (e) => {
      e.stopPropagation();
      this.owner.events.infoWindowTapped(this);
    });
    this.popup ??= L.popup({
      closeButton: false,
      autoPan: false,
      autoClose: false,
      closeOnClick: false,
      className: "ovra-map-card",
      // Its tip on the top of a bubble above the rider.
      offset: L.point(0, -44),
    });
    this.popup.setContent(card);
    if (!this.marker.getPopup()) this.marker.bindPopup(this.popup);
    this.marker.openPopup();
  }

  hideInfoWindow(): void {
    this.marker.closePopup();
  }

  remove(): void {
    this.owner.forget(this);
    this.marker.remove();
  }
}

export class LeafletMapView implements MapView {
  readonly map: L.Map;
  readonly events: MapEvents;
  private readonly baseRenderer: L.Renderer;
  private readonly roadRenderer: L.Renderer;
  private readonly trackRenderer: L.Renderer;
  private readonly glides = new Map<LeafletMarker, Glide>();
  private frame = 0;
  private own = 0;
  private roads: L.LayerGroup | null = null;
  private padding: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
  private track: L.LayerGroup | null = null;
  /** Resolves once the base layer is drawn (tiles: at once). */
  readonly baseReady: Promise<void>;
  private startBase: (() => void) | null = null;

  constructor(host: HTMLElement, o: LeafletMapOptions) {
    this.events = o.events;
    this.map = L.map(host, {
      zoomControl: false,
      attributionControl: o.tiles.kind === "xyz" && o.tiles.attribution !== "",
      center: [o.center.lat, o.center.lng],
      zoom: o.zoom,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      zoomSnap: 1,
      worldCopyJump: false,
      maxBoundsViscosity: 1,
      // A finger held still is a long press (contextmenu) and its lift no tap. Leaflet does this
      // only for Safari; a web view's own long press gives a click on the lift instead.
      tapHold: true,
      // With reduced motion a zoom jumps and a thrown map stops where the finger left it.
      zoomAnimation: !prefersReducedMotion(),
      inertia: !prefersReducedMotion(),
    });
    // One renderer per pane: a renderer draws into the pane it was made for, whatever the
    // layer's own pane says, and the roads must lie above the land that loads after them.
    for (const [pane, z] of [
      ["ovra-base", "250"],
      ["ovra-roads", "300"],
      ["ovra-track", "350"],
    ] as const) {
      this.map.createPane(pane).style.zIndex = z;
    }
    this.baseRenderer = L.svg({ padding: 0.5, pane: "ovra-base" });
    this.roadRenderer = L.svg({ padding: 0.5, pane: "ovra-roads" });
    this.trackRenderer = L.svg({ padding: 0.5, pane: "ovra-track" });
    compass().addTo(this.map);
    L.control.scale({ imperial: false, position: "bottomleft", maxWidth: 90 }).addTo(this.map);
    if (o.tiles.kind === "xyz") {
      L.tileLayer(o.tiles.url, {
        maxZoom: MAX_ZOOM,
        attribution: o.tiles.attribution,
        key: o.apiKey,
      } as L.TileLayerOptions).addTo(this.map);
      this.baseReady = Promise.resolve();
    } else if (o.holdBase) {
      this.baseReady = new Promise<void>((resolve) => {
        this.startBase = () => resolve(addOfflineBase(this.map, this.baseRenderer));
      });
    } else {
      this.baseReady = addOfflineBase(this.map, this.baseRenderer);
    }
    const byUser = () => this.own === 0;
    this.map.on("movestart", () => o.events.moveStart(byUser()));
    this.map.on("move", () => o.events.moving(byUser()));
    this.map.on("moveend", () => o.events.moveEnd(byUser()));
    this.map.on("click", (e: L.LeafletMouseEvent) => o.events.mapTapped(e.latlng));
    this.map.on("contextmenu", (e: L.LeafletMouseEvent) => o.events.longPressed(e.latlng));
  }

  /** Draws the held base layer from the next frame on; once. */
  showBase(): void {
    const start = this.startBase;
    this.startBase = null;
    start?.();
  }

  addMarker(options: MarkerOptions): MapMarker {
    const m = new LeafletMarker(this, options.object, options);
    m.marker.addTo(this.map);
    return m;
  }

  center(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  setPadding(insets: Insets): void {
    this.padding = insets;
  }

  setCenter(p: LatLng, zoom?: number): void {
    const z = zoom ?? this.map.getZoom();
    // The point goes to the middle of the part of the map the controls leave clear.
    const { top, right, bottom, left } = this.padding;
    const shift = L.point((left - right) / 2, (top - bottom) / 2);
    const centre = this.map.unproject(this.map.project([p.lat, p.lng], z).subtract(shift), z);
    this.ownMove(() => this.map.setView(centre, z, { animate: false }));
  }

  zoom(): number {
    return this.map.getZoom();
  }

  setZoom(zoom: number): void {
    this.ownMove(() => this.map.setZoom(zoom, { animate: false }));
  }

  zoomToSpan(points: readonly LatLng[], inset: number): void {
    if (points.length === 0) return;
    const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number]));
    const pad = framePadding(this.padding, inset);
    this.ownMove(() =>
      this.map.fitBounds(bounds, {
        paddingTopLeft: [pad.left, pad.top],
        paddingBottomRight: [pad.right, pad.bottom],
        animate: false,
        maxZoom: MAX_ZOOM,
      }),
    );
  }

  toScreenPoint(p: LatLng): ScreenPoint {
    const pt = this.map.latLngToContainerPoint([p.lat, p.lng]);
    return { x: pt.x, y: pt.y };
  }

  drawRoads(roads: readonly MapRoad[]): void {
    this.roads?.remove();
    const group = L.layerGroup();
    for (const road of roads) {
      const line = road.points.map((p) => [p.lat, p.lng] as [number, number]);
      const common = {
        pane: "ovra-roads",
        renderer: this.roadRenderer,
        interactive: false,
      } as const;
      L.polyline(line, {
        ...common,
        color: BASE_COLOURS.roadCasing,
        weight: 9,
        lineJoin: "round",
      }).addTo(group);
      L.polyline(line, {
        ...common,
        className: "ovra-map-road",
        color: BASE_COLOURS.road,
        weight: 5,
        lineJoin: "round",
      }).addTo(group);
    }
    group.addTo(this.map);
    this.roads = group;
  }

  drawTrack(track: MapTrack | null): void {
    this.track?.remove();
    this.track = null;
    if (!track) return;
    const group = L.layerGroup();
    const common = {
      pane: "ovra-track",
      renderer: this.trackRenderer,
      interactive: false,
    } as const;
    const ll = (p: LatLng) => [p.lat, p.lng] as [number, number];
    for (const [a, b] of track.gaps) {
      L.polyline([ll(a), ll(b)], {
        ...common,
        className: "ovra-map-track-gap",
        color: TRACK_COLOUR,
        weight: 4,
        lineCap: "butt",
        lineJoin: "round",
        dashArray: "4 4",
      }).addTo(group);
    }
    for (const line of track.lines) {
      if (line.length === 0) continue;
      L.polyline(line.map(ll), {
        ...common,
        className: "ovra-map-track",
        color: TRACK_COLOUR,
        weight: 9,
        lineJoin: "round",
        lineCap: "round",
      }).addTo(group);
    }
    const firstLine = track.lines.find((l) => l.length > 0);
    const lastLine = track.lines.findLast((l) => l.length > 0);
    const start = firstLine?.[0];
    const end = lastLine?.[lastLine.length - 1];
    const dot = (p: LatLng, kind: "start" | "end", fill: string) =>
      L.circleMarker(ll(p), {
        ...common,
        className: `ovra-map-track-${kind}`,
        radius: 6,
        color: "#FFFFFF",
        weight: 2,
        fillColor: fill,
        fillOpacity: 1,
      }).addTo(group);
    if (end) dot(end, "end", TRACK_END_COLOUR);
    if (start) dot(start, "start", TRACK_START_COLOUR);
    group.addTo(this.map);
    this.track = group;
  }

  destroy(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.glides.clear();
    this.map.remove();
  }

  /** Moves that the app makes: run without animation, so their events come while `own` is up. */
  private ownMove(move: () => void): void {
    this.own++;
    try {
      move();
    } finally {
      this.own--;
    }
  }

  glide(m: LeafletMarker, to: L.LatLng, duration: number): void {
    const now = performance.now();
    const from = m.marker.getLatLng();
    if (duration <= 0 || prefersReducedMotion()) {
      this.glides.delete(m);
      m.marker.setLatLng(to);
      return;
    }
    this.glides.set(m, { from, to, start: now, duration });
    if (this.frame === 0) this.frame = requestAnimationFrame(this.step);
  }

  forget(m: LeafletMarker): void {
    this.glides.delete(m);
  }

  private readonly step = (now: number) => {
    this.frame = 0;
    for (const [m, g] of this.glides) {
      const t = Math.min(1, Math.max(0, (now - g.start) / g.duration));
      m.marker.setLatLng([
        g.from.lat + (g.to.lat - g.from.lat) * t,
        g.from.lng + (g.to.lng - g.from.lng) * t,
      ]);
      if (t >= 1) this.glides.delete(m);
    }
    if (this.glides.size > 0) this.frame = requestAnimationFrame(this.step);
  };
}

export function createLeafletMapView(
  host: HTMLElement,
  options: LeafletMapOptions,
): LeafletMapView {
  return new LeafletMapView(host, options);
}
