// Loaded beside the app by the trip flows' page: the openers the settings tab will call, so a
// flow can reach the trip pages before the tab's cards lead there.
import { openDevInfoPage, openStatPage, statController } from "../stat_open";

(window as unknown as { ovraTrips: unknown }).ovraTrips = {
  openStatPage,
  openDevInfoPage,
  totals: () => {
    const c = statController();
    return { total: c.getTotalDist(), today: c.getTodayTotalDist(), days: c.dayDist.size };
  },
};
