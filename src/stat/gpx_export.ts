// Hands a day's track to the rider as a GPX file: the phone's share sheet where the browser
// offers one for files, a download otherwise. The file is written in a worker.
import { format } from "date-fns";
import { log } from "../base/log";
import { handOutFile } from "../common/hand_out_file";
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

/** Builds the file and hands it over; rejects when it could not be written. */
export async function exportGpx(track: Track, name: string, fromStamp: number): Promise<void> {
  // GPX is defined on WGS-84: points the headset kept in the map's datum go back first.
  const points = await trackInWgs84(track, (p) => platform.map.fromMapCoord(p));
  const xml = await buildGpx(points, name);
  const file = new File([xml], gpxFileName(fromStamp), { type: "application/gpx+xml" });
  const r = await handOutFile(file, name);
  if (r === "failed") throw new Error("the GPX file could not be handed out");
  log(TAG, "gpx ", r, " ", points.length, " points");
}
