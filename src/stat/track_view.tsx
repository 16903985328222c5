// A ridden track drawn to fit its card: red line per chunk, dashed connectors between chunks.
// Stands in for the platform map until the map view can draw polylines; the points are drawn
// as the headset sent them.
import { useLayoutEffect, useRef } from "react";
import type { Track, TrackPoint } from "./track_loader";

const LINE = "#F0453A";
const GRID = "#2A2F31";
const INSET = 18;

export interface TrackViewProps {
  track: Track | null;
  width: number;
  height: number;
  /** Shown when the range holds no points. */
  emptyText?: string;
}

/** Equirectangular fit of the points into the box, north up, the same scale on both axes. */
export function fitTrack(points: readonly TrackPoint[], width: number, height: number) {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  const k = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  const spanX = Math.max((maxLng - minLng) * k, 1e-6);
  const spanY = Math.max(maxLat - minLat, 1e-6);
  const scale = Math.min((width - 2 * INSET) / spanX, (height - 2 * INSET) / spanY);
  const ox = (width - spanX * scale) / 2;
  const oy = (height - spanY * scale) / 2;
  return (p: TrackPoint) => ({
    x: ox + (p.lng - minLng) * k * scale,
    y: height - oy - (p.lat - minLat) * scale,
  });
}

export function TrackView({ track, width, height, emptyText = "暂无轨迹" }: TrackViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const dpr = window.devicePixelRatio || 1;
    c.width = Math.round(width * dpr);
    c.height = Math.round(height * dpr);
    const ctx = c.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.strokeStyle = GRID;
    ctx.lineWidth = 1;
    for (let x = 0.5; x < width; x += 32) {
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, height);
      ctx.stroke();
    }
    for (let y = 0.5; y < height; y += 32) {
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(width, y);
      ctx.stroke();
    }
    if (!track || track.points.length === 0) return;
    const at = fitTrack(track.points, width, height);
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    ctx.strokeStyle = LINE;
    ctx.lineWidth = 4;
    for (const line of track.lines) {
      ctx.beginPath();
      line.forEach((p, i) => {
        const q = at(p);
        if (i === 0) ctx.moveTo(q.x, q.y);
        else ctx.lineTo(q.x, q.y);
      });
      ctx.stroke();
    }
    ctx.lineWidth = 2;
    ctx.setLineDash([4, 4]);
    for (const [a, b] of track.connectors) {
      const p = at(a);
      const q = at(b);
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(q.x, q.y);
      ctx.stroke();
    }
    ctx.setLineDash([]);
    const first = track.points[0];
    if (first) {
      const p = at(first);
      ctx.fillStyle = "#5DC1FA";
      ctx.beginPath();
      ctx.arc(p.x, p.y, 5, 0, Math.PI * 2);
      ctx.fill();
    }
  });
  const empty = track?.complete && track.points.length === 0;
  const count = track?.points.length ?? 0;
  return (
    <div
      className="stat-track"
      style={{ width, height }}
      data-testid="stat-track"
      data-points={count}
    >
      <canvas ref={canvas} style={{ width, height }} />
      {empty && <div className="stat-track-empty">{emptyText}</div>}
      {track && !track.complete && <div className="stat-track-empty">轨迹加载中…</div>}
    </div>
  );
}
