// The least a draggable strip can do, for the drag benchmarks to compare with: a box whose
// striped content follows each pointer move by a transform, painted by the compositor.
import type { CSSProperties, PointerEvent as ReactPointerEvent } from "react";

function follow(e: ReactPointerEvent<HTMLDivElement>) {
  const box = e.currentTarget;
  const strip = box.firstElementChild as HTMLElement;
  const x0 = e.clientX - (Number(strip.dataset.x) || 0);
  box.setPointerCapture(e.pointerId);
  const move = (m: PointerEvent) => {
    strip.dataset.x = String(m.clientX - x0);
    strip.style.transform = `translateX(${m.clientX - x0}px)`;
  };
  box.addEventListener("pointermove", move);
  box.addEventListener("pointerup", () => box.removeEventListener("pointermove", move), {
    once: true,
  });
}

export function TransformStrip(props: {
  /** The box's size and touch behaviour. */
  style: CSSProperties;
  className?: string;
  testId?: string;
  /** Found as a slider, as the ruler it stands for is. */
  slider?: boolean;
  /** The moving content: its size and stripes. */
  strip: CSSProperties;
}) {
  const { style, className, testId, slider, strip } = props;
  const asSlider = slider ? { role: "slider", "aria-valuenow": 0, tabIndex: 0 } : {};
  return (
    <div
      className={className}
      data-testid={testId}
      {...asSlider}
      style={{ overflow: "hidden", ...style }}
      onPointerDown={follow}
    >
      <div style={strip} />
    </div>
  );
}
