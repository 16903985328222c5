// When the chart paints again: on anything that changes its pixels, and not when its owner only
// builds again (an owner that follows the scroll builds all four charts on every move) or the
// chart only moves within the tiles it has painted.
import { describe, expect, it } from "vitest";
import { BarChartScroller, PaintMemo, TileSlots, tilesInView, updateMax } from "./bar_chart_model";
import { tileBars } from "./bar_chart_paint";
import { buildModel, type InfiBarModel, loadMore, StatSelType } from "./stat_models";

const HOUR = 3600;
const start = Date.UTC(2026, 0, 5) / 1000;

function model(): InfiBarModel {
  const statMap = new Map();
  const dayDist = new Map<number, number>();
  for (let d = 0; d < 6; d++) {
    const s = start + d * 24 * HOUR + 8 * HOUR;
    statMap.set(s, { startstamps: s, data: 1000 + d });
  }
  for (const [s, r] of statMap) {
    const d = new Date(s * 1000);
    const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000;
    dayDist.set(day, (dayDist.get(day) ?? 0) + r.data);
  }
  const stamps = [...statMap.keys()];
  const m = buildModel(
    StatSelType.Day,
    {
      statMap,
      dayDist,
      monthDist: new Map(),
      firstStamp: Math.min(...stamps),
      lastStamp: Math.max(...stamps),
    },
    start,
  );
  updateMax(m);
  return m;
}

describe("paint memo", () => {
  it("the owner building again with nothing changed paints nothing", () => {
    const memo = new PaintMemo();
    const m = model();
    expect(memo.changed(m, 360, 3)).toBe(true);
    for (let i = 0; i < 3; i++) expect(memo.changed(m, 360, 3)).toBe(false);
  });

  it.each<[string, (m: InfiBarModel) => [InfiBarModel, number, number]]>([
    ["a new width", (m) => [m, 330, 3]],
    ["another pixel ratio", (m) => [m, 360, 2]],
    ["a bar selected", (m) => [Object.assign(m, { sel: m.bars.length - 3 }), 360, 3]],
    [
      "older pages loaded",
      (m) => {
        m.limit = 24;
        m.from = m.bars.length - 24;
        expect(loadMore(m)).toBe(true);
        return [m, 360, 3];
      },
    ],
    ["a new scale", (m) => [Object.assign(m, { maxValue: m.maxValue * 2 }), 360, 3]],
    ["the same bars in a model built again", (m) => [{ ...m }, 360, 3]],
    ["other bars in the same model", (m) => [Object.assign(m, { bars: [...m.bars] }), 360, 3]],
  ])("%s paints again", (_what, change) => {
    const memo = new PaintMemo();
    const m = model();
    expect(memo.changed(m, 360, 3)).toBe(true);
    const [next, width, ratio] = change(m);
    expect(memo.changed(next, width, ratio)).toBe(true);
    expect(memo.changed(next, width, ratio)).toBe(false);
  });

  it("a lost canvas paints again", () => {
    const memo = new PaintMemo();
    const m = model();
    memo.changed(m, 360, 3);
    memo.forget();
    expect(memo.changed(m, 360, 3)).toBe(true);
  });
});

describe("tiles", () => {
  it.each<[string, number, number[]]>([
    ["at rest on the newest page", 0, [0]],
    ["a little older", 15, [-1, 0]],
    ["exactly one chart older", 360, [-1]],
    ["dragged past the newest bar", -20, [0, 1]],
    ["far back", 3 * 360 + 1, [-4, -3]],
  ])("%s shows tiles %j", (_what, offset, tiles) => {
    expect(tilesInView(offset, 360, 360)).toEqual(tiles);
  });

  it("a drag across a tile's edge paints only the tile coming in, and a way back paints nothing", () => {
    const slots = new TileSlots(3);
    expect(slots.show([0])).toEqual([[0, 0]]);
    expect(slots.show([-1, 0])).toEqual([[1, -1]]);
    expect(slots.show([-1, 0])).toEqual([]);
    expect(slots.show([-2, -1])).toEqual([[2, -2]]);
    // Back to the newest page: tile 0 is still painted.
    expect(slots.show([-1, 0])).toEqual([]);
    // Further back, the longest unseen canvas (-2's) goes first, then the one left behind.
    expect(slots.show([-3, -2])).toEqual([[0, -3]]);
    expect(slots.show([-4, -3])).toEqual([[1, -4]]);
  });

  it("after a change every tile in view paints again, and a slot never holds two tiles", () => {
    const slots = new TileSlots(3);
    slots.show([-1, 0]);
    slots.clear();
    const painted = slots.show([-1, 0]);
    expect(painted.map(([, t]) => t)).toEqual([-1, 0]);
    expect(new Set(painted.map(([s]) => s)).size).toBe(2);
    expect(new Set(slots.tiles.filter((t) => t !== null)).size).toBe(
      slots.tiles.filter((t) => t !== null).length,
    );
  });
});

describe("tile contents", () => {
  it.each([3, 2.625])(
    "at pixel ratio %s every bar reaching into a tile is in it, on the content's pixel grid",
    (ratio) => {
      const m = model();
      m.showLen = 7;
      const width = 335;
      const s = new BarChartScroller(() => m, width, {
        onScroll: () => undefined,
        onLoadMore: () => undefined,
        onRest: () => undefined,
      });
      const deviceWidth = Math.round(width * ratio);
      const bw = s.barWidth;
      for (const tile of [-3, -2, -1, 0]) {
        const bars = tileBars(s, m, tile, deviceWidth, ratio);
        const shown = new Set(bars.map((b) => b.index));
        for (let i = m.from; i < m.bars.length; i++) {
          const left = Math.round(s.contentX(i) * ratio) - tile * deviceWidth;
          const right = Math.round((s.contentX(i) + bw) * ratio) - tile * deviceWidth;
          if (right > 0 && left < deviceWidth) expect(shown.has(i)).toBe(true);
        }
        // The same bar in the next tile stands exactly one tile width further left.
        const next = tileBars(s, m, tile + 1, deviceWidth, ratio);
        for (const b of bars) {
          const o = next.find((n) => n.index === b.index);
          if (!o?.fill || !b.fill) continue;
          expect(o.fill).toEqual({ ...b.fill, left: b.fill.left - deviceWidth });
        }
        for (const b of bars) {
          if (!b.fill) continue;
          for (const v of Object.values(b.fill)) expect(Number.isInteger(v)).toBe(true);
        }
      }
    },
  );
});
