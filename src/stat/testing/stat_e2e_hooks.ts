// Loaded beside the app by the trip flows' page: the openers the settings tab will call, so a
// flow can reach the trip pages before the tab's cards lead there.
import { initStatController, openDevInfoPage, openStatPage, statController } from "../stat_open";

(window as unknown as { ovraTrips: unknown }).ovraTrips = {
  openStatPage,
  // Reached from the settings tab, which has started the statistics by then.
  openDevInfoPage: () => {
    initStatController();
    return openDevInfoPage();
  },
  totals: () => {
    const c = statController();
    return { total: c.getTotalDist(), today: c.getTodayTotalDist(), days: c.dayDist.size };
  },
};
