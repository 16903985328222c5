import { afterEach, describe, expect, it, vi } from "vitest";

describe("the splash's first foreground wait", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.resetModules();
  });

  // The page's code arrives a while after the process starts; the wait is not made longer by it.
  it.each([0, 400, 999])(
    "counts 1 s from the process entry, asked again after %i ms",
    async (later) => {
      vi.useFakeTimers();
      const { startForegroundWait } = await import("./splash_wait");
      const atEntry = startForegroundWait();
      let done = false;
      void atEntry.then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(later);
      expect(startForegroundWait()).toBe(atEntry);
      await vi.advanceTimersByTimeAsync(999 - later);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    },
  );
});
