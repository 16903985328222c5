// Tap and long press on one element, the same by finger and by mouse.
import { type PointerEvent, useEffect, useRef } from "react";

/** How long a press must last to be a long one. */
export const LONG_PRESS_MS = 500;
/** How far the finger may wander before the press becomes a scroll. */
export const LONG_PRESS_SLOP_PX = 10;

/**
 * Handlers to spread on the element: a short press is a tap, one held for `LONG_PRESS_MS` a long
 * press, which swallows the tap that would follow. A move past the slop, a cancel or the pointer
 * leaving ends the press with neither.
 */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  // A press still pending when the element goes away must not fire.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      cancel();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        start.current = null;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: () => {
      const wasPending = timer.current !== undefined;
      cancel();
      if (wasPending && !fired.current) onTap();
    },
    // What a long press opens lies under the finger: the click a web view makes of the lift must
    // not land on its barrier or a button and close it.
    onTouchEnd: (e: { cancelable: boolean; preventDefault(): void }) => {
      if (fired.current && e.cancelable) e.preventDefault();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}
