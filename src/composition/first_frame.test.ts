import { afterEach, describe, expect, it, vi } from "vitest";

type Visibility = "visible" | "hidden";

/** A page whose frames and visibility the test moves by hand. */
function fakePage(visibility: Visibility) {
  const frames: Array<() => void> = [];
  const listeners = new Set<() => void>();
  const doc = {
    visibilityState: visibility,
    addEventListener: (_type: string, l: () => void) => listeners.add(l),
    removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
  };
  vi.stubGlobal("document", doc);
  vi.stubGlobal("requestAnimationFrame", (cb: () => void) => frames.push(cb));
  return {
    frame: () => {
      for (const cb of frames.splice(0)) cb();
    },
    hide: () => {
      doc.visibilityState = "hidden";
      for (const l of [...listeners]) l();
    },
    listeners,
  };
}

/** Whether `p` has settled once pending microtasks ran, and the due timers too unless told not. */
async function settled(p: Promise<void>, timers = true): Promise<boolean> {
  let done = false;
  void p.then(() => {
    done = true;
  });
  if (timers) await vi.advanceTimersByTimeAsync(0);
  else for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe("firstFramePainted", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  async function load() {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    return (await import("./first_frame")).firstFramePainted;
  }

  it("waits for a frame, then for the task after it, and is one promise for every caller", async () => {
    const page = fakePage("visible");
    const firstFramePainted = await load();
    const p = firstFramePainted();
    expect(await settled(p)).toBe(false);
    page.frame();
    // The frame's callback runs before that frame is painted.
    expect(await settled(p, false)).toBe(false);
    expect(firstFramePainted()).toBe(p);
    expect(await settled(p)).toBe(true);
    expect(page.listeners.size).toBe(0);
  });

  it.each<[string, (page: ReturnType<typeof fakePage>) => void, Visibility]>([
    ["a page that starts hidden", () => undefined, "hidden"],
    ["a page that hides before its first frame", (page) => page.hide(), "visible"],
  ])("does not wait on %s, which paints nothing", async (_what, act, start) => {
    const page = fakePage(start);
    const firstFramePainted = await load();
    const p = firstFramePainted();
    act(page);
    expect(await settled(p)).toBe(true);
  });
});
