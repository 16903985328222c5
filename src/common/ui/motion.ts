// Whether the rider asked the phone for less motion (`prefers-reduced-motion`). Read at each use,
// so a change in the phone's settings holds from the next move on: moving things then jump to
// where they end (a marker's glide, a fling, a page's transition) instead of travelling there.
const REDUCE = "(prefers-reduced-motion: reduce)";

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia(REDUCE).matches;
}

/** Calls `listener` whenever the setting changes; returns the way to stop. */
export function onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const query = matchMedia(REDUCE);
  const changed = (e: MediaQueryListEvent) => listener(e.matches);
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}

/** How long a motion of `ms` lasts for this rider: none at all with reduced motion. */
export const motionMs = (ms: number): number => (prefersReducedMotion() ? 0 : ms);
