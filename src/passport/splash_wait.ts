// The splash page is on screen from the document's first frame, so its foreground wait counts
// from the start of the process, not from when the page's code has arrived.

export const FOREGROUND_WAIT_MS = 1000;

let first: Promise<void> | null = null;

/** The first foreground wait: starts on the first call, at the process entry. */
export function startForegroundWait(): Promise<void> {
  first ??= new Promise((resolve) => setTimeout(resolve, FOREGROUND_WAIT_MS));
  return first;
}
