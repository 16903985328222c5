// The endless bar chart without a screen: where the bars are for a scroll offset, how a drag and
// its fling move that offset, when the owner must load older bars, and what a tap selects. The
// newest bar sits at the right edge; the offset grows as the rider drags towards older bars.
import type { InfiBarModel } from "./stat_models";

export const ITEM_HEIGHT = 180;
export const CHART_HEIGHT = 200;
export const LOAD_QUIET_MS = 2000;
/** A fling loses about 63 % of its speed every this many ms. */
const FLING_TIME_MS = 325;
/** Below this speed (px/ms) a fling has come to rest. */
const REST_SPEED = 0.02;
/** Speed samples older than this at release do not count (px/ms over the last moves). */
const SAMPLE_MS = 100;
/** Past either end the finger moves the chart this much less. */
const EDGE_DRAG = 0.35;

export const barWidth = (width: number, showLen: number) =>
  showLen > 0 ? Math.floor(width / showLen) : width;

/** The largest loaded value, at least 100. */
export function updateMax(m: InfiBarModel): number {
  let max = 0;
  for (let i = m.from; i < m.from + m.limit; i++) max = Math.max(max, m.bars[i]?.value ?? 0);
  m.maxValue = Math.max(100, max);
  return m.maxValue;
}

/** The filled part of a bar inside its item box, or null for an empty bar. */
export function barRect(
  value: number,
  maximum: number,
  width: number,
  height = ITEM_HEIGHT,
): { left: number; right: number; top: number; bottom: number } | null {
  if (value === 0 || maximum <= 0) return null;
  const inset = Math.min(Math.floor(width / 4), 12);
  return {
    left: inset,
    right: width - inset,
    bottom: height,
    top: height - (Math.min(value, maximum) / maximum) * (height - 10),
  };
}

/**
 * Whether a paint would show anything new: the chart paints on its own moves and on every build
 * of its owner, and an owner that follows the scroll builds on every move (all its charts, the
 * hidden ones too). The same model window, offset, size and pixel ratio give the same pixels.
 */
export class PaintMemo {
  private model: InfiBarModel | null = null;
  private bars: InfiBarModel["bars"] | null = null;
  private key = "";

  /** True (and remembered) when the view differs from the one painted last. */
  changed(m: InfiBarModel, offset: number, width: number, pixelRatio: number): boolean {
    const key = `${offset} ${width} ${pixelRatio} ${m.from} ${m.limit} ${m.sel} ${m.maxValue} ${m.showLen}`;
    if (m === this.model && m.bars === this.bars && key === this.key) return false;
    this.model = m;
    this.bars = m.bars;
    this.key = key;
    return true;
  }

  /** The canvas lost what it showed: paint again whatever comes. */
  forget(): void {
    this.model = null;
  }
}

/** The bar a tap selects: toggles a bar with a distance, clears on an empty one; null = no change. */
export function tapSelection(m: InfiBarModel, index: number): number | null {
  const bar = m.bars[index];
  if (!bar) return null;
  if (bar.value !== 0) return m.sel === index ? -1 : index;
  return m.sel !== -1 ? -1 : null;
}

/** The first bar of the page at rest for a scroll offset. */
export function startAt(m: InfiBarModel, offset: number, width: number): number {
  const bw = barWidth(width, m.showLen);
  const reached = Math.floor((offset + width + Math.floor(bw / 2)) / bw);
  let start = m.bars.length - reached;
  if (start > m.bars.length - m.showLen) start = m.bars.length - m.showLen;
  return Math.max(0, start);
}

export interface ScrollerEvents {
  /**
   * The offset moved (a drag or a fling) and brought another bar to the page's edge, so that
   * the page at rest there starts elsewhere; moves within a bar are not told.
   */
  onScroll(offset: number): void;
  /** The rider dragged to the oldest loaded bar. */
  onLoadMore(): void;
  /** Scrolling came to rest; `start` of the model is up to date. */
  onRest(): void;
}

/** Drag, fling and rest for one chart; times in ms, positions in logical pixels. */
export class BarChartScroller {
  offset = 0;
  velocity = 0;
  dragging = false;
  private lastX = 0;
  private samples: Array<{ t: number; x: number }> = [];
  private lastLoadMs = Number.NEGATIVE_INFINITY;
  private lastStepMs = 0;
  /** The page edge's bar last told to the owner. */
  private toldEdge = Number.NaN;

  constructor(
    private readonly model: () => InfiBarModel,
    private width: number,
    private readonly events: ScrollerEvents,
  ) {}

  setWidth(width: number): void {
    this.width = width;
  }

  get barWidth(): number {
    return barWidth(this.width, this.model().showLen);
  }

  /** The furthest offset: the oldest loaded bar at the left edge. */
  get maxOffset(): number {
    return Math.max(0, this.model().limit * this.barWidth - this.width);
  }

  /** Whether a fling is under way (the owner keeps calling `step`). */
  get moving(): boolean {
    return !this.dragging && this.velocity !== 0;
  }

  /** Bar index under x, or -1. */
  indexAt(x: number): number {
    const m = this.model();
    const k = Math.ceil((this.width + this.offset - x) / this.barWidth) - 1;
    if (k < 0 || k >= m.limit) return -1;
    return m.bars.length - k - 1;
  }

  /** Left edge of the bar of this index. */
  xOf(index: number): number {
    return this.contentX(index) + this.offset;
  }

  /** Left edge of the bar of this index at offset 0. */
  contentX(index: number): number {
    const k = this.model().bars.length - index - 1;
    return this.width - (k + 1) * this.barWidth;
  }

  /**
   * Scrolls the least that brings the bar of this index whole into view (asking for older
   * pages when that reaches the oldest loaded bar), then rests there.
   */
  reveal(index: number, t: number): void {
    const bw = this.barWidth;
    const x = this.xOf(index);
    let offset = this.offset;
    if (x < 0) offset -= x;
    else if (x + bw > this.width) offset -= x + bw - this.width;
    this.dragging = false;
    this.offset = Math.min(this.maxOffset, Math.max(0, offset));
    this.tell();
    this.checkLoad(t);
    this.settle(t);
  }

  /** Scrolls so that the page starting at `start` shows (the model's own window). */
  showStart(): void {
    const m = this.model();
    const k = m.bars.length - m.start - m.showLen;
    this.offset = Math.min(this.maxOffset, Math.max(0, k * this.barWidth));
  }

  down(x: number, t: number): void {
    this.dragging = true;
    this.velocity = 0;
    this.lastX = x;
    this.samples = [{ t, x }];
  }

  move(x: number, t: number): void {
    if (!this.dragging) return;
    let dx = x - this.lastX;
    this.lastX = x;
    this.samples.push({ t, x });
    while (this.samples.length > 2 && t - (this.samples[0]?.t ?? t) > SAMPLE_MS)
      this.samples.shift();
    const next = this.offset + dx;
    if (next < 0 || next > this.maxOffset) dx *= EDGE_DRAG;
    this.offset += dx;
    this.tell();
    if (dx > 0) this.checkLoad(t);
  }

  up(t: number): void {
    if (!this.dragging) return;
    this.dragging = false;
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const dt = first && last ? last.t - first.t : 0;
    this.velocity = first && last && dt > 0 && t - last.t < SAMPLE_MS ? (last.x - first.x) / dt : 0;
    this.lastStepMs = t;
    if (this.offset < 0 || this.offset > this.maxOffset) this.velocity = 0;
    if (Math.abs(this.velocity) < REST_SPEED) this.settle(t);
  }

  /** Advances a fling to time t; returns whether it still moves. */
  step(t: number): boolean {
    if (this.dragging) return false;
    const dt = Math.max(0, t - this.lastStepMs);
    this.lastStepMs = t;
    if (this.velocity !== 0) {
      // Exact integral of an exponentially decaying speed over dt.
      const decay = Math.exp(-dt / FLING_TIME_MS);
      this.offset += this.velocity * FLING_TIME_MS * (1 - decay);
      this.velocity *= decay;
      if (this.offset >= this.maxOffset) {
        this.offset = this.maxOffset;
        if (this.velocity > 0) this.checkLoad(t);
        this.velocity = 0;
      }
      if (this.offset <= 0) {
        this.offset = 0;
        this.velocity = 0;
      }
      this.tell();
      if (Math.abs(this.velocity) < REST_SPEED) this.settle(t);
    }
    return this.velocity !== 0;
  }

  private tell(): void {
    const bw = this.barWidth;
    const edge = bw > 0 ? Math.floor((this.offset + this.width + Math.floor(bw / 2)) / bw) : 0;
    if (edge === this.toldEdge) return;
    this.toldEdge = edge;
    this.events.onScroll(this.offset);
  }

  private settle(t: number): void {
    this.velocity = 0;
    // Overscrolled: spring back to the end.
    this.offset = Math.min(this.maxOffset, Math.max(0, this.offset));
    this.lastStepMs = t;
    const m = this.model();
    m.start = startAt(m, this.offset, this.width);
    this.events.onRest();
  }

  private checkLoad(t: number): void {
    const m = this.model();
    const reached = Math.floor((this.width + this.offset) / this.barWidth);
    if (reached < m.limit - 1) return;
    if (t - this.lastLoadMs <= LOAD_QUIET_MS) return;
    this.lastLoadMs = t;
    this.events.onLoadMore();
  }
}
