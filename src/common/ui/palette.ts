// The app's one dark palette (ARGB 0xFF… written as CSS colours). Pages and shared widgets
// read colours from here or from the matching CSS variables in theme.css, never inline.
export const palette = {
  pageBackground: "#161817",
  surface: "#1F2324",
  text: "#EEF0EF",
  // Secondary text stays at 4.5:1 or more on every surface it is drawn on (the volume bar's
  // fill included), for riders reading it in sunlight.
  secondaryText: "#A3A5A4",
  accent: "#5CB5D4",
  textElementDefault: "#404040",
  separator: "#303030",
  // Labels of a painted scale (the FM ruler).
  scaleLabel: "#8E99A0",
  // Alarms: a fault state, a nearly flat battery.
  warning: "#FF5247",
} as const;
