// A page of its own for the day-track benchmark: the day page (its track loader and the map
// view that draws the track) with a stand-in for the protocol library that, asked for the day,
// hands the virtual headset's GNSSDataList chunks over one task after another, as fast as the
// page takes them: as the records the dispatcher makes of them, on the event stream the track
// loader listens to, or as their JSON text through the real dispatcher.
// `window.statTrackBench.run(text)` opens the day page afresh and tells, from
// `performance.mark`s, how long from the first chunk to the track on screen.
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "../../common/ui/theme.css";
import { IonApp, setupIonicReact } from "@ionic/react";
import { I18nProvider } from "@lingui/react";
import { createRoot } from "react-dom/client";
import { logSettings } from "../../base/log";
import { i18n } from "../../common/i18n/i18n";
import { config } from "../../config";
import { GNSSDataList } from "../../devicelink/models";
import { Events } from "../../devicelink/protocol/events";
import { Vizovid } from "../../devicelink/vizovid";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import { LeafletMapView } from "../../map/leaflet_map_view";
import { GeoMapService } from "../../platform/geo/geo_map_service";
import { parseTileSetting } from "../../platform/map_tiles";
import { configurePlatform } from "../../platform/platform";
import type { SarvPort } from "../../platform/sarv_port";
import { MemoryFiles } from "../../platform/web/memory_files";
import { WebHostChannel } from "../../platform/web/web_host_channel";
import { DailyDistPage } from "../daily_dist_page";
import { BENCH_DAY_FROM_S, BENCH_DAY_TO_S, dayTrackAnswers } from "./stat_bench_data";

export interface TrackRun {
  /** First chunk handed over → the track drawn and a frame painted. */
  totalMs: number;
  /** First chunk → the last chunk taken in by the track loader. */
  chunksMs: number;
  /** Last chunk → the map view asked to draw (the points into the map's datum). */
  datumMs: number;
  /** The map view drawing the lines (projection, simplification, SVG paths). */
  drawMs: number;
  /** Framing the track (the lines projected again at the new zoom). */
  frameMs: number;
  /** Framed → the next frame painted. */
  paintMs: number;
  points: number;
  chunks: number;
  /** SVG paths of the track, and their points (after the map view's simplification). */
  lines: number;
  drawnPoints: number;
}

export interface StatTrackBench {
  ready: Promise<void>;
  /** `text`: the chunks' JSON through the dispatcher, else the records it makes of them. */
  run(text: boolean): Promise<TrackRun>;
}

declare global {
  interface Window {
    statTrackBench: StatTrackBench;
  }
}

logSettings.console = false;
setupIonicReact({ mode: "md" });

const M = {
  first: "stat-track-first-chunk",
  last: "stat-track-last-chunk",
  draw: "stat-track-draw",
  drawn: "stat-track-drawn",
  framed: "stat-track-framed",
  painted: "stat-track-painted",
} as const;

// The map view's own drawing and framing, marked as they run.
const proto = LeafletMapView.prototype;
const drawTrack = proto.drawTrack;
proto.drawTrack = function (this: LeafletMapView, track) {
  if (track) performance.mark(M.draw);
  drawTrack.call(this, track);
  if (track) performance.mark(M.drawn);
};
const zoomToSpan = proto.zoomToSpan;
proto.zoomToSpan = function (this: LeafletMapView, points, inset) {
  zoomToSpan.call(this, points, inset);
  performance.mark(M.framed);
};

let chunks: string[] = [];
/** The day's distance, as the day list would hand it over, in centimetres. */
let dayDist = 0;
let records: GNSSDataList[] = [];
let onCmd: ((cmd: string, code: number, data: string) => void) | undefined;
// One task per chunk, as from the link, without the timers' clamping.
const channel = new MessageChannel();
let queue: Array<() => void> = [];
channel.port1.onmessage = () => {
  const next = queue.shift();
  if (next === undefined) return;
  if (queue.length === chunks.length - 1) performance.mark(M.first);
  next();
  if (queue.length === 0) performance.mark(M.last);
  else channel.port2.postMessage(0);
};
/** Whether the chunks come as text through the dispatcher, or as the records it makes. */
let asText = false;
const library: SarvPort = {
  csarvport_init: (cb) => {
    onCmd = cb;
    return 0;
  },
  csarvport_send_cmd: (cmd) => {
    if (cmd === "gnss_stat_detail") {
      queue = asText
        ? chunks.map((c) => () => onCmd?.("GNSSDataList", 0, c))
        : records.map((r) => () => Events.shared.publish("GNSSDataList", r));
      channel.port2.postMessage(0);
    }
    return 0;
  },
  csarvport_lowble_bytes_in: () => undefined,
};
VizovidBindings.configure(() => library, new WebHostChannel("bench"));
Vizovid.initialize();
configurePlatform({
  map: new GeoMapService(parseTileSetting(config.mapTiles).source.datum),
  files: new MemoryFiles(),
});

document.body.style.margin = "0";
const root = createRoot(document.getElementById("root") as HTMLElement);

const between = (a: string, b: string) => performance.measure(`${a}→${b}`, a, b).duration;
const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function run(text: boolean): Promise<TrackRun> {
  asText = text;
  // Records fresh from the text, as the dispatcher hands out a new one each time.
  records = chunks.map((c) => GNSSDataList.fromJson(JSON.parse(c)));
  root.render(null);
  await nextPaint();
  performance.clearMarks();
  performance.clearMeasures();
  const drawn = new Promise<void>((resolve) => {
    const seen = new MutationObserver(() => {
      const el = document.querySelector("[data-testid=stat-track]");
      if (el?.getAttribute("data-drawn")) {
        seen.disconnect();
        resolve();
      }
    });
    seen.observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  root.render(
    <I18nProvider i18n={i18n}>
      <IonApp>
        <DailyDistPage
          key={Math.random()}
          title="2026/12/19 行程"
          fromStamp={BENCH_DAY_FROM_S}
          toStamp={BENCH_DAY_TO_S}
          totalDist={dayDist}
        />
      </IonApp>
    </I18nProvider>,
  );
  await drawn;
  await nextPaint();
  performance.mark(M.painted);
  const paths = [...document.querySelectorAll("path.ovra-map-track")];
  const drawnPoints = paths.reduce(
    (n, p) => n + (p.getAttribute("d")?.match(/[ML]/g) ?? []).length,
    0,
  );
  const el = document.querySelector("[data-testid=stat-track]");
  return {
    totalMs: between(M.first, M.painted),
    chunksMs: between(M.first, M.last),
    datumMs: between(M.last, M.draw),
    drawMs: between(M.draw, M.drawn),
    frameMs: between(M.drawn, M.framed),
    paintMs: between(M.framed, M.painted),
    points: Number(el?.getAttribute("data-points") ?? 0),
    chunks: chunks.length,
    lines: paths.length,
    drawnPoints,
  };
}

window.statTrackBench = {
  ready: dayTrackAnswers().then((c) => {
    chunks = c;
    for (const text of c) {
      for (const p of GNSSDataList.fromJson(JSON.parse(text)).data ?? []) dayDist += p.dist ?? 0;
    }
  }),
  run,
};
