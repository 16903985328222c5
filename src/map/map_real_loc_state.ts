// What the live map page keeps and does, apart from drawing: one marker pair per online member
// with a fix, moved and turned at each member update, in the rider's own colour and initial; a
// rider who drops out left greyed where last heard, with when; bubbles kept off the arrows; the
// first framing; following the tracked member once it leaves the part of the map the controls
// leave clear, but not within 5 s of the rider touching the map; the info card; the member
// buttons and the locate button.
import { t } from "@lingui/core/macro";
import { log } from "../base/log";
import { distLabel } from "../common/utils";
import type { MeshMember } from "../devicelink/models";
import {
  clearInsets,
  hiddenAt,
  type Insets,
  type LabelItem,
  type LabelSide,
  labelBody,
  placeLabels,
  type Rect,
  type Size,
} from "./map_layout";
import type { LatLng, MapMarker, MapView, MarkerContent, MemberColours } from "./map_view";
import {
  type ColourStore,
  paletteColours,
  RiderColourBook,
  riderInitial,
  STALE_COLOURS,
} from "./rider_marks";

export { memberColours } from "./rider_marks";

const TAG = "MapRealLocPage";

export const DEFAULT_CENTER: LatLng = { lat: 22.603607, lng: 114.065991 };
export const INITIAL_ZOOM = 3;
export const MEMBER_ZOOM = 16;
export const SPAN_INSET = 80;
export const QUIET_MS = 5000;
export const FOLLOW_DELAY_MS = 100;
export const GLIDE_MS = 1000;
/** Positions of this member are replays of recorded raw fixes: drawn without conversion. */
export const REPLAY_MID = 999;
const NO_HEADING_BELOW = -1000;
const NO_SPEED = 255;
const KMH_PER_KNOT = 1.852;
/** The bubble's picture places itself on the side of its rider the layout chose. */
const FLAG_ANCHOR: readonly [number, number] = [0, 0];
const ARROW_ANCHOR: readonly [number, number] = [0.5, 0.5];

/** The label under a member button and, for others than this headset, in the bubble. */
export const memberLabel = (m: { mid: number; name: string | null }): string =>
  m.name !== null && m.name !== "" ? m.name : String(m.mid);

/** The lines of a member's info card. */
export function infoLines(
  m: Pick<MeshMember, "name" | "dist" | "speed"> & { mid: number },
): string[] {
  const lines = [m.name !== null && m.name !== "" ? m.name : t`骑友:${m.mid}`];
  if (m.dist !== null) lines.push(t`距离: ${distLabel(m.dist)}`);
  if (m.speed !== null && m.speed !== NO_SPEED) {
    lines.push(t`速度: ${Math.trunc(KMH_PER_KNOT * m.speed)} KM/h`);
  }
  return lines;
}

export interface IMarkerPair {
  readonly posMarker: MapMarker;
  readonly angleMarker: MapMarker;
  readonly mid: number;
  lastAngle: number;
  /** Dropped out: left where last heard, greyed. */
  stale: boolean;
  /** When its last position came. */
  heardAt: number;
  side: LabelSide;
  /** What each marker shows now, to draw it again only when that changes. */
  flagShown: string;
  arrowShown: string;
}

interface OptionsPair {
  readonly position: LatLng;
  readonly mid: number;
}

/** What the page's state reads of the device center. */
export interface MemberSource {
  /** This headset's member id in the active group; null without one. */
  nodeid(): number | null;
  getOnlineMemberLists(): readonly MeshMember[] | null;
  /** A member of the active group, online or not. */
  getOnlineMember(mid: number): MeshMember | null;
}

export interface MapStateDeps {
  readonly members: MemberSource;
  /** A GNSS position in the map's datum; null when it cannot be converted. */
  toMapCoord(p: LatLng): Promise<LatLng | null>;
  now(): number;
  /** Where the riders' colours are kept; in memory when not given. */
  readonly colourStore?: ColourStore;
  /**
   * Between pieces of drawing the riders: lets a frame be painted first. Not given, the riders
   * are drawn in one go.
   */
  breathe?(): Promise<void>;
}

/** Riders whose markers are made in one task, when the state may breathe between. */
const PAIRS_PER_TASK = 4;

/** A rider of the member column. */
export interface MapRiderView {
  readonly mid: number;
  readonly label: string;
  readonly colours: MemberColours;
  readonly stale: boolean;
  readonly followed: boolean;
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

/** How long ago a rider was last heard: "刚刚", "N分钟前", "N小时前". */
export function heardAgo(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return t`刚刚`;
  if (minutes < 60) return t`${minutes}分钟前`;
  return t`${Math.floor(minutes / 60)}小时前`;
}

const memoryColours = (): ColourStore => {
  let text: string | null = null;
  return {
    get: () => text,
    put: (_k, v) => {
      text = v;
    },
  };
};

export class MapRealLocState {
  mapController: MapView | null = null;
  centred = 0;
  lastInteraction = 0;
  readonly defaultCenter = DEFAULT_CENTER;
  trackId = -1;
  readonly markerPairs: IMarkerPair[] = [];
  private screen: Size | null = null;
  private overlays: readonly Rect[] = [];
  private insetsNow: Insets | null = null;
  /** Members whose markers are being made: a second update must not make them again. */
  private readonly pending = new Set<number>();
  private followTimer: ReturnType<typeof setTimeout> | null = null;
  private cardMid: number | null = null;
  private disposed = false;
  /** The rider moved the map or picked whom to follow: the app frames the riders no more. */
  private riderTookOver = false;
  /** Where the app last framed the riders. */
  private framedAt: readonly LatLng[] = [];
  private readonly book: RiderColourBook;
  private colourIndex = new Map<number, number>();
  private _riders: readonly MapRiderView[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MapStateDeps) {
    this.book = new RiderColourBook(deps.colourStore ?? memoryColours());
  }

  // ── what the page draws besides the map ─────────────────────────────────

  /** The member column: online members, then riders who dropped out; the followed one marked. */
  get riders(): readonly MapRiderView[] {
    return this._riders;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A rider's colours, as the markers and the column show them. */
  coloursOf(mid: number): MemberColours {
    const pair = this.pairOf(mid);
    if (pair?.stale) return STALE_COLOURS;
    return paletteColours(this.colourIndex.get(mid) ?? mid);
  }

  // ── map events ───────────────────────────────────────────────────────────

  private touched(): void {
    this.lastInteraction = this.deps.now();
  }

  mapCreated(view: MapView): void {
    this.touched();
    this.mapController = view;
    this.insetsNow = null;
    view.setPadding(this.insets());
    void this.updateMap();
  }

  /** The controls laid over the map, in the map's screen points. */
  setOverlays(rects: readonly Rect[]): void {
    const was = this.insetsNow;
    this.overlays = rects;
    this.insetsNow = null;
    this.screen = null;
    const view = this.mapController;
    if (!view) return;
    const now = this.insets();
    view.setPadding(now);
    // The controls came (the member column comes with the first riders) after the riders were
    // framed: frame them again, clear of the controls, unless the rider has moved the map since.
    const changed = JSON.stringify(was) !== JSON.stringify(now);
    if (changed && !this.riderTookOver) {
      // Framed before their markers were made: the same riders again.
      if (this.markerPairs.length > 0) this.zoomToAll();
      else if (this.framedAt.length > 0) this.frame(this.framedAt);
    }
    this.restyle();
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
    pair.posMarker.showInfoWindow(this.cardLines(pair, { ...m, mid: m.mid }));
  }

  private cardLines(pair: IMarkerPair, m: Member): string[] {
    if (!pair.stale) return infoLines(m);
    const [name] = infoLines({ ...m, dist: null, speed: null });
    return [name as string, t`离线 · ${heardAgo(this.deps.now() - pair.heardAt)}`];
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
    if (byUser) {
      this.touched();
      this.riderTookOver = true;
    }
    if (phase === "start") log(TAG, "onMapMoveStart ..");
    else if (phase === "end") {
      log(TAG, "onMapMoveEnd ..");
      // Zoom and pan change which bubbles meet which arrows.
      this.restyle();
    }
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
    if (pair && m?.mid != null && (m.online === 1 || pair.stale))
      pair.posMarker.showInfoWindow(this.cardLines(pair, { ...m, mid: m.mid }));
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
    const live = () => added.filter((o) => this.isOnline(o.mid) && !this.pairOf(o.mid));
    const breathe = this.deps.breathe;
    if (this.markerPairs.length === 0 && added.length > 0) {
      // Framed first: the map (its land) is drawn and painted for the framed view, and markers
      // added after the camera's move are placed once, not again by it.
      const first = live();
      if (first.length > 0) this.frame(first.map((o) => o.position));
      if (breathe && first.length > 0) await breathe();
    }
    // A member's markers stay pending until made: an update meanwhile makes none of its own.
    const fresh = live();
    if (fresh.length > 0 && !this.disposed && this.mapController === view) {
      this.assignColours(fresh.map((o) => o.mid));
      for (let i = 0; i < fresh.length; i += PAIRS_PER_TASK) {
        if (breathe && i > 0) {
          await breathe();
          if (this.disposed || this.mapController !== view) break;
        }
        for (const o of fresh.slice(i, i + PAIRS_PER_TASK)) {
          if (this.isOnline(o.mid) && !this.pairOf(o.mid)) this.addPair(view, o);
        }
      }
    }
    for (const o of added) this.pending.delete(o.mid);
    if (this.disposed || this.mapController !== view) return;
    this.restyle();
    await this.updateCenter();
  }

  private addPair(view: MapView, o: OptionsPair): void {
    const object = String(o.mid);
    const common = {
      position: o.position,
      rotation: 0,
      visible: true,
      infoWindowEnabled: true,
      object,
    };
    const pair = {
      mid: o.mid,
      lastAngle: 0,
      stale: false,
      heardAt: this.deps.now(),
      side: "above" as LabelSide,
      flagShown: "",
      arrowShown: "",
    };
    const arrow = this.arrowContent(pair);
    const flag = this.flagContent(pair);
    const angleMarker = view.addMarker({ ...common, anchor: ARROW_ANCHOR, content: arrow });
    const posMarker = view.addMarker({ ...common, anchor: FLAG_ANCHOR, content: flag });
    this.markerPairs.push({
      ...pair,
      posMarker,
      angleMarker,
      flagShown: JSON.stringify(flag),
      arrowShown: JSON.stringify(arrow),
    });
  }

  private isOnline(mid: number): boolean {
    return withIds(this.deps.members.getOnlineMemberLists()).some((m) => m.mid === mid);
  }

  private async updateMarkers(): Promise<OptionsPair[]> {
    const online = withIds(this.deps.members.getOnlineMemberLists());
    const nodeid = this.deps.members.nodeid();
    const shown = new Set(online.map((m) => m.mid));
    for (let i = this.markerPairs.length - 1; i >= 0; i--) {
      const p = this.markerPairs[i] as IMarkerPair;
      if (shown.has(p.mid)) continue;
      if (nodeid !== null && this.deps.members.getOnlineMember(p.mid) !== null) {
        // Dropped out: stays where last heard, greyed, without its card.
        if (!p.stale) {
          log(TAG, "stale marker mid ", p.mid);
          p.stale = true;
          if (this.cardMid === p.mid) this.cardMid = null;
          p.posMarker.hideInfoWindow();
        }
        continue;
      }
      // No longer in the group: off the map.
      log(TAG, "remove marker mid ", p.mid);
      p.angleMarker.remove();
      p.posMarker.remove();
      this.markerPairs.splice(i, 1);
      if (this.cardMid === p.mid) this.cardMid = null;
    }
    if (nodeid === null || online.length === 0) return [];
    const made: Promise<OptionsPair | null>[] = [];
    for (const m of online) {
      // Online again, with or without a fix: no longer greyed.
      const known = this.pairOf(m.mid);
      if (known) known.stale = false;
      if (!m.gpsvalid) continue;
      const fix = fixOf(m);
      if (!fix) continue;
      if (this.trackId === -1 && m.mid === nodeid) this.trackId = m.mid;
      const pair = this.pairOf(m.mid);
      if (!pair) {
        if (this.pending.has(m.mid)) continue;
        this.pending.add(m.mid);
        made.push(this.newOptions(m, fix));
      } else {
        pair.heardAt = this.deps.now();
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

  private async newOptions(m: Member, fix: LatLng): Promise<OptionsPair | null> {
    const position = await this.place(m, fix);
    if (!position) {
      this.pending.delete(m.mid);
      return null;
    }
    return { mid: m.mid, position };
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

  // ── looks ────────────────────────────────────────────────────────────────

  private labelOf(mid: number): string {
    if (mid === this.deps.members.nodeid()) return t`我`;
    const m = this.deps.members.getOnlineMember(mid);
    return memberLabel({ mid, name: m?.name ?? null });
  }

  private flagContent(p: Pick<IMarkerPair, "mid" | "stale" | "heardAt" | "side">): MarkerContent {
    return {
      kind: "flag",
      label: this.labelOf(p.mid),
      colours: p.stale ? STALE_COLOURS : paletteColours(this.colourIndex.get(p.mid) ?? p.mid),
      side: p.side,
      note: p.stale ? t`离线 · ${heardAgo(this.deps.now() - p.heardAt)}` : null,
    };
  }

  private arrowContent(p: Pick<IMarkerPair, "mid" | "stale">): MarkerContent {
    const mine = p.mid === this.deps.members.nodeid();
    const m = this.deps.members.getOnlineMember(p.mid);
    return {
      kind: "arrow",
      colours: p.stale ? STALE_COLOURS : paletteColours(this.colourIndex.get(p.mid) ?? p.mid),
      initial: mine ? t`我` : riderInitial(m?.name ?? null, p.mid),
      followed: p.mid === this.trackId,
      stale: p.stale,
    };
  }

  /** Colours for the riders in sight: those on the map, then `more`. */
  private assignColours(more: readonly number[] = []): void {
    const online = withIds(this.deps.members.getOnlineMemberLists()).map((m) => m.mid);
    const mids = [...new Set([...this.markerPairs.map((p) => p.mid), ...online, ...more])];
    this.colourIndex = this.book.colours(mids);
  }

  /**
   * After each update and camera move: colours, bubble sides, the followed ring, the greyed
   * riders' "last heard", and the member column. Each marker is drawn again only when what it
   * shows changed; nothing here runs per frame.
   */
  private restyle(): void {
    const view = this.mapController;
    if (!view || this.disposed) return;
    this.assignColours();
    const size = this.screenSize(view);
    const nodeid = this.deps.members.nodeid();
    // The followed rider's bubble chooses first, then this rider's, then the others'.
    const rank = (p: IMarkerPair) => (p.mid === this.trackId ? 0 : p.mid === nodeid ? 1 : 2);
    const ordered = [...this.markerPairs].sort((a, b) => rank(a) - rank(b));
    const items: LabelItem[] = ordered.map((p) => {
      const c = this.flagContent(p);
      const lines =
        c.kind === "flag" && c.note !== null ? [c.label, c.note] : [this.labelOf(p.mid)];
      return { mid: p.mid, at: view.toScreenPoint(p.posMarker.position()), body: labelBody(lines) };
    });
    const sides = placeLabels(items, { x: 0, y: 0, w: size.width, h: size.height });
    for (const p of this.markerPairs) {
      p.side = sides.get(p.mid) ?? p.side;
      const flag = this.flagContent(p);
      const flagKey = JSON.stringify(flag);
      if (flagKey !== p.flagShown) {
        p.flagShown = flagKey;
        p.posMarker.update(flag);
      }
      const arrow = this.arrowContent(p);
      const arrowKey = JSON.stringify(arrow);
      if (arrowKey !== p.arrowShown) {
        p.arrowShown = arrowKey;
        p.angleMarker.update(arrow);
      }
    }
    this.publishRiders();
  }

  private publishRiders(): void {
    const online = withIds(this.deps.members.getOnlineMemberLists());
    const onlineIds = new Set(online.map((m) => m.mid));
    const riders: MapRiderView[] = [
      ...online.map((m) => ({ mid: m.mid, stale: false })),
      ...this.markerPairs.filter((p) => p.stale && !onlineIds.has(p.mid)),
    ].map((r) => ({
      mid: r.mid,
      label: memberLabel({
        mid: r.mid,
        name: this.deps.members.getOnlineMember(r.mid)?.name ?? null,
      }),
      colours: r.stale ? STALE_COLOURS : paletteColours(this.colourIndex.get(r.mid) ?? r.mid),
      stale: r.stale,
      followed: r.mid === this.trackId,
    }));
    if (JSON.stringify(riders) === JSON.stringify(this._riders)) return;
    this._riders = riders;
    for (const l of [...this.listeners]) l();
  }

  // ── camera ───────────────────────────────────────────────────────────────

  /** A single marker is centred at level 16; several are framed with an inset of 80. */
  zoomToAll(): void {
    this.frame(this.markerPairs.map((p) => p.posMarker.position()));
  }

  private frame(points: readonly LatLng[]): void {
    const view = this.mapController;
    if (!view) return;
    this.framedAt = points;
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
        if (this.trackId === -1) this.setTrack(nodeid);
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

  private screenSize(view: MapView): Size {
    if (!this.screen) {
      const c = view.toScreenPoint(view.center());
      this.screen = { width: c.x * 2, height: c.y * 2 };
    }
    return this.screen;
  }

  /** The edges kept clear: the controls over the map and a marker's own reach. */
  insets(): Insets {
    const view = this.mapController;
    if (!view) return clearInsets({ width: 0, height: 0 }, []);
    this.insetsNow ??= clearInsets(this.screenSize(view), this.overlays);
    return this.insetsNow;
  }

  /** Outside the part of the map the controls leave clear, or too near its edge to be whole. */
  offScreen(p: LatLng): boolean {
    const view = this.mapController;
    if (!view) return false;
    return hiddenAt(view.toScreenPoint(p), this.screenSize(view), this.insets());
  }

  // ── buttons ──────────────────────────────────────────────────────────────

  private setTrack(mid: number): void {
    this.trackId = mid;
    this.restyle();
  }

  /** A member button: follow that member, from its place now. */
  follow(mid: number): void {
    const pair = this.pairOf(mid);
    if (!pair) return;
    log(TAG, "update trackid ", mid);
    this.riderTookOver = true;
    this.setTrack(mid);
    this.mapController?.setCenter(pair.posMarker.position());
  }

  /** The locate button: follow this headset, with everyone framed first. */
  locate(): void {
    const view = this.mapController;
    const id = this.deps.members.nodeid() ?? -1;
    if (!view || id === -1 || this.markerPairs.length === 0) return;
    const mine = this.pairOf(id);
    if (!mine) return;
    this.setTrack(id);
    this.zoomToAll();
    log(TAG, "update trackid myid ", id);
    view.setCenter(mine.posMarker.position());
  }

  /** The page is shown (again: a page may be mounted more than once). */
  open(): void {
    this.disposed = false;
    // The member column is there before the map: the map is framed once, clear of it.
    this.assignColours();
    this.publishRiders();
  }

  dispose(): void {
    this.disposed = true;
    if (this.followTimer !== null) clearTimeout(this.followTimer);
    this.followTimer = null;
    this.markerPairs.length = 0;
    this.pending.clear();
    this.mapController = null;
    this.screen = null;
    this.insetsNow = null;
  }
}
