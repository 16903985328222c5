// A small square icon drawn in strokes: the paths and shapes inside it are outlined in one
// colour (the text's around it unless told), with round ends and corners, and never filled.
import type { ReactNode } from "react";

export function StrokeIcon({
  size,
  strokeWidth,
  color = "currentColor",
  className,
  children,
}: {
  /** Width and height, and the drawing's own units. */
  size: number;
  strokeWidth: number;
  color?: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <svg
      className={className}
      viewBox={`0 0 ${size} ${size}`}
      width={size}
      height={size}
      aria-hidden="true"
    >
      <g
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {children}
      </g>
    </svg>
  );
}
