// Writes a GPX file off the main thread: the builder takes some 75 µs a point, and a day of
// riding at one point a second would hold the page still for seconds.
import { type GpxPoint, toGpx } from "./gpx";

export interface GpxJob {
  points: readonly GpxPoint[];
  name: string;
}

self.onmessage = (e: MessageEvent<GpxJob>) => {
  try {
    self.postMessage({ ok: true, xml: toGpx(e.data.points, e.data.name) });
  } catch (err) {
    self.postMessage({ ok: false, error: String(err) });
  }
};
