// The trip pages, each loading its code on first need, and the statistics controller's place
// in the registry. Nothing here pulls a page into the chunk that imports it.
import { ControllerRegistry } from "../common/base/base_controller";
import { lazyPage } from "../composition/lazy_page";
import { StatController } from "./stat_controller";
import type { StatSelType } from "./stat_models";
import { openStatPageNamed, registerStatPages } from "./stat_nav";

registerStatPages({
  stat: lazyPage("StatPage", () => import("./stat_page").then((m) => m.StatPage)),
  dayList: lazyPage("DayListPage", () => import("./day_list_page").then((m) => m.DayListPage)),
  daily: lazyPage("DailyDistPage", () => import("./daily_dist_page").then((m) => m.DailyDistPage)),
  devInfo: lazyPage("DevInfoPage", () =>
    import("../mine/device/dev_info_page").then((m) => m.DevInfoPage),
  ),
});

/** The statistics controller, made and registered on first need (the start-up may do it first). */
export function statController(): StatController {
  return ControllerRegistry.ensure(StatController);
}

let initialized = false;
/** Once per run, when the settings tab starts. */
export function initStatController(): StatController {
  const c = statController();
  if (!initialized) {
    initialized = true;
    c.initialize();
  }
  return c;
}

/** The settings tab's distance cards: "今日累计" opens the day view, "所有里程" the year view. */
export function openStatPage(segment?: StatSelType): Promise<boolean> {
  const c = initStatController();
  if (segment !== undefined) c.selectedSegment = segment;
  return openStatPageNamed("stat");
}

export const openDevInfoPage = () => openStatPageNamed("devInfo");
