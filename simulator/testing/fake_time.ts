// Test helper: lets vitest's fake time run until a promise settles.
import { vi } from "vitest";

export async function settle<T>(promise: Promise<T>, stepMs = 2, maxMs = 60_000): Promise<T> {
  let done = false;
  const tracked = promise.finally(() => {
    done = true;
  });
  for (let t = 0; t < maxMs && !done; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return tracked;
}
