// The endless bar chart: newest bar at the right, dragged to the right for older bars with a
// fling after release; a tap on a bar selects it, and so do the arrow keys. It is painted off
// the page's thread: the canvas is handed to a worker, and each move only sends the worker a
// small picture of the bars in view. (In a browser without a GPU every paint of a canvas on the
// page is also copied to the compositor in the page's frame, and that held the main thread most
// of each frame of a drag.) Where a browser cannot hand a canvas over, it paints here.
import { t } from "@lingui/core/macro";
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from "react";
import { log } from "../base/log";
import {
  BarChartScroller,
  CHART_HEIGHT,
  PaintMemo,
  tapSelection,
  updateMax,
} from "./bar_chart_model";
import { type ChartFrame, chartFrame, paintFrame } from "./bar_chart_paint";
import type { ChartWorkerMessage } from "./bar_chart_worker";
import type { InfiBarModel } from "./stat_models";
import { summaryOf } from "./stat_summary";

const TAG = "InfinitBarChart";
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

/** The charts' painter, one worker for all of them while any is shown. */
const painter = {
  worker: null as Worker | null,
  users: 0,
  nextId: 1,
  take(): Worker {
    this.users++;
    this.worker ??= new Worker(new URL("./bar_chart_worker.ts", import.meta.url), {
      type: "module",
    });
    return this.worker;
  },
  give(id: number): void {
    this.worker?.postMessage({ kind: "drop", id } satisfies ChartWorkerMessage);
    if (--this.users === 0) {
      this.worker?.terminate();
      this.worker = null;
    }
  },
};

type Painter = ReturnType<typeof canvasPainter>;
const painters = new WeakMap<
  HTMLCanvasElement,
  { painter: Painter; closing: ReturnType<typeof setTimeout> | undefined }
>();

/** Where the chart's pictures go: the worker that holds its canvas, or the canvas itself. */
function canvasPainter(canvas: HTMLCanvasElement): { paint(f: ChartFrame): void; close(): void } {
  if (typeof Worker !== "undefined" && "transferControlToOffscreen" in canvas) {
    const worker = painter.take();
    const id = painter.nextId++;
    const offscreen = canvas.transferControlToOffscreen();
    worker.postMessage({ kind: "canvas", id, canvas: offscreen } satisfies ChartWorkerMessage, [
      offscreen,
    ]);
    return {
      paint: (frame) =>
        worker.postMessage({ kind: "frame", id, frame } satisfies ChartWorkerMessage),
      close: () => painter.give(id),
    };
  }
  return {
    paint: (f) => {
      if (canvas.width !== f.deviceWidth) canvas.width = f.deviceWidth;
      if (canvas.height !== f.deviceHeight) canvas.height = f.deviceHeight;
      const ctx = canvas.getContext("2d");
      if (ctx) paintFrame(ctx, f);
    },
    close: () => {},
  };
}

/** What the chart tells assistive technology: the selected bar, else the page at rest. */
function spoken(m: InfiBarModel): { now: number; text: string } {
  const s = summaryOf(m, m.selType);
  const text = s ? [s.range, s.total, s.average].filter((t) => t).join(" ") : "";
  return { now: m.sel !== -1 ? m.sel : m.start, text };
}

export function InfiniteBarChart(props: InfiniteBarChartProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const out = useRef<Painter | null>(null);
  const painted = useRef(new PaintMemo());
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
        announce();
      },
    });
  }
  const redraw = () => {
    const s = scroller.current;
    if (!s || !out.current) return;
    const { model, width } = latest.current;
    const ratio = window.devicePixelRatio || 1;
    if (painted.current.changed(model, s.offset, width, ratio)) {
      out.current.paint(chartFrame(s, model, width, ratio));
    }
  };
  // Told at rest and on a selection, not on every move.
  const announce = () => {
    const b = canvas.current;
    if (!b) return;
    const { now, text } = spoken(latest.current.model);
    b.setAttribute("aria-valuenow", String(now));
    b.setAttribute("aria-valuetext", text);
  };

  // A canvas goes to the worker once: a chart taken down and set up again on the same canvas
  // (as development mode does) keeps its painter, which is let go only once the chart is gone.
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c) return;
    let held = painters.get(c);
    if (held) clearTimeout(held.closing);
    else {
      held = { painter: canvasPainter(c), closing: undefined };
      painters.set(c, held);
    }
    const mine = held;
    out.current = mine.painter;
    painted.current.forget();
    return () => {
      out.current = null;
      mine.closing = setTimeout(() => {
        painters.delete(c);
        mine.painter.close();
      }, 0);
    };
  }, []);

  useLayoutEffect(() => {
    log(TAG, "InfinitBarChart build");
    scroller.current?.setWidth(props.width);
    updateMax(props.model);
    redraw();
    announce();
  });

  // The finger, and the fling after it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handlers read only refs
  useEffect(() => {
    const s = scroller.current;
    const b = canvas.current;
    if (!s || !b) return;
    s.showStart();
    latest.current.onController(s);
    redraw();
    let down: { x: number; moved: boolean } | null = null;
    // "1" while a finger is down or a fling runs: what a test waits on instead of a pause.
    const moving = (on: boolean) => {
      b.dataset.moving = on ? "1" : "0";
    };
    const animate = () => {
      cancelAnimationFrame(frame.current);
      const tick = (t: number) => {
        const more = s.step(t);
        redraw();
        if (more) frame.current = requestAnimationFrame(tick);
        else moving(false);
      };
      frame.current = requestAnimationFrame(tick);
    };
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      try {
        b.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is gone already; its up or cancel ends the drag.
      }
      cancelAnimationFrame(frame.current);
      moving(true);
      down = { x: e.clientX, moved: false };
      s.down(e.clientX, e.timeStamp);
    };
    const onMove = (e: PointerEvent) => {
      if (!down) return;
      if (Math.abs(e.clientX - down.x) > TAP_SLOP_PX) down.moved = true;
      s.move(e.clientX, e.timeStamp);
      redraw();
    };
    const onUp = (e: PointerEvent) => {
      const d = down;
      down = null;
      if (!d) return moving(false);
      if (!d.moved) {
        moving(false);
        s.dragging = false;
        const m = latest.current.model;
        const sel = tapSelection(m, s.indexAt(e.clientX - b.getBoundingClientRect().left));
        if (sel !== null) {
          m.sel = sel;
          latest.current.onSelected(sel);
          redraw();
          announce();
        }
        return;
      }
      s.up(e.timeStamp);
      if (s.moving) animate();
      else {
        moving(false);
        redraw();
      }
    };
    const onCancel = (e: PointerEvent) => {
      if (!down) return;
      down = null;
      moving(false);
      s.up(e.timeStamp);
      redraw();
    };
    b.addEventListener("pointerdown", onDown);
    b.addEventListener("pointermove", onMove);
    b.addEventListener("pointerup", onUp);
    b.addEventListener("pointercancel", onCancel);
    return () => {
      cancelAnimationFrame(frame.current);
      b.removeEventListener("pointerdown", onDown);
      b.removeEventListener("pointermove", onMove);
      b.removeEventListener("pointerup", onUp);
      b.removeEventListener("pointercancel", onCancel);
    };
  }, []);

  // Left for older bars, right for newer ones, as the bars stand; a page at a time with
  // PageUp and PageDown. The chart scrolls to keep the selected bar in view.
  const onKeyDown = (e: KeyboardEvent<HTMLCanvasElement>) => {
    const s = scroller.current;
    const m = latest.current.model;
    if (!s || s.dragging || m.bars.length === 0) return;
    const newest = m.bars.length - 1;
    const at = m.sel !== -1 ? m.sel : Math.min(newest, m.start + m.showLen - 1);
    const page = Math.max(1, m.showLen);
    const moves: Record<string, number> = {
      ArrowLeft: m.sel !== -1 ? at - 1 : at,
      ArrowDown: m.sel !== -1 ? at - 1 : at,
      ArrowRight: m.sel !== -1 ? at + 1 : at,
      ArrowUp: m.sel !== -1 ? at + 1 : at,
      PageUp: at - page,
      PageDown: at + page,
      Home: m.from,
      End: newest,
    };
    const to = moves[e.key];
    if (to === undefined) return;
    e.preventDefault();
    const sel = Math.min(newest, Math.max(m.from, to));
    cancelAnimationFrame(frame.current);
    m.sel = sel;
    s.reveal(sel, e.timeStamp);
    latest.current.onSelected(sel);
    redraw();
    announce();
  };

  const { model } = props;
  const told = spoken(model);
  return (
    <canvas
      ref={canvas}
      className="stat-chart"
      data-testid="stat-chart"
      data-moving="0"
      role="slider"
      tabIndex={0}
      aria-label={t`行程柱状图`}
      aria-orientation="horizontal"
      aria-valuemin={model.from}
      aria-valuemax={Math.max(model.from, model.bars.length - 1)}
      aria-valuenow={told.now}
      aria-valuetext={told.text}
      onKeyDown={onKeyDown}
      style={{ width: props.width, height: CHART_HEIGHT, touchAction: "pan-y" }}
    />
  );
}
