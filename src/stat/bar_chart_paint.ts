// What the endless chart shows at one scroll offset, as plain data a worker can be sent, and the
// painter that turns it into pixels: in device pixels, every edge on the pixel grid, so that
// bars and labels stay sharp at any pixel ratio; only the bars in view.
import { palette } from "../common/ui/palette";
import { type BarChartScroller, barRect, CHART_HEIGHT, ITEM_HEIGHT } from "./bar_chart_model";
import type { InfiBarModel } from "./stat_models";

const SELECTED_FILL = "#3A3E40";
const BAR_FILL = "#3D8BFD";

/** A box in device pixels. */
export interface DeviceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FrameBar {
  selected: boolean;
  /** The selected bar's whole item. */
  item: DeviceBox | null;
  /** The filled part; null for an empty bar. */
  fill: DeviceBox | null;
  /** The label's centre, device pixels. */
  label: { text: string; x: number; y: number } | null;
}

/** One picture of the chart. */
export interface ChartFrame {
  deviceWidth: number;
  deviceHeight: number;
  fontPx: number;
  bars: FrameBar[];
}

/** The chart `width` CSS pixels wide at the scroller's offset, at `ratio` device pixels a pixel. */
export function chartFrame(
  s: BarChartScroller,
  m: InfiBarModel,
  width: number,
  ratio: number,
): ChartFrame {
  const px = (v: number) => Math.round(v * ratio);
  const box = (l: number, t: number, r: number, b: number): DeviceBox => ({
    left: px(l),
    top: px(t),
    width: px(r) - px(l),
    height: px(b) - px(t),
  });
  const bw = s.barWidth;
  const first = Math.max(m.from, s.indexAt(0));
  const lastX = s.indexAt(width - 1);
  const last = lastX < 0 ? m.bars.length - 1 : lastX;
  const bars: FrameBar[] = [];
  for (let i = Math.max(0, first); i <= last && i < m.bars.length; i++) {
    const bar = m.bars[i];
    if (!bar) continue;
    const x = s.xOf(i);
    const selected = i === m.sel;
    const r = barRect(bar.value, m.maxValue, bw);
    bars.push({
      selected,
      item: selected ? box(x, 0, x + bw, CHART_HEIGHT) : null,
      fill: r ? box(x + r.left, r.top, x + r.right, r.bottom) : null,
      label: bar.label
        ? {
            text: bar.label,
            x: px(x + bw / 2),
            y: px(ITEM_HEIGHT + (CHART_HEIGHT - ITEM_HEIGHT) / 2),
          }
        : null,
    });
  }
  return {
    deviceWidth: px(width),
    deviceHeight: px(CHART_HEIGHT),
    fontPx: Math.round(10 * ratio),
    bars,
  };
}

/** What the painter uses of a 2D canvas context, on the page's canvas or in a worker. */
export type ChartCanvas = Pick<
  CanvasRenderingContext2D,
  | "setTransform"
  | "clearRect"
  | "fillRect"
  | "fillText"
  | "fillStyle"
  | "font"
  | "textAlign"
  | "textBaseline"
>;

/** Paints `f` on a canvas of its size. */
export function paintFrame(ctx: ChartCanvas, f: ChartFrame): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, f.deviceWidth, f.deviceHeight);
  ctx.fillStyle = palette.surface;
  ctx.fillRect(0, 0, f.deviceWidth, f.deviceHeight);
  ctx.font = `${f.fontPx}px system-ui, sans-serif`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const fill = (b: DeviceBox) => ctx.fillRect(b.left, b.top, b.width, b.height);
  for (const bar of f.bars) {
    if (bar.item) {
      ctx.fillStyle = SELECTED_FILL;
      fill(bar.item);
    }
    if (bar.fill) {
      ctx.fillStyle = BAR_FILL;
      fill(bar.fill);
    }
    if (bar.label) {
      ctx.fillStyle = bar.selected ? palette.text : palette.secondaryText;
      ctx.fillText(bar.label.text, bar.label.x, bar.label.y);
    }
  }
}
