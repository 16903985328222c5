// A rider's fingers: tap, long press, drag, fling and pinch through CDP touch events, as a
// phone's touch screen delivers them (touchstart/move/end, then the pointer and click events the
// browser derives). The page must come from a `hasTouch`, `isMobile` context (openPhonePage).
import type { CDPSession, Locator, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

/** A place on screen: a point, or the middle of a visible element (scrolled into view). */
export type Target = Point | Locator;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

const isPoint = (t: Target): t is Point =>
  typeof (t as Point).x === "number" && typeof (t as Point).y === "number";

/** How long a target may take to appear, stop moving and come out from under other things. */
const READY_MS = 10_000;

/** Whether the page draws frames now: false while its clock stands still. */
async function framesRun(page: Page): Promise<boolean> {
  const frame = page.evaluate(
    "new Promise((done) => requestAnimationFrame(() => done(true)))",
  ) as Promise<boolean>;
  const late = new Promise<boolean>((done) => setTimeout(() => done(false), 250));
  return Promise.race([frame, late]);
}

/**
 * Where a target's middle is once a finger can land there: visible, scrolled in, still for two
 * frames (an entering sheet or dialog has stopped sliding), and the topmost thing at that point
 * (no barrier, toast or closing overlay over it). A finger lands wherever the screen shows it,
 * so a tap on something still moving or covered would land elsewhere.
 */
export async function pointOf(target: Target): Promise<Point> {
  if (isPoint(target)) return target;
  await target.waitFor({ state: "visible", timeout: READY_MS });
  await target.scrollIntoViewIfNeeded({ timeout: READY_MS });
  // Code compiled with esbuild's keepNames (the benches run under tsx) wraps every named function
  // of the page script below in a `__name` helper that the page does not have: give it one. Passed
  // as text, so that no compiler touches it.
  await target.page().evaluate("void (globalThis.__name ??= (f) => f)");
  // A page whose clock is paused (Playwright's page.clock) draws no frames, so nothing on it can
  // be moving: the finger lands on the middle of what is there.
  if (!(await framesRun(target.page()))) {
    const box = await target.boundingBox({ timeout: READY_MS });
    if (!box) throw new Error(`${target}: no box to land on`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  const found = await target.evaluate(
    (el, ms) =>
      new Promise<{ x: number; y: number; on: string } | { x: number; y: number }>((done) => {
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        // The deepest element at a point, through open shadow roots (Ionic draws in them).
        const topAt = (x: number, y: number): Element | null => {
          let hit = document.elementFromPoint(x, y);
          while (hit?.shadowRoot) {
            const inner = hit.shadowRoot.elementFromPoint(x, y);
            if (!inner || inner === hit) break;
            hit = inner;
          }
          return hit;
        };
        // Up the tree as it is drawn: into the slot a child is shown in, out of shadow roots.
        const up = (n: Node): Node | null =>
          (n as Element).assignedSlot ?? n.parentNode ?? (n instanceof ShadowRoot ? n.host : null);
        const holds = (outer: Node, inner: Node | null): boolean => {
          for (let n = inner; n; n = up(n)) if (n === outer) return true;
          return false;
        };
        // The target sits in the shadow tree of `host` (an Ionic button's native button).
        const insideShadowOf = (host: Element): boolean => {
          for (let r = el.getRootNode(); r instanceof ShadowRoot; r = r.host.getRootNode()) {
            if (r.host === host) return true;
          }
          return false;
        };
        // The target or something drawn inside it is on top; or the host whose shadow holds the
        // target (a text node slotted into an Ionic button hits the button's host). Not any
        // ancestor: a page that takes no input while it slides in leaves its container on top.
        const within = (hit: Element | null): boolean =>
          hit !== null && (holds(el, hit) || insideShadowOf(hit));
        const deadline = performance.now() + ms;
        let last = el.getBoundingClientRect();
        let hitName = "";
        const step = async (): Promise<void> => {
          await frame();
          const box = el.getBoundingClientRect();
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          const still =
            box.x === last.x &&
            box.y === last.y &&
            box.width === last.width &&
            box.height === last.height;
          last = box;
          const hit = topAt(x, y);
          if (still && within(hit)) return done({ x, y });
          hitName = !still
            ? "nothing: it never stops moving"
            : hit
              ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join(".")}`
              : "nothing: it is off screen";
          if (performance.now() > deadline) return done({ x, y, on: hitName });
          return step();
        };
        void step();
      }),
    READY_MS,
  );
  if ("on" in found) throw new Error(`${target}: a finger there lands on ${found.on}`);
  return { x: found.x, y: found.y };
}

/**
 * Resolves once the animations that move or fade `target` are over: its own and its children's,
 * and those of the overlays around it (an Ionic dialog animates its shadow parts). With a page,
 * every animation on screen (a page sliding in, a toast, a switch). Endless ones (a spinner) do
 * not count.
 */
export async function settled(target: Locator | Page): Promise<void> {
  const look = async (el: Element | null) => {
    const moving = (): Animation[] => {
      const found: Animation[] = [];
      if (el === null) {
        // The whole screen: the document's and those inside every shadow root.
        const roots: (Document | ShadowRoot)[] = [document];
        for (let i = 0; i < roots.length; i++) {
          const root = roots[i] as Document | ShadowRoot;
          found.push(...root.getAnimations());
          for (const e of root.querySelectorAll("*")) if (e.shadowRoot) roots.push(e.shadowRoot);
        }
      } else {
        found.push(...el.getAnimations({ subtree: true }));
        for (
          let n: Node | null = el;
          n;
          n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)
        ) {
          if (n instanceof Element) {
            found.push(...n.getAnimations());
            if (n.shadowRoot) found.push(...n.shadowRoot.getAnimations());
          }
        }
      }
      return found.filter(
        (a) =>
          (a.playState === "running" || a.pending) &&
          a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
      );
    };
    for (let round = 0; round < 10; round++) {
      const running = moving();
      if (running.length === 0) break;
      // A paused one would never finish: look again after a while.
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((r) => setTimeout(r, 1000)),
      ]);
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  };
  if ("mouse" in target) {
    await target.evaluate(look, null);
    return;
  }
  await target.waitFor({ state: "visible", timeout: READY_MS });
  await target.evaluate(look);
}

// One finger at a time, always the same id: a new touch never overlaps an old one (a pinch
// adds the next id for its second finger).
const FINGER = 1;

type TouchType = "touchStart" | "touchMove" | "touchEnd";

async function sendAll(page: Page, type: TouchType, at: Point[]): Promise<void> {
  const cdp = await session(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: at.map((p, i) => ({
      x: p.x,
      y: p.y,
      id: FINGER + i,
      radiusX: 4,
      radiusY: 4,
      force: 1,
    })),
  });
}

const send = (page: Page, type: TouchType, at?: Point) => sendAll(page, type, at ? [at] : []);

const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

/** A short tap: down and up on the same spot, as a thumb does (about 60 ms). */
export async function tap(page: Page, target: Target): Promise<void> {
  const at = await pointOf(target);
  await send(page, "touchStart", at);
  await pause(page, 60);
  await send(page, "touchEnd");
}

/** Two quick taps on one spot (a hasty rider): the spot is taken once, before the first. */
export async function doubleTap(page: Page, target: Target): Promise<void> {
  const at = await pointOf(target);
  await tap(page, at);
  await pause(page, 80);
  await tap(page, at);
}

/**
 * A finger held still on `target` for `holdMs`; `whileDown` runs before the lift, so a flow can
 * see what the page shows under the finger.
 */
export async function longPress(
  page: Page,
  target: Target,
  options: { holdMs?: number; whileDown?: () => Promise<void> } = {},
): Promise<void> {
  const at = await pointOf(target);
  await send(page, "touchStart", at);
  await pause(page, options.holdMs ?? 800);
  await options.whileDown?.();
  await send(page, "touchEnd");
}

export interface DragOptions {
  /** Moves between down and lift, one frame (16 ms) apart. */
  steps?: number;
  /** Still before the lift, so no fling follows. */
  holdMs?: number;
  /** Still after the finger lands, before it moves (a press-then-drag, such as a slider knob). */
  settleMs?: number;
}

/** A finger put down at `from`, moved to `to` frame by frame, held, lifted. */
export async function drag(
  page: Page,
  from: Target,
  to: Target | ((start: Point) => Point),
  options: DragOptions = {},
): Promise<void> {
  const start = await pointOf(from);
  const end = typeof to === "function" ? to(start) : await pointOf(to);
  const steps = Math.max(1, options.steps ?? 20);
  await send(page, "touchStart", start);
  if (options.settleMs) await pause(page, options.settleMs);
  for (let i = 1; i <= steps; i++) {
    await pause(page, 16);
    await send(page, "touchMove", {
      x: start.x + ((end.x - start.x) * i) / steps,
      y: start.y + ((end.y - start.y) * i) / steps,
    });
  }
  await pause(page, options.holdMs ?? 250);
  await send(page, "touchEnd");
}

/** A quick flick: a few fast moves and a lift while still moving, so the page keeps going. */
export async function fling(
  page: Page,
  from: Target,
  to: Target | ((start: Point) => Point),
  options: { steps?: number } = {},
): Promise<void> {
  await drag(page, from, to, { steps: options.steps ?? 5, holdMs: 0 });
}

/**
 * Two fingers on either side of `centre`, `from` pixels apart, drawn to `to` pixels apart frame
 * by frame, held, lifted: apart to zoom in, together to zoom out.
 */
export async function pinch(
  page: Page,
  centre: Target,
  options: { from: number; to: number; steps?: number },
): Promise<void> {
  const c = await pointOf(centre);
  const steps = Math.max(1, options.steps ?? 12);
  const fingers = (d: number): Point[] => [
    { x: c.x - d / 2, y: c.y },
    { x: c.x + d / 2, y: c.y },
  ];
  await sendAll(page, "touchStart", fingers(options.from));
  for (let i = 1; i <= steps; i++) {
    await pause(page, 16);
    await sendAll(
      page,
      "touchMove",
      fingers(options.from + ((options.to - options.from) * i) / steps),
    );
  }
  await pause(page, 250);
  await sendAll(page, "touchEnd", []);
}

/** By how much to move from where the finger lands: `by(-200, 0)` is a swipe to the left. */
export const by =
  (dx: number, dy: number) =>
  (p: Point): Point => ({ x: p.x + dx, y: p.y + dy });
