// A map view that keeps what it was told, with a flat projection of 100 000 screen points per
// degree around its centre, for driving the live map's state without a browser.
import type { Insets } from "../map_layout";
import type {
  LatLng,
  MapMarker,
  MapRoad,
  MapTrack,
  MapView,
  MarkerContent,
  MarkerOptions,
  ScreenPoint,
} from "../map_view";

const SCALE = 100_000;

export class FakeMarker implements MapMarker {
  at: LatLng;
  rotation: number;
  card: readonly string[] | null = null;
  removed = false;
  /** What it shows now; `updates` counts the times it was drawn again. */
  content: MarkerContent;
  updates = 0;
  /** Every move, with its duration. */
  readonly moves: Array<{ to: LatLng; durationMs: number }> = [];

  constructor(readonly options: MarkerOptions) {
    this.at = options.position;
    this.rotation = options.rotation;
    this.content = options.content;
  }

  update(content: MarkerContent): void {
    this.content = content;
    this.updates++;
  }

  get object(): string {
    return this.options.object;
  }
  position(): LatLng {
    return this.at;
  }
  animateTo(to: LatLng, durationMs: number): void {
    this.at = to;
    this.moves.push({ to, durationMs });
  }
  setRotation(degrees: number): void {
    this.rotation = degrees;
  }
  showInfoWindow(lines: readonly string[]): void {
    this.card = lines;
  }
  hideInfoWindow(): void {
    this.card = null;
  }
  remove(): void {
    this.removed = true;
  }
}

export type CameraCall =
  | { op: "setCenter"; p: LatLng; zoom: number | undefined }
  | { op: "setZoom"; zoom: number }
  | { op: "zoomToSpan"; points: readonly LatLng[]; inset: number };

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly camera: CameraCall[] = [];
  roads: readonly MapRoad[] = [];
  centre: LatLng;
  level: number;
  padding: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

  constructor(
    centre: LatLng,
    zoom: number,
    readonly width = 390,
    readonly height = 700,
  ) {
    this.centre = centre;
    this.level = zoom;
  }

  /** Markers still on the map, flags or arrows. */
  shown(kind: "flag" | "arrow"): FakeMarker[] {
    return this.markers.filter((m) => !m.removed && m.content.kind === kind);
  }

  flagOf(mid: number): FakeMarker | undefined {
    return this.shown("flag").find((m) => m.object === String(mid));
  }

  arrowOf(mid: number): FakeMarker | undefined {
    return this.shown("arrow").find((m) => m.object === String(mid));
  }

  addMarker(options: MarkerOptions): MapMarker {
    const m = new FakeMarker(options);
    this.markers.push(m);
    return m;
  }
  center(): LatLng {
    return this.centre;
  }
  setPadding(insets: Insets): void {
    this.padding = insets;
  }
  setCenter(p: LatLng, zoom?: number): void {
    this.camera.push({ op: "setCenter", p, zoom });
    this.centre = p;
    if (zoom !== undefined) this.level = zoom;
  }
  zoom(): number {
    return this.level;
  }
  setZoom(zoom: number): void {
    this.camera.push({ op: "setZoom", zoom });
    this.level = zoom;
  }
  zoomToSpan(points: readonly LatLng[], inset: number): void {
    this.camera.push({ op: "zoomToSpan", points, inset });
  }
  toScreenPoint(p: LatLng): ScreenPoint {
    return {
      x: (p.lng - this.centre.lng) * SCALE + this.width / 2,
      y: (this.centre.lat - p.lat) * SCALE + this.height / 2,
    };
  }
  drawRoads(roads: readonly MapRoad[]): void {
    this.roads = roads;
  }
  track: MapTrack | null = null;
  drawTrack(track: MapTrack | null): void {
    this.track = track;
  }
  destroy(): void {}
}
