// The map's code loads with the first track shown: not with the first screen, and not with the
// statistics pages themselves.
import { relative } from "node:path";
import { build, type Rolldown } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../composition/testing/release_build";

type Chunk = Rolldown.OutputChunk;
let chunks = new Map<string, Chunk>();

const modulesOf = (c: Chunk) => Object.keys(c.modules).map((id) => relative(projectRoot, id));

/** The chunk's modules with everything it imports statically, as loaded together. */
function loadedWith(c: Chunk): string[] {
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const i of chunks.get(name)?.imports ?? []) walk(i);
  };
  walk(c.fileName);
  return [...seen].flatMap((n) => {
    const ch = chunks.get(n);
    return ch ? modulesOf(ch) : [];
  });
}

const chunkOf = (module: string) => {
  const c = [...chunks.values()].find((ch) => modulesOf(ch).includes(module));
  if (!c) throw new Error(`${module} is in no chunk`);
  return c;
};

beforeAll(async () => {
  const out = (await build({
    root: projectRoot,
    logLevel: "silent",
    build: { write: false, sourcemap: false, minify: false },
  })) as Rolldown.RolldownOutput;
  chunks = new Map(out.output.flatMap((c) => (c.type === "chunk" ? [[c.fileName, c]] : [])));
}, 120_000);

describe("the track map's chunks", () => {
  it.each([
    ["the statistics page", "src/stat/stat_page.tsx"],
    ["the day's page", "src/stat/daily_dist_page.tsx"],
    ["the track view", "src/stat/track_view.tsx"],
  ])("%s loads without Leaflet or the map view", (_what, module) => {
    const loaded = loadedWith(chunkOf(module));
    expect(
      loaded.filter((m) => /node_modules\/leaflet\/|^src\/map\/leaflet_map_view/.test(m)),
    ).toEqual([]);
  });

  it("the track view reaches the map view through a dynamic import", () => {
    const view = chunkOf("src/stat/track_view.tsx");
    const map = chunkOf("src/stat/track_map.ts");
    expect(view.dynamicImports).toContain(map.fileName);
    expect(loadedWith(map)).toContain("src/map/leaflet_map_view.ts");
  });
});
