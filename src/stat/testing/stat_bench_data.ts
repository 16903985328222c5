// The trip benchmarks' data, from the virtual headset's own answering code: a rider who rides
// every hour of every day, so three years hold a record for each of their 26,280 hours and a
// day's track holds 86,400 points, one a second. All day along Yan'an Road, each hour where the
// one before left off, at a pace of the day's own. The answers are the headset's JSON texts, as
// the link hands them to the dispatcher.
import { StatsHeadset, type StatsHost } from "../../../simulator/stats/stats_headset";
import { type HourRide, hash01, KEPT_S, TripLog } from "../../../simulator/stats/trip_records";

const SEED = 7;
const HOUR = 3600;
const DAY = 86400;
const SHANGHAI_OFFSET_S = 8 * HOUR;
const ROUTE = "yanan";

/** The headset's clock for the benchmarks: 20 December 2026, 12:30 in Shanghai. */
export const BENCH_NOW_S = Date.UTC(2026, 11, 20, 4, 30) / 1000;
/** The day before, 00:00 to 23:59:59 in Shanghai. */
export const BENCH_DAY_FROM_S = Date.UTC(2026, 11, 18, 16, 0) / 1000;
export const BENCH_DAY_TO_S = BENCH_DAY_FROM_S + DAY - 1;
export const BENCH_TIME_ZONE = "Asia/Shanghai";

class EveryHourLog extends TripLog {
  override rideIn(hourStart: number): HourRide {
    const day = Math.floor((hourStart + SHANGHAI_OFFSET_S) / DAY);
    const hourOfDay = (hourStart + SHANGHAI_OFFSET_S) / HOUR - day * 24;
    const meanMps = (35 + 25 * hash01(this.seed, day, 21)) / 3.6;
    return {
      hourStart,
      offsetS: 0,
      durationS: HOUR,
      route: ROUTE,
      // A whole hour rides a whole number of speed swings: the next hour starts where it ends.
      startAlongM: hash01(this.seed, day, 22) * 20_000 + hourOfDay * meanMps * HOUR,
      meanMps,
      swingMps: (14 / 3.6) * 0.6,
    };
  }
}

class EveryHourHeadset extends StatsHeadset {
  override readonly trips: TripLog = new EveryHourLog(SEED);
}

function recorder() {
  const texts: Array<{ cmd: string; json: string }> = [];
  const host: StatsHost = {
    handle: () => {},
    answer: (cmd, body) => texts.push({ cmd, json: JSON.stringify(body) }),
    emit: (cmd, _code, json) => texts.push({ cmd, json }),
    now: () => BENCH_NOW_S * 1000,
  };
  const headset = new EveryHourHeadset(host, { seed: SEED, trackIntervalMs: 0 });
  return { texts, headset };
}

/** The GNSSStatList answers to the app's three-year request made at `BENCH_NOW_S`. */
export function statAnswers(): string[] {
  const { texts, headset } = recorder();
  headset.statReq(BENCH_NOW_S - KEPT_S, BENCH_NOW_S);
  headset.dispose();
  return texts.filter((t) => t.cmd === "GNSSStatList").map((t) => t.json);
}

/** The GNSSDataList chunks of the bench day's track, in the order the headset sends them. */
export async function dayTrackAnswers(): Promise<string[]> {
  const { texts, headset } = recorder();
  headset.statDetail(BENCH_DAY_FROM_S, BENCH_DAY_TO_S);
  const first = texts[0];
  if (!first) throw new Error("the headset did not answer");
  const { total, limit } = JSON.parse(first.json) as { total: number; limit: number };
  const chunks = limit > 0 ? Math.ceil(total / limit) : 1;
  while (texts.length < chunks) await new Promise((r) => setTimeout(r, 5));
  headset.dispose();
  return texts.map((t) => t.json);
}
