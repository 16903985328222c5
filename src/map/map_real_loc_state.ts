// What the live map page keeps and does, apart from drawing: one marker pair per online member
// with a fix, moved and turned at each member update; the first framing; following the tracked
// member once it leaves the screen, but not within 5 s of the rider touching the map; the info
// card; the member buttons and the locate button.
import { log } from "../common/log";
import { distLabel } from "../common/utils";
import type { MeshMember } from "../devicelink/models";
import type { LatLng, MapMarker, MapView, MarkerOptions, MemberColours } from "./map_view";

const TAG = "MapRealLocPage";

export const DEFAULT_CENTER: LatLng = { lat: 22.603607, lng: 114.065991 };
export const INITIAL_ZOOM = 3;
export const MEMBER_ZOOM = 16;
export const SPAN_INSET = 80;
export const QUIET_MS = 5000;
export const FOLLOW_DELAY_MS = 100;
export const GLIDE_MS = 1000;
/** Off screen within this many screen points of an edge. */
export const EDGE = 20;
/** Positions of this member are replays of recorded raw fixes: drawn without conversion. */
export const REPLAY_MID = 999;
const NO_HEADING_BELOW = -1000;
const NO_SPEED = 255;
const KMH_PER_KNOT = 1.852;
const FLAG_ANCHOR: readonly [number, number] = [0.5, 0.7714285714285715];
const ARROW_ANCHOR: readonly [number, number] = [0.5, 0.5];

const PALETTE: ReadonlyArray<readonly [number, number]> = [
  [0xffabbfd6, 0xff5f7aca],
  [0xff47b2ff, 0xff006eff],
  [0xff39dbff, 0xff00b2ff],
  [0xffffad62, 0xffff7425],
  [0xfffc8a8a, 0xfff80c0c],
  [0xfffffb8f, 0xfff3e900],
  [0xff7bfb79, 0xff0dee08],
  [0xfff38bfc, 0xffea08fd],
  [0xff69e2e2, 0xff13eeee],
];

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;

/** The member's light and dark colours: by member id modulo 9. */
export function memberColours(mid: number): MemberColours {
  const [light, dark] = PALETTE[((mid % 9) + 9) % 9] as readonly [number, number];
  return { light: css(light), dark: css(dark) };
}

/** The label under a member button and, for others than this headset, in the bubble. */
export const memberLabel = (m: { mid: number; name: string | null }): string =>
  m.name !== null && m.name !== "" ? m.name : String(m.mid);

/** The lines of a member's info card. */
export function infoLines(
  m: Pick<MeshMember, "name" | "dist" | "speed"> & { mid: number },
): string[] {
  const lines = [m.name !== null && m.name !== "" ? m.name : `骑友:${m.mid}`];
  if (m.dist !== null) lines.push(`距离: ${distLabel(m.dist)}`);
  if (m.speed !== null && m.speed !== NO_SPEED) {
    lines.push(`速度: ${Math.trunc(KMH_PER_KNOT * m.speed)} KM/h`);
  }
  return lines;
}

export interface IMarkerPair {
  readonly posMarker: MapMarker;
  readonly angleMarker: MapMarker;
  readonly mid: number;
  lastAngle: number;
}

interface OptionsPair {
  readonly posOption: MarkerOptions;
  readonly angleOption: MarkerOptions;
  readonly mid: number;
}

/** What the page's state reads of the device center. */
export interface MemberSource {
  /** This headset's member id in the active group; null without one. */
  nodeid(): number | null;
  getOnlineMemberLists(): readonly MeshMember[] | null;
  getOnlineMember(mid: number): MeshMember | null;
}

export interface MapStateDeps {
  readonly members: MemberSource;
  /** A GNSS position in the map's datum; null when it cannot be converted. */
  toMapCoord(p: LatLng): Promise<LatLng | null>;
  now(): number;
}

type Member = MeshMember & { mid: number };

/** Online members that have a member id: nothing can be drawn for one without. */
const withIds = (list: readonly MeshMember[] | null): Member[] =>
  (list ?? []).filter((m): m is Member => m.mid !== null);

const inRange = (lat: number, lng: number) =>
  Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;

/** The member's fix, or null (logged) when it has none in range. */
function fixOf(m: Member): LatLng | null {
  if (m.lat === null || m.lng === null) {
    log(TAG, "skip mid ", m.mid, " no position");
    return null;
  }
  if (!inRange(m.lat, m.lng)) {
    log(TAG, "skip mid ", m.mid, " lat ", m.lat, ", lng ", m.lng, " out of range");
    return null;
  }
  return { lat: m.lat, lng: m.lng };
}

export class MapRealLocState {
  mapController: MapView | null = null;
  centred = 0;
  lastInteraction = 0;
  readonly defaultCenter = DEFAULT_CENTER;
  trackId = -1;
  readonly markerPairs: IMarkerPair[] = [];
  private screen: { width: number; height: number } | null = null;
  /** Members whose markers are being made: a second update must not make them again. */
  private readonly pending = new Set<number>();
  private followTimer: ReturnType<typeof setTimeout> | null = null;
  private cardMid: number | null = null;
  private disposed = false;

  constructor(private readonly deps: MapStateDeps) {}

  // ── map events ───────────────────────────────────────────────────────────

  private touched(): void {
    this.lastInteraction = this.deps.now();
  }

  mapCreated(view: MapView): void {
    this.touched();
    this.mapController = view;
    void this.updateMap();
  }

  markerTapped(marker: MapMarker): void {
    this.touched();
    const pair = this.markerPairs.find(
      (p) => p.angleMarker.object === marker.object || p.posMarker.object === marker.object,
    );
    if (!pair) return;
    const m = this.deps.members.getOnlineMember(Number.parseInt(marker.object, 10));
    if (!m || m.mid === null) return;
    // Riders' names never reach the log: the member id stands for them.
    log(TAG, "meminfo mid ", m.mid, " dist ", m.dist, " lat ", m.lat, " lng ", m.lng);
    const nodeid = this.deps.members.nodeid();
    const me = nodeid === null ? null : this.deps.members.getOnlineMember(nodeid);
    if (me) log(TAG, "myinfo  mid ", me.mid, " dist ", me.dist, " lat ", me.lat, " lng ", me.lng);
    this.cardMid = pair.mid;
    pair.posMarker.showInfoWindow(infoLines({ ...m, mid: m.mid }));
  }

  mapTapped(): void {
    this.touched();
    log(TAG, "onMapClicked ..");
    this.hideCards();
  }

  infoWindowTapped(marker: MapMarker): void {
    this.touched();
    marker.hideInfoWindow();
    if (this.cardMid !== null && String(this.cardMid) === marker.object) this.cardMid = null;
  }

  /** A camera move: the rider's own postpones following; the app's own moves do not. */
  moved(phase: "start" | "moving" | "end", byUser: boolean): void {
    if (byUser) this.touched();
    if (phase === "start") log(TAG, "onMapMoveStart ..");
    else if (phase === "end") log(TAG, "onMapMoveEnd ..");
  }

  longPressed(): void {
    this.touched();
    log(TAG, "onMapLongPressed ...");
  }

  private hideCards(): void {
    this.cardMid = null;
    for (const p of this.markerPairs) {
      p.angleMarker.hideInfoWindow();
      p.posMarker.hideInfoWindow();
    }
  }

  /** The open card shows the member's latest distance and speed. */
  refreshCard(): void {
    if (this.cardMid === null) return;
    const pair = this.pairOf(this.cardMid);
    const m = this.deps.members.getOnlineMember(this.cardMid);
    if (pair && m?.mid != null && m.online === 1)
      pair.posMarker.showInfoWindow(infoLines({ ...m, mid: m.mid }));
  }

  // ── updates ──────────────────────────────────────────────────────────────

  pairOf(mid: number): IMarkerPair | undefined {
    return this.markerPairs.find((p) => p.mid === mid);
  }

  /** On each member update (and until the first centring, at each build). */
  async updateMap(): Promise<void> {
    const view = this.mapController;
    if (!view || this.disposed) return;
    const added = await this.updateMarkers();
    if (this.disposed || this.mapController !== view) return;
    const wasEmpty = this.markerPairs.length === 0;
    for (const o of added) {
      this.pending.delete(o.mid);
      // Gone offline while its markers were being made.
      if (!this.isOnline(o.mid) || this.pairOf(o.mid)) continue;
      const angleMarker = view.addMarker(o.angleOption);
      const posMarker = view.addMarker(o.posOption);
      this.markerPairs.push({ posMarker, angleMarker, mid: o.mid, lastAngle: 0 });
    }
    if (wasEmpty && this.markerPairs.length > 0) this.zoomToAll();
    await this.updateCenter();
  }

  private isOnline(mid: number): boolean {
    return withIds(this.deps.members.getOnlineMemberLists()).some((m) => m.mid === mid);
  }

  private async updateMarkers(): Promise<OptionsPair[]> {
    const online = withIds(this.deps.members.getOnlineMemberLists());
    const nodeid = this.deps.members.nodeid();
    // Riders who went offline leave the map with their card.
    const shown = new Set(online.map((m) => m.mid));
    for (let i = this.markerPairs.length - 1; i >= 0; i--) {
      const p = this.markerPairs[i] as IMarkerPair;
      if (shown.has(p.mid)) continue;
      log(TAG, "remove marker mid ", p.mid);
      p.angleMarker.remove();
      p.posMarker.remove();
      this.markerPairs.splice(i, 1);
      if (this.cardMid === p.mid) this.cardMid = null;
    }
    if (nodeid === null || online.length === 0) return [];
    const made: Promise<OptionsPair | null>[] = [];
    for (const m of online) {
      if (!m.gpsvalid) continue;
      const fix = fixOf(m);
      if (!fix) continue;
      if (this.trackId === -1 && m.mid === nodeid) this.trackId = m.mid;
      const pair = this.pairOf(m.mid);
      if (!pair) {
        if (this.pending.has(m.mid)) continue;
        this.pending.add(m.mid);
        made.push(this.newOptions(m, fix, m.mid === nodeid));
      } else {
        this.moveMarkers(pair, m, fix);
      }
    }
    const pairs = await Promise.all(made);
    return pairs.filter((p): p is OptionsPair => {
      return p !== null;
    });
  }

  private async place(m: Member, fix: LatLng): Promise<LatLng | null> {
    if (m.mid === REPLAY_MID) {
      log(TAG, "REPLAY ", m.mid, " lat ", fix.lat, ", lng ", fix.lng, " angle ", m.angle);
      return fix;
    }
    const p = await this.deps.toMapCoord(fix);
    if (!p) log(TAG, "skip mid ", m.mid, " lat ", fix.lat, ", lng ", fix.lng, " not converted");
    return p;
  }

  private async newOptions(m: Member, fix: LatLng, mine: boolean): Promise<OptionsPair | null> {
    const position = await this.place(m, fix);
    if (!position) {
      this.pending.delete(m.mid);
      return null;
    }
    const object = String(m.mid);
    const common = { position, rotation: 0, visible: true, infoWindowEnabled: true, object };
    return {
      mid: m.mid,
      posOption: {
        ...common,
        anchor: FLAG_ANCHOR,
        content: {
          kind: "flag",
          label: mine ? "我" : memberLabel(m),
          colours: memberColours(m.mid),
        },
      },
      angleOption: { ...common, anchor: ARROW_ANCHOR, content: { kind: "arrow" } },
    };
  }

  private moveMarkers(pair: IMarkerPair, m: Member, fix: LatLng): void {
    log(TAG, "update marker mid ", m.mid, " lat ", fix.lat, ", lng ", fix.lng, " angle ", m.angle);
    const angle = m.angle === null || m.angle < NO_HEADING_BELOW ? pair.lastAngle : 0 - m.angle;
    pair.lastAngle = angle;
    void this.place(m, fix).then((to) => {
      if (!to || this.disposed) return;
      pair.angleMarker.setRotation(angle);
      pair.angleMarker.animateTo(to, GLIDE_MS);
      pair.posMarker.animateTo(to, GLIDE_MS);
    });
  }

  // ── camera ───────────────────────────────────────────────────────────────

  /** A single marker is centred at level 16; several are framed with an inset of 80. */
  zoomToAll(): void {
    const view = this.mapController;
    if (!view) return;
    const points = this.markerPairs.map((p) => p.posMarker.position());
    const first = points[0];
    if (!first) return;
    if (points.length < 2) {
      view.setCenter(first, MEMBER_ZOOM);
      return;
    }
    view.setZoom(MEMBER_ZOOM);
    view.zoomToSpan(points, SPAN_INSET);
  }

  private async updateCenter(): Promise<void> {
    const view = this.mapController;
    if (!view) return;
    if (this.centred !== 0 && this.deps.now() - this.lastInteraction < QUIET_MS) return;
    const online = withIds(this.deps.members.getOnlineMemberLists());
    const nodeid = this.deps.members.nodeid();
    if (online.length === 0 || nodeid === null) return;
    if (this.centred === 0) {
      const fixes = await Promise.all(
        online
          .filter((m) => m.gpsvalid === 1)
          .map((m) => fixOf(m))
          .filter((p): p is LatLng => p !== null)
          .map((p) => this.deps.toMapCoord(p)),
      );
      if (fixes.some((p) => p !== null)) {
        this.centred = 1;
        if (this.trackId === -1) this.trackId = nodeid;
      }
      return;
    }
    const pair = this.pairOf(this.trackId);
    if (!pair) {
      log(TAG, "tracking null");
      return;
    }
    const at = pair.posMarker.position();
    if (!this.offScreen(at)) return;
    if (this.followTimer !== null) clearTimeout(this.followTimer);
    this.followTimer = setTimeout(() => {
      this.followTimer = null;
      if (!this.disposed) this.mapController?.setCenter(pair.posMarker.position());
    }, FOLLOW_DELAY_MS);
  }

  /** Within 20 screen points of an edge, or beyond it. */
  offScreen(p: LatLng): boolean {
    const view = this.mapController;
    if (!view) return false;
    if (!this.screen) {
      const c = view.toScreenPoint(view.center());
      this.screen = { width: c.x * 2, height: c.y * 2 };
    }
    const s = view.toScreenPoint(p);
    return (
      s.x < EDGE || s.y < EDGE || s.x > this.screen.width - EDGE || s.y > this.screen.height - EDGE
    );
  }

  // ── buttons ──────────────────────────────────────────────────────────────

  /** A member button: follow that member, from its place now. */
  follow(mid: number): void {
    const pair = this.pairOf(mid);
    if (!pair) return;
    this.trackId = mid;
    log(TAG, "update trackid ", mid);
    this.mapController?.setCenter(pair.posMarker.position());
  }

  /** The locate button: follow this headset, with everyone framed first. */
  locate(): void {
    const view = this.mapController;
    const id = this.deps.members.nodeid() ?? -1;
    if (!view || id === -1 || this.markerPairs.length === 0) return;
    const mine = this.pairOf(id);
    if (!mine) return;
    this.trackId = id;
    this.zoomToAll();
    log(TAG, "update trackid myid ", id);
    view.setCenter(mine.posMarker.position());
  }

  /** The page is shown (again: a page may be mounted more than once). */
  open(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    if (this.followTimer !== null) clearTimeout(this.followTimer);
    this.followTimer = null;
    this.markerPairs.length = 0;
    this.pending.clear();
    this.mapController = null;
  }
}
