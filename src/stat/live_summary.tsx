// The summary above the statistics chart: the only part of the page that follows each scroll.
import { useEffect, useReducer } from "react";
import type { InfiBarModel, StatSelType } from "./stat_models";
import { type Summary, summaryOf } from "./stat_summary";

/** Told of every scroll of the shown chart; only the summary follows it, not the whole page. */
export class ScrollTicks {
  private readonly listeners = new Set<() => void>();
  listen(f: () => void): () => void {
    this.listeners.add(f);
    return () => this.listeners.delete(f);
  }
  tick(): void {
    for (const f of this.listeners) f();
  }
}

export function LiveSummary({
  model,
  seg,
  ticks,
}: {
  model: InfiBarModel;
  seg: StatSelType;
  ticks: ScrollTicks;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => ticks.listen(redraw), [ticks]);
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
