import { describe, expect, it } from "vitest";
import { type WakeLockPage, WebWakeLock } from "./web_wake_lock";

/** A page whose Wake Lock API records what was asked and released, and whose tab can hide. */
function fakePage() {
  const listeners: Array<() => void> = [];
  const doc = {
    visibilityState: "visible" as DocumentVisibilityState,
    addEventListener: (_: string, l: () => void) => listeners.push(l),
  };
  const held: Array<{ released: boolean }> = [];
  const page: WakeLockPage = {
    wakeLock: {
      request: async () => {
        const s = {
          released: false,
          release: async () => {
            s.released = true;
          },
        };
        held.push(s);
        return s;
      },
    },
    document: doc as unknown as WakeLockPage["document"],
  };
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? "visible" : "hidden";
    // The browser drops every lock of a hidden page by itself.
    if (!visible) for (const s of held) s.released = true;
    for (const l of listeners) l();
  };
  const active = () => held.filter((s) => !s.released).length;
  return { page, held, setVisible, active };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

describe("the web wake lock", () => {
  it("holds the screen while anyone holds it and lets go after the last", async () => {
    const f = fakePage();
    const lock = new WebWakeLock(f.page);
    const a = lock.keepAwake();
    const b = lock.keepAwake();
    await turn();
    expect(f.held).toHaveLength(1);
    a();
    a();
    await turn();
    expect(f.active()).toBe(1);
    b();
    await turn();
    expect(f.active()).toBe(0);
  });

  it("asks again when the page comes back while held, and not after the release", async () => {
    const f = fakePage();
    const lock = new WebWakeLock(f.page);
    const release = lock.keepAwake();
    await turn();
    f.setVisible(false);
    expect(f.active()).toBe(0);
    f.setVisible(true);
    await turn();
    expect(f.active()).toBe(1);
    release();
    f.setVisible(false);
    f.setVisible(true);
    await turn();
    expect(f.active()).toBe(0);
    expect(f.held).toHaveLength(2);
  });

  it("a release while the request is on its way lets the late lock go at once", async () => {
    const f = fakePage();
    const lock = new WebWakeLock(f.page);
    lock.keepAwake()();
    await turn();
    expect(f.active()).toBe(0);
  });
});
