// What the settings tab shows from subsystems that fill it in later: the trip distances (the
// statistics) and whether a firmware upgrade waits (the upgrade manager). Until they attach,
// the cards show "--" and the upgrade row has no red dot.
import { BehaviorSubject, type Observable } from "rxjs";

/** Distances in centimetres; null while nothing is known. */
export interface TripDistances {
  readonly today: number | null;
  readonly total: number | null;
}

/** What the statistics side hands the settings tab. */
export interface TripDistanceSource {
  readonly distances$: Observable<TripDistances>;
  /** Asks the headset for its statistics (the source decides how often it really asks). */
  loadStats(): void;
}

/** What the upgrade side hands the settings tab. */
export interface UpgradeNoticeSource {
  readonly needUpgrade$: Observable<boolean>;
}

const NO_DISTANCES: TripDistanceSource = {
  distances$: new BehaviorSubject<TripDistances>({ today: null, total: null }),
  loadStats: () => undefined,
};
const NO_UPGRADE: UpgradeNoticeSource = { needUpgrade$: new BehaviorSubject(false) };

let distanceSource = NO_DISTANCES;
let upgradeSource = NO_UPGRADE;
const attached = new BehaviorSubject(0);

export const mineSources = {
  get distances(): TripDistanceSource {
    return distanceSource;
  },
  get upgrade(): UpgradeNoticeSource {
    return upgradeSource;
  },
  /** Bumped when a source attaches, so the tab subscribes to the new one. */
  attached$: attached.asObservable(),
  attachDistances(source: TripDistanceSource): void {
    distanceSource = source;
    attached.next(attached.value + 1);
  },
  attachUpgrade(source: UpgradeNoticeSource): void {
    upgradeSource = source;
    attached.next(attached.value + 1);
  },
  /** Tests only. */
  reset(): void {
    distanceSource = NO_DISTANCES;
    upgradeSource = NO_UPGRADE;
    attached.next(attached.value + 1);
  },
};

/**
 * A distance card's number and unit: whole metres up to 10,000 m, then whole kilometres; "--"
 * while the distance is unknown.
 */
export function distanceText(cm: number | null): { value: string; unit: string } {
  if (cm === null || !Number.isFinite(cm)) return { value: "--", unit: "" };
  const m = Math.trunc(cm / 100);
  if (m <= 10_000) return { value: String(m), unit: "M" };
  return { value: String(Math.trunc(cm / 100_000)), unit: "KM" };
}
