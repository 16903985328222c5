// The demo panel's building blocks: a labelled row of controls and a chip lit while its choice
// stands.
import type { ReactNode } from "react";

export function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="demo-row">
      <span className="demo-label">{label}</span>
      <span className="demo-controls">{children}</span>
    </div>
  );
}

export function Chip(props: {
  on: boolean;
  label?: string;
  onClick: () => void;
  children: string;
}) {
  return (
    <button
      type="button"
      className={`demo-chip${props.on ? " on" : ""}`}
      aria-pressed={props.on}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}
