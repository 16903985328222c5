// Hands a day's track to the rider as a GPX file: a download in the browser.
import { format } from "date-fns";
import { log } from "../common/log";
import { toGpx } from "./gpx";
import type { Track } from "./track_loader";

/** "track-20261220.gpx", the day in local time. */
export const gpxFileName = (fromStamp: number) =>
  `track-${format(new Date(fromStamp * 1000), "yyyyMMdd")}.gpx`;

export function downloadGpx(track: Track, name: string, fromStamp: number): void {
  const blob = new Blob([toGpx(track.points, name)], { type: "application/gpx+xml" });
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = gpxFileName(fromStamp);
  a.rel = "noopener";
  a.style.display = "none";
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  log("DailyDistPage", "gpx exported ", track.points.length, " points");
}
