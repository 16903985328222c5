// The live map's code and data load with the map page, never before the first screen.
import { relative } from "node:path";
import { build, type Rolldown } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const root = new URL("../..", import.meta.url).pathname;

let firstModules: string[] = [];
let assets: string[] = [];

beforeAll(async () => {
  const out = (await build({
    root,
    logLevel: "silent",
    build: { write: false, sourcemap: false, minify: false },
  })) as Rolldown.RolldownOutput;
  const chunks = new Map(
    out.output.flatMap((c) => (c.type === "chunk" ? [[c.fileName, c] as const] : [])),
  );
  assets = out.output.flatMap((c) => (c.type === "asset" ? [c.fileName] : []));
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error("no entry chunk");
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const i of chunks.get(name)?.imports ?? []) walk(i);
  };
  walk(entry.fileName);
  firstModules = [...seen].flatMap((name) =>
    Object.keys(chunks.get(name)?.modules ?? {}).map((id) => relative(root, id)),
  );
}, 120_000);

describe("the live map's chunks", () => {
  it.each([
    ["Leaflet", /node_modules\/leaflet\//],
    ["the outline data and its reader", /node_modules\/(world-atlas|topojson-client)\//],
    ["the map page and its view", /^src\/map\/(?!world_roads\.ts$)/],
  ])("keep %s out of the first screen", (_what, pattern) => {
    expect(firstModules.filter((m) => pattern.test(m))).toEqual([]);
  });

  it("ship Natural Earth's outlines as a file fetched when the map opens", () => {
    expect(assets.some((a) => /countries-50m-[\w-]+\.json$/.test(a))).toBe(true);
  });
});
