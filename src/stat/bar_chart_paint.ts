// What one tile of the endless chart shows: a strip of its content (the chart at offset 0) one
// tile wide, every edge on the device's pixel grid so that bars stay sharp at any pixel ratio.
// Edges are taken on the whole content's grid, so neighbouring tiles meet without a seam.
import { type BarChartScroller, barRect, CHART_HEIGHT, ITEM_HEIGHT } from "./bar_chart_model";
import type { InfiBarModel } from "./stat_models";

/** Bars either side of a tile that may still reach into it with their label. */
const LABEL_REACH = 3;

/** A box in device pixels of its tile. */
export interface DeviceBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface TileBar {
  index: number;
  selected: boolean;
  /** The selected bar's whole item. */
  item: DeviceBox | null;
  /** The filled part; null for an empty bar. */
  fill: DeviceBox | null;
  /** The label's centre, device pixels of the tile. */
  label: { text: string; x: number; y: number } | null;
}

/** The bars that reach into tile `tile` (device pixels `tile` × `deviceWidth` onwards of the content). */
export function tileBars(
  s: BarChartScroller,
  m: InfiBarModel,
  tile: number,
  deviceWidth: number,
  ratio: number,
): TileBar[] {
  const bw = s.barWidth;
  const n = m.bars.length;
  if (bw <= 0 || n === 0) return [];
  const left = tile * deviceWidth;
  const px = (v: number) => Math.round(v * ratio) - left;
  const py = (v: number) => Math.round(v * ratio);
  const box = (l: number, t: number, r: number, b: number): DeviceBox => ({
    left: px(l),
    top: py(t),
    width: px(r) - px(l),
    height: py(b) - py(t),
  });
  // Bars are counted back from the newest one at the content's right edge.
  const right = s.contentX(n - 1) + bw;
  const fromK = Math.floor((right - (left + deviceWidth) / ratio) / bw) - LABEL_REACH;
  const toK = Math.ceil((right - left / ratio) / bw) + LABEL_REACH;
  const out: TileBar[] = [];
  for (let k = Math.max(0, fromK); k <= toK; k++) {
    const i = n - 1 - k;
    if (i < m.from || i < 0) break;
    const bar = m.bars[i];
    if (!bar) continue;
    const x = s.contentX(i);
    const selected = i === m.sel;
    const r = barRect(bar.value, m.maxValue, bw);
    out.push({
      index: i,
      selected,
      item: selected ? box(x, 0, x + bw, CHART_HEIGHT) : null,
      fill: r ? box(x + r.left, r.top, x + r.right, r.bottom) : null,
      label: bar.label
        ? {
            text: bar.label,
            x: px(x + bw / 2),
            y: py(ITEM_HEIGHT + (CHART_HEIGHT - ITEM_HEIGHT) / 2),
          }
        : null,
    });
  }
  return out;
}
