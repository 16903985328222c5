import { describe, expect, it } from "vitest";
import { distanceText } from "./mine_seams";

describe("a distance card's number and unit", () => {
  it.each([
    [null, "--", ""],
    [0, "0", "M"],
    [99, "0", "M"],
    [1_000_000, "10000", "M"],
    [1_000_099, "10000", "M"],
    [1_000_100, "10", "KM"],
    [123_456_789, "1234", "KM"],
  ])("%s cm shows %s %s", (cm, value, unit) => {
    expect(distanceText(cm)).toEqual({ value, unit });
  });
});
