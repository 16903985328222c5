// What the live map needs of a map view, whatever draws it: markers that move and turn, info
// windows, the camera, conversion to screen points, and the rider's gestures. Coordinates are in
// the map's own datum (the tiles'); converting GNSS positions into it is the map service's job.
import type { LatLng } from "../platform/map_service";
import type { Insets, LabelSide } from "./map_layout";

export type { LatLng } from "../platform/map_service";

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** A member's two colours, light to dark (CSS colours). */
export interface MemberColours {
  readonly light: string;
  readonly dark: string;
}

export type MarkerContent =
  /** The name bubble, in the member's colours, on one side of its rider. */
  | {
      readonly kind: "flag";
      readonly label: string;
      readonly colours: MemberColours;
      readonly side: LabelSide;
      /** A second, smaller line: when a rider who dropped out was last heard. */
      readonly note: string | null;
    }
  /** The heading arrow: the member's colour and initial, ringed while followed. */
  | {
      readonly kind: "arrow";
      readonly colours: MemberColours;
      readonly initial: string;
      readonly followed: boolean;
      /** Last heard a while ago: no heading, drawn faded. */
      readonly stale: boolean;
    };

export interface MarkerOptions {
  readonly position: LatLng;
  readonly content: MarkerContent;
  /** The point of the picture that sits on the position, as shares of its width and height. */
  readonly anchor: readonly [number, number];
  /** Degrees counter-clockwise, as map views count them. */
  readonly rotation: number;
  readonly visible: boolean;
  readonly infoWindowEnabled: boolean;
  /** Told back with a tap: the member id as text. */
  readonly object: string;
}

export interface MapMarker {
  readonly object: string;
  /** Where the marker is, or is on its way to. */
  position(): LatLng;
  /** Moves the marker there over `durationMs`, from wherever it is now. */
  animateTo(to: LatLng, durationMs: number): void;
  /** Degrees counter-clockwise. */
  setRotation(degrees: number): void;
  /** Draws the marker anew (its look changed); its place and rotation stay. */
  update(content: MarkerContent): void;
  /** A dark card above the marker, one line per text. */
  showInfoWindow(lines: readonly string[]): void;
  hideInfoWindow(): void;
  remove(): void;
}

export interface MapEvents {
  markerTapped(marker: MapMarker): void;
  mapTapped(at: LatLng): void;
  /** `byUser` is false for the camera moves the app asked for itself. */
  moveStart(byUser: boolean): void;
  moving(byUser: boolean): void;
  moveEnd(byUser: boolean): void;
  longPressed(at: LatLng): void;
  infoWindowTapped(marker: MapMarker): void;
}

export interface MapView {
  addMarker(options: MarkerOptions): MapMarker;
  center(): LatLng;
  /**
   * The screen points at each edge that controls cover: `setCenter` puts its point in the middle
   * of what is left, `zoomToSpan` frames inside it.
   */
  setPadding(insets: Insets): void;
  /** Keeps the zoom level when none is given. */
  setCenter(p: LatLng, zoom?: number): void;
  zoom(): number;
  setZoom(zoom: number): void;
  /** Frames the points, keeping `inset` screen points clear at each edge. */
  zoomToSpan(points: readonly LatLng[], inset: number): void;
  toScreenPoint(p: LatLng): ScreenPoint;
  /** Roads drawn over the base layer, each a line in the map's datum. */
  drawRoads(roads: readonly MapRoad[]): void;
  /** A ridden track over everything but the markers, with start and end dots; null clears it. */
  drawTrack(track: MapTrack | null): void;
  destroy(): void;
}

export interface MapRoad {
  readonly name: string;
  readonly points: readonly LatLng[];
}

/** Solid lines as ridden, dashed gaps between them; all in the map's datum. */
export interface MapTrack {
  readonly lines: readonly (readonly LatLng[])[];
  readonly gaps: readonly (readonly [LatLng, LatLng])[];
}

export interface MapViewOptions {
  readonly zoom: number;
  readonly center: LatLng;
  readonly events: MapEvents;
}
