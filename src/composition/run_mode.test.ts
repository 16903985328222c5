import { describe, expect, it } from "vitest";
import { runMode } from "./run_mode";

describe("runMode", () => {
  it.each([
    // search, Web Bluetooth, native → demo, wantsWeb
    ["", false, false, true, false],
    ["", true, false, true, false],
    ["?ble=web", true, false, false, true],
    ["?ble=web", false, false, true, true],
    ["?ble=chooser", true, false, true, false],
    ["?ble=web", true, true, false, false],
    ["", false, true, false, false],
  ])(
    "%s (web bluetooth %s, native %s): demo %s, wants web %s",
    (search, web, native, demo, wants) => {
      const mode = runMode(search, web, native);
      expect([mode.demo, mode.wantsWeb]).toEqual([demo, wants]);
    },
  );

  it.each([
    ["?seed=7", 7],
    ["?seed=-3", -3],
    ["?seed=abc", undefined],
    ["?seed=99999999999999999999", undefined],
    ["", undefined],
  ])("%s gives seed %s", (search, seed) => {
    expect(runMode(search, false, false).seed).toBe(seed);
  });
});
