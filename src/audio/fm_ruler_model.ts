// The tuning ruler without the DOM: its layout, what each division paints, where the scale
// rests, and the motion of the scale under the finger, after it and towards a chosen value.
// Times are milliseconds on one clock (the page's performance clock); offsets are pixels.

export const RANGE_ERROR = "(maxValue - minValue)必须是step的整数倍";

/** Units in one major division. */
export const MAJOR_UNITS = 100;

export interface RulerOptions {
  minValue: number;
  maxValue: number;
  /** Units between two minor ticks. */
  step?: number;
  /** Width of the whole ruler. */
  width: number;
  height?: number;
  /** Pixels per major division. */
  majorWidth?: number;
  labelFormatter: (v: number) => string;
}

/** 0: first division, 1: inner, 2: last. */
export type DivisionKind = 0 | 1 | 2;

export interface Division {
  value: number;
  label: string;
  kind: DivisionKind;
}

export type RulerEntry =
  { spacer: true; width: number } | ({ spacer: false; width: number } & Division);

export interface RulerLayout {
  readonly minValue: number;
  readonly maxValue: number;
  readonly step: number;
  readonly width: number;
  readonly height: number;
  readonly majorWidth: number;
  readonly majorCount: number;
  readonly itemCount: number;
  readonly edgeWidth: number;
  /** Pixels per unit. */
  readonly scale: number;
  /** Largest scroll offset: the last major tick under the marker. */
  readonly maxOffset: number;
  readonly divisions: readonly Division[];
  /** The label text of any position. */
  readonly format: (v: number) => string;
}

export function rulerLayout(o: RulerOptions): RulerLayout {
  const step = o.step ?? 10;
  const majorWidth = o.majorWidth ?? 100;
  const range = o.maxValue - o.minValue;
  if (range % step !== 0) throw new Error(RANGE_ERROR);
  // Ends the wrong way round leave an empty scale.
  const majorCount = Math.max(0, Math.trunc(range / MAJOR_UNITS) + 1);
  const divisions: Division[] = [];
  for (let i = 0; i < majorCount; i++) {
    const value = o.minValue + i * MAJOR_UNITS;
    // A single division is a first one.
    const kind: DivisionKind = i === 0 ? 0 : i === majorCount - 1 ? 2 : 1;
    divisions.push({ value, label: o.labelFormatter(value), kind });
  }
  return {
    minValue: o.minValue,
    maxValue: o.maxValue,
    step,
    width: o.width,
    height: o.height ?? 80,
    majorWidth,
    majorCount,
    itemCount: majorCount + 2,
    edgeWidth: o.width / 2 - majorWidth / 2,
    scale: majorWidth / MAJOR_UNITS,
    maxOffset: Math.max(0, majorCount - 1) * majorWidth,
    divisions,
    format: o.labelFormatter,
  };
}

/** Whether two layouts paint and scroll alike (a new formatter giving the same labels is no change). */
export function sameLayout(a: RulerLayout, b: RulerLayout): boolean {
  if (
    a.minValue !== b.minValue ||
    a.maxValue !== b.maxValue ||
    a.step !== b.step ||
    a.width !== b.width ||
    a.height !== b.height ||
    a.majorWidth !== b.majorWidth
  ) {
    return false;
  }
  return a.divisions.every((d, i) => d.label === b.divisions[i]?.label);
}

/** The scrolling list as it stands: a spacer, the divisions, a spacer. */
export function rulerEntries(l: RulerLayout): RulerEntry[] {
  const spacer = { spacer: true as const, width: l.edgeWidth };
  return [
    spacer,
    ...l.divisions.map((d) => ({ spacer: false as const, width: l.majorWidth, ...d })),
    spacer,
  ];
}

const roundAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The position at the minor tick nearest to `offset` (a tie goes away from zero). */
export function snappedPosition(l: RulerLayout, offset: number): number {
  return roundAway(offset / (l.step * l.scale)) * l.step + l.minValue;
}

/** The offset of the minor tick nearest to `offset`. */
export function snappedOffset(l: RulerLayout, offset: number): number {
  return (snappedPosition(l, offset) - l.minValue) * l.scale;
}

export const clampOffset = (l: RulerLayout, offset: number) =>
  Math.min(l.maxOffset, Math.max(0, offset));

/** The offset that puts `v`, held to the ruler's range, under the marker. */
export function offsetOf(l: RulerLayout, v: number): number {
  const held = Math.min(l.maxValue, Math.max(l.minValue, v));
  return clampOffset(l, (held - l.minValue) * l.scale);
}

export interface Tick {
  x: number;
  top: number;
  bottom: number;
  major: boolean;
}

/** The ticks of one division W × H, in its own coordinates. */
export function divisionTicks(kind: DivisionKind, w: number, h: number, spacing: number): Tick[] {
  const from = kind === 0 ? w / 2 : 0;
  const to = kind === 2 ? w / 2 : w;
  const ticks: Tick[] = [];
  const n = Math.round((to - from) / spacing);
  for (let i = 0; i <= n; i++) {
    const x = from + i * spacing;
    const major = Math.abs(x - w / 2) < 1e-6;
    ticks.push({ x, top: major ? 0 : (2 * h) / 8, bottom: (5 * h) / 8, major });
  }
  return ticks;
}

/**
 * Divisions that show at `offset` between `from` and `to` (ruler coordinates, the whole ruler
 * by default), each with its left edge in ruler coordinates.
 */
export function visibleDivisions(
  l: RulerLayout,
  offset: number,
  from = 0,
  to = l.width,
): { index: number; left: number }[] {
  const out: { index: number; left: number }[] = [];
  const first = Math.max(0, Math.floor((offset + from - l.edgeWidth) / l.majorWidth));
  for (let i = first; i < l.majorCount; i++) {
    const left = l.edgeWidth + i * l.majorWidth - offset;
    if (left >= to) break;
    if (left + l.majorWidth > from) out.push({ index: i, left });
  }
  return out;
}

/**
 * A vertical line of `width` (CSS pixels) at `x`, in device pixels of `ratio`: the width made
 * whole and the centre put where the line covers whole pixels, so it draws without a blur.
 */
export function crispLine(x: number, width: number, ratio: number): { x: number; width: number } {
  const w = Math.max(1, Math.round(width * ratio));
  const c = x * ratio;
  return { x: w % 2 === 1 ? Math.floor(c) + 0.5 : Math.round(c), width: w };
}

// ---- motion ----

/** Recent pointer samples older than this do not count towards the release velocity. */
const VELOCITY_HORIZON_MS = 100;
/** A pause this long between samples means the finger had stopped. */
const MOVE_STOPPED_MS = 40;
const MAX_SAMPLES = 20;
export const MIN_FLING_VELOCITY = 50;
export const MAX_FLING_VELOCITY = 8000;
/** Exponential decay rate of a fling's speed, per second. */
export const FLING_DECAY = 3;
/** The speed at which a fling is over. */
export const FLING_STOP_VELOCITY = 30;
export const SELECT_MS = 200;
/**
 * Least time between two reports of a fling's position: too quick to read, each report only
 * costs its owner a frame's text and layout work.
 */
export const FLING_REPORT_MS = 100;

/** Release velocity from the last pointer samples, by a least-squares line (pixels per second). */
export class VelocityTracker {
  private readonly _t: number[] = [];
  private readonly _x: number[] = [];

  add(t: number, x: number): void {
    this._t.push(t);
    this._x.push(x);
    if (this._t.length > MAX_SAMPLES) {
      this._t.shift();
      this._x.shift();
    }
  }

  reset(): void {
    this._t.length = 0;
    this._x.length = 0;
  }

  /** The speed at `now`: none when the finger has not moved for a while. */
  velocity(now: number): number {
    const n = this._t.length;
    if (n < 2) return 0;
    const newest = this._t[n - 1] as number;
    if (now - newest > MOVE_STOPPED_MS) return 0;
    // Walk back from the newest sample while the finger kept moving.
    let first = n - 1;
    while (first > 0) {
      const t = this._t[first - 1] as number;
      if (newest - t > VELOCITY_HORIZON_MS || (this._t[first] as number) - t > MOVE_STOPPED_MS) {
        break;
      }
      first--;
    }
    const m = n - first;
    if (m < 2) return 0;
    // A straight line fitted to the samples: a curve would follow a last small step and, past
    // it, could point backwards.
    const ts: number[] = [];
    const xs: number[] = [];
    for (let i = first; i < n; i++) {
      ts.push(((this._t[i] as number) - newest) / 1000);
      xs.push(this._x[i] as number);
    }
    const v = linearSlope(ts, xs);
    return Math.max(-MAX_FLING_VELOCITY, Math.min(MAX_FLING_VELOCITY, v));
  }
}

function linearSlope(ts: number[], xs: number[]): number {
  const n = ts.length;
  let st = 0;
  let sx = 0;
  for (let i = 0; i < n; i++) {
    st += ts[i] as number;
    sx += xs[i] as number;
  }
  const mt = st / n;
  const mx = sx / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    const dt = (ts[i] as number) - mt;
    num += dt * ((xs[i] as number) - mx);
    den += dt * dt;
  }
  return den > 0 ? num / den : 0;
}

/** Decelerating: fast at first, still at the end. */
export const decelerate = (u: number) => 1 - (1 - u) * (1 - u);

export interface RulerEvents {
  /**
   * The snapped position, in each frame that brought another one under the marker (while a
   * fling runs, at most every `FLING_REPORT_MS`); always before `selected`.
   */
  scroll(p: number): void;
  /** The snapped position where the scale came to rest. */
  selected(p: number): void;
  log(text: string): void;
}

type Motion =
  | { kind: "idle" }
  | { kind: "drag"; pointerId: number; lastX: number; moved: boolean; interrupted: boolean }
  | { kind: "released" }
  | {
      kind: "fling";
      from: number;
      /** Signed speed at release, pixels per second of offset. */
      v0: number;
      decay: number;
      /** Where it stops; may lie past an end, where the end stops it first. */
      to: number;
      duration: number;
      start: number;
    }
  | { kind: "select"; from: number; to: number; start: number | undefined };

/**
 * The scale's scroll offset and what moves it: a finger 1:1, a fling after it, and animations to
 * a value. `frame(now)` advances the motion and tells the owner; pointer calls only record.
 */
export class RulerMotion {
  private _layout: RulerLayout;
  private _offset: number;
  private _reported: number;
  /** The position told last, and when. */
  private _told: number;
  private _toldAt = Number.NEGATIVE_INFINITY;
  private _motion: Motion = { kind: "idle" };
  private readonly _tracker = new VelocityTracker();

  constructor(
    layout: RulerLayout,
    value: number,
    private readonly _events: RulerEvents,
  ) {
    this._layout = layout;
    this._offset = clampOffset(layout, (value - layout.minValue) * layout.scale);
    this._reported = this._offset;
    this._told = this.position;
  }

  get offset(): number {
    return this._offset;
  }

  get layout(): RulerLayout {
    return this._layout;
  }

  /** The snapped position under the marker. */
  get position(): number {
    return snappedPosition(this._layout, this._offset);
  }

  get dragging(): boolean {
    return this._motion.kind === "drag";
  }

  /** Whether frames are still needed. */
  get busy(): boolean {
    return (
      this._motion.kind === "fling" ||
      this._motion.kind === "select" ||
      this._motion.kind === "released" ||
      this._reported !== this._offset
    );
  }

  /** A new layout keeps the offset, held to the new ends. */
  setLayout(layout: RulerLayout): void {
    this._layout = layout;
    this._offset = clampOffset(layout, this._offset);
    this._reported = this._offset;
  }

  pointerDown(pointerId: number, x: number, t: number): boolean {
    if (this._motion.kind === "drag") return false;
    const interrupted = this._motion.kind !== "idle";
    this._motion = { kind: "drag", pointerId, lastX: x, moved: false, interrupted };
    this._tracker.reset();
    this._tracker.add(t, x);
    return true;
  }

  pointerMove(pointerId: number, x: number, t: number): void {
    const m = this._motion;
    if (m.kind !== "drag" || m.pointerId !== pointerId) return;
    // The scale follows the finger: a finger moving left brings higher values under the marker.
    const next = clampOffset(this._layout, this._offset - (x - m.lastX));
    if (x !== m.lastX) m.moved = true;
    m.lastX = x;
    this._offset = next;
    this._tracker.add(t, x);
  }

  pointerUp(pointerId: number, x: number, t: number): void {
    const m = this._motion;
    if (m.kind !== "drag" || m.pointerId !== pointerId) return;
    // The lift itself is no sample: where the finger stood still, it would read as stopping.
    if (x !== m.lastX) this.pointerMove(pointerId, x, t);
    if (!m.moved && !m.interrupted) {
      this._motion = { kind: "idle" };
      return;
    }
    this._startFling(-this._tracker.velocity(t), t);
  }

  /** The system took the pointer (a gesture of its own): the scale stays where it is. */
  pointerCancel(pointerId: number): void {
    const m = this._motion;
    if (m.kind !== "drag" || m.pointerId !== pointerId) return;
    this._motion = m.moved || m.interrupted ? { kind: "released" } : { kind: "idle" };
  }

  /**
   * Moves to `v` (held to the range) in 200 ms. A finger on the scale loses it: the rest of
   * that touch is ignored.
   */
  select(v: number): void {
    this._moveTo(offsetOf(this._layout, v));
  }

  /** Where the scale is heading: the end of the motion under way, or where it is. */
  get destination(): number {
    const m = this._motion;
    if (m.kind === "select") return snappedPosition(this._layout, m.to);
    return this.position;
  }

  private _moveTo(to: number): void {
    if (Math.abs(to - this._offset) < 1e-6) {
      this._offset = to;
      this._motion = { kind: "idle" };
      return;
    }
    this._motion = { kind: "select", from: this._offset, to, start: undefined };
  }

  private _startFling(v0: number, t: number): void {
    const speed = Math.abs(v0);
    if (speed < MIN_FLING_VELOCITY) {
      this._motion = { kind: "released" };
      return;
    }
    const l = this._layout;
    const dir = Math.sign(v0);
    const natural = this._offset + (dir * (speed - FLING_STOP_VELOCITY)) / FLING_DECAY;
    let to = natural;
    let decay = FLING_DECAY;
    // Land on a tick: the decay bends a little so that the scale stops exactly on one.
    if (natural > 0 && natural < l.maxOffset) {
      const tick = snappedOffset(l, natural);
      const d = (tick - this._offset) * dir;
      if (d <= 0) {
        this._motion = { kind: "released" };
        return;
      }
      to = tick;
      decay = (speed - FLING_STOP_VELOCITY) / d;
    }
    const duration = (1000 * Math.log(speed / FLING_STOP_VELOCITY)) / decay;
    this._motion = { kind: "fling", from: this._offset, v0, decay, to, duration, start: t };
  }

  private _tell(p: number, now: number): void {
    this._told = p;
    this._toldAt = now;
    this._events.scroll(p);
  }

  /** Advances the motion to `now` and tells the owner; true while more frames are needed. */
  frame(now: number): boolean {
    const m = this._motion;
    let rested = false;
    let ended = false;
    if (m.kind === "fling") {
      const tau = Math.max(0, now - m.start);
      const dir = Math.sign(m.v0);
      let x: number;
      let done = tau >= m.duration;
      if (done) x = m.to;
      else x = m.from + (dir * Math.abs(m.v0) * (1 - Math.exp((-m.decay * tau) / 1000))) / m.decay;
      const held = clampOffset(this._layout, x);
      if (held !== x) done = true;
      this._offset = held;
      if (done) rested = true;
    } else if (m.kind === "released") {
      rested = true;
    } else if (m.kind === "select") {
      if (m.start === undefined) m.start = now;
      const u = Math.min(1, (now - m.start) / SELECT_MS);
      this._offset = m.from + (m.to - m.from) * decelerate(u);
      if (u >= 1) {
        this._offset = m.to;
        ended = true;
      }
    }
    if (this._offset !== this._reported) {
      this._reported = this._offset;
      const p = this.position;
      const waiting = m.kind === "fling" && !rested && now - this._toldAt < FLING_REPORT_MS;
      if (p !== this._told && !waiting) this._tell(p, now);
    }
    // The owner has seen where the scale rests before it hears that it rests there.
    if ((rested || ended) && this.position !== this._told) this._tell(this.position, now);
    if (rested) {
      const p = this.position;
      this._motion = { kind: "idle" };
      this._events.log("scolling auto stopped");
      this._moveTo(snappedOffset(this._layout, this._offset));
      this._events.selected(p);
    } else if (ended) {
      this._motion = { kind: "idle" };
      this._events.log("scolling End");
      this._events.selected(this.position);
    }
    return this.busy;
  }
}
