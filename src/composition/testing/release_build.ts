// Builds the release bundle in memory, for tests about what loads when.
import { relative } from "node:path";
import { build, type Rolldown } from "vite";

export const projectRoot = new URL("../../..", import.meta.url).pathname;

export interface ReleaseBuild {
  /** Modules (from the project's root) of the entry chunk and every chunk it imports statically. */
  firstModules: string[];
  /** File names of the emitted assets. */
  assets: string[];
  /** The built index.html. */
  html: string;
  /** File name of the start-up's chunk, which the entry imports once the splash is painted. */
  bootFile: string;
  /** Modules of the chunk made for the module `source` (from the project's root) and of every
   * chunk it imports statically: what loads with it. */
  modulesWith(source: string): string[];
}

export async function buildRelease(): Promise<ReleaseBuild> {
  const out = (await build({
    root: projectRoot,
    logLevel: "silent",
    build: { write: false, sourcemap: false, minify: false },
  })) as Rolldown.RolldownOutput;
  const chunks = new Map(
    out.output.flatMap((c) => (c.type === "chunk" ? [[c.fileName, c] as const] : [])),
  );
  const assets = out.output.flatMap((c) => (c.type === "asset" ? [c.fileName] : []));
  const entry = [...chunks.values()].find((c) => c.isEntry);
  if (!entry) throw new Error("no entry chunk");
  const graph = (file: string) => {
    const seen = new Set<string>();
    const walk = (name: string) => {
      if (seen.has(name)) return;
      seen.add(name);
      for (const i of chunks.get(name)?.imports ?? []) walk(i);
    };
    walk(file);
    return [...seen].flatMap((name) =>
      Object.keys(chunks.get(name)?.modules ?? {}).map((id) => relative(projectRoot, id)),
    );
  };
  const firstModules = graph(entry.fileName);
  const modulesWith = (source: string) => {
    const chunk = [...chunks.values()].find(
      (c) => c.facadeModuleId && relative(projectRoot, c.facadeModuleId) === source,
    );
    if (!chunk) throw new Error(`no chunk made for ${source}`);
    return graph(chunk.fileName);
  };
  const page = out.output.find((c) => c.type === "asset" && c.fileName === "index.html");
  const html = page?.type === "asset" ? String(page.source) : "";
  const boot = [...chunks.values()].find((c) =>
    c.facadeModuleId?.endsWith("src/composition/boot.tsx"),
  );
  return { firstModules, assets, html, bootFile: boot?.fileName ?? "", modulesWith };
}
