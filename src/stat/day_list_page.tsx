// "所有数据": one row per day with a distance, newest first; a row opens that day.
import { t } from "@lingui/core/macro";
import "../common/ui/setting_rows.css";
import "./stat.css";
import { IonContent } from "@ionic/react";
import { useController } from "../common/base/use_controller";
import { createEmptyPage } from "../common/ui/controls";
import { PageBar, SettingsCard } from "../common/ui/setting_rows";
import { distLabel } from "../common/utils";
import { ServerRequest } from "../server/server_request";
import { StatController } from "./stat_controller";
import { addDays, initBarData } from "./stat_models";
import { openDailyDist } from "./stat_nav";

export function DayListPage() {
  const stat = useController(StatController);
  const days = [...stat.dayDist.entries()].reverse().filter(([, v]) => v > 0);
  return (
    <>
      <PageBar title={t`所有数据`} />
      <IonContent className="mine-sub-content" data-testid="day-list-page">
        {days.length === 0 ? (
          createEmptyPage()
        ) : (
          <div className="mine-sub-list">
            <SettingsCard>
              {days.map(([stamp, dist]) => {
                const d = initBarData(stamp);
                const date = `${d.year}/${d.month}/${d.day}`;
                return (
                  <button
                    type="button"
                    key={stamp}
                    className="mine-row stat-day-row"
                    data-testid="stat-day-row"
                    onClick={() => {
                      ServerRequest.get().action("EnterPage", "Daily");
                      void openDailyDist({
                        title: t`${date} 行程`,
                        fromStamp: stamp,
                        toStamp: addDays(stamp, 1) - 1,
                        totalDist: dist,
                      });
                    }}
                  >
                    <span className="stat-day-dist">{distLabel(dist)}</span>
                    <span className="stat-day-date">{date}</span>
                    <span className="dev-info-arrow stat-arrow" aria-hidden="true">
                      ›
                    </span>
                  </button>
                );
              })}
            </SettingsCard>
          </div>
        )}
      </IonContent>
    </>
  );
}
