// A page of its own for the statistics benchmark: three years of the headset's hourly records
// (its GNSSStatList answers, decoded as the dispatcher decodes them) into the four views'
// models, by the code the statistics controller runs. `window.statAggregateBench` runs it once
// and tells the times.
import { logSettings } from "../../base/log";
import { GNSSStatList } from "../../devicelink/models";
import { StatController } from "../stat_controller";
import { aggregate, buildModel, StatSelType } from "../stat_models";
import { statAnswers } from "./stat_bench_data";

const TYPES = [StatSelType.Day, StatSelType.Week, StatSelType.Month, StatSelType.Year];

export interface AggregateRun {
  /** Day and month totals from the kept records (the controller's `handleStats`). */
  totalsMs: number;
  /** Each view's model (`getAllStatModel`), in the order of `StatSelType`. */
  modelMs: number[];
  /** Totals and the four models. */
  aggregationMs: number;
  /** From the answers' texts: decoded, taken in one by one, then the four models. */
  answersMs: number;
  /** Its parts: the texts decoded as the dispatcher does, taken in, the four models. */
  answerPartsMs: [decode: number, take: number, models: number];
  records: number;
  bars: number[];
}

export interface StatAggregateBench {
  answers: number;
  run(): AggregateRun;
}

declare global {
  interface Window {
    statAggregateBench: StatAggregateBench;
  }
}

// Release builds keep the log in its ring only.
logSettings.console = false;

const answers = statAnswers();
const decode = (text: string) => GNSSStatList.fromJson(JSON.parse(text));
// The controller's records, as three years of answers leave them.
const kept = new StatController();
for (const a of answers) kept.onStatList(decode(a));

function run(): AggregateRun {
  const now = Math.floor(Date.now() / 1000);
  const t0 = performance.now();
  const { dayDist, monthDist } = aggregate(kept.statMap);
  const t1 = performance.now();
  const totals = {
    statMap: kept.statMap,
    dayDist,
    monthDist,
    firstStamp: kept.firstStamp,
    lastStamp: kept.lastStamp,
  };
  const modelMs: number[] = [];
  const bars: number[] = [];
  let at = t1;
  for (const t of TYPES) {
    bars.push(buildModel(t, totals, now).bars.length);
    const next = performance.now();
    modelMs.push(next - at);
    at = next;
  }
  const aggregationMs = at - t0;
  performance.measure("stat-aggregation", { start: t0, end: at });

  // The same records arriving as the headset sends them, into a fresh controller.
  const a0 = performance.now();
  const lists = answers.map(decode);
  const a1 = performance.now();
  const c = new StatController();
  for (const l of lists) c.onStatList(l);
  const a2 = performance.now();
  for (const t of TYPES) c.getAllStatModel(t);
  const a3 = performance.now();
  const answersMs = a3 - a0;
  if (c.statMap.size !== kept.statMap.size) throw new Error("the answers lost records");
  return {
    totalsMs: t1 - t0,
    modelMs,
    aggregationMs,
    answersMs,
    answerPartsMs: [a1 - a0, a2 - a1, a3 - a2],
    records: kept.statMap.size,
    bars,
  };
}

window.statAggregateBench = { answers: answers.length, run };
