// What the release build puts before the first screen: the entry chunk and every chunk it
// imports statically. The toolkit, the later pages, the virtual world and the native adapters
// must all come after it; one stray static import would pull them back in.
import { relative } from "node:path";
import { build, type Rolldown } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const root = new URL("../..", import.meta.url).pathname;

let firstModules: string[] = [];

beforeAll(async () => {
  const out = (await build({
    root,
    logLevel: "silent",
    build: { write: false, sourcemap: false, minify: false },
  })) as Rolldown.RolldownOutput;
  const chunks = new Map(
    out.output.flatMap((c) => (c.type === "chunk" ? [[c.fileName, c] as const] : [])),
  );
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

describe("the chunks before the first screen", () => {
  it("hold React and the splash page", () => {
    expect(firstModules).toContain("src/passport/splash_page.tsx");
    expect(firstModules.some((m) => m.includes("node_modules/react-dom/"))).toBe(true);
  });

  it.each([
    ["Ionic's code", /node_modules\/(@ionic|@stencil|ionicons)\/.*\.[cm]?js$/],
    ["any page but the splash", /^src\/(?!passport\/splash_page\.tsx$).*_page\.tsx$/],
    ["the overlay host", /^src\/common\/ui\/overlay_host\.tsx$/],
    ["the virtual world and the demo panel", /^simulator\//],
    ["the protocol library", /^sarvport\//],
    ["the headset's protocol", /^src\/devicelink\/(protocol\/|vizovid\.ts$)/],
    ["the native adapters", /^src\/platform\/native\/|node_modules\/@capacitor-community\//],
  ])("hold nothing of %s", (_what, pattern) => {
    expect(firstModules.filter((m) => pattern.test(m))).toEqual([]);
  });
});
