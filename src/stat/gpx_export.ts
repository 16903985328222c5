// Hands a day's track to the rider as a GPX file: the phone's share sheet where the browser
// offers one for files, a download otherwise. The file is written in a worker.
import { format } from "date-fns";
import { log } from "../common/log";
import { platform } from "../platform/platform";
import type { GpxPoint } from "./gpx";
import type { GpxJob } from "./gpx_worker";
import { trackInWgs84 } from "./track_datum";
import type { Track } from "./track_loader";

const TAG = "DailyDistPage";

/** "track-20261220.gpx", the day in local time. */
export const gpxFileName = (fromStamp: number) =>
  `track-${format(new Date(fromStamp * 1000), "yyyyMMdd")}.gpx`;

type Reply = { ok: true; xml: string } | { ok: false; error: string };

/** The GPX text of `points`, built in a worker (here, where there is no worker). */
export async function buildGpx(points: readonly GpxPoint[], name: string): Promise<string> {
  if (typeof Worker === "undefined") return (await import("./gpx")).toGpx(points, name);
  const worker = new Worker(new URL("./gpx_worker.ts", import.meta.url), { type: "module" });
  try {
    const reply = await new Promise<Reply>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<Reply>) => resolve(e.data);
      worker.onerror = (e) => reject(new Error(e.message || "the GPX worker failed"));
      const job: GpxJob = {
        points: points.map(({ lat, lng, time, ele }) => ({ lat, lng, time, ele })),
        name,
      };
      worker.postMessage(job);
    });
    if (!reply.ok) throw new Error(reply.error);
    return reply.xml;
  } finally {
    worker.terminate();
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = file.name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Builds the file and hands it over; rejects when it could not be written. */
export async function exportGpx(track: Track, name: string, fromStamp: number): Promise<void> {
  // GPX is defined on WGS-84: points the headset kept in the map's datum go back first.
  const points = await trackInWgs84(track, (p) => platform.map.fromMapCoord(p));
  const xml = await buildGpx(points, name);
  const file = new File([xml], gpxFileName(fromStamp), { type: "application/gpx+xml" });
  const shareable =
    typeof navigator.canShare === "function" && navigator.canShare({ files: [file] });
  if (shareable) {
    try {
      await navigator.share({ files: [file], title: name });
      log(TAG, "gpx shared ", points.length, " points");
      return;
    } catch (e) {
      // The rider closed the sheet: that is their answer, not a reason to download instead.
      if (e instanceof DOMException && e.name === "AbortError") return;
      log(TAG, "gpx share failed ", String(e));
    }
  }
  download(file);
  log(TAG, "gpx exported ", points.length, " points");
}
