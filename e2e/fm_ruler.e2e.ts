// The FM tuning ruler in Chromium, on a page of its own, under a real touch screen: the scale
// under the finger, the fling after it, the owner's moves, keys, and sharpness at 2× and 3×.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { launchBrowser } from "./browser";
import { type Harness, serveRulerHarness } from "./testing/fm_ruler_harness";
import { drag } from "./touch";

let browser: Browser;
let harness: Harness;

beforeAll(async () => {
  harness = await serveRulerHarness();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

// Counts frames (a callback early in each frame) and stamps every pointer move and every
// change of what the ruler shows (a new paint of its canvas, or the canvas slid) with the frame
// count. (Plain text: the runner's transpiler would add helpers the page does not have.)
const FRAME_PROBE = `
  window.probe = { frame: 0, shows: [], moves: [] };
  const tick = () => { window.probe.frame++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...a) {
    window.probe.shows.push(window.probe.frame);
    return clear.apply(this, a);
  };
  new MutationObserver(() => window.probe.shows.push(window.probe.frame)).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ["style"],
  });
  window.addEventListener("pointermove", () => window.probe.moves.push(window.probe.frame), true);
`;

interface Opened {
  page: Page;
  errors: string[];
  /** Centre of the ruler, in CSS pixels of the page. */
  y: number;
}

async function open(dpr = 2): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: dpr,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  await context.addInitScript({ content: FRAME_PROBE });
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(harness.url);
  const box = await page.getByRole("slider").boundingBox();
  if (!box) throw new Error("no ruler");
  return { page, errors, y: box.y + box.height / 2 };
}

/** A finger put down at `from`, moved to `to` in `steps` moves one frame apart, held, lifted. */
const swipe = (o: Opened, from: number, to: number, steps: number, holdMs: number) =>
  drag(o.page, { x: from, y: o.y }, { x: to, y: o.y }, { steps, holdMs });

const valueNow = (o: Opened) => o.page.getByRole("slider").getAttribute("aria-valuenow");

async function settle(o: Opened, quietMs = 400): Promise<void> {
  // Still when the reports stop coming.
  let n = -1;
  for (;;) {
    const now = await o.page.evaluate(() => window.fmRulerHarness.events.length);
    if (now === n) return;
    n = now;
    await o.page.waitForTimeout(quietMs);
  }
}

const events = (o: Opened) => o.page.evaluate(() => [...window.fmRulerHarness.events]);
const rulerLog = (o: Opened) =>
  o.page.evaluate(() => window.fmRulerHarness.logLines().filter((l) => l.startsWith("FmRuler")));

/**
 * Runs of painted pixels on a row of the canvas (device pixels), with their centres in CSS
 * pixels of the ruler (the canvas reaches past its sides and slides); and every alpha value met
 * on the row: a sharp line has only fully covered pixels beside fully empty ones. `shift` is
 * the slide in device pixels.
 */
function rowOf(o: Opened, cssY: number) {
  return o.page.evaluate((y) => {
    const c = document.querySelector("canvas") as HTMLCanvasElement;
    const box = document.querySelector('[role="slider"]') as HTMLElement;
    const ratio = c.width / c.clientWidth;
    const left = c.getBoundingClientRect().left - box.getBoundingClientRect().left;
    const ctx = c.getContext("2d") as CanvasRenderingContext2D;
    const data = ctx.getImageData(0, Math.floor(y * ratio), c.width, 1).data;
    const runs: [number, number][] = [];
    const alphas = new Set<number>();
    for (let x = 0; x < c.width; x++) {
      const a = data[x * 4 + 3] as number;
      alphas.add(a);
      const last = runs[runs.length - 1];
      if (a > 0) {
        if (last && last[1] === x) last[1] = x + 1;
        else runs.push([x, x + 1]);
      }
    }
    const centres = runs.map(([a, b]) => (a + b) / 2 / ratio + left);
    const shift = (left + c.clientWidth / 2 - box.clientWidth / 2) * ratio;
    return { ratio, runs, centres, shift, alphas: [...alphas].sort((p, q) => p - q) };
  }, cssY);
}

describe("FM tuning ruler in Chromium", () => {
  it("a drag moves the scale with the finger and it rests snapped to 100 kHz", async () => {
    const o = await open();
    expect(await valueNow(o)).toBe("10110");
    // 123 px to the left, then held still: 10110 + 123 → 10233, resting on 10230.
    await swipe(o, 250, 127, 20, 150);
    await settle(o);
    expect(await valueNow(o)).toBe("10230");
    expect(await o.page.getByTestId("freq").textContent()).toBe("102.3 MHz");
    const seen = await events(o);
    expect(seen.at(-1)).toBe("selected 10230");
    expect(seen.filter((e) => e.startsWith("scroll")).length).toBeGreaterThan(10);
    const lines = await rulerLog(o);
    expect(lines[0]).toBe("FmRuler: scolling auto stopped");
    expect(lines.at(-1)).toBe("FmRuler: scolling End");
    // At rest on a tick, ticks stand every 10 px from the centre.
    const { centres } = await rowOf(o, 30);
    expect(centres.some((c) => Math.abs(c - 205) < 0.5)).toBe(true);
    expect(centres.some((c) => Math.abs(c - 185) < 0.5)).toBe(true);
    expect(o.errors).toEqual([]);
  });

  it("each pointer move shows in the frame it came in", async () => {
    const o = await open();
    await swipe(o, 300, 100, 30, 0);
    await settle(o);
    const { shows, moves } = await o.page.evaluate(
      () => (window as unknown as { probe: { shows: number[]; moves: number[] } }).probe,
    );
    expect(moves.length).toBeGreaterThan(10);
    // The first change at or after each move's frame: the move's own frame (the count goes up
    // at the start of the frame's callbacks, after its input).
    const lags = moves.map((m) => (shows.find((p) => p >= m) ?? Number.POSITIVE_INFINITY) - m);
    expect(Math.max(...lags)).toBeLessThanOrEqual(1);
  });

  it("a quick swipe flings the scale on, and it comes to rest on a tick", async () => {
    const o = await open();
    // 150 px in about 80 ms, lifted while moving.
    await swipe(o, 300, 150, 5, 0);
    await settle(o, 600);
    const p = Number(await valueNow(o));
    // The finger went 150 px; the fling carried the scale on past that.
    expect(p - 10110).toBeGreaterThan(180);
    expect(p % 10).toBe(0);
    const seen = await events(o);
    expect(seen.at(-1)).toBe(`selected ${p}`);
    expect(await rulerLog(o)).toContain("FmRuler: scolling auto stopped");
  });

  it("the owner moves it (held to the range); rebuilding the owner with a value does not", async () => {
    const o = await open();
    await o.page.evaluate(() => window.fmRulerHarness.select(20000));
    await settle(o);
    expect(await valueNow(o)).toBe("10800");
    expect((await events(o)).at(-1)).toBe("selected 10800");
    expect((await rulerLog(o)).at(-1)).toBe("FmRuler: scolling End");
    const before = await rowOf(o, 30);
    const count = (await events(o)).length;
    await o.page.evaluate(() => window.fmRulerHarness.rebuild(9000));
    // Nothing is to move, so there is nothing to wait for: a while, then the same scale.
    await o.page.waitForTimeout(300);
    expect(await valueNow(o)).toBe("10800");
    expect((await events(o)).length).toBe(count);
    expect((await rowOf(o, 30)).centres).toEqual(before.centres);
  });

  it("arrow keys move it one tick; the slider tells its range and value", async () => {
    const o = await open();
    const slider = o.page.getByRole("slider");
    await expect(slider.getAttribute("aria-valuemin")).resolves.toBe("8700");
    await expect(slider.getAttribute("aria-valuemax")).resolves.toBe("10800");
    await slider.focus();
    await o.page.keyboard.press("ArrowRight");
    await o.page.keyboard.press("ArrowRight");
    await settle(o);
    expect(await valueNow(o)).toBe("10130");
    await expect(slider.getAttribute("aria-valuetext")).resolves.toBe("101.3");
    await o.page.keyboard.press("ArrowLeft");
    await settle(o);
    expect(await valueNow(o)).toBe("10120");
    expect((await events(o)).at(-1)).toBe("selected 10120");
  });

  it.each([2, 3])("sharp at pixel ratio %d, at rest and while it moves", async (dpr) => {
    const o = await open(dpr);
    const size = await o.page.evaluate(() => {
      const c = document.querySelector("canvas") as HTMLCanvasElement;
      return [c.width, c.height];
    });
    // One division more than the ruler on each side.
    expect(size).toEqual([590 * dpr, 80 * dpr]);
    await screenshot(o.page, `fm-ruler-dpr${dpr}`);
    for (const y of [10, 30, 45]) expect((await rowOf(o, y)).alphas).toEqual([0, 255]);
    // Part way through a move the offset is fractional; the canvas slides by whole device
    // pixels, and what it holds stays on whole pixels.
    await o.page.evaluate(() => window.fmRulerHarness.select(10177));
    for (let i = 0; i < 5; i++) {
      await o.page.waitForTimeout(30);
      const row = await rowOf(o, 30);
      expect(row.alphas).toEqual([0, 255]);
      expect(Math.abs(row.shift - Math.round(row.shift))).toBeLessThan(1e-3);
    }
    await settle(o);
    expect(await valueNow(o)).toBe("10180");
    await screenshot(o.page, `fm-ruler-dpr${dpr}-moved`);
  });
});
