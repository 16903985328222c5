// When the chart paints again: on anything that changes its pixels, and not when its owner only
// builds again (an owner that follows the scroll builds all four charts on every move).
import { describe, expect, it } from "vitest";
import { BarChartScroller, PaintMemo, updateMax } from "./bar_chart_model";
import { chartFrame } from "./bar_chart_paint";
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
    expect(memo.changed(m, 120, 360, 3)).toBe(true);
    for (let i = 0; i < 3; i++) expect(memo.changed(m, 120, 360, 3)).toBe(false);
  });

  it.each<[string, (m: InfiBarModel) => [InfiBarModel, number, number, number]]>([
    ["a move of the offset", (m) => [m, 120.5, 360, 3]],
    ["a new width", (m) => [m, 120, 330, 3]],
    ["another pixel ratio", (m) => [m, 120, 360, 2]],
    ["a bar selected", (m) => [Object.assign(m, { sel: m.bars.length - 3 }), 120, 360, 3]],
    [
      "older pages loaded",
      (m) => {
        m.limit = 24;
        m.from = m.bars.length - 24;
        expect(loadMore(m)).toBe(true);
        return [m, 120, 360, 3];
      },
    ],
    ["a new scale", (m) => [Object.assign(m, { maxValue: m.maxValue * 2 }), 120, 360, 3]],
    ["the same bars in a model built again", (m) => [{ ...m }, 120, 360, 3]],
    ["other bars in the same model", (m) => [Object.assign(m, { bars: [...m.bars] }), 120, 360, 3]],
  ])("%s paints again", (_what, change) => {
    const memo = new PaintMemo();
    const m = model();
    expect(memo.changed(m, 120, 360, 3)).toBe(true);
    const [next, offset, width, ratio] = change(m);
    expect(memo.changed(next, offset, width, ratio)).toBe(true);
    expect(memo.changed(next, offset, width, ratio)).toBe(false);
  });

  it("back where it was after a move still paints, and a lost canvas paints again", () => {
    const memo = new PaintMemo();
    const m = model();
    memo.changed(m, 0, 360, 3);
    expect(memo.changed(m, 15, 360, 3)).toBe(true);
    expect(memo.changed(m, 0, 360, 3)).toBe(true);
    memo.forget();
    expect(memo.changed(m, 0, 360, 3)).toBe(true);
  });
});

describe("the chart's picture", () => {
  it.each([3, 2.625])(
    "at pixel ratio %s it holds every bar in view, each edge on a whole device pixel",
    (ratio) => {
      const m = model();
      m.showLen = 7;
      const width = 335;
      const s = new BarChartScroller(() => m, width, {
        onScroll: () => undefined,
        onLoadMore: () => undefined,
        onRest: () => undefined,
      });
      for (const offset of [0, 17.4, 100.3]) {
        s.offset = offset;
        const f = chartFrame(s, m, width, ratio);
        expect(f.deviceWidth).toBe(Math.round(width * ratio));
        let inView = 0;
        for (let i = m.from; i < m.bars.length; i++) {
          const x = s.xOf(i);
          if (x + s.barWidth > 0 && x < width) inView++;
        }
        expect(f.bars).toHaveLength(inView);
        for (const b of f.bars) {
          for (const v of Object.values(b.fill ?? {})) expect(Number.isInteger(v)).toBe(true);
        }
      }
    },
  );
});
