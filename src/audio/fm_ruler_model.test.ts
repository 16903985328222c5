import { describe, expect, it } from "vitest";
import { FmRulerController } from "./fm_ruler_controller";
import {
  crispLine,
  divisionTicks,
  RANGE_ERROR,
  RulerMotion,
  rulerEntries,
  rulerLayout,
  SELECT_MS,
  snappedPosition,
  VelocityTracker,
  visibleDivisions,
} from "./fm_ruler_model";
import { paintRuler, type RulerCanvas } from "./fm_ruler_painter";

const mhz = (v: number) => (v / 100).toFixed(1);
const fm = (min = 8700, max = 10800, width = 390) =>
  rulerLayout({ minValue: min, maxValue: max, width, labelFormatter: mhz });

/** A ruler's motion with its events written down, driven by a clock of our own. */
function rig(value = 8700, layout = fm()) {
  const seen: string[] = [];
  const m = new RulerMotion(layout, value, {
    scroll: (p) => seen.push(`scroll ${p}`),
    selected: (p) => seen.push(`selected ${p}`),
    log: (t) => seen.push(`log ${t}`),
  });
  let now = 1000;
  const frame = () => m.frame(now);
  /** Frames every 16 ms until the motion needs none (or `ms` pass). */
  const run = (ms = 10_000) => {
    const until = now + ms;
    while (now < until) {
      now += 16;
      if (!m.frame(now)) break;
    }
  };
  /** A finger put down at x and moved by `dx` in `steps` events 8 ms apart. */
  const drag = (dx: number, steps = 10, x = 200) => {
    m.pointerDown(1, x, now);
    for (let i = 1; i <= steps; i++) {
      now += 8;
      m.pointerMove(1, x + (dx * i) / steps, now);
      if (i % 2 === 0) frame();
    }
    return x + dx;
  };
  const release = (x: number, afterMs = 0) => {
    now += afterMs;
    m.pointerUp(1, x, now);
  };
  return { m, seen, run, drag, release, frame, advance: (ms: number) => (now += ms) };
}

const last = (seen: string[], prefix: string) => seen.filter((s) => s.startsWith(prefix)).at(-1);

describe("ruler layout", () => {
  it("the FM band 87–108 MHz: 22 divisions between two spacers, 87.0 under the marker at 0", () => {
    const l = fm(8700, 10800, 390);
    const entries = rulerEntries(l);
    expect([l.majorCount, l.itemCount, entries.length]).toEqual([22, 24, 24]);
    expect(entries[0]).toEqual({ spacer: true, width: 145 });
    expect(entries[23]).toEqual({ spacer: true, width: 145 });
    const divisions = entries.slice(1, -1);
    expect(divisions.map((d) => ("label" in d ? d.label : ""))).toEqual(
      Array.from({ length: 22 }, (_, i) => `${87 + i}.0`),
    );
    expect(divisions.map((d) => ("kind" in d ? d.kind : -1))).toEqual([
      0,
      ...Array<number>(20).fill(1),
      2,
    ]);
    expect(snappedPosition(l, 0)).toBe(8700);
    expect(snappedPosition(l, l.maxOffset)).toBe(10800);
    // The major tick of the first division stands under the marker at offset 0.
    const [first] = visibleDivisions(l, 0);
    expect(first).toEqual({ index: 0, left: 145 });
    expect((first?.left ?? 0) + 50).toBe(l.width / 2);
  });

  it.each([
    ["min = max", 8700, 8700, 1, [0]],
    ["two divisions", 8700, 8800, 2, [0, 2]],
    ["a range that ends between whole MHz", 8700, 8750, 1, [0]],
  ])("%s", (_what, min, max, count, kinds) => {
    const l = fm(min, max);
    expect(l.majorCount).toBe(count);
    expect(rulerEntries(l)).toHaveLength(count + 2);
    expect(l.divisions.map((d) => d.kind)).toEqual(kinds);
    expect(l.maxOffset).toBe((count - 1) * 100);
  });

  it.each([
    [8700, 8705],
    [8700, 8699],
    [0, Number.NaN],
  ])("a range %d…%d that is not a multiple of the step is refused", (min, max) => {
    expect(() => fm(min, max)).toThrow(new Error(RANGE_ERROR));
    expect(RANGE_ERROR).toBe("(maxValue - minValue)必须是step的整数倍");
  });

  it.each([
    [0, 8700],
    [4, 8700],
    [5, 8710],
    [1405, 10110],
    [1414, 10110],
    [1415, 10120],
    [-5, 8690],
  ])("offset %d snaps to %d (a tie away from zero)", (offset, p) => {
    expect(snappedPosition(fm(), offset)).toBe(p);
  });

  it("each kind of division paints its ticks from where the scale starts to where it ends", () => {
    const xs = (k: 0 | 1 | 2) => divisionTicks(k, 100, 80, 10).map((t) => t.x);
    expect(xs(0)).toEqual([50, 60, 70, 80, 90, 100]);
    expect(xs(1)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(xs(2)).toEqual([0, 10, 20, 30, 40, 50]);
    const ticks = divisionTicks(1, 100, 80, 10);
    expect(ticks.filter((t) => t.major)).toEqual([{ x: 50, top: 0, bottom: 50, major: true }]);
    expect(ticks.filter((t) => !t.major).every((t) => t.top === 20 && t.bottom === 50)).toBe(true);
  });
});

describe("ruler motion", () => {
  it("a drag released at 1414 reports 10110, then rests snapped at 1410", () => {
    const r = rig();
    const x = r.drag(-1414, 40);
    expect(r.m.offset).toBe(1414);
    r.frame();
    expect(last(r.seen, "scroll")).toBe("scroll 10110");
    // The finger stood still before it lifted: no fling.
    r.release(x, 120);
    r.seen.length = 0;
    r.run();
    expect(r.m.offset).toBe(1410);
    expect(r.seen[0]).toBe("log scolling auto stopped");
    expect(r.seen[1]).toBe("selected 10110");
    expect(r.seen.slice(2, -2).every((s) => s === "scroll 10110")).toBe(true);
    expect(r.seen.slice(-2)).toEqual(["log scolling End", "selected 10110"]);
  });

  it("the scale follows the finger one pixel for one pixel and stops hard at the ends", () => {
    const r = rig(9000);
    expect(r.m.offset).toBe(300);
    let x = r.drag(-37, 5);
    expect(r.m.offset).toBeCloseTo(337, 9);
    // Far past the start: held at 0; the way back moves it at once.
    r.m.pointerMove(1, x + 1000, 0);
    expect(r.m.offset).toBe(0);
    x += 1000;
    r.m.pointerMove(1, x - 12, 0);
    expect(r.m.offset).toBe(12);
  });

  it("a fling goes on the way the finger went, slows down and comes to rest on a tick", () => {
    const r = rig(9000);
    // 1000 px/s to the left: higher values come under the marker. Lifted 17 ms after the last
    // move, where it was.
    const x = r.drag(-80, 10);
    r.release(x, 17);
    const offsets: number[] = [];
    const from = r.m.offset;
    r.seen.length = 0;
    for (let i = 0; i < 300; i++) {
      r.advance(16);
      const more = r.frame();
      offsets.push(r.m.offset);
      if (!more) break;
    }
    const steps = offsets.slice(1).map((o, i) => o - (offsets[i] as number));
    expect(steps.every((d) => d >= 0)).toBe(true);
    // Slowing down all the way.
    expect(steps.slice(1).every((d, i) => d <= (steps[i] as number) + 1e-9)).toBe(true);
    const travelled = r.m.offset - from;
    expect(travelled).toBeGreaterThan(250);
    expect(travelled).toBeLessThan(400);
    expect(r.m.offset % 10).toBe(0);
    expect(r.seen.filter((s) => !s.startsWith("scroll"))).toEqual([
      "log scolling auto stopped",
      `selected ${r.m.position}`,
    ]);
  });

  it("a drag tells each new position once; a fling at most every 100 ms, the rest before selected", () => {
    const r = rig(9000);
    // 3 px a move: a new 100 kHz step every three or four moves.
    const x = r.drag(-90, 30);
    const dragged = r.seen.filter((s) => s.startsWith("scroll"));
    expect(dragged.length).toBe(new Set(dragged).size);
    expect(dragged.at(-1)).toBe(`scroll ${r.m.position}`);
    r.release(x);
    r.seen.length = 0;
    const told: number[] = [];
    let t = 0;
    const m = new RulerMotion(fm(), 9000, {
      scroll: () => told.push(t),
      selected: () => undefined,
      log: () => undefined,
    });
    // A quick swipe: 2000 px/s, lifted while moving.
    m.pointerDown(1, 300, t);
    for (let i = 1; i <= 6; i++) {
      t += 16;
      m.pointerMove(1, 300 - 32 * i, t);
      m.frame(t);
    }
    const moved = told.length;
    m.pointerUp(1, 300 - 32 * 6, t);
    for (let more = true; more && t < 10_000; ) {
      t += 16;
      more = m.frame(t);
    }
    const gaps = told.slice(moved).map((at, i) => at - (told[moved + i - 1] ?? -1000));
    // The last report is the resting position, told with the frame that ends the fling.
    expect(gaps.slice(0, -1).every((g) => g >= 100)).toBe(true);
    expect(told.length - moved).toBeGreaterThan(3);
    r.run();
    expect(r.seen.filter((s) => !s.startsWith("scroll")).at(-1)).toBe(`selected ${r.m.position}`);
    const scrolls = r.seen.filter((s) => s.startsWith("scroll"));
    if (scrolls.length > 0) expect(scrolls.at(-1)).toBe(`scroll ${r.m.position}`);
  });

  it("a fling towards an end stops at the end", () => {
    const r = rig(10700);
    const x = r.drag(-400, 10);
    r.release(x);
    r.run();
    expect(r.m.offset).toBe(2100);
    expect(r.m.position).toBe(10800);
    expect(last(r.seen, "selected")).toBe("selected 10800");
  });

  it("a finger on a moving scale holds it; lifted without moving, the scale snaps", () => {
    const r = rig(9000);
    const x = r.drag(-80, 10);
    r.release(x);
    r.advance(50);
    r.frame();
    const held = r.m.offset;
    r.m.pointerDown(1, 100, 0);
    r.advance(300);
    r.frame();
    expect(r.m.offset).toBe(held);
    r.seen.length = 0;
    r.release(100, 0);
    r.run();
    expect(r.m.offset).toBe(Math.round(held / 10) * 10);
    expect(r.seen).toContain("log scolling auto stopped");
  });

  it("a tap on a scale at rest tells nothing", () => {
    const r = rig(9000);
    r.m.pointerDown(1, 100, 0);
    r.release(100, 100);
    r.run();
    expect(r.seen).toEqual([]);
    expect(r.m.offset).toBe(300);
  });

  it.each([
    [20000, 2100, 10800],
    [-5, 0, 8700],
    [10105, 1405, 10110],
  ])("select(%d) moves to offset %d in 200 ms, decelerating, and reports %d", (v, to, p) => {
    const r = rig(9500);
    r.m.select(v);
    r.frame(); // the animation's clock starts with its first frame
    r.advance(SELECT_MS / 2);
    r.frame();
    // The decelerating curve has gone three quarters of the way at half time.
    expect(r.m.offset - 800).toBeCloseTo((to - 800) * 0.75, 6);
    r.advance(SELECT_MS / 2);
    expect(r.frame()).toBe(false);
    expect(r.m.offset).toBe(to);
    expect(r.seen.slice(-2)).toEqual(["log scolling End", `selected ${p}`]);
  });

  it("a new layout (the owner rebuilt) keeps the scale where it is, within the new ends", () => {
    const r = rig(10110);
    r.m.setLayout(fm());
    expect(r.m.offset).toBe(1410);
    r.m.setLayout(fm(8700, 9500));
    expect(r.m.offset).toBe(800);
    expect(r.m.frame(5000)).toBe(false);
    expect(r.seen).toEqual([]);
  });

  it("a move asked for while a finger drags takes over; the rest of that touch is ignored", () => {
    const r = rig(9000);
    const x = r.drag(-20, 2);
    r.m.select(9500);
    r.m.pointerMove(1, x - 300, 0);
    r.release(x - 300);
    r.run();
    expect(r.m.offset).toBe(800);
  });
});

describe("release velocity", () => {
  const track = (samples: number[][], liftedAt: number) => {
    const v = new VelocityTracker();
    for (const [t, x] of samples) v.add(t as number, x as number);
    return v.velocity(liftedAt);
  };
  const steady = [0, 8, 16, 24, 32, 40].map((t) => [t, t]);
  const paused = [0, 8, 16, 76, 84].map((t) => [t, Math.min(t, 16) + Math.max(0, t - 76)]);
  const old = [0, 8, 200, 208, 216].map((t) => [t, t < 100 ? t * 12.5 : t - 100]);

  it.each([
    ["steady 1000 px/s", steady, 44, 1000],
    ["steady −500 px/s", [0, 10, 20, 30].map((t) => [t, -t / 2]), 30, -500],
    ["lifted 60 ms after the last move", steady, 100, 0],
    ["moving again after a pause", paused, 86, 1000],
    ["samples older than 100 ms left out", old, 216, 1000],
  ])("%s", (_what, samples, lifted, v) => {
    expect(track(samples, lifted)).toBeCloseTo(v, 3);
  });

  it("a finger that slows down sharply before it lifts still flings the way it went", () => {
    // Samples of a swipe to the left in Chromium: fast, then a last small step.
    const samples = [
      [3226, 267],
      [3260, 185.1],
      [3294, 121.2],
      [3330, 120],
    ];
    const v = track(samples, 3346);
    expect(v).toBeLessThanOrEqual(0);
    expect(v).toBeGreaterThan(-2000);
  });
});

describe("ruler controller", () => {
  it("one listener at a time; a move asked for before anyone listens waits for the listener", () => {
    const c = new FmRulerController();
    const a: number[] = [];
    const b: number[] = [];
    c.select(9000);
    c.select(9100);
    const stopA = c.listen((v) => a.push(v));
    c.select(9200);
    const stopB = c.listen((v) => b.push(v));
    c.select(9300);
    stopA(); // an old subscription's end leaves the new listener alone
    c.select(9400);
    stopB();
    c.select(9500);
    expect(a).toEqual([9100, 9200]);
    expect(b).toEqual([9300, 9400]);
    const later: number[] = [];
    c.listen((v) => later.push(v));
    expect(later).toEqual([9500]);
  });
});

/** The lines and texts a paint made, in device pixels. */
function recordPaint(l = fm(), offset = 0, ratio = 2, view = { left: 0, width: l.width }) {
  const lines: { x: number; y0: number; y1: number }[] = [];
  const texts: { text: string; x: number; y: number; font: string; color: string }[] = [];
  const ctx = {
    lineWidth: 0,
    font: "",
    fillStyle: "",
    strokeStyle: "",
    setTransform() {},
    clearRect() {},
    beginPath() {},
    stroke() {},
    moveTo(x: number, y: number) {
      lines.push({ x, y0: y, y1: y });
    },
    lineTo(_x: number, y: number) {
      const l = lines.at(-1);
      if (l) l.y1 = y;
    },
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: ctx.font, color: String(ctx.fillStyle) });
    },
  };
  const w = view.width * ratio;
  paintRuler(ctx as unknown as RulerCanvas, l, offset, view, w, l.height * ratio);
  return { lines, texts, lineWidth: ctx.lineWidth, strokeStyle: ctx.strokeStyle };
}

describe("ruler painting", () => {
  it("at offset 0 only the scale from 87.0 on shows, right of the marker", () => {
    const p = recordPaint(fm(), 0, 1);
    expect(p.texts.map((t) => t.text)).toEqual(["87.0", "88.0", "89.0"]);
    expect(p.texts[0]).toMatchObject({ x: 195, y: 80, color: "#8E99A0" });
    expect(p.texts[0]?.font).toMatch(/^14px /);
    const xs = [...new Set(p.lines.map((l) => Math.floor(l.x)))];
    expect(Math.min(...xs)).toBe(195);
    expect(Math.max(...xs)).toBe(385);
    expect(p.strokeStyle).toBe("#888A89");
  });

  it("a view wider than the ruler holds the scale a division past each side", () => {
    const l = fm();
    const p = recordPaint(l, 1000, 1, { left: -100, width: 590 });
    // 97.0 stands under the marker, 295 px into the wider canvas; 94.0 and 100.0 show in part.
    expect(p.texts.map((t) => [t.text, t.x])).toEqual([
      ["94.0", -5],
      ["95.0", 95],
      ["96.0", 195],
      ["97.0", 295],
      ["98.0", 395],
      ["99.0", 495],
      ["100.0", 595],
    ]);
    // Ticks every 10 px across the whole canvas: 94.1 at 5 px … 99.9 at 585 px.
    const xs = p.lines.map((t) => Math.floor(t.x));
    expect([Math.min(...xs), Math.max(...xs), xs.length]).toEqual([5, 585, 59]);
  });

  it("draws the ticks in view only, wherever the scale stands", () => {
    const l = fm();
    for (const offset of [0, 333.3, 1414, 2100]) {
      const { lines } = recordPaint(l, offset, 1);
      expect(lines.length).toBeLessThanOrEqual(l.width / 10 + 1);
      expect(lines.every((t) => t.x >= -1 && t.x <= l.width + 1)).toBe(true);
    }
    // At the far end the last major tick is under the marker and nothing lies right of it.
    const end = recordPaint(l, 2100, 1);
    expect(Math.max(...end.lines.map((t) => t.x))).toBeLessThan(196);
    expect(end.texts.at(-1)?.text).toBe("108.0");
  });

  it.each([2, 3])("at pixel ratio %d every line covers whole device pixels", (ratio) => {
    for (const offset of [0, 7.25, 1414.6]) {
      const p = recordPaint(fm(), offset, ratio);
      expect(p.lineWidth).toBe(Math.round(1.5 * ratio));
      const half = p.lineWidth % 2 === 1 ? 0.5 : 0;
      expect(p.lines.every((t) => Math.abs((t.x % 1) - half) < 1e-9)).toBe(true);
      expect(p.lines.every((t) => Number.isInteger(t.y0) && Number.isInteger(t.y1))).toBe(true);
      expect(p.texts[0]?.font).toMatch(new RegExp(`^${14 * ratio}px `));
    }
  });

  it("crisp lines sit on the pixel grid at their true place, within half a device pixel", () => {
    for (const [x, ratio] of [
      [100, 2],
      [100.3, 3],
      [57.77, 2],
    ]) {
      const c = crispLine(x as number, 1.5, ratio as number);
      expect(Math.abs(c.x - (x as number) * (ratio as number))).toBeLessThanOrEqual(0.5 + 1e-9);
    }
  });
});
