// The shared page builders: texts, option rows, switches, sliders, placeholders and lines.
// They are plain functions returning elements (they hold no state), so a page writes
// {selTile("中文", lang === 0, onChinese)} where it wants the row.

import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonHeader,
  IonItem,
  IonTitle,
  IonToggle,
  IonToolbar,
} from "@ionic/react";
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import type { CSSProperties, ReactElement, ReactNode } from "react";
import { activeLocale } from "../i18n/i18n";
import { maskStyle } from "./asset_style";
import { sliderPosition } from "./paint_geometry";
import { palette } from "./palette";
import { StrokeIcon } from "./stroke_icon";
import { UserRange } from "./user_range";

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/images/${name}`;

export interface TextElementOptions {
  color?: string;
  decoration?: CSSProperties["textDecorationLine"];
  fontSize?: number;
  fontWeight?: number;
  maxLines?: number;
  maxWidth?: number;
  textAlign?: CSSProperties["textAlign"];
}

/**
 * One text in a fixed pixel size (the phone's font scale does not change it), ending in an
 * ellipsis when it runs out of lines.
 */
export function textElement(text: string, options: TextElementOptions = {}): ReactElement {
  const {
    color = palette.textElementDefault,
    decoration = "none",
    fontSize = 16,
    fontWeight = 400,
    maxLines = 1,
    maxWidth,
    textAlign = "center",
  } = options;
  const style: CSSProperties = {
    color,
    fontSize: `${fontSize}px`,
    fontWeight,
    textDecorationLine: decoration,
    textAlign,
    maxWidth,
  };
  return (
    <span
      className={maxLines === 1 ? "ovra-text ovra-text-single" : "ovra-text ovra-text-multi"}
      style={maxLines === 1 ? style : { ...style, WebkitLineClamp: maxLines }}
    >
      {text}
    </span>
  );
}

/** An option row 45 high: the label, and a check mark at the right end when selected. */
export function selTile(label: string, selected: boolean, onTap: () => void): ReactElement {
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      className={selected ? "ovra-sel-tile ovra-sel-tile-selected" : "ovra-sel-tile"}
      onClick={onTap}
    >
      <span className="ovra-sel-label">{label}</span>
      {selected && (
        <span
          slot="end"
          className="ovra-sel-check"
          style={maskStyle("assets/images/blue_choose.svg")}
          aria-label={t`已选择`}
          role="img"
        />
      )}
    </IonItem>
  );
}

/** A row with an optional icon, the label and an on/off switch that reports the new value. */
export function commonSwitch(
  icon: ReactNode | null | undefined,
  label: string,
  value: boolean,
  onChanged: (value: boolean) => void,
): ReactElement {
  return (
    <div className="ovra-switch-row">
      {icon != null && <span className="ovra-switch-icon">{icon}</span>}
      <span className="ovra-switch-label">{label}</span>
      <IonToggle
        className="ovra-switch"
        checked={value}
        aria-label={label}
        onIonChange={(e) => {
          const next = e.detail.checked;
          // The switch shows the caller's value: it moves only when the page passes the new one.
          e.target.checked = value;
          onChanged(next);
        }}
      />
    </div>
  );
}

export interface LowHighSliderOptions {
  labfonSize?: number;
  labwidth?: number;
  leftValue?: string;
  rightValue?: string;
  /** Accessible name of the slider; the two labels otherwise. */
  ariaLabel?: string;
}

/**
 * A slider from 0 to `max` in `divisions` steps between a left and a right label. A value
 * outside 0 … max is shown at the nearer end; each move reports the new value.
 */
export function lowHighSlider(
  value: number,
  onChanged: (value: number) => void,
  divisions: number,
  max: number,
  options: LowHighSliderOptions = {},
): ReactElement {
  const { labfonSize = 12, labwidth = 30, leftValue, rightValue, ariaLabel } = options;
  const left = leftValue ?? t`低`;
  const right = rightValue ?? t`高`;
  return (
    <div className="ovra-lowhigh">
      <span className="ovra-lowhigh-left">{left}</span>
      <UserRange
        className="ovra-lowhigh-range"
        min={0}
        max={max}
        step={divisions > 0 ? max / divisions : 1}
        snaps={divisions > 0}
        ticks={false}
        value={sliderPosition(value, max)}
        aria-label={ariaLabel ?? `${left} ${right}`}
        onUserInput={onChanged}
      />
      <span className="ovra-lowhigh-right" style={{ minWidth: labwidth }}>
        <span style={{ fontSize: labfonSize }}>{right}</span>
      </span>
    </div>
  );
}

/** The placeholder of an empty list: a picture and "暂无数据", 50 below the top. */
export function createEmptyPage(): ReactElement {
  return (
    <div className="ovra-empty-page">
      <img src={asset("empty_page.svg")} alt="" className="ovra-empty-picture" />
      <div className="ovra-empty-text">
        <Trans>暂无数据</Trans>
      </div>
    </div>
  );
}

/** A horizontal rule 1 high. */
export function createLine(
  width: number | string,
  options: { margin?: number | string } = {},
): ReactElement {
  const { margin = 8 } = options;
  return (
    <div
      className="ovra-line"
      style={{ width, margin, height: 1, background: palette.separator, flex: "none" }}
    />
  );
}

function BackArrow() {
  return (
    <StrokeIcon size={24} strokeWidth={2} color="#ffffff">
      <path d="M20 12H5m6-7-7 7 7 7" />
    </StrokeIcon>
  );
}

/** A pushed page's app bar on the page's own background: back, then the title. */
export function PageBar({ title }: { title: string }): ReactElement {
  return (
    <IonHeader className="ion-no-border ovra-page-bar">
      <IonToolbar>
        <IonButtons slot="start">
          {/* Ionic copies an aria-label into the button once, as it loads: a new language's
              label needs a new button. */}
          <IonBackButton
            key={activeLocale()}
            className="ovra-back-button"
            text=""
            aria-label={t`返回`}
            defaultHref="#"
          />
        </IonButtons>
        <IonTitle className="ovra-app-bar-title">
          {/* Its own box, so that a long title or large text wraps instead of running off. */}
          <span className="ovra-app-bar-text">{title}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}

/** The top bar of the Wi-Fi pages. */
export function appBar(onBack: () => void): ReactElement {
  return (
    <IonHeader className="ovra-app-bar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            key={activeLocale()}
            className="ovra-back-button"
            onClick={onBack}
            aria-label={t`返回`}
          >
            <BackArrow />
          </IonButton>
        </IonButtons>
        <IonTitle className="ovra-app-bar-title">
          <Trans>WI-FI 热点设置</Trans>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
