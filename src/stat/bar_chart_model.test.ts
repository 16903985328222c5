// The chart's geometry, selection, drag with inertia and the load request at the left end.
import { describe, expect, it } from "vitest";
import {
  BarChartScroller,
  barRect,
  ITEM_HEIGHT,
  startAt,
  tapSelection,
  updateMax,
} from "./bar_chart_model";
import { emptyModel, type InfiBarModel, loadMore } from "./stat_models";

function model(values: number[], showLen: number): InfiBarModel {
  const m = emptyModel();
  m.bars = values.map((value, i) => ({
    startStamp: i,
    endStamp: i,
    year: 2026,
    month: 1,
    weekday: 1,
    day: 1,
    hour: 0,
    value,
    label: String(i),
  }));
  m.showLen = showLen;
  m.start = values.length - showLen;
  m.limit = Math.min(values.length, 2 * showLen);
  m.from = values.length - m.limit;
  return m;
}

const WIDTH = 360; // 24 bars of 15 px
const events = () => {
  const log: string[] = [];
  return {
    log,
    e: {
      onScroll: () => undefined,
      onLoadMore: () => log.push("load"),
      onRest: () => log.push("rest"),
    },
  };
};

/** A drag from x0 to x1 over `ms`, in 16 ms moves, released at once. */
function drag(s: BarChartScroller, t0: number, x0: number, x1: number, ms: number): number {
  s.down(x0, t0);
  const n = Math.max(1, Math.round(ms / 16));
  for (let i = 1; i <= n; i++) s.move(x0 + ((x1 - x0) * i) / n, t0 + (ms * i) / n);
  s.up(t0 + ms);
  return t0 + ms;
}

function fling(s: BarChartScroller, t: number): number {
  let now = t + 16;
  while (s.step(now)) {
    now += 16;
    if (now - t > 20_000) throw new Error("never rests");
  }
  return now;
}

describe("scale and bar painting", () => {
  it.each([
    // loaded values, unloaded older value, maxValue
    [[10, 99, 0], 5000, 100],
    [[10, 250, 30], 5000, 250],
    [[0, 0, 0], 0, 100],
  ])("loaded %j (older %s) draw on a scale of %s", (loaded, older, max) => {
    const m = model([older, ...loaded], 3);
    m.from = 1;
    m.limit = 3;
    expect(updateMax(m)).toBe(max);
  });

  it.each([
    // value, max, width, rect
    [0, 100, 15, null],
    [100, 100, 15, { left: 3, right: 12, top: 10, bottom: ITEM_HEIGHT }],
    [5000, 100, 15, { left: 3, right: 12, top: 10, bottom: ITEM_HEIGHT }],
    [50, 100, 60, { left: 12, right: 48, top: ITEM_HEIGHT - 85, bottom: ITEM_HEIGHT }],
  ])("value %s of %s in a %s px bar fills %j", (v, max, w, rect) => {
    expect(barRect(v, max, w)).toEqual(rect);
  });
});

describe("selection", () => {
  it.each([
    // values, sel before, tapped, sel after (null: unchanged)
    [[0, 5, 7], -1, 1, 1],
    [[0, 5, 7], 1, 1, -1],
    [[0, 5, 7], 1, 2, 2],
    [[0, 5, 7], 2, 0, -1],
    [[0, 5, 7], -1, 0, null],
  ])("bars %j, selected %s, tap %s → %s", (values, sel, tap, after) => {
    const m = model(values, 3);
    m.sel = sel;
    expect(tapSelection(m, tap)).toBe(after);
  });

  it("a tap finds the bar under the finger at any scroll offset", () => {
    const m = model(
      Array.from({ length: 100 }, (_, i) => i + 1),
      24,
    );
    const s = new BarChartScroller(() => m, WIDTH, events().e);
    expect(s.indexAt(WIDTH - 1)).toBe(99);
    expect(s.indexAt(0)).toBe(76);
    s.offset = 15 * 10 + 7;
    expect(s.indexAt(WIDTH - 1)).toBe(89);
    expect(s.xOf(89)).toBeLessThanOrEqual(WIDTH - 1);
    expect(s.xOf(89) + 15).toBeGreaterThan(WIDTH - 1);
  });
});

describe("dragging", () => {
  it("a quick flick keeps moving after release, slows down and comes to rest", () => {
    const m = model(
      Array.from({ length: 240 }, () => 50),
      24,
    );
    m.limit = 240;
    m.from = 0;
    const { e, log } = events();
    const s = new BarChartScroller(() => m, WIDTH, e);
    const t = drag(s, 1000, 100, 220, 96);
    const released = s.offset;
    expect(s.velocity).toBeGreaterThan(1);
    let last = s.velocity;
    let now = t;
    for (let i = 0; i < 5; i++) {
      now += 16;
      s.step(now);
      expect(s.velocity).toBeLessThan(last);
      last = s.velocity;
    }
    fling(s, now);
    expect(s.offset).toBeGreaterThan(released + 100);
    expect(log).toEqual(["rest"]);
    expect(m.start).toBe(startAt(m, s.offset, WIDTH));
  });

  it("the owner hears of a move only when another bar comes to the page's edge", () => {
    const m = model(
      Array.from({ length: 240 }, () => 50),
      24,
    );
    const told: number[] = [];
    const s = new BarChartScroller(() => m, WIDTH, {
      ...events().e,
      onScroll: (o) => told.push(o),
    });
    // 2 px a move over four bars of 15 px: the page the drag starts on, four new ones, each told once.
    drag(s, 1000, 100, 160, 480);
    const starts = told.map((o) => startAt(m, o, WIDTH));
    expect(starts).toEqual([...new Set(starts)]);
    expect(starts.length).toBe(5);
    expect(starts.at(-1)).toBe(startAt(m, s.offset, WIDTH));
  });

  it.each([
    // bar to reveal, offset before, offset after
    [239, 0, 0],
    [200, 0, 15 * 39 - WIDTH + 15],
    [230, 300, 15 * 9],
    [120, 0, 15 * 120 - WIDTH],
  ])("revealing bar %d from offset %d scrolls to %d and rests there", (bar, before, after) => {
    const m = model(
      Array.from({ length: 240 }, () => 50),
      24,
    );
    m.limit = 120;
    m.from = 120;
    const { e, log } = events();
    const s = new BarChartScroller(() => m, WIDTH, e);
    s.offset = before;
    s.reveal(bar, 5000);
    expect(s.offset).toBe(after);
    expect(s.xOf(bar)).toBeGreaterThanOrEqual(0);
    expect(s.xOf(bar) + 15).toBeLessThanOrEqual(WIDTH);
    expect(m.start).toBe(startAt(m, s.offset, WIDTH));
    // The oldest loaded bar asks for older ones.
    expect(log).toEqual(bar === 120 ? ["load", "rest"] : ["rest"]);
  });

  it("a slow drag released still comes to rest on the page under it", () => {
    const m = model(
      Array.from({ length: 100 }, () => 50),
      24,
    );
    const { e, log } = events();
    const s = new BarChartScroller(() => m, WIDTH, e);
    drag(s, 0, 100, 100 + 15 * 5, 6000);
    expect(log).toEqual(["rest"]);
    expect(m.start).toBe(100 - 24 - 5);
  });

  it("after a scroll ends at the newest page start is bars − showLen", () => {
    const m = model(
      Array.from({ length: 100 }, () => 50),
      24,
    );
    const { e } = events();
    const s = new BarChartScroller(() => m, WIDTH, e);
    drag(s, 0, 100, 160, 1000);
    drag(s, 2000, 160, 40, 1000);
    expect(s.offset).toBe(0);
    expect(m.start).toBe(76);
  });

  it("two drags to the left end within 2 s ask to load once; later ones again", () => {
    const m = model(
      Array.from({ length: 200 }, () => 50),
      24,
    );
    const { e, log } = events();
    const s = new BarChartScroller(() => m, WIDTH, e);
    // 48 loaded bars of 15 px: the left end is 360 px away.
    drag(s, 0, 0, 400, 1000);
    drag(s, 1500, 0, 100, 300);
    expect(log.filter((l) => l === "load")).toHaveLength(1);
    expect(loadMore(m)).toBe(true);
    expect(m.limit).toBe(96);
    drag(s, 4000, 0, 800, 1000);
    expect(log.filter((l) => l === "load")).toHaveLength(2);
  });

  it("older bars load at the left end and the view keeps its place", () => {
    const m = model(
      Array.from({ length: 200 }, (_, i) => i + 1),
      24,
    );
    const { e } = events();
    const s = new BarChartScroller(() => m, WIDTH, e);
    drag(s, 0, 0, 400, 1000);
    const under = s.indexAt(WIDTH / 2);
    loadMore(m);
    expect(s.indexAt(WIDTH / 2)).toBe(under);
    // Now the rider can go on: the end is further away.
    expect(s.maxOffset).toBe(96 * 15 - WIDTH);
  });
});
