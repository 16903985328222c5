// Where things go on the live map's screen, without the DOM: the side of its rider each name
// bubble takes so that it covers no arrow, and the part of the map that the controls over it
// leave clear, inside which a followed rider is kept and the riders are framed.
import type { ScreenPoint } from "./map_view";

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Screen points kept clear at each edge of the map. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type LabelSide = "above" | "right" | "left" | "below";
/** In order of preference: above the arrow, as riders expect it. */
export const LABEL_SIDES: readonly LabelSide[] = ["above", "right", "left", "below"];

/** Half the arrow's box: the disc and its heading tip. */
export const ARROW_REACH = 16;
/** From the rider's point to the tip of the bubble's pointer. */
export const LABEL_GAP = 16;
/** The pointer's length, from the bubble's body to its tip. */
export const POINTER = 5;
export const LABEL_LINE = 12;
/** The bubble's padding: 4 on each side of the text, 3 under it. */
export const LABEL_PAD_X = 4;
export const LABEL_PAD_TOP = 4;
export const LABEL_PAD_BOTTOM = 3;
export const LABEL_TEXT_MAX = 70;

/** A bubble's body (without its pointer) for these lines, from the widths of their characters. */
export function labelBody(lines: readonly string[]): Size {
  let text = 0;
  for (const line of lines) {
    let w = 0;
    for (const ch of line) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? 10 : 6;
    text = Math.max(text, Math.min(w, LABEL_TEXT_MAX));
  }
  return {
    width: text + 2 * LABEL_PAD_X,
    height: LABEL_PAD_TOP + LABEL_LINE * Math.max(1, lines.length) + LABEL_PAD_BOTTOM,
  };
}

/** The screen box a bubble of this body takes on `side` of a rider at `at`, pointer included. */
export function labelRect(side: LabelSide, at: ScreenPoint, body: Size): Rect {
  const reach = LABEL_GAP + POINTER;
  switch (side) {
    case "above":
      return {
        x: at.x - body.width / 2,
        y: at.y - reach - body.height,
        w: body.width,
        h: body.height + POINTER,
      };
    case "below":
      return {
        x: at.x - body.width / 2,
        y: at.y + LABEL_GAP,
        w: body.width,
        h: body.height + POINTER,
      };
    case "right":
      return {
        x: at.x + LABEL_GAP,
        y: at.y - body.height / 2,
        w: body.width + POINTER,
        h: body.height,
      };
    case "left":
      return {
        x: at.x - reach - body.width,
        y: at.y - body.height / 2,
        w: body.width + POINTER,
        h: body.height,
      };
  }
}

const arrowRect = (at: ScreenPoint): Rect => ({
  x: at.x - ARROW_REACH,
  y: at.y - ARROW_REACH,
  w: 2 * ARROW_REACH,
  h: 2 * ARROW_REACH,
});

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The part of `r` outside `bounds`. */
const outside = (r: Rect, bounds: Rect) => r.w * r.h - overlap(r, bounds);

export interface LabelItem {
  readonly mid: number;
  /** The rider's point on screen. */
  readonly at: ScreenPoint;
  readonly body: Size;
}

/**
 * The side each bubble takes, riders in `items` order choosing first: the first side, in order
 * of preference, that covers the least. Covering an arrow counts four times, another bubble
 * twice, going off the map once. A bubble goes back above its rider as soon as that is free.
 */
export function placeLabels(items: readonly LabelItem[], bounds: Rect): Map<number, LabelSide> {
  const arrows = items.map((i) => ({ mid: i.mid, rect: arrowRect(i.at) }));
  const placed: Rect[] = [];
  const out = new Map<number, LabelSide>();
  for (const item of items) {
    // Only what lies within a bubble's reach of the rider can meet one of its sides.
    const reach = Math.max(item.body.width, item.body.height) + LABEL_GAP + POINTER + ARROW_REACH;
    const near = (r: Rect) =>
      r.x < item.at.x + reach &&
      r.x + r.w > item.at.x - reach &&
      r.y < item.at.y + reach &&
      r.y + r.h > item.at.y - reach;
    const nearArrows = arrows.filter((a) => a.mid !== item.mid && near(a.rect));
    const nearLabels = placed.filter(near);
    let best: LabelSide = "above";
    let bestCost = Number.POSITIVE_INFINITY;
    let bestRect: Rect | null = null;
    for (const side of LABEL_SIDES) {
      const r = labelRect(side, item.at, item.body);
      let cost = outside(r, bounds);
      for (const a of nearArrows) cost += 4 * overlap(r, a.rect);
      for (const p of nearLabels) cost += 2 * overlap(r, p);
      if (cost < bestCost) {
        best = side;
        bestCost = cost;
        bestRect = r;
      }
      if (cost === 0) break;
    }
    out.set(item.mid, best);
    if (bestRect) placed.push(bestRect);
  }
  return out;
}

/** How far a marker reaches from its rider's point: the bubble above, the arrow elsewhere. */
export const MARKER_REACH: Insets = { top: 44, right: 20, bottom: 20, left: 20 };

/**
 * The insets that keep a marker whole and clear of the controls laid over the map. Each control
 * that lies along an edge widens that edge's inset to its far side; a control in a corner widens
 * the edge that costs the map less; a control off every edge is left to the bubbles.
 */
export function clearInsets(
  size: Size,
  overlays: readonly Rect[],
  reach: Insets = MARKER_REACH,
): Insets {
  const inset = { top: 0, right: 0, bottom: 0, left: 0 };
  const near = 2;
  for (const o of overlays) {
    const x1 = Math.max(0, o.x);
    const y1 = Math.max(0, o.y);
    const x2 = Math.min(size.width, o.x + o.w);
    const y2 = Math.min(size.height, o.y + o.h);
    if (x2 <= x1 || y2 <= y1) continue;
    const edges: Array<[keyof Insets, number, number]> = [];
    if (y1 <= near) edges.push(["top", y2, size.width]);
    if (y2 >= size.height - near) edges.push(["bottom", size.height - y1, size.width]);
    if (x1 <= near) edges.push(["left", x2, size.height]);
    if (x2 >= size.width - near) edges.push(["right", size.width - x1, size.height]);
    let pick: [keyof Insets, number, number] | null = null;
    for (const e of edges) if (!pick || e[1] * e[2] < pick[1] * pick[2]) pick = e;
    if (pick) inset[pick[0]] = Math.max(inset[pick[0]], pick[1]);
  }
  return {
    top: inset.top + reach.top,
    right: inset.right + reach.right,
    bottom: inset.bottom + reach.bottom,
    left: inset.left + reach.left,
  };
}

/** Outside the clear part of the map. */
export function hiddenAt(p: ScreenPoint, size: Size, insets: Insets): boolean {
  return (
    p.x < insets.left ||
    p.y < insets.top ||
    p.x > size.width - insets.right ||
    p.y > size.height - insets.bottom
  );
}

/** Padding for framing riders: the clear insets, at least `inset` at each edge. */
export function framePadding(insets: Insets, inset: number): Insets {
  return {
    top: Math.max(inset, insets.top),
    right: Math.max(inset, insets.right),
    bottom: Math.max(inset, insets.bottom),
    left: Math.max(inset, insets.left),
  };
}
