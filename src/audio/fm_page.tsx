// The FM tab of the audio home: the frequency, the tuning ruler, six favourite channels, the
// transport row and the pop-up FM volume. The headset owns the receiver; this page mirrors it.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./fm_page.css";
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  NextIcon,
  PlayIcon,
  PlusCircleIcon,
  PrevIcon,
  StopIcon,
} from "../audiohome/transport_icons";
import { log } from "../base/log";
import { VolumeSlider } from "../bluetooth/volume_slider";
import { useController } from "../common/base/use_controller";
import { maskStyle } from "../common/ui/asset_style";
import { openOverlay, TOAST_ANCHOR } from "../common/ui/overlay_store";
import { usePress } from "../common/ui/use_press";
import { screenWidth } from "../common/utils";
import { useDevice } from "../devicecenter/use_device";
import {
  FAVOR_COUNT,
  FM_PLAYING,
  FmController,
  favorAt,
  favorText,
  fmAction,
  freqText,
} from "./fm_controller";
import { FmState } from "./fm_page_state";
import { FmRuler } from "./fm_ruler";
import { FmRulerController } from "./fm_ruler_controller";

const TAG = "FmPage";
const RULER_HEIGHT = 80;

/** The page's width follows the window (a phone turned, a resized browser). */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => Math.round(screenWidth()));
  useEffect(() => {
    const onResize = () => setWidth(Math.round(screenWidth()));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return width;
}

function FavoriteCell(props: {
  index: number;
  freq: number;
  current: boolean;
  side: number;
  onTap: (i: number) => void;
  onLongPress: (i: number) => void;
}) {
  const { index, freq, side } = props;
  const press = usePress(
    () => props.onTap(index),
    () => {
      if (freq !== 0) props.onLongPress(index);
    },
  );
  const empty = freq === 0;
  return (
    <button
      type="button"
      className={`fm-fav-cell${empty ? " empty" : ""}${props.current ? " current" : ""}`}
      style={{ width: side, height: side }}
      aria-label={empty ? t`收藏当前频道` : `${favorText(freq)} MHz`}
      data-testid={`fm-fav-${index}`}
      {...press}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          props.onTap(index);
        }
      }}
    >
      {empty ? (
        <PlusCircleIcon size={40} />
      ) : (
        <>
          <span className="fm-fav-freq">{favorText(freq)}</span>
          <span className="fm-fav-mhz">MHz</span>
        </>
      )}
    </button>
  );
}

function DeleteFavoriteSheet(props: { text: string; close: (remove?: boolean) => void }) {
  return (
    <div className="fm-sheet">
      <div className="fm-sheet-question">{t`是否删除收藏频道${props.text}MHz？`}</div>
      <button
        type="button"
        className="fm-sheet-button fm-sheet-delete"
        onClick={() => props.close(true)}
      >
        <Trans>删除</Trans>
      </button>
      <button type="button" className="fm-sheet-button" onClick={() => props.close(false)}>
        <Trans>取消</Trans>
      </button>
    </div>
  );
}

const clampVolume = (v: number | null | undefined) =>
  Math.min(100, Math.max(1, Math.trunc(v ?? 1)));

/** The pop-up FM volume: the dashboard's bar, stood upright under the volume button. */
function FmVolumePopup(props: { top: number; left: number; close: () => void }) {
  const volfm = useDevice((s) => s.audioAllVoice.volfm);
  const built = clampVolume(volfm);
  const controller = useController(FmController);
  const change = (v: number) => {
    const level = clampVolume(v);
    if (level === built) return;
    controller.setVolume(level);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the barrier; Escape and Back close the dialog too
    <div className="fm-volume-barrier" onClick={props.close} data-testid="fm-volume-barrier">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: keeps taps on the slider from closing it */}
      <div
        className="fm-volume-box"
        style={{ top: props.top, left: props.left }}
        onClick={(e) => e.stopPropagation()}
      >
        <VolumeSlider
          value={built}
          upright
          height={60}
          radius={8}
          backgroundColor="var(--ovra-surface)"
          foregroundColor="var(--ovra-accent)"
          label={t`FM音量`}
          onDragged={change}
          onChanged={change}
        >
          <span className="fm-volume-level">{built}</span>
        </VolumeSlider>
      </div>
    </div>
  );
}

// The bar is 200 × 60 turned upright about its centre: on screen it is 60 wide and 200 tall.
const POP_LONG = 200;
const POP_SHORT = 60;
const POP_GAP = 8;
const POP_MARGIN = 8;

/** Where the unturned box goes so that, turned, it stands just under the button. */
export function volumePopupPlace(
  button: { top: number; bottom: number; left: number; width: number } | null,
  screen: number,
): { top: number; left: number } {
  const turn = (POP_LONG - POP_SHORT) / 2;
  if (!button) return { top: 180, left: screen - 90 };
  const centre = button.left + button.width / 2;
  const left = Math.max(
    POP_MARGIN,
    Math.min(screen - POP_SHORT - POP_MARGIN, centre - POP_SHORT / 2),
  );
  return { top: button.bottom + POP_GAP + turn, left: left - turn };
}

function openVolumePopup(button: RefObject<HTMLButtonElement | null>): void {
  fmAction("Vol");
  const { top, left } = volumePopupPlace(
    button.current?.getBoundingClientRect() ?? null,
    screenWidth(),
  );
  log(TAG, "render rect top ", top);
  openOverlay((close) => <FmVolumePopup top={top} left={left} close={() => close()} />, {
    kind: "dialog",
    barrierDismissible: true,
    className: "fm-volume-overlay",
    label: t`FM音量`,
  });
}

function openDeleteSheet(state: FmState, i: number, text: string): void {
  openOverlay<boolean>((close) => <DeleteFavoriteSheet text={text} close={close} />, {
    kind: "sheet",
    barrierDismissible: true,
    label: t`删除收藏频道`,
  }).result.then((remove) => {
    if (remove === true) state.deleteFavorite(i);
  });
}

export function FmPage() {
  const controller = useController(FmController);
  const rulerController = useMemo(() => new FmRulerController(), []);
  const state = useMemo(
    () => new FmState(controller, rulerController),
    [controller, rulerController],
  );
  const width = useScreenWidth();
  const volumeButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  const { freq, detail } = controller;
  const { minValue, maxValue } = controller.bounds;
  const bandKnown = detail.minfreq !== null && detail.maxfreq !== null;
  const playing = detail.status === FM_PLAYING;
  const cellSide = Math.max(0, (width - 80) / 3);

  const onScroll = useCallback((p: number) => state.onRulerScroll(p), [state]);
  const onSelected = useCallback((p: number) => state.onRulerSelected(p), [state]);
  const onTapFavorite = useCallback((i: number) => state.tapFavorite(i), [state]);
  const onLongPressFavorite = useCallback(
    (i: number) => openDeleteSheet(state, i, favorText(favorAt(controller.detail, i))),
    [state, controller],
  );

  return (
    <div className="fm-page" data-testid="fm-page">
      <div className="fm-status">
        <span className="fm-freq" data-testid="fm-freq">
          {freqText(freq)}
        </span>
        <span className="fm-mhz">MHz</span>
        <button
          ref={volumeButton}
          type="button"
          className="fm-volume-button"
          aria-label={t`FM音量`}
          onClick={() => openVolumePopup(volumeButton)}
        >
          <span style={maskStyle("assets/images/action_volume_control.svg")} />
        </button>
      </div>
      {controller.noStation && (
        <div className="fm-notice" role="status" data-testid="fm-no-station">
          <Trans>搜不到电台：这里可能收不到FM信号（如隧道中），到开阔处再搜台</Trans>
        </div>
      )}
      <div className="fm-ruler-area">
        {bandKnown ? (
          <FmRuler
            controller={rulerController}
            value={freq}
            minValue={minValue}
            maxValue={maxValue}
            width={width}
            onScroll={onScroll}
            onSelected={onSelected}
            labelFormatter={freqText}
          />
        ) : (
          <div style={{ height: RULER_HEIGHT }} />
        )}
      </div>
      <section className="fm-favs" aria-label={t`收藏频段`}>
        <h2 className="fm-favs-title">
          <Trans>收藏频段</Trans>
        </h2>
        <div className="fm-favs-grid">
          {Array.from({ length: FAVOR_COUNT }, (_, i) => {
            const c = favorAt(detail, i);
            return (
              <FavoriteCell
                // biome-ignore lint/suspicious/noArrayIndexKey: the six channels are fixed places
                key={i}
                index={i}
                freq={c}
                current={c !== 0 && Math.trunc(c / 10) === Math.trunc(freq / 10)}
                side={cellSide}
                onTap={onTapFavorite}
                onLongPress={onLongPressFavorite}
              />
            );
          })}
        </div>
      </section>
      <div className="ovra-transport fm-actions" {...TOAST_ANCHOR}>
        <button
          type="button"
          className="ovra-transport-action"
          aria-label={t`向下搜台`}
          onClick={() => state.tapPrev()}
        >
          <PrevIcon size={50} />
        </button>
        <button
          type="button"
          className="ovra-transport-play fm-play"
          aria-label={playing ? t`停止` : t`播放`}
          data-testid="fm-play"
          onClick={() => state.tapPlayStop()}
        >
          {playing ? <StopIcon size={36} /> : <PlayIcon size={36} />}
        </button>
        <button
          type="button"
          className="ovra-transport-action"
          aria-label={t`向上搜台`}
          onClick={() => state.tapNext()}
        >
          <NextIcon size={50} />
        </button>
      </div>
    </div>
  );
}
