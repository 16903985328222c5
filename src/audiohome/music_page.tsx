// The music segment of the audio tab: the phone's music as the headset plays it. Title,
// artist, a running progress bar that seeks, and previous / play-pause / next.
import { t } from "@lingui/core/macro";
import "./music_page.css";
import { useEffect, useRef, useState } from "react";
import { log } from "../base/log";
import { useController } from "../common/base/use_controller";
import { asset } from "../common/ui/asset_style";
import { TOAST_ANCHOR } from "../common/ui/overlay_store";
import { UserRange } from "../common/ui/user_range";
import { MUSIC_PLAYING, MusicController } from "./music_controller";
import { artistText, msText, progressView, titleText } from "./music_view";
import { NextIcon, PauseIcon, PlayIcon, PrevIcon } from "./transport_icons";

const TAG = "MusicPage";

function ProgressRow({ controller }: { controller: MusicController }) {
  const view = progressView(controller.playinfo, controller.playinfoMs, Date.now());
  // Under the finger the bar shows the finger, not the player's last report.
  const [dragging, setDragging] = useState<number | null>(null);
  const lastSeek = useRef<number | null>(null);
  const seek = (v: number) => {
    const ms = Math.trunc(v);
    setDragging(ms);
    if (ms === lastSeek.current) return;
    lastSeek.current = ms;
    controller.seek(ms);
  };
  return (
    <div className="music-progress">
      <span className="music-time music-elapsed" data-testid="music-elapsed">
        {dragging === null ? view.elapsed : msText(dragging)}
      </span>
      <UserRange
        className="music-slider"
        min={0}
        max={view.max}
        step={1}
        value={dragging ?? view.value}
        aria-label={t`播放进度`}
        data-testid="music-slider"
        onMoveStart={() => {
          lastSeek.current = null;
          setDragging(view.value);
        }}
        onMoveEnd={() => setDragging(null)}
        onUserInput={seek}
      />
      <span className="music-time music-total" data-testid="music-total">
        {view.total}
      </span>
    </div>
  );
}

export function MusicPage() {
  const controller = useController(MusicController);
  const created = useRef(false);
  if (!created.current) {
    created.current = true;
    log(TAG, "music page initState");
  }
  useEffect(() => {
    controller.initialize();
    return () => controller.release();
  }, [controller]);

  const info = controller.playinfo;
  const icon = controller.buttonIcon;
  return (
    <div className="music-page" data-testid="music-page">
      <div className="music-disc-area">
        <img
          className={`music-disc${info.status === MUSIC_PLAYING ? " spinning" : ""}`}
          src={asset("assets/images/music_disk.svg")}
          alt=""
        />
      </div>
      <div className="music-title" data-testid="music-title">
        {titleText(info.name)}
      </div>
      <div className="music-artist" data-testid="music-artist">
        {artistText(info.artist)}
      </div>
      <ProgressRow controller={controller} />
      <div className="ovra-transport music-actions" {...TOAST_ANCHOR}>
        <button
          type="button"
          className="ovra-transport-action"
          aria-label={t`上一首`}
          onClick={() => controller.previous()}
        >
          <PrevIcon size={50} />
        </button>
        <button
          type="button"
          className="ovra-transport-play music-play"
          aria-label={icon === "play" ? t`播放` : t`暂停`}
          data-testid="music-play"
          data-icon={icon}
          onClick={() => controller.playOrPause()}
        >
          {icon === "play" ? <PlayIcon size={40} /> : <PauseIcon size={40} />}
        </button>
        <button
          type="button"
          className="ovra-transport-action"
          aria-label={t`下一首`}
          onClick={() => controller.next()}
        >
          <NextIcon size={50} />
        </button>
      </div>
    </div>
  );
}
