// A long track thinned for drawing with simplify-js (Douglas–Peucker after a radial pass):
// detail under a pixel at the map's closest zoom goes, every turn the rider can see stays.
import simplify from "simplify-js";
import type { LatLng } from "../platform/map_service";

/** Metres: about a pixel at zoom 19. */
export const TOLERANCE_M = 0.3;
const M_PER_DEG = 111_320;

/** The line's own points that matter for drawing, its first and last always among them. */
export function simplifyLine<P extends LatLng>(line: readonly P[], toleranceM = TOLERANCE_M): P[] {
  const first = line[0];
  if (!first || line.length <= 2) return [...line];
  // Metres on a plane through the line's start: over a day's ride the error is far below a pixel.
  const kx = M_PER_DEG * Math.cos((first.lat * Math.PI) / 180);
  const pts = line.map((p) => ({ x: p.lng * kx, y: p.lat * M_PER_DEG, p }));
  return (simplify(pts, toleranceM, false) as typeof pts).map((q) => q.p);
}
