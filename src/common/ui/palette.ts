// The app's one dark palette (ARGB 0xFF… written as CSS colours). Pages and shared widgets
// read colours from here or from the matching CSS variables in theme.css, never inline.
export const palette = {
  pageBackground: "#161817",
  surface: "#1F2324",
  text: "#EEF0EF",
  secondaryText: "#888A89",
  // A level bar's filled part, and secondary text over it (the plain one reads below 4.5:1 there).
  fill: "#333333",
  secondaryOnFill: "#A3A5A4",
  accent: "#5CB5D4",
  textElementDefault: "#404040",
  separator: "#303030",
  // Labels of a painted scale (the FM ruler).
  scaleLabel: "#8E99A0",
  // Alarms: a fault state, a nearly flat battery; as text at 4.5:1 on the surface too.
  warning: "#FF5247",
} as const;
