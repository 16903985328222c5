// The transfer progress bar: a rounded track with a gradient bar growing over it.
import { useId } from "react";
import { progressBarPaint } from "./paint_geometry";
import { palette } from "./palette";
import { svgId, useBoxSize } from "./use_box_size";

export interface GradientLinearProgressBarProps {
  strokeWidth?: number;
  rounded?: boolean;
  /** 0.0 to 1.0. */
  value: number;
  /** Colour of the empty track. */
  backgroundColor?: string;
  /** The progress gradient, first colour at the left end. */
  colors: readonly string[];
  /** The id of the text that says what is progressing (read out with the bar's value). */
  labelledBy?: string;
  /** What is progressing, where no text on screen says it. */
  label?: string;
}

/** Fills the box it is given; callers place it in a box 22 high. */
export function GradientLinearProgressBar({
  strokeWidth = 16,
  rounded = true,
  value,
  backgroundColor = palette.pageBackground,
  colors,
  labelledBy,
  label,
}: GradientLinearProgressBarProps) {
  const [ref, size] = useBoxSize<HTMLDivElement>();
  const gradientId = svgId(useId(), "ovra-progress-");
  const paint = size ? progressBarPaint(size.width, value, colors) : null;
  const cap = rounded ? "round" : "butt";
  return (
    <div
      ref={ref}
      className="ovra-progress"
      role="progressbar"
      aria-labelledby={labelledBy}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(Math.min(Math.max(value, 0), 1) * 100)}
    >
      {size && paint && (
        <svg width={size.width} height={size.height} aria-hidden="true">
          <line
            className="ovra-progress-track"
            x1={paint.track.x1}
            y1={paint.y}
            x2={paint.track.x2}
            y2={paint.y}
            stroke={backgroundColor}
            strokeWidth={strokeWidth}
            strokeLinecap={cap}
          />
          {paint.progress && (
            <>
              <defs>
                <linearGradient
                  id={gradientId}
                  gradientUnits="userSpaceOnUse"
                  x1={paint.progress.x1}
                  y1={paint.y}
                  x2={paint.progress.x2}
                  y2={paint.y}
                >
                  {paint.progress.stops.map((s) => (
                    <stop key={s.offset} offset={s.offset} stopColor={s.color} />
                  ))}
                </linearGradient>
              </defs>
              <line
                className="ovra-progress-bar"
                x1={paint.progress.x1}
                y1={paint.y}
                x2={paint.progress.x2}
                y2={paint.y}
                stroke={`url(#${gradientId})`}
                strokeWidth={strokeWidth}
                strokeLinecap={cap}
              />
            </>
          )}
        </svg>
      )}
    </div>
  );
}
