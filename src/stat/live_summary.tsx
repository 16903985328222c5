// The summary above the statistics chart: the only part of the page that follows each scroll.
import { useEffect, useReducer } from "react";
import type { Observable } from "rxjs";
import type { InfiBarModel, StatSelType } from "./stat_models";
import { type Summary, summaryOf } from "./stat_summary";

export function LiveSummary({
  model,
  seg,
  ticks,
}: {
  model: InfiBarModel;
  seg: StatSelType;
  /** Every scroll of the shown chart; only the summary follows it, not the whole page. */
  ticks: Observable<void>;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = ticks.subscribe(() => redraw());
    return () => sub.unsubscribe();
  }, [ticks]);
  return <SummaryLabel summary={summaryOf(model, seg)} />;
}

function SummaryLabel({ summary }: { summary: Summary | null }) {
  return (
    <div className="stat-summary" data-testid="stat-summary">
      {summary?.total && <div className="stat-total">{summary.total}</div>}
      {summary?.average && <div className="stat-average">{summary.average}</div>}
      {summary?.range && <div className="stat-range">{summary.range}</div>}
    </div>
  );
}
