// Paints the endless charts off the page's thread: each chart hands over its canvas once, then
// sends a picture of itself whenever it changes; the worker paints it, and the canvas goes to
// the compositor from here, so the page's frames carry no canvas pixels.
import { type ChartFrame, paintFrame } from "./bar_chart_paint";

export type ChartWorkerMessage =
  | { kind: "canvas"; id: number; canvas: OffscreenCanvas }
  | { kind: "frame"; id: number; frame: ChartFrame }
  | { kind: "drop"; id: number };

const canvases = new Map<number, OffscreenCanvas>();

self.onmessage = (e: MessageEvent<ChartWorkerMessage>) => {
  const m = e.data;
  if (m.kind === "canvas") canvases.set(m.id, m.canvas);
  else if (m.kind === "drop") canvases.delete(m.id);
  else {
    const canvas = canvases.get(m.id);
    if (!canvas) return;
    const f = m.frame;
    if (canvas.width !== f.deviceWidth) canvas.width = f.deviceWidth;
    if (canvas.height !== f.deviceHeight) canvas.height = f.deviceHeight;
    const ctx = canvas.getContext("2d");
    if (ctx) paintFrame(ctx, f);
  }
};
