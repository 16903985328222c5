// The home shell: four tab pages stacked and kept alive, only the current one shown, and the
// bottom bar that switches between them.
import { t } from "@lingui/core/macro";
import "./home_page.css";
import { IonContent, IonPage } from "@ionic/react";
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { useController } from "../common/base/use_controller";
import { maskStyle } from "../common/ui/asset_style";
import { HomeController } from "./home_controller";

export const HOME_TABS = [
  {
    get title() {
      return t`首页`;
    },
    icon: "assets/images/home_icon_home.svg",
  },
  {
    get title() {
      return t`群组`;
    },
    icon: "assets/images/home_icon_group.svg",
  },
  {
    get title() {
      return t`音频`;
    },
    icon: "assets/images/home_icon_music.svg",
  },
  {
    get title() {
      return t`我的`;
    },
    icon: "assets/images/home_icon_mine.svg",
  },
] as const;

/** What each tab shows until its own page lands. */
export type TabPages = readonly [ReactNode, ReactNode, ReactNode, ReactNode];

function TabBar({ controller }: { controller: HomeController }) {
  return (
    <nav className="home-bar" aria-label={t`主导航`}>
      {HOME_TABS.map((tab, i) => (
        <button
          key={tab.title}
          type="button"
          className={`home-bar-item${i === controller.index ? " current" : ""}`}
          aria-current={i === controller.index ? "page" : undefined}
          onClick={() => controller.tapTab(i)}
        >
          <span className="home-bar-icon" style={maskStyle(tab.icon)} />
          {i === 3 && controller.upgradeDot ? (
            <span className="home-bar-dot" data-testid="upgrade-dot" />
          ) : null}
          <span className="home-bar-title">{tab.title}</span>
        </button>
      ))}
    </nav>
  );
}

export function HomePage({ tabs }: { tabs: TabPages }) {
  const controller = useController(HomeController);
  useEffect(() => {
    controller.initialize();
    return () => controller.release();
  }, [controller]);
  // A tab page is built the first time it is shown and then kept; switching only hides and
  // shows them. The switch to the home shell builds the dashboard alone.
  const pages = useMemo(() => tabs, [tabs]);
  const shown = useRef(new Set<number>());
  shown.current.add(controller.index);
  return (
    <IonPage className="home-page">
      <IonContent scrollY={false}>
        <div className="home-body">
          {pages.map((page, i) => (
            <section
              key={HOME_TABS[i]?.title}
              className="home-tab"
              hidden={i !== controller.index}
              data-testid={`home-tab-${i}`}
            >
              {shown.current.has(i) ? page : null}
            </section>
          ))}
        </div>
      </IonContent>
      <TabBar controller={controller} />
    </IonPage>
  );
}
