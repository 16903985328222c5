// The live map's code and data load with the map page, never before the first screen.
import { beforeAll, describe, expect, it } from "vitest";
import { buildRelease } from "../composition/testing/release_build";

let firstModules: string[] = [];
let assets: string[] = [];

beforeAll(async () => {
  ({ firstModules, assets } = await buildRelease());
}, 120_000);

describe("the live map's chunks", () => {
  it.each([
    ["Leaflet", /node_modules\/leaflet\//],
    ["the outline data and its reader", /node_modules\/(world-atlas|topojson-client)\//],
    ["the map page and its view", /^src\/map\/(?!world_roads\.ts$)/],
  ])("keep %s out of the first screen", (_what, pattern) => {
    expect(firstModules.filter((m) => pattern.test(m))).toEqual([]);
  });

  it.each(["110m", "50m"])(
    "ship Natural Earth's 1:%s outlines as a file fetched when the map needs them",
    (scale) => {
      expect(assets.some((a) => new RegExp(`countries-${scale}-[\\w-]+\\.json$`).test(a))).toBe(
        true,
      );
    },
  );
});
