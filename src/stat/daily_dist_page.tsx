// One day's ride: its track and figures.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "../common/ui/setting_rows.css";
import "./stat.css";
import { IonContent } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { log } from "../base/log";
import { showToast } from "../common/ui/dialogs";
import { PageBar } from "../common/ui/setting_rows";
import { distLabel, screenWidth, timeToStringMinute } from "../common/utils";
import { exportGpx } from "./gpx_export";
import type { DailyDistProps } from "./stat_nav";
import { type Track, TrackLoader } from "./track_loader";
import { TrackView } from "./track_view";

function FigRow({ title, value, testId }: { title: string; value: string; testId: string }) {
  return (
    <div className="mine-row stat-fig-row">
      <span className="mine-row-title">{title}</span>
      <span className="stat-fig" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

export function DailyDistPage({ title, fromStamp, toStamp, totalDist }: DailyDistProps) {
  const [track, setTrack] = useState<Track | null>(null);
  const loader = useRef<TrackLoader | null>(null);
  useEffect(() => {
    // The track is asked for once, when the page first shows.
    const l = new TrackLoader((t) => setTrack({ ...t }), "DailyDistPage");
    loader.current = l;
    l.request(fromStamp, toStamp);
    return () => l.dispose();
  }, [fromStamp, toStamp]);
  const first = track?.complete && track.firstStamp ? track.firstStamp : fromStamp;
  const exportable = !!track?.complete && track.points.length > 0;
  const [exporting, setExporting] = useState(false);
  const last = track?.complete && track.lastStamp ? track.lastStamp : toStamp;
  return (
    <>
      <PageBar title={title} />
      <IonContent className="mine-sub-content" data-testid="daily-page">
        <div className="stat-list">
          <div className="stat-card stat-map">
            <TrackView
              track={track}
              width={Math.trunc(screenWidth()) - 30}
              height={250}
              gaps={false}
            />
          </div>
          <section className="mine-card">
            <FigRow title={t`总里程`} testId="daily-total" value={distLabel(totalDist)} />
            <FigRow title={t`开始时间`} testId="daily-start" value={timeToStringMinute(first)} />
            <FigRow title={t`结束时间`} testId="daily-end" value={timeToStringMinute(last)} />
          </section>
          <section className="mine-card">
            <button
              type="button"
              className="mine-row stat-export-row"
              data-testid="daily-gpx"
              disabled={!exportable}
              onClick={() => {
                if (!track || !exportable || exporting) return;
                setExporting(true);
                exportGpx(track, title, fromStamp)
                  .catch((e: unknown) => {
                    log("DailyDistPage", "gpx export failed ", String(e));
                    showToast(t`GPX 导出失败，请重试`);
                  })
                  .finally(() => setExporting(false));
              }}
            >
              <span className="mine-row-title">
                <Trans>导出 GPX 轨迹</Trans>
              </span>
              <span className="mine-row-sub">
                {exporting ? t`正在导出…` : exportable ? t`${track?.points.length} 个点` : ""}
              </span>
            </button>
          </section>
        </div>
      </IonContent>
    </>
  );
}
