// The first frame gets the main thread and the network to itself: what the splash does not
// draw (the toolkit, the radio, the later pages) starts loading once that frame is on screen.

let painted: Promise<void> | null = null;

/**
 * Resolves once the browser has painted a frame after the first call, which the process entry
 * makes in the same task as its first render. A hidden page paints nothing and animation
 * frames wait for it to show: there it resolves at once (and when the page hides meanwhile).
 */
export function firstFramePainted(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    const done = () => {
      document.removeEventListener("visibilitychange", onHidden);
      resolve();
    };
    const onHidden = () => {
      if (document.visibilityState === "hidden") done();
    };
    if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden") {
      resolve();
      return;
    }
    document.addEventListener("visibilitychange", onHidden);
    // A task queued from the frame's callback runs after that frame's paint.
    requestAnimationFrame(() => setTimeout(done, 0));
  });
  return painted;
}
