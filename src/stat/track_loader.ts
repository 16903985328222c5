// A track for a time range, asked of the headset and gathered from its GNSSDataList chunks.
// A newer request supersedes an older one; chunks of another range are not this listener's.
import type { Subscription } from "rxjs";
import { log } from "../base/log";
import type { GNSSData, GNSSDataList } from "../devicelink/models";
import { Vizovid } from "../devicelink/vizovid";

/** As the headset sent it; `time` in seconds since the epoch (0 when not given). */
export interface TrackPoint {
  lat: number;
  lng: number;
  time: number;
  /** Already in the map's datum (the headset keeps what the app converted for it); else WGS-84. */
  inMapDatum?: boolean;
}

export interface Track {
  from: number;
  to: number;
  /** One line per chunk that had points, in order. */
  lines: TrackPoint[][];
  /** From the last point of a chunk to the first of the next. */
  connectors: Array<[TrackPoint, TrackPoint]>;
  /** All points, in order. */
  points: TrackPoint[];
  firstStamp: number;
  lastStamp: number;
  /** The last chunk is in. */
  complete: boolean;
}

const emptyTrack = (from: number, to: number): Track => ({
  from,
  to,
  lines: [],
  connectors: [],
  points: [],
  firstStamp: 0,
  lastStamp: 0,
  complete: false,
});

export class TrackLoader {
  track: Track | null = null;
  private sub: Subscription | null = null;
  /** Points of the current answer taken so far: where its next chunk must start. */
  private taken = 0;

  constructor(
    private readonly onChange: (track: Track) => void,
    private readonly tag = "StatPage",
  ) {}

  /** Asks for the range unless it is the one asked last. */
  request(from: number, to: number): boolean {
    if (this.track && this.track.from === from && this.track.to === to) return false;
    log(this.tag, "updateMap from ", from, " to ", to);
    const t = emptyTrack(from, to);
    this.track = t;
    this.taken = 0;
    // A newer range supersedes this one: its listener goes.
    this.sub?.unsubscribe();
    const sub = Vizovid.gnssStatDetail(from, to).subscribe((c) => this.onChunk(c, t, sub));
    this.sub = sub;
    this.onChange(t);
    return true;
  }

  private onChunk(c: GNSSDataList, t: Track, sub: Subscription): void {
    // Chunks of an older request still arriving belong to another listener's range.
    if (c.fromStamps !== t.from || c.toStamps !== t.to) return;
    if (this.track !== t) {
      sub.unsubscribe();
      return;
    }
    if (t.complete) return;
    if ((c.from ?? 0) === 0) {
      t.lines = [];
      t.connectors = [];
      t.points = [];
      t.firstStamp = 0;
      t.lastStamp = 0;
      this.taken = 0;
    }
    // The tail of an answer begun before this request (the same range asked twice) is not
    // this answer's: taken, it would end the track with only its last chunks.
    if ((c.from ?? 0) !== this.taken) return;
    this.taken += c.data?.length ?? 0;
    const last = (c.from ?? 0) + (c.limit ?? 0) === (c.total ?? 0);
    const pts: TrackPoint[] = [];
    for (const d of c.data ?? ([] as GNSSData[])) {
      if (d.lat === null || d.lng === null) continue;
      const s = d.stamps ?? 0;
      // "accuracy" 0: a point the app converted for the headset earlier, kept converted.
      pts.push(
        d.accuracy === 0
          ? { lat: d.lat, lng: d.lng, time: s, inMapDatum: true }
          : { lat: d.lat, lng: d.lng, time: s },
      );
      if (s > 0) {
        if (t.firstStamp === 0 || s < t.firstStamp) t.firstStamp = s;
        if (s > t.lastStamp) t.lastStamp = s;
      }
    }
    const firstPoints = pts.length > 0 && t.points.length === 0;
    if (pts.length > 0) {
      const prev = t.points[t.points.length - 1];
      if (prev) t.connectors.push([prev, pts[0] as TrackPoint]);
      t.lines.push(pts);
      t.points.push(...pts);
    }
    if (last) {
      t.complete = true;
      sub.unsubscribe();
      if (this.sub === sub) this.sub = null;
      log(this.tag, "mapController.setCenterCoordinate finish");
    }
    // Told when there is something to start the map for, and when the track is whole: a page
    // built again for each of a day's 173 chunks would spend more on that than on the track.
    if (firstPoints || last) this.onChange(t);
  }

  /**
   * Stops listening. A range it was still gathering is forgotten, so the same range asked
   * again (a page mounted a second time, as React's StrictMode does) is asked of the headset
   * again instead of being taken for the one already on its way.
   */
  dispose(): void {
    this.sub?.unsubscribe();
    this.sub = null;
    if (this.track && !this.track.complete) this.track = null;
  }
}
