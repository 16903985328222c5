// A page of its own for the bar chart's drag benchmark: the four views' endless bar charts over
// three years of hourly records, owned the way the statistics page owns them (one shown, the
// summary above it following every scroll, older pages loaded at the left end), the hour view
// shown. `window.statChartBench` tells what the owner saw. "?quiet" leaves the owner still while
// the chart moves (loading still works); "?baseline" shows, instead of the chart, the least a
// draggable strip can do.
import "../../common/ui/theme.css";
import "../stat.css";
import { useReducer, useRef } from "react";
import { createRoot } from "react-dom/client";
import { Subject } from "rxjs";
import { logSettings } from "../../base/log";
import { TransformStrip } from "../../common/testing/transform_strip";
import { GNSSStatList } from "../../devicelink/models";
import { startAt } from "../bar_chart_model";
import { InfiniteBarChart } from "../infinite_bar_chart";
import { LiveSummary } from "../live_summary";
import { StatController } from "../stat_controller";
import { type InfiBarModel, loadMore, StatSelType } from "../stat_models";
import { statAnswers } from "./stat_bench_data";

export interface StatChartBench {
  /** "load <limit>" for each page load, "none older" when all were loaded, "rest <start>". */
  events: string[];
  scrolls: number;
  /** Paints of every chart (pictures sent to the painter). */
  paints: number;
  /** The shown model's loaded bars and its page. */
  state(): { limit: number; bars: number; start: number };
}

declare global {
  interface Window {
    statChartBench: StatChartBench;
  }
}

logSettings.console = false;

const TYPES = [StatSelType.Day, StatSelType.Week, StatSelType.Month, StatSelType.Year];
const SHOWN = StatSelType.Day;
const quiet = location.search.includes("quiet");

const stat = new StatController();
for (const a of statAnswers()) stat.onStatList(GNSSStatList.fromJson(JSON.parse(a)));
const models: InfiBarModel[] = TYPES.map((t) => stat.getAllStatModel(t));
const bench: StatChartBench = {
  events: [],
  scrolls: 0,
  paints: 0,
  state: () => {
    const m = models[SHOWN] as InfiBarModel;
    return { limit: m.limit, bars: m.bars.length, start: m.start };
  },
};
window.statChartBench = bench;
// Each picture sent to the charts' painter is one paint of one chart.
const post = Worker.prototype.postMessage;
Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker["postMessage"]>) {
  if ((args[0] as { kind?: string } | null)?.kind === "frame") bench.paints++;
  return (post as (...a: unknown[]) => void).apply(this, args);
} as typeof post;

function Owner() {
  const width = Math.trunc(window.innerWidth) - 30;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const versions = useRef([0, 0, 0, 0]);
  const ticks = useRef(new Subject<void>()).current;
  return (
    <div className="stat-list">
      <div className="stat-card stat-head">
        <LiveSummary model={models[SHOWN] as InfiBarModel} seg={SHOWN} ticks={ticks} />
      </div>
      <div className="stat-card stat-chart-card">
        {models.map((m, i) => (
          <div key={TYPES[i]} hidden={i !== SHOWN}>
            <InfiniteBarChart
              width={width}
              model={m}
              version={versions.current[i] ?? 0}
              onController={() => {}}
              onScroll={(offset) => {
                if (i !== SHOWN) return;
                bench.scrolls++;
                if (quiet || offset < 0) return;
                m.start = startAt(m, offset, width);
                ticks.next();
              }}
              onScolled={() => {
                if (i !== SHOWN) return;
                bench.events.push(`rest ${m.start}`);
                if (!quiet) rebuild();
              }}
              onSelected={() => {
                if (i === SHOWN && !quiet) rebuild();
              }}
              onLoadMore={() => {
                if (!loadMore(m)) {
                  bench.events.push("none older");
                  return;
                }
                bench.events.push(`load ${m.limit}`);
                versions.current[i] = (versions.current[i] ?? 0) + 1;
                rebuild();
              }}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The least a draggable strip can do, for comparison: a box the chart's size moved by a
 * transform on each pointer move, painted by the compositor.
 */
function Baseline() {
  const width = Math.trunc(window.innerWidth) - 30;
  return (
    <div className="stat-list">
      <div className="stat-card stat-head" />
      <TransformStrip
        className="stat-card"
        testId="stat-chart"
        style={{ width, height: 200, touchAction: "pan-y" }}
        strip={{
          width: 6000,
          height: 200,
          marginLeft: -3000,
          background: "repeating-linear-gradient(90deg, #3D8BFD 0 9px, transparent 9px 15px)",
        }}
      />
    </div>
  );
}

document.body.style.margin = "0";
document.body.style.background = "#161817";
const root = document.getElementById("root");
if (root) createRoot(root).render(location.search.includes("baseline") ? <Baseline /> : <Owner />);
