// The endless bar chart on a canvas: newest bar at the right, dragged to the right for older
// bars with a fling after release; a tap on a bar selects it. Painted in device pixels so bars
// and labels stay sharp at any pixel ratio; only the bars in view are painted.
import { useEffect, useLayoutEffect, useRef } from "react";
import { log } from "../base/log";
import { palette } from "../common/ui/palette";
import {
  BarChartScroller,
  barRect,
  CHART_HEIGHT,
  ITEM_HEIGHT,
  PaintMemo,
  tapSelection,
  updateMax,
} from "./bar_chart_model";
import type { InfiBarModel } from "./stat_models";

const TAG = "InfinitBarChart";
const SELECTED_FILL = "#3A3E40";
const BAR_FILL = "#3D8BFD";
const TAP_SLOP_PX = 6;

export interface InfiniteBarChartProps {
  width: number;
  model: InfiBarModel;
  /** Bumped by the owner after it changed `from`/`limit`. */
  version: number;
  onController(scroller: BarChartScroller): void;
  onScolled(model: InfiBarModel): void;
  onLoadMore(scroller: BarChartScroller): void;
  onSelected(index: number): void;
  /** Every offset change, as the page's scroll listener sees it. */
  onScroll?(offset: number): void;
}

function paint(canvas: HTMLCanvasElement, s: BarChartScroller, m: InfiBarModel, width: number) {
  const dpr = window.devicePixelRatio || 1;
  const pw = Math.round(width * dpr);
  const ph = Math.round(CHART_HEIGHT * dpr);
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.fillStyle = palette.surface;
  ctx.fillRect(0, 0, pw, ph);
  const bw = s.barWidth;
  const first = Math.max(m.from, s.indexAt(0));
  const lastX = s.indexAt(width - 1);
  const last = lastX < 0 ? m.bars.length - 1 : lastX;
  ctx.font = `${Math.round(10 * dpr)}px system-ui, sans-serif`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  // Positions in whole device pixels: edges never blur between two pixels.
  const px = (v: number) => Math.round(v * dpr);
  for (let i = Math.max(0, first); i <= last && i < m.bars.length; i++) {
    if (i < m.from) continue;
    const bar = m.bars[i];
    if (!bar) continue;
    const x = s.xOf(i);
    if (i === m.sel) {
      ctx.fillStyle = SELECTED_FILL;
      ctx.fillRect(px(x), 0, px(x + bw) - px(x), px(CHART_HEIGHT));
    }
    const r = barRect(bar.value, m.maxValue, bw);
    if (r) {
      ctx.fillStyle = BAR_FILL;
      ctx.fillRect(
        px(x + r.left),
        px(r.top),
        px(x + r.right) - px(x + r.left),
        px(r.bottom) - px(r.top),
      );
    }
    if (bar.label) {
      ctx.fillStyle = i === m.sel ? palette.text : palette.secondaryText;
      ctx.fillText(bar.label, px(x + bw / 2), px(ITEM_HEIGHT + (CHART_HEIGHT - ITEM_HEIGHT) / 2));
    }
  }
}

export function InfiniteBarChart(props: InfiniteBarChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const frame = useRef(0);
  const scroller = useRef<BarChartScroller | null>(null);
  if (!scroller.current) {
    scroller.current = new BarChartScroller(() => latest.current.model, props.width, {
      onScroll: (o) => latest.current.onScroll?.(o),
      onLoadMore: () => {
        const s = scroller.current;
        if (s) latest.current.onLoadMore(s);
      },
      onRest: () => {
        latest.current.onScolled(latest.current.model);
        redraw();
      },
    });
  }
  // An owner that follows the scroll builds on every move; what it builds mostly looks the same.
  const painted = useRef(new PaintMemo());
  const redraw = () => {
    const c = canvas.current;
    const s = scroller.current;
    if (!c || !s) return;
    const { model, width } = latest.current;
    if (painted.current.changed(model, s.offset, width, window.devicePixelRatio || 1)) {
      paint(c, s, model, width);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: redraw reads only refs
  useEffect(() => {
    const s = scroller.current;
    if (!s) return;
    s.showStart();
    latest.current.onController(s);
    // A canvas whose pixels the browser dropped is painted afresh.
    const c = canvas.current;
    const restored = () => {
      painted.current.forget();
      redraw();
    };
    c?.addEventListener("contextrestored", restored);
    return () => {
      cancelAnimationFrame(frame.current);
      c?.removeEventListener("contextrestored", restored);
    };
  }, []);

  useLayoutEffect(() => {
    log(TAG, "InfinitBarChart build");
    scroller.current?.setWidth(props.width);
    updateMax(props.model);
    redraw();
  });

  const down = useRef<{ x: number; t: number; moved: boolean } | null>(null);
  // "1" while a finger is down or a fling runs: what a test waits on instead of a pause.
  const moving = (on: boolean) => {
    if (canvas.current) canvas.current.dataset.moving = on ? "1" : "0";
  };
  const animate = () => {
    cancelAnimationFrame(frame.current);
    const tick = (t: number) => {
      const s = scroller.current;
      if (!s) return;
      const more = s.step(t);
      redraw();
      if (more) frame.current = requestAnimationFrame(tick);
      else moving(false);
    };
    frame.current = requestAnimationFrame(tick);
  };

  return (
    <canvas
      ref={canvas}
      className="stat-chart"
      data-testid="stat-chart"
      data-moving="0"
      style={{ width: props.width, height: CHART_HEIGHT, touchAction: "pan-y" }}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        cancelAnimationFrame(frame.current);
        moving(true);
        down.current = { x: e.clientX, t: e.timeStamp, moved: false };
        scroller.current?.down(e.clientX, e.timeStamp);
      }}
      onPointerMove={(e) => {
        const d = down.current;
        if (!d) return;
        if (Math.abs(e.clientX - d.x) > TAP_SLOP_PX) d.moved = true;
        scroller.current?.move(e.clientX, e.timeStamp);
        redraw();
      }}
      onPointerUp={(e) => {
        const d = down.current;
        down.current = null;
        const s = scroller.current;
        if (!d || !s) return moving(false);
        if (!d.moved) {
          moving(false);
          s.dragging = false;
          const rect = e.currentTarget.getBoundingClientRect();
          const m = latest.current.model;
          const sel = tapSelection(m, s.indexAt(e.clientX - rect.left));
          if (sel !== null) {
            m.sel = sel;
            latest.current.onSelected(sel);
            redraw();
          }
          return;
        }
        s.up(e.timeStamp);
        if (s.moving) animate();
        else {
          moving(false);
          redraw();
        }
      }}
      onPointerCancel={(e) => {
        down.current = null;
        moving(false);
        scroller.current?.up(e.timeStamp);
        redraw();
      }}
    />
  );
}
