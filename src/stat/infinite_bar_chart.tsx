// The endless bar chart: newest bar at the right, dragged to the right for older bars with a
// fling after release; a tap on a bar selects it, and so do the arrow keys. Its content is
// painted once, in tiles one chart wide that sit on a strip the compositor slides: a drag or a
// fling only moves the strip, and a tile is painted when it comes into view or what it shows
// changes. (In a browser without a GPU every canvas paint is also copied to the compositor, so
// a canvas painted on each move held the main thread most of each frame.)
import { type KeyboardEvent, useEffect, useLayoutEffect, useRef } from "react";
import { log } from "../base/log";
import { palette } from "../common/ui/palette";
import {
  BarChartScroller,
  CHART_HEIGHT,
  PaintMemo,
  TileSlots,
  tapSelection,
  tilesInView,
  updateMax,
} from "./bar_chart_model";
import { type DeviceBox, type TileBar, tileBars } from "./bar_chart_paint";
import type { InfiBarModel } from "./stat_models";
import { summaryOf } from "./stat_summary";

const TAG = "InfinitBarChart";
const TAP_SLOP_PX = 6;
/** Two tiles show at most; the third is the one the rider comes back to. */
const TILE_SLOTS = 3;
export const CHART_NAME = "行程柱状图";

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

const SELECTED_FILL = "#3A3E40";
const BAR_FILL = "#3D8BFD";
/** A label's box, wide enough for any label, as high as its line. */
const LABEL_BOX = 60;

const place = (el: HTMLElement, b: DeviceBox, ratio: number, fill: string) => {
  el.style.cssText =
    `position:absolute;left:${b.left / ratio}px;top:${b.top / ratio}px;` +
    `width:${b.width / ratio}px;height:${b.height / ratio}px;background:${fill}`;
};

/** Paints one tile's bars into its element. */
function paintTile(el: HTMLElement, bars: TileBar[], ratio: number): void {
  const font = `${Math.round(10 * ratio) / ratio}px system-ui, sans-serif`;
  const parts: HTMLElement[] = [];
  for (const bar of bars) {
    if (bar.item) {
      const item = document.createElement("div");
      place(item, bar.item, ratio, SELECTED_FILL);
      parts.push(item);
    }
    if (bar.fill) {
      const fill = document.createElement("div");
      place(fill, bar.fill, ratio, BAR_FILL);
      parts.push(fill);
    }
    if (bar.label) {
      // Centred in a box of its own (a transform would give each label a layer of its own to
      // sort out in every frame).
      const label = document.createElement("span");
      label.textContent = bar.label.text;
      label.style.cssText =
        `position:absolute;left:${bar.label.x / ratio - LABEL_BOX / 2}px;` +
        `top:${bar.label.y / ratio - LABEL_BOX / 2}px;width:${LABEL_BOX}px;` +
        `text-align:center;white-space:nowrap;font:${font};line-height:${LABEL_BOX}px;` +
        `color:${bar.selected ? palette.text : palette.secondaryText}`;
      parts.push(label);
    }
  }
  el.replaceChildren(...parts);
}

/** The tiles on their strip, and what they hold. */
class ChartTiles {
  private readonly tiles: HTMLDivElement[] = [];
  private readonly slots = new TileSlots(TILE_SLOTS);
  private readonly memo = new PaintMemo();
  private shift = Number.NaN;

  constructor(private readonly strip: HTMLDivElement) {
    for (let i = 0; i < TILE_SLOTS; i++) {
      const t = document.createElement("div");
      t.style.cssText = `position:absolute;top:0;height:${CHART_HEIGHT}px;overflow:hidden;contain:strict;visibility:hidden`;
      strip.append(t);
      this.tiles.push(t);
    }
  }

  /** Paints what came into view or changed, and slides the strip to the scroller's offset. */
  show(s: BarChartScroller, m: InfiBarModel, width: number): void {
    const ratio = window.devicePixelRatio || 1;
    // A tile's width in whole device pixels, so that tiles meet on the pixel grid.
    const deviceWidth = Math.max(1, Math.round(width * ratio));
    const tileWidth = deviceWidth / ratio;
    if (this.memo.changed(m, width, ratio)) {
      this.slots.clear();
      for (const t of this.tiles) t.style.visibility = "hidden";
    }
    for (const [slot, tile] of this.slots.show(tilesInView(s.offset, width, tileWidth))) {
      const t = this.tiles[slot] as HTMLDivElement;
      t.style.left = `${tile * tileWidth}px`;
      t.style.width = `${tileWidth}px`;
      t.style.visibility = "visible";
      paintTile(t, tileBars(s, m, tile, deviceWidth, ratio), ratio);
    }
    // Slid by whole device pixels, bars stay sharp while the chart moves.
    const next = Math.round(s.offset * ratio) / ratio;
    if (next !== this.shift) {
      this.shift = next;
      this.strip.style.transform = `translate3d(${next}px, 0, 0)`;
    }
  }
}

/** What the chart tells assistive technology: the selected bar, else the page at rest. */
function spoken(m: InfiBarModel): { now: number; text: string } {
  const s = summaryOf(m, m.selType);
  const text = s ? [s.range, s.total, s.average].filter((t) => t).join(" ") : "";
  return { now: m.sel !== -1 ? m.sel : m.start, text };
}

export function InfiniteBarChart(props: InfiniteBarChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const tiles = useRef<ChartTiles | null>(null);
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
    if (!s || !tiles.current) return;
    tiles.current.show(s, latest.current.model, latest.current.width);
  };
  // Told at rest and on a selection, not on every move.
  const announce = () => {
    const b = box.current;
    if (!b) return;
    const { now, text } = spoken(latest.current.model);
    b.setAttribute("aria-valuenow", String(now));
    b.setAttribute("aria-valuetext", text);
  };

  useLayoutEffect(() => {
    if (strip.current) tiles.current = new ChartTiles(strip.current);
    return () => {
      tiles.current = null;
      strip.current?.replaceChildren();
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
    const b = box.current;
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
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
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
    <div
      ref={box}
      className="stat-chart"
      data-testid="stat-chart"
      data-moving="0"
      role="slider"
      tabIndex={0}
      aria-label={CHART_NAME}
      aria-orientation="horizontal"
      aria-valuemin={model.from}
      aria-valuemax={Math.max(model.from, model.bars.length - 1)}
      aria-valuenow={told.now}
      aria-valuetext={told.text}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        width: props.width,
        height: CHART_HEIGHT,
        overflow: "hidden",
        // Nothing inside changes the page's layout or paint.
        contain: "strict",
        background: palette.surface,
        touchAction: "pan-y",
      }}
    >
      <div
        ref={strip}
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          height: CHART_HEIGHT,
          willChange: "transform",
        }}
      />
    </div>
  );
}
