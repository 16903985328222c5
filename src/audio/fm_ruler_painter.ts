// Paints the scale as it shows at one scroll offset, in device pixels: only the divisions in
// view, every line on whole pixels so that it stays sharp at any pixel ratio. The view may
// reach past the ruler's sides, so that the scale can slide under it a little unpainted.
import { palette } from "../common/ui/palette";
import {
  crispLine,
  divisionTicks,
  type RulerLayout,
  type Tick,
  visibleDivisions,
} from "./fm_ruler_model";

export const TICK_COLOR = palette.secondaryText;
export const LABEL_COLOR = palette.scaleLabel;
export const MARKER_COLOR = palette.accent;
export const TICK_WIDTH = 1.5;
export const LABEL_SIZE = 14;
export const LABEL_FONT_FAMILY = 'system-ui, -apple-system, "Noto Sans CJK SC", sans-serif';
export const MARKER_WIDTH = 5;
export const MARKER_HEIGHT = 50;
export const MARKER_RADIUS = 2;

/** What the painter uses of a 2D canvas context. */
export type RulerCanvas = Pick<
  CanvasRenderingContext2D,
  | "setTransform"
  | "clearRect"
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "fillText"
  | "strokeStyle"
  | "fillStyle"
  | "lineWidth"
  | "lineCap"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

/** The painted span in ruler coordinates (CSS pixels; `left` may be negative). */
export interface PaintView {
  left: number;
  width: number;
}

// The ticks of each kind of division are the same at every offset.
const ticksCache = new Map<string, Tick[]>();
function ticksOf(l: RulerLayout, kind: 0 | 1 | 2): Tick[] {
  const key = `${kind}/${l.majorWidth}/${l.height}/${l.step}`;
  let t = ticksCache.get(key);
  if (!t) {
    t = divisionTicks(kind, l.majorWidth, l.height, l.step * l.scale);
    ticksCache.set(key, t);
  }
  return t;
}

/**
 * Paints the scale at `offset` over `view` on a canvas of `deviceWidth` × `deviceHeight`
 * pixels (the view's width × the ruler's height).
 */
export function paintRuler(
  ctx: RulerCanvas,
  l: RulerLayout,
  offset: number,
  view: PaintView,
  deviceWidth: number,
  deviceHeight: number,
): void {
  const rx = deviceWidth / view.width;
  const ry = deviceHeight / l.height;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, deviceWidth, deviceHeight);
  const shown = visibleDivisions(l, offset, view.left, view.left + view.width);

  // All ticks share one colour and width: one path, one stroke.
  ctx.beginPath();
  let lineWidth = 1;
  // Neighbouring divisions share their boundary tick.
  let lastX = Number.NaN;
  for (const { index, left } of shown) {
    const d = l.divisions[index];
    if (!d) continue;
    for (const t of ticksOf(l, d.kind)) {
      const line = crispLine(left - view.left + t.x, TICK_WIDTH, rx);
      lineWidth = line.width;
      if (line.x === lastX) continue;
      lastX = line.x;
      if (line.x + line.width / 2 < 0 || line.x - line.width / 2 > deviceWidth) continue;
      ctx.moveTo(line.x, Math.round(t.bottom * ry));
      ctx.lineTo(line.x, Math.round(t.top * ry));
    }
  }
  ctx.strokeStyle = TICK_COLOR;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = "butt";
  ctx.stroke();

  ctx.fillStyle = LABEL_COLOR;
  ctx.font = `${LABEL_SIZE * ry}px ${LABEL_FONT_FAMILY}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "bottom";
  for (const { index, left } of shown) {
    const d = l.divisions[index];
    if (!d) continue;
    const x = Math.round((left - view.left + l.majorWidth / 2) * rx);
    ctx.fillText(d.label, x, l.height * ry);
  }
}
