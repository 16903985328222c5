// "我的行程": the four views of the trip statistics, each an endless bar chart, with a summary of
// the shown page or bar, the ridden track of that time, and the ways to all days and to the
// trip import.
import { t } from "@lingui/core/macro";
import "../common/ui/setting_rows.css";
import "./stat.css";
import { IonContent, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from "@ionic/react";
import { useEffect, useReducer, useRef, useState } from "react";
import { Subject } from "rxjs";
import { log } from "../base/log";
import { useController } from "../common/base/use_controller";
import { showConfirmDialog, showToast } from "../common/ui/dialogs";
import { EntryRow, img, PageBar, SettingsCard } from "../common/ui/setting_rows";
import { screenWidth } from "../common/utils";
import { useDevice } from "../devicecenter/use_device";
import { ServerRequest } from "../server/server_request";
import type { BarChartScroller } from "./bar_chart_model";
import { startAt } from "./bar_chart_model";
import { InfiniteBarChart } from "./infinite_bar_chart";
import { LiveSummary } from "./live_summary";
import { StatController } from "./stat_controller";
import { type InfiBarModel, loadMore, StatSelType, statSelTypeText } from "./stat_models";
import { openDayList } from "./stat_nav";
import { mapRange } from "./stat_summary";
import { type Track, TrackLoader } from "./track_loader";
import { TrackView } from "./track_view";

const TAG = "StatPage";
const segments = (): Array<[StatSelType, string]> => [
  [StatSelType.Day, t`日`],
  [StatSelType.Week, t`周`],
  [StatSelType.Month, t`月`],
  [StatSelType.Year, t`年`],
];
const TYPES = [StatSelType.Day, StatSelType.Week, StatSelType.Month, StatSelType.Year];

function LoadingRing() {
  const p = useDevice((s) => s.gnssLoadingProgress);
  if (p?.ret !== 0 || !p.total || p.sended === p.total) return null;
  const share = (p.sended ?? 0) / p.total;
  const r = 24;
  const c = 2 * Math.PI * r;
  return (
    <div className="stat-ring" data-testid="stat-ring">
      <svg width={60} height={60} viewBox="0 0 60 60" aria-hidden="true">
        <circle cx={30} cy={30} r={r} stroke="#2A2F31" strokeWidth={6} fill="none" />
        <circle
          cx={30}
          cy={30}
          r={r}
          stroke="#3D8BFD"
          strokeWidth={6}
          fill="none"
          strokeDasharray={`${c * share} ${c}`}
          transform="rotate(-90 30 30)"
        />
      </svg>
      <span>{`${Math.trunc(((p.sended ?? 0) * 100) / p.total)}%`}</span>
    </div>
  );
}

export function StatPage() {
  const stat = useController(StatController);
  const width = Math.trunc(screenWidth()) - 30;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The four models are made once and kept; the chart of the shown view reads and writes one.
  const models = useRef<InfiBarModel[] | null>(null);
  const versions = useRef([0, 0, 0, 0]);
  const [track, setTrack] = useState<Track | null>(null);
  const loader = useRef<TrackLoader | null>(null);
  loader.current ??= new TrackLoader((t) => setTrack({ ...t }));
  const builtFor = useRef(-1);

  useEffect(() => {
    log(TAG, `[${Date.now()}] initState`);
    return () => loader.current?.dispose();
  }, []);

  // The charts are made once the statistics are in (an import or a first answer rebuilds them).
  if (models.current === null || builtFor.current !== stat.version) {
    if (models.current === null || stat.statMap.size > 0) {
      models.current = TYPES.map((t) => stat.getAllStatModel(t));
      builtFor.current = stat.version;
    }
  }
  const seg = stat.selectedSegment;
  const model = models.current[seg] as InfiBarModel;
  const ticks = useRef(new Subject<void>()).current;

  const updateMap = () => {
    const r = mapRange(model);
    if (r) loader.current?.request(r.from, r.to);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the map follows the shown page
  useEffect(updateMap, [seg, builtFor.current]);

  const onSegment = (v: string | undefined) => {
    if (v === undefined) return;
    const next = Number(v) as StatSelType;
    if (next === seg) return;
    stat.selectedSegment = next;
    log(TAG, `[${Date.now()}] onValueChanged`);
    ServerRequest.get().action(`Sel${statSelTypeText(next)}`, "Stat");
    rebuild();
  };

  const onImport = async () => {
    const ok = await showConfirmDialog(t`导入设备行程数据`, { cancelBtn: true });
    if (ok !== true) return;
    const { GNSSTransHandler } = await import("../mine/device/dev_info_trans");
    await new GNSSTransHandler().startTrans();
    setTimeout(rebuild, 100);
  };

  return (
    <>
      <PageBar title={t`我的行程`} />
      <IonContent className="mine-sub-content stat-content" data-testid="stat-page">
        <div className="stat-list">
          <IonSegment
            className="stat-segment"
            value={String(seg)}
            onIonChange={(e) => onSegment(e.detail.value as string | undefined)}
          >
            {segments().map(([t, label]) => (
              <IonSegmentButton key={t} value={String(t)} data-testid={`stat-seg-${t}`}>
                <IonLabel>{label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <div className="stat-card stat-head">
            <LiveSummary model={model} seg={seg} ticks={ticks} />
          </div>
          <div className="stat-card stat-map">
            <TrackView track={track} width={width} height={250} />
          </div>
          <div className="stat-card stat-chart-card">
            {models.current.map((m, i) => (
              <div key={`${TYPES[i]}-${builtFor.current}`} hidden={i !== seg}>
                <InfiniteBarChart
                  width={width}
                  model={m}
                  version={versions.current[i] ?? 0}
                  onController={(_s: BarChartScroller) => log(TAG, `[${Date.now()}] onController`)}
                  onScroll={(offset) => {
                    if (i !== stat.selectedSegment) return;
                    if (offset < 0) return;
                    m.start = startAt(m, offset, width);
                    ticks.next();
                  }}
                  onScolled={() => {
                    if (i !== stat.selectedSegment) return;
                    log(TAG, `[${Date.now()}] onScolled ${m.start} ${m.showLen}`);
                    updateMap();
                    rebuild();
                  }}
                  onSelected={(sel) => {
                    if (i !== stat.selectedSegment) return;
                    log(TAG, `[${Date.now()}] onSelected select_bar ${sel}`);
                    updateMap();
                    rebuild();
                  }}
                  onLoadMore={() => {
                    if (!loadMore(m)) {
                      showToast(t`无更早数据`);
                      return;
                    }
                    versions.current[i] = (versions.current[i] ?? 0) + 1;
                    rebuild();
                  }}
                />
              </div>
            ))}
          </div>
          <SettingsCard>
            <EntryRow
              icon={img("stat_list.svg")}
              title={t`查看所有数据`}
              testId="stat-all-days"
              onTap={() => {
                ServerRequest.get().action("AllData", "Stat");
                void openDayList();
              }}
            />
            <EntryRow
              icon={img("stat_trip.svg")}
              title={t`导入设备行程数据`}
              testId="stat-import"
              onTap={() => void onImport()}
            />
          </SettingsCard>
        </div>
        {models.current === null && <IonSpinner className="stat-spinner" aria-label={t`加载中`} />}
      </IonContent>
      <LoadingRing />
    </>
  );
}
