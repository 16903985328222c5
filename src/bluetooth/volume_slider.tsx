// The dashboard's large system-volume bar: a tap sets the level under the finger, a
// horizontal drag moves it by a finer step. Vertical moves stay with the page (pull to refresh).
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { palette } from "../common/ui/palette";
import {
  dragValue,
  filledWidth,
  SLIDER_HEIGHT,
  SLIDER_RADIUS,
  sliderLevel,
  tapValue,
} from "./dashboard_state";

/** How long keys hold the bar at their level while the owner's value catches up. */
const KEY_QUIET_MS = 1500;

/** A page key's step, in levels. */
const PAGE_STEP = 10;

/**
 * The level a key moves to from `level` (the slider keys of a screen reader and a keyboard:
 * arrows by one, page keys by ten, Home and End to the ends), or null for any other key.
 */
function keyLevel(key: string, level: number): number | null {
  const to =
    key === "ArrowRight" || key === "ArrowUp"
      ? level + 1
      : key === "ArrowLeft" || key === "ArrowDown"
        ? level - 1
        : key === "PageUp"
          ? level + PAGE_STEP
          : key === "PageDown"
            ? level - PAGE_STEP
            : key === "Home"
              ? 0
              : key === "End"
                ? 100
                : null;
  return to === null ? null : Math.min(100, Math.max(0, to));
}

/** Movement past which a touch is a drag rather than a tap. */
const DRAG_SLOP_PX = 8;

export interface VolumeSliderProps {
  value: number;
  /** The end of a gesture (tap or end of drag), with the level truncated. */
  onChanged: (v: number) => void;
  /** Every drag movement. */
  onDragged: (v: number) => void;
  height?: number;
  radius?: number;
  backgroundColor?: string;
  foregroundColor?: string;
  /** Drawn over the bar; touches pass through it. */
  children?: ReactNode;
  label?: string;
  /** The owner turns the bar by 270°: it then runs from the bottom (0) to the top on screen. */
  upright?: boolean;
}

interface Gesture {
  pointerId: number;
  startX: number;
  lastX: number;
  dragging: boolean;
}

export function VolumeSlider(props: VolumeSliderProps) {
  const {
    onChanged,
    onDragged,
    height = SLIDER_HEIGHT,
    radius = SLIDER_RADIUS,
    backgroundColor = palette.surface,
    foregroundColor = palette.fill,
  } = props;
  const barRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const [value, setValue] = useState(props.value);
  const valueRef = useRef(props.value);
  const [width, setWidth] = useState(0);

  const show = (v: number) => {
    valueRef.current = v;
    setValue(v);
  };

  // The level the last key set, held for a quiet while after it: the headset's answers to
  // earlier keys come in after the owner took the new level, and must not pull the bar back.
  const keyed = useRef<number | null>(null);
  const keyQuiet = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const ownerValue = useRef(props.value);

  // Follows the owner's value, except under the finger and while keys are moving it.
  useEffect(() => {
    ownerValue.current = props.value;
    if (gesture.current !== null) return;
    if (keyed.current !== null) return;
    valueRef.current = props.value;
    setValue(props.value);
  }, [props.value]);
  useEffect(() => () => clearTimeout(keyQuiet.current), []);

  useEffect(() => {
    const el = barRef.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Where the finger is along the bar, on screen: across for a level bar, up for an upright one.
  const along = (e: PointerEvent<HTMLDivElement>) => (props.upright ? -e.clientY : e.clientX);
  const barWidth = () => {
    const rect = barRef.current?.getBoundingClientRect();
    return rect ? (props.upright ? rect.height : rect.width) : width;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (gesture.current !== null) return;
    // A finger takes over from the keys.
    keyed.current = null;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.current = {
      pointerId: e.pointerId,
      startX: along(e),
      lastX: along(e),
      dragging: false,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    if (!g.dragging) {
      if (Math.abs(along(e) - g.startX) < DRAG_SLOP_PX) return;
      // The drag counts from where it was recognised, so the bar does not leap by the slop.
      g.dragging = true;
      g.lastX = along(e);
      return;
    }
    const dx = along(e) - g.lastX;
    g.lastX = along(e);
    if (dx === 0) return;
    const v = dragValue(valueRef.current, dx, barWidth());
    show(v);
    onDragged(sliderLevel(v));
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    if (g.dragging) {
      onChanged(sliderLevel(valueRef.current));
      return;
    }
    const rect = e.currentTarget.getBoundingClientRect();
    const v = props.upright
      ? tapValue(rect.bottom - e.clientY, rect.height)
      : tapValue(e.clientX - rect.left, rect.width);
    show(v);
    onChanged(sliderLevel(v));
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    gesture.current = null;
    // A drag the system took over still ends where the finger left the bar.
    if (g.dragging) onChanged(sliderLevel(valueRef.current));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const level = sliderLevel(valueRef.current);
    const to = keyLevel(e.key, level);
    if (to === null) return;
    e.preventDefault();
    if (to === level) return;
    keyed.current = to;
    // Then the owner's value holds again (the headset's, should it have refused the level).
    clearTimeout(keyQuiet.current);
    keyQuiet.current = setTimeout(() => {
      if (keyed.current === null) return;
      keyed.current = null;
      show(ownerValue.current);
    }, KEY_QUIET_MS);
    show(to);
    onChanged(to);
  };

  return (
    <div
      ref={barRef}
      className="dash-volume-bar"
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={sliderLevel(value)}
      aria-valuetext={`${sliderLevel(value)}%`}
      aria-orientation={props.upright ? "vertical" : "horizontal"}
      data-testid="volume-slider"
      style={{ height, borderRadius: radius, background: backgroundColor }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      <div
        className="dash-volume-fill"
        style={{
          width: width > 0 ? filledWidth(value, width) : `${Math.min(100, Math.max(0, value))}%`,
          background: foregroundColor,
        }}
      />
      {props.children !== undefined && <div className="dash-volume-overlay">{props.children}</div>}
    </div>
  );
}
