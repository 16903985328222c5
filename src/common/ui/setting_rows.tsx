// The settings cards and their rows: an icon in the accent colour, the title, an optional red
// dot and subtitle, and the arrow; the whole row is the button.
import { t } from "@lingui/core/macro";
import "./setting_rows.css";
import type { ReactNode } from "react";
import { asset, img, maskStyle } from "./asset_style";

export { img };

export function SettingsCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <section className="mine-card" data-testid={testId}>
      {children}
    </section>
  );
}

export interface EntryRowProps {
  icon: string;
  title: string;
  subtitle?: string;
  dot?: boolean;
  testId?: string;
  onTap: () => void;
}

export function EntryRow({ icon, title, subtitle, dot, testId, onTap }: EntryRowProps) {
  return (
    <button type="button" className="mine-row" data-testid={testId} onClick={onTap}>
      <span className="mine-row-icon" style={maskStyle(icon)} aria-hidden="true" />
      <span className="mine-row-title">
        {title}
        {dot && <span className="mine-row-dot" role="img" aria-label={t`有新版本`} />}
      </span>
      {subtitle !== undefined && <span className="mine-row-sub">{subtitle}</span>}
      <img
        className="mine-row-arrow"
        src={asset(img("action_arrow_right.svg"))}
        alt=""
        width={18}
        height={18}
      />
    </button>
  );
}

// The pushed settings pages' app bar is the app's own.
export { PageBar } from "./controls";
