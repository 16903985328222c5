import { describe, expect, it } from "vitest";
import { type BatteryAlarm, BatteryWarning, batteryAlarmText } from "./battery_warning";

/** Levels reported one after another, "15c" while charging, and what each report told. */
function told(reports: (number | null | string)[]): (BatteryAlarm | null)[] {
  const w = new BatteryWarning();
  return reports.map((r) =>
    typeof r === "string"
      ? w.report("A", Number.parseFloat(r), r.endsWith("c"))
      : w.report("A", r, false),
  );
}

describe("battery warnings", () => {
  it.each<[string, (number | null | string)[], (BatteryAlarm | null)[]]>([
    [
      "a ride running the battery down",
      [40, 21, 20, 19.9, 15, 10, 9.9, 5, 1],
      [null, null, null, "low", null, null, "critical", null, null],
    ],
    [
      "a reading wobbling around the threshold says it once",
      [21, 19, 21, 19, 22, 19],
      [null, "low", null, null, null, null],
    ],
    [
      "risen clear above the threshold, the next fall warns again",
      [19, 26, 19],
      ["low", null, "low"],
    ],
    ["25 % is not clear yet: 5 points above, not at", [19, 25, 19], ["low", null, null]],
    ["a fall straight to critical tells only the critical", [50, 8, 7], [null, "critical", null]],
    [
      "critical re-arms above 15 % but low stays told below 25 %",
      [9, 16, 9, 12],
      ["critical", null, "critical", null],
    ],
    ["the first report of a link may already be low", [12], ["low"]],
    ["unknown levels tell nothing", [null, Number.NaN, 12], [null, null, "low"]],
    [
      "charging tells nothing, and unplugged below the threshold still nothing new",
      [30, "15c", "15"],
      [null, null, "low"],
    ],
    [
      "charged up clear and unplugged later: warned again when low",
      [19, "40c", "19"],
      ["low", null, "low"],
    ],
  ])("%s", (_, reports, want) => {
    expect(told(reports)).toEqual(want);
  });

  it("a different headset starts afresh; the same one after a drop does not repeat", () => {
    const w = new BatteryWarning();
    expect(w.report("A", 15, false)).toBe("low");
    expect(w.report("A", 15, false)).toBeNull();
    expect(w.report("B", 15, false)).toBe("low");
    expect(w.report("B", 14, false)).toBeNull();
  });

  it.each<[BatteryAlarm, number, string]>([
    ["low", 19.7, "头盔电量低（19%），请尽快充电"],
    ["critical", 9.2, "头盔电量仅剩 9%，即将关机，请立即充电"],
  ])("the %s warning at %f reads %s", (alarm, level, text) => {
    expect(batteryAlarmText(alarm, level)).toBe(text);
  });
});
