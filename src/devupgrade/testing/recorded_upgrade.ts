// The shape of a recorded upgrade (see record_upgrade.test.ts), for the tests that replay it.

export const RECORDING = "src/devupgrade/testing/recorded_upgrade.json";

/**
 * [ms since the start, kind, ...]: "download" (bytes in the file, of all), "handover" (the image
 * went to the library), "stat" (an OnUpgradeStat: ret, val1, val2) and "progress" (an
 * OnUpgradeProgress: sended, total).
 */
export type RecordedEvent =
  | [number, "download", number, number]
  | [number, "handover"]
  | [number, "stat", number, number, number]
  | [number, "progress", number, number];

export interface RecordedUpgrade {
  /** How it was recorded. */
  setup: string;
  size: number;
  events: RecordedEvent[];
}
