// The headset's battery, told to the rider in passing: once when it runs low, once more when it
// is nearly flat. Never as a dialog: the rider may be riding.

/**
 * Low at 20 %: where phones give their first warning and where the dashboard starts drawing the
 * level in the warning colour, so the toast and the battery agree. At a few hours of run time
 * a full charge, 20 % still leaves most of an hour's ride home.
 */
export const BATTERY_LOW = 20;
/** Critical at 10 %: phones' second warning; the headset has minutes left, not an hour. */
export const BATTERY_CRITICAL = 10;
/**
 * A level warned about is warned about again only after it has risen this far above its
 * threshold: a reading that wobbles around 20 % (the cell under load, a bump) says it once.
 */
export const BATTERY_REARM = 5;

export type BatteryAlarm = "low" | "critical";

export function batteryAlarmText(alarm: BatteryAlarm, level: number): string {
  const pct = Math.trunc(level);
  return alarm === "critical"
    ? t`头盔电量仅剩 ${pct}%，即将关机，请立即充电`
    : t`头盔电量低（${pct}%），请尽快充电`;
}

/** Follows the reported levels of one headset at a time; a new headset starts afresh. */
export class BatteryWarning {
  private headset: string | null = null;
  private warned: Record<BatteryAlarm, boolean> = { low: false, critical: false };

  /**
   * One status report. Returns the alarm to tell, if any: the most urgent one newly reached.
   * Unknown levels and reports while charging tell nothing (a charging headset is being seen
   * to); rising levels re-arm an alarm once they are clear of its threshold.
   */
  report(
    headset: string,
    level: number | null | undefined,
    charging: boolean,
  ): BatteryAlarm | null {
    if (headset !== this.headset) {
      this.headset = headset;
      this.warned = { low: false, critical: false };
    }
    if (level == null || !Number.isFinite(level)) return null;
    if (level > BATTERY_LOW + BATTERY_REARM) this.warned.low = false;
    if (level > BATTERY_CRITICAL + BATTERY_REARM) this.warned.critical = false;
    if (charging) return null;
    if (level < BATTERY_CRITICAL && !this.warned.critical) {
      // Nearly flat says it all: the low warning is not owed as well.
      this.warned.critical = true;
      this.warned.low = true;
      return "critical";
    }
    if (level < BATTERY_LOW && !this.warned.low) {
      this.warned.low = true;
      return "low";
    }
    return null;
  }
}

import { t } from "@lingui/core/macro";
