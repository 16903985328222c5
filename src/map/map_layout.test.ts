/*
 * Checks the layout arithmetic with plain numbers on a map of 390 by 660. Bubble sizes come first,
 * then the box on each side of a rider, because label placement builds on both. The padding cases
 * then turn control boxes into insets, which decide where a rider counts as hidden and how far
 * framing stays from the edges.
 */
import { describe, expect, it } from "vitest";
import {
  ARROW_REACH,
  clearInsets,
  framePadding,
  hiddenAt,
  type LabelItem,
  type LabelSide,
  labelBody,
  labelRect,
  MARKER_REACH,
  placeLabels,
  type Rect,
} from "./map_layout";

const MAP: Rect = { x: 0, y: 0, w: 390, h: 660 };
const body = labelBody(["小张"]);
const item = (mid: number, x: number, y: number, lines = ["小张"]): LabelItem => ({
  mid,
  at: { x, y },
  body: labelBody(lines),
});

/**
 * The comparisons are strict, so a bubble that only touches an arrow's box doesn't cover it. This
 * matters because the gap to the bubble equals the arrow's reach, 16.
 */
const covers = (r: Rect, at: { x: number; y: number }) =>
  at.x + ARROW_REACH > r.x &&
  at.x - ARROW_REACH < r.x + r.w &&
  at.y + ARROW_REACH > r.y &&
  at.y - ARROW_REACH < r.y + r.h;

describe("a bubble's size and place", () => {
  // Characters from U+2E80 up count 10 wide and others 6, capped at 70 before 8 of padding. The
  // offline note adds up to 74, so it gives 70 + 8 = 78; two lines make 4 + 24 + 3 = 31 high.
  it.each([
    [["小张"], 28, 19],
    [["Bob"], 26, 19],
    [["一二三四五六七八九十"], 78, 19],
    [["小张", "离线 · 3分钟前"], 78, 31],
  ])("%o has a body of %i × %i", (lines, w, h) => {
    expect(labelBody(lines)).toEqual({ width: w, height: h });
  });

  it.each([
    ["above", { x: 186, y: 260, w: 28, h: 24 }],
    ["below", { x: 186, y: 316, w: 28, h: 24 }],
    ["right", { x: 216, y: 290.5, w: 33, h: 19 }],
    ["left", { x: 151, y: 290.5, w: 33, h: 19 }],
  ] as const)("%s its rider at (200, 300) it takes %o, clear of the arrow", (side, rect) => {
    const r = labelRect(side, { x: 200, y: 300 }, body);
    expect(r).toEqual(rect);
    expect(covers(r, { x: 200, y: 300 })).toBe(false);
  });
});

describe("label placement", () => {
  const place = (items: LabelItem[]) => placeLabels(items, MAP);

  // Side by side, the second bubble above would overlap the first by 6 × 24, a cost of 288, so it
  // takes the free right side.
  it.each([
    ["a rider alone: above", [item(1, 200, 300)], ["above"]],
    [
      "two riders far apart: both above",
      [item(1, 100, 300), item(2, 300, 300)],
      ["above", "above"],
    ],
    // Rider 2 right above rider 1: 1's bubble would lie on 2's arrow.
    ["a rider under another", [item(1, 200, 300), item(2, 200, 272)], ["right", "above"]],
    // Riders side by side, close: the first takes above, the second another side.
    ["two riders side by side", [item(1, 200, 300), item(2, 222, 300)], ["above", "right"]],
    // At the top edge there is no room above.
    ["a rider at the top edge", [item(1, 200, 20)], ["right"]],
    ["a rider at the top right corner", [item(1, 380, 20)], ["left"]],
  ] as const)("%s", (_what, items, sides) => {
    const out = place([...items]);
    expect(items.map((i) => out.get(i.mid))).toEqual(sides);
  });

  // Above is free for each rider here: half a bubble (14) plus half an arrow (16) is 30, less than
  // the 36 between neighbours.
  it("leaves every arrow of a tight pack uncovered where there is room", () => {
    // Five riders on a road, their arrows a few points apart.
    const items = [0, 1, 2, 3, 4].map((i) => item(i + 1, 100 + 36 * i, 300 - 10 * i));
    const out = place(items);
    for (const it of items) {
      const r = labelRect(out.get(it.mid) as LabelSide, it.at, it.body);
      for (const other of items) if (other !== it) expect(covers(r, other.at)).toBe(false);
    }
  });
});

describe("map padding", () => {
  const size = { width: 390, height: 660 };

  // A control touching two edges goes to the one where its strip has the smaller area. For the
  // member column that is 100 × 660 on the right against 300 × 390 on top. Controls more than 2
  // points from every edge add nothing.
  it.each([
    ["nothing over the map: a marker's own reach", [], MARKER_REACH],
    [
      // The member column at the top right: narrower on the right costs less than lower on top.
      "the member column",
      [{ x: 290, y: 0, w: 100, h: 300 }],
      { ...MARKER_REACH, right: 100 + MARKER_REACH.right },
    ],
    [
      "a bar along the bottom",
      [{ x: 0, y: 570, w: 390, h: 90 }],
      { ...MARKER_REACH, bottom: 90 + MARKER_REACH.bottom },
    ],
    [
      "the compass and the scale in the left corners",
      [
        { x: 10, y: 10, w: 32, h: 32 },
        { x: 10, y: 625, w: 90, h: 25 },
      ],
      MARKER_REACH,
    ],
    [
      "controls flush with the left corners",
      [
        { x: 0, y: 0, w: 42, h: 42 },
        { x: 0, y: 630, w: 100, h: 30 },
      ],
      { ...MARKER_REACH, top: 42 + MARKER_REACH.top, bottom: 30 + MARKER_REACH.bottom },
    ],
    ["a control off the map", [{ x: 400, y: 0, w: 50, h: 50 }], MARKER_REACH],
  ])("with %s", (_what, overlays, insets) => {
    expect(clearInsets(size, overlays)).toEqual(insets);
  });

  // The insets are 44, 120, 20 and 20 from the top clockwise, so the clear part runs from x 20 to
  // 270 and y 44 to 640, limits included.
  it.each([
    [{ x: 200, y: 300 }, false],
    [{ x: 19, y: 300 }, true],
    [{ x: 21, y: 300 }, false],
    [{ x: 269, y: 300 }, false],
    // Under the member column.
    [{ x: 271, y: 300 }, true],
    [{ x: 200, y: 43 }, true],
    [{ x: 200, y: 45 }, false],
    [{ x: 200, y: 641 }, true],
  ])("with the member column, %o is hidden: %s", (p, hidden) => {
    const insets = clearInsets(size, [{ x: 290, y: 0, w: 100, h: 300 }]);
    expect(hiddenAt(p, size, insets)).toBe(hidden);
  });

  it("frames with at least the inset asked for at each edge", () => {
    expect(framePadding({ top: 44, right: 120, bottom: 20, left: 20 }, 80)).toEqual({
      top: 80,
      right: 120,
      bottom: 80,
      left: 80,
    });
  });
});
