// The FM tuning ruler: a scale dragged under a fixed centre marker, snapping to 100 kHz. The
// scale is painted in device pixels on a strip a few divisions wider than the ruler on each
// side (not the whole scale), which the compositor slides by whole device pixels; it is painted
// again only when the slide would show its edge. A finger's move is shown from its own event,
// without waiting for an animation frame; flings and moves to a value run on frames.
import { t } from "@lingui/core/macro";
import { type KeyboardEvent, memo, useEffect, useLayoutEffect, useRef } from "react";
import { log } from "../base/log";
import type { FmRulerController } from "./fm_ruler_controller";
import {
  MAJOR_UNITS,
  type RulerEvents,
  type RulerLayout,
  RulerMotion,
  rulerLayout,
  sameLayout,
} from "./fm_ruler_model";
import {
  MARKER_COLOR,
  MARKER_HEIGHT,
  MARKER_RADIUS,
  MARKER_WIDTH,
  paintRuler,
} from "./fm_ruler_painter";

const TAG = "FmRuler";
/**
 * Divisions painted past each side of the ruler. A wider strip is painted less often but costs
 * more in every frame's commit; one measured best.
 */
const STRIP_DIVISIONS = 1;

export interface FmRulerProps {
  controller: FmRulerController;
  /** Position at the first mount; later values never move the scale. */
  value: number;
  minValue: number;
  maxValue: number;
  /** Units between two minor ticks; `maxValue` − `minValue` must be a multiple of it. */
  step?: number;
  width: number;
  height?: number;
  /** Pixels per major division of 100 units. */
  majorWidth?: number;
  /** Every snapped position while the scale moves. */
  onScroll: (v: number) => void;
  /** The snapped position where the scale came to rest. */
  onSelected: (v: number) => void;
  labelFormatter: (v: number) => string;
  /** Its name for assistive technology. */
  name?: string;
}

// `value` counts at the first mount only: an owner that shows each position it is told (and
// passes it back) does not render the ruler again for it.
const sameProps = (a: FmRulerProps, b: FmRulerProps) =>
  (Object.keys(a) as (keyof FmRulerProps)[]).every((k) => k === "value" || a[k] === b[k]) &&
  Object.keys(a).length === Object.keys(b).length;

export const FmRuler = memo(function FmRuler(props: FmRulerProps) {
  const { controller, minValue, maxValue, width, labelFormatter } = props;
  const step = props.step ?? 10;
  const height = props.height ?? 80;
  const majorWidth = props.majorWidth ?? 100;
  // Throws on a range that is not a multiple of the step: a programming error. Owners pass a
  // new formatter with each render; the layout changes only when what it shows does.
  const built = rulerLayout({
    minValue,
    maxValue,
    step,
    width,
    height,
    majorWidth,
    labelFormatter,
  });
  const layoutRef = useRef(built);
  if (!sameLayout(layoutRef.current, built)) layoutRef.current = built;
  const layout = layoutRef.current;

  const propsRef = useRef(props);
  propsRef.current = props;
  const motionRef = useRef<RulerMotion | null>(null);
  if (motionRef.current === null) {
    // Assistive technology hears the position when the owner does, not in every frame.
    const tell = (p: number) => {
      const box = boxRef.current;
      if (!box || box.getAttribute("aria-valuenow") === String(p)) return;
      box.setAttribute("aria-valuenow", String(p));
      box.setAttribute("aria-valuetext", motionRef.current?.layout.format(p) ?? String(p));
    };
    const events: RulerEvents = {
      scroll: (p) => {
        tell(p);
        propsRef.current.onScroll(p);
      },
      selected: (p) => {
        tell(p);
        propsRef.current.onSelected(p);
      },
      log: (text) => log(TAG, text),
    };
    motionRef.current = new RulerMotion(layout, props.value, events);
  }
  const motion = motionRef.current;
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Set by the frame loop's effect; asks for a frame (several asks in one frame make one).
  const requestFrameRef = useRef<() => void>(() => {});
  const paintRef = useRef<() => void>(() => {});

  useLayoutEffect(() => {
    if (motion.layout !== layout) {
      motion.setLayout(layout);
      paintRef.current();
    }
  }, [motion, layout]);

  // Frames, painting, the canvas's backing store and the pointer.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const box = boxRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !box || !ctx) return;
    let raf = 0;
    // Device pixels of the canvas as the compositor shows it, when the browser tells them.
    let devicePixels: { w: number; h: number } | undefined;
    // What the canvas holds: the scale painted at this offset, layout and pixel size.
    let painted: { offset: number; layout: RulerLayout; w: number; h: number } | undefined;
    let shift = Number.NaN;

    // The observer's count is the exact one (it knows how the box falls on the pixel grid), but
    // an emulated pixel ratio is not in it: it is taken only when it agrees with the ratio.
    const near = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) <= 1;
    const paint = () => {
      const l = motion.layout;
      const pad = STRIP_DIVISIONS * l.majorWidth;
      const ratio = window.devicePixelRatio || 1;
      const cssW = l.width + 2 * pad;
      const w = near(devicePixels?.w, cssW * ratio)
        ? (devicePixels?.w as number)
        : Math.round(cssW * ratio);
      const h = near(devicePixels?.h, l.height * ratio)
        ? (devicePixels?.h as number)
        : Math.round(l.height * ratio);
      const o = motion.offset;
      if (
        !painted ||
        painted.layout !== l ||
        painted.w !== w ||
        painted.h !== h ||
        Math.abs(o - painted.offset) > pad - 1
      ) {
        if (canvas.width !== w) canvas.width = w;
        if (canvas.height !== h) canvas.height = h;
        painted = { offset: Math.round(o), layout: l, w, h };
        paintRuler(ctx, l, painted.offset, { left: -pad, width: cssW }, w, h);
      }
      // Slid by whole device pixels, the lines stay sharp while the scale moves.
      const r = w / cssW;
      const next = Math.round((painted.offset - o) * r) / r;
      if (next !== shift) {
        shift = next;
        canvas.style.transform = `translate3d(${next}px, 0, 0)`;
      }
    };
    const onFrame = (now: number) => {
      raf = 0;
      const busy = motion.frame(now);
      paint();
      if (busy) raf = requestAnimationFrame(onFrame);
    };
    const requestFrame = () => {
      if (raf === 0) raf = requestAnimationFrame(onFrame);
    };
    requestFrameRef.current = requestFrame;
    paintRef.current = paint;
    paint();

    const resized = new ResizeObserver((entries) => {
      const e = entries[entries.length - 1];
      const d = e?.devicePixelContentBoxSize?.[0];
      devicePixels = d ? { w: d.inlineSize, h: d.blockSize } : undefined;
      paint();
    });
    try {
      resized.observe(canvas, { box: "device-pixel-content-box" });
    } catch {
      resized.observe(canvas);
    }
    // A change of pixel ratio (another screen, zoom) where the observer does not tell it.
    let ratioQuery: MediaQueryList | undefined;
    const onRatio = () => {
      ratioQuery?.removeEventListener("change", onRatio);
      ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
      ratioQuery.addEventListener("change", onRatio);
      paint();
    };
    onRatio();

    const down = (e: PointerEvent) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (!motion.pointerDown(e.pointerId, e.clientX, e.timeStamp)) return;
      try {
        // Moves outside the ruler keep coming to it.
        canvas.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is gone already; its up or cancel ends the drag.
      }
      requestFrame();
    };
    // A drag's moves are the ruler's own: taken where they enter the page, they go no further
    // (no walk of the page's tree, no framework dispatch for each of them).
    const move = (e: PointerEvent) => {
      if (e.target !== canvas || !motion.dragging) return;
      e.stopPropagation();
      // Every sample since the last event (the event itself among them) counts for the release
      // speed; the last one for where the scale stands.
      const samples = e.getCoalescedEvents?.() ?? [];
      if (samples.length === 0) motion.pointerMove(e.pointerId, e.clientX, e.timeStamp);
      for (const s of samples) motion.pointerMove(e.pointerId, s.clientX, s.timeStamp);
      // The browser sends moves once a frame, just before its frame callbacks: shown at once,
      // the move costs no frame callback of its own.
      if (motion.frame(e.timeStamp)) requestFrame();
      paint();
    };
    const touchMove = (e: TouchEvent) => {
      if (e.target === canvas && motion.dragging) e.stopPropagation();
    };
    const up = (e: PointerEvent) => {
      motion.pointerUp(e.pointerId, e.clientX, e.timeStamp);
      requestFrame();
    };
    const cancel = (e: PointerEvent) => {
      motion.pointerCancel(e.pointerId);
      requestFrame();
    };
    canvas.addEventListener("pointerdown", down);
    window.addEventListener("pointermove", move, { capture: true });
    window.addEventListener("touchmove", touchMove, { capture: true, passive: true });
    canvas.addEventListener("pointerup", up);
    canvas.addEventListener("pointercancel", cancel);
    canvas.addEventListener("lostpointercapture", cancel);
    return () => {
      cancelAnimationFrame(raf);
      requestFrameRef.current = () => {};
      paintRef.current = () => {};
      resized.disconnect();
      ratioQuery?.removeEventListener("change", onRatio);
      canvas.removeEventListener("pointerdown", down);
      window.removeEventListener("pointermove", move, { capture: true });
      window.removeEventListener("touchmove", touchMove, { capture: true });
      canvas.removeEventListener("pointerup", up);
      canvas.removeEventListener("pointercancel", cancel);
      canvas.removeEventListener("lostpointercapture", cancel);
    };
  }, [motion]);

  // The owner's moves; the subscription lives as long as the ruler.
  useEffect(
    () =>
      controller.listen((v) => {
        motion.select(v);
        requestFrameRef.current();
      }),
    [controller, motion],
  );

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const l = motion.layout;
    const at = motion.destination;
    let to: number | undefined;
    if (e.key === "ArrowLeft" || e.key === "ArrowDown") to = at - l.step;
    else if (e.key === "ArrowRight" || e.key === "ArrowUp") to = at + l.step;
    else if (e.key === "PageDown") to = at - MAJOR_UNITS;
    else if (e.key === "PageUp") to = at + MAJOR_UNITS;
    else if (e.key === "Home") to = l.minValue;
    else if (e.key === "End") to = l.maxValue;
    if (to === undefined || motion.dragging) return;
    e.preventDefault();
    motion.select(to);
    requestFrameRef.current();
  };

  const position = motion.position;
  return (
    <div
      ref={boxRef}
      className="fm-ruler"
      role="slider"
      tabIndex={0}
      aria-label={props.name ?? t`FM频道`}
      aria-orientation="horizontal"
      aria-valuemin={minValue}
      aria-valuemax={maxValue}
      aria-valuenow={position}
      aria-valuetext={layout.format(position)}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        width,
        height,
        overflow: "hidden",
        // Nothing inside changes the page's layout or paint.
        contain: "strict",
        touchAction: "none",
        userSelect: "none",
      }}
    >
      <canvas
        ref={canvasRef}
        style={{
          position: "absolute",
          top: 0,
          left: -STRIP_DIVISIONS * majorWidth,
          width: width + 2 * STRIP_DIVISIONS * majorWidth,
          height,
          touchAction: "none",
          willChange: "transform",
        }}
      />
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 0,
          left: width / 2 - MARKER_WIDTH / 2,
          width: MARKER_WIDTH,
          height: MARKER_HEIGHT,
          borderRadius: MARKER_RADIUS,
          background: MARKER_COLOR,
          pointerEvents: "none",
        }}
      />
    </div>
  );
}, sameProps);
