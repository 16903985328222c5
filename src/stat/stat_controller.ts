// Trip statistics: asks the headset for three years of hourly distance records, keeps them by
// start stamp, and builds the day and month totals the statistics pages and the settings tab
// show.
import { BehaviorSubject, map, type Observable } from "rxjs";
import { log } from "../base/log";
import { BaseController } from "../common/base/base_controller";
import { type GNSSStatData, GNSSStatList } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import {
  barDayData,
  barMonData,
  buildModel,
  dayDatas,
  dayStart,
  type InfiBarData,
  type InfiBarModel,
  StatSelType,
  TotalsBuilder,
} from "./stat_models";

const TAG = "StatController";
export const ONE_YEAR_S = 31536000;
const FIRST_LOAD_MS = 2000;
const REQ_QUIET_S = 600;

/** The settings tab's view of the totals, in centimetres (null until the first answer). */
export interface StatDistances {
  readonly today: number | null;
  readonly total: number | null;
}

export class StatController extends BaseController {
  selectedSegment: StatSelType = StatSelType.Day;
  statList: GNSSStatList = new GNSSStatList();
  firstStamp = 0;
  lastStamp = 0;
  fromDate = new Date();
  toDate = new Date();
  statMap = new Map<number, GNSSStatData>();
  private totals = new TotalsBuilder();
  lastReqTime = 0;
  private readonly distances = new BehaviorSubject<StatDistances>({ today: null, total: null });
  private firstLoad: ReturnType<typeof setTimeout> | undefined;

  /** Distance per local day, keyed by its midnight, in order of first aggregation. */
  get dayDist(): ReadonlyMap<number, number> {
    return this.totals.dayDist;
  }

  /** Distance per local month, keyed by the midnight of its 1st. */
  get monthDist(): ReadonlyMap<number, number> {
    return this.totals.monthDist;
  }

  private static nowS(): number {
    return Math.floor(Date.now() / 1000);
  }

  override initialize(): void {
    super.initialize();
    clearTimeout(this.firstLoad);
    this.firstLoad = setTimeout(() => this.loadStats(), FIRST_LOAD_MS);
    this.disposeBag.add(() => clearTimeout(this.firstLoad));
    this.disposeBag.add(Events.shared.on("GNSSStatList").subscribe((r) => this.onStatList(r)));
    this.disposeBag.add(
      Events.shared.on("GNSSLoadProgress").subscribe(() => {
        this.lastReqTime = 0;
      }),
    );
  }

  loadStats(): void {
    const now = StatController.nowS();
    if (now - this.lastReqTime <= REQ_QUIET_S) return;
    this.lastReqTime = now;
    Vizovid.gnssStatReq(now - 3 * ONE_YEAR_S, now);
  }

  /** Aggregation of one answer; records accumulate across answers, keyed by start. */
  onStatList(list: GNSSStatList): void {
    this.statList = list;
    log(
      TAG,
      "gnssStatList recv from ",
      list.fromStamps,
      " to ",
      list.toStamps,
      " total ",
      list.total,
    );
    // Only what the answer changes is counted again: three years come in some thirty answers.
    const totals = this.totals;
    for (const r of list.data ?? []) {
      const s = r.startstamps;
      if (s === null || s === undefined) continue;
      if (this.firstStamp === 0 || s < this.firstStamp) this.firstStamp = s;
      if (this.lastStamp === 0 || this.lastStamp < s) this.lastStamp = s;
      const before = this.statMap.get(s)?.data ?? 0;
      this.statMap.set(s, r);
      totals.add(s, (r.data ?? 0) - before);
    }
    totals.flush();
    this.handleStats();
    this.update();
  }

  /** The trips the phone kept were deleted: nothing is counted until the next answer. */
  forget(): void {
    this.statList = new GNSSStatList();
    this.statMap = new Map();
    this.totals = new TotalsBuilder();
    this.firstStamp = 0;
    this.lastStamp = 0;
    this.lastReqTime = 0;
    this.handleStats();
    this.update();
  }

  private handleStats(): void {
    const now = StatController.nowS();
    this.fromDate = new Date((this.firstStamp || now) * 1000);
    this.toDate = new Date((this.lastStamp || now) * 1000);
    this.distances.next({ today: this.getTodayTotalDist(), total: this.getTotalDist() });
  }

  getTotalDist(): number {
    let sum = 0;
    for (const v of this.monthDist.values()) sum += v;
    return sum;
  }

  getTodayTotalDist(): number {
    return this.dayDist.get(dayStart(StatController.nowS())) ?? 0;
  }

  getAllStatModel(type: StatSelType): InfiBarModel {
    return buildModel(
      type,
      {
        statMap: this.statMap,
        dayDist: this.dayDist,
        monthDist: this.monthDist,
        firstStamp: this.firstStamp,
        lastStamp: this.lastStamp,
      },
      StatController.nowS(),
    );
  }

  getDayDatas(from: number, to: number): InfiBarData[] {
    return dayDatas(this.dayDist, from, to);
  }

  getBarDayData(stamp: number): InfiBarData {
    const b = barDayData(this.dayDist, stamp);
    log(
      TAG,
      "getBarDayData stamps ",
      stamp,
      " ",
      b.year,
      " ",
      b.month,
      " ",
      b.day,
      " ",
      b.weekday,
      " ",
      b.value,
    );
    return b;
  }

  getBarMonData(year: number, month: number): InfiBarData {
    return barMonData(this.monthDist, year, month);
  }

  /**
   * What the settings tab's distance cards need: attach it with
   * `mineSources.attachDistances(stat.distanceSource())`.
   */
  distanceSource(): { distances$: Observable<StatDistances>; loadStats(): void } {
    return {
      distances$: this.distances.pipe(map((d) => ({ ...d }))),
      loadStats: () => this.loadStats(),
    };
  }
}
