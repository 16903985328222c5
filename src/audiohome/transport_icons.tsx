// The transport buttons' pictures, drawn in the colour of the text around them.
import type { ReactNode } from "react";

interface IconProps {
  size: number;
}

function Svg({ size, children }: IconProps & { children: ReactNode }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/** Left arrow (previous, search down). */
export function PrevIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M6.5 5.5v13" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <path
        d="M18.5 6.2v11.6a.8.8 0 0 1-1.24.67L9.3 12.67a.8.8 0 0 1 0-1.34l7.96-5.8a.8.8 0 0 1 1.24.67z"
        fill="currentColor"
      />
    </Svg>
  );
}

/** Right arrow (next, search up). */
export function NextIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path d="M17.5 5.5v13" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <path
        d="M5.5 6.2v11.6a.8.8 0 0 0 1.24.67l7.96-5.8a.8.8 0 0 0 0-1.34L6.74 5.53a.8.8 0 0 0-1.24.67z"
        fill="currentColor"
      />
    </Svg>
  );
}

export function PlayIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <path
        d="M8 5.3v13.4a1 1 0 0 0 1.52.85l10.6-6.7a1 1 0 0 0 0-1.7L9.52 4.45A1 1 0 0 0 8 5.3z"
        fill="currentColor"
      />
    </Svg>
  );
}

export function PauseIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <rect x="6" y="5" width="4" height="14" rx="1.3" fill="currentColor" />
      <rect x="14" y="5" width="4" height="14" rx="1.3" fill="currentColor" />
    </Svg>
  );
}

export function StopIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <rect x="6.5" y="6.5" width="11" height="11" rx="2" fill="currentColor" />
    </Svg>
  );
}

/** The plus of an empty favourite: a circle outlined in white with a plus sign. */
export function PlusCircleIcon({ size }: IconProps) {
  return (
    <Svg size={size}>
      <circle
        cx="12"
        cy="12"
        r="10"
        fill="none"
        stroke="#ffffff"
        strokeWidth="1.5"
        vectorEffect="non-scaling-stroke"
      />
      <path
        d="M12 7.5v9M7.5 12h9"
        stroke="#ffffff"
        strokeWidth="1.5"
        strokeLinecap="round"
        vectorEffect="non-scaling-stroke"
      />
    </Svg>
  );
}
