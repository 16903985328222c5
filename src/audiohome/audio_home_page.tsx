// The audio tab: under the title a two-segment switch between the music remote control and
// the FM radio. Only the selected page exists; switching disposes the other.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./audio_home_page.css";
import { type ComponentType, Suspense, useEffect, useRef, useState } from "react";
import { ControllerRegistry } from "../common/base/base_controller";
import { maskStyle } from "../common/ui/asset_style";
import { screenWidth } from "../common/utils";
import { lazyPage } from "../composition/lazy_page";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import { HomeController } from "../home/home_controller";
import { registerAudioControllers } from "./audio_controllers";
import { AudioHomeController } from "./audio_home_controller";
import { MusicController } from "./music_controller";
import { MusicPage } from "./music_page";

/** The audio tab's key with the home tab watcher, and its index in the home bar. */
export const AUDIO_TAB = 2;

/**
 * A value and a type under one name: the object gives the constants, the type is the union "music"
 * | "fm" that keys the pages and the segments.
 */
export const AudioHomeMenu = { music: "music", fm: "fm" } as const;
export type AudioHomeMenu = (typeof AudioHomeMenu)[keyof typeof AudioHomeMenu];

/**
 * The import sits inside a function, so the radio's code is not loaded with this module but when
 * the page is preloaded or first shown.
 */
const fmPage = lazyPage("FmPage", () => import("../audio/fm_page").then((m) => m.FmPage));

/**
 * Being a Record over the union, it fails to compile when a menu entry has no page.
 */
const pages: Record<AudioHomeMenu, ComponentType> = {
  music: MusicPage,
  fm: fmPage.Page,
};

/**
 * The order counts twice: it is the order of the buttons, and the index moves the thumb, so "fm"
 * at 1 puts it one segment width to the right.
 */
const SEGMENTS: ReadonlyArray<{ menu: AudioHomeMenu; icon: string; title: string }> = [
  {
    menu: "music",
    icon: "assets/images/audio_music.svg",
    // A getter, so the text is translated at each render; a plain property would keep the language
    // in force when the module loaded.
    get title() {
      return t`音乐`;
    },
  },
  {
    menu: "fm",
    icon: "assets/images/audio_fm.svg",
    get title() {
      return t`广播`;
    },
  },
];

/**
 * Half the screen less 50, but at least 80: a width of 390 gives 145, while 240 would give 70 and
 * so becomes 80. A resize computes it anew.
 */
function useSegmentWidth(): number {
  const [w, setW] = useState(() => screenWidth() / 2 - 50);
  useEffect(() => {
    const onResize = () => setW(screenWidth() / 2 - 50);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return Math.max(80, w);
}

export function AudioHomePage() {
  const [selected, setSelected] = useState<AudioHomeMenu>(AudioHomeMenu.music);
  // The effect below runs once and its `follow` would keep the first render's `selected`; through
  // the ref it reads the current one.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const segmentWidth = useSegmentWidth();

  // Both controllers must be in the registry before the page mounts, which
  // `audioHomeWithControllers` sees to.
  useEffect(() => {
    const home = ControllerRegistry.find(AudioHomeController);
    const music = ControllerRegistry.find(MusicController);
    home.initialize();
    // Music counts as on screen when both hold: index 2 with "music" gives true, index 2 with "fm"
    // or another index gives false. The controller polls and repeats commands only while this is
    // true.
    const follow = (index: number) =>
      music.setMusicActive(index === AUDIO_TAB && selectedRef.current === AudioHomeMenu.music);
    GlobalHomeTapWatcher.shared.listen(AUDIO_TAB, follow);
    // The rider may have opened the tab while its code was still on the way.
    if (ControllerRegistry.has(HomeController))
      follow(ControllerRegistry.find(HomeController).index);
    // The radio is one tap away: its code comes while the rider looks at the music.
    void fmPage.preload().catch(() => undefined);
    // Undoes the effect's own set-up: the listener goes by the tab number it was added under, and
    // `release` pairs with `initialize` above.
    return () => {
      GlobalHomeTapWatcher.shared.removeListener(AUDIO_TAB);
      home.release();
    };
  }, []);

  // A tap on the selected segment changes nothing. Otherwise the music flag is set here as well,
  // because the effect does not run again on a change of segment.
  const choose = (menu: AudioHomeMenu) => {
    if (menu === selected) return;
    setSelected(menu);
    ControllerRegistry.find(MusicController).setMusicActive(menu === AudioHomeMenu.music);
  };

  const Page = pages[selected];
  const index = SEGMENTS.findIndex((s) => s.menu === selected);
  return (
    <div className="audio-home" data-testid="audio-home-page">
      <header className="audio-home-bar">
        <h1 className="audio-home-title">
          <Trans>音频</Trans>
        </h1>
      </header>
      <div className="audio-seg" role="tablist" aria-label={t`音频`}>
        <span
          className="audio-seg-thumb"
          style={{ width: segmentWidth, transform: `translateX(${index * segmentWidth}px)` }}
        />
        {SEGMENTS.map((s) => (
          <button
            key={s.menu}
            type="button"
            role="tab"
            aria-selected={s.menu === selected}
            className={`audio-seg-item${s.menu === selected ? " selected" : ""}`}
            style={{ width: segmentWidth }}
            data-testid={`audio-seg-${s.menu}`}
            onClick={() => choose(s.menu)}
          >
            <span className="audio-seg-icon" style={maskStyle(s.icon)} />
            <span>{s.title}</span>
          </button>
        ))}
      </div>
      <div className="audio-home-body">
        <Suspense fallback={null}>
          <Page key={selected} />
        </Suspense>
      </div>
    </div>
  );
}

/** The tab's page, with its controllers in the registry. */
export function audioHomeWithControllers(): typeof AudioHomePage {
  // Registered before the component is handed out, since its effect and `choose` look the
  // controllers up.
  registerAudioControllers();
  return AudioHomePage;
}
