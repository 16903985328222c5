// Builds a page of the live map's own (src/map/testing/*.ts) with Vite and serves it on a free
// loopback port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { build, preview } from "vite";

const ROOT = resolve(import.meta.dirname, "../..");
// Under node_modules so that the page resolves the app's own packages.
const CACHE = join(ROOT, "node_modules/.cache");

export interface MapHarness {
  url: string;
  close(): Promise<void>;
}

export async function serveMapHarness(page: string): Promise<MapHarness> {
  mkdirSync(CACHE, { recursive: true });
  const dir = mkdtempSync(join(CACHE, "ovra-map-"));
  const outDir = join(dir, "dist");
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no" />
<title>map</title><link rel="icon" href="data:," /></head><body><script type="module" src="/main.ts"></script></body></html>\n`,
  );
  const rel = relative(dir, join(ROOT, page)).split("\\").join("/");
  writeFileSync(join(dir, "main.ts"), `import ${JSON.stringify(rel)};\n`);
  try {
    await build({
      root: dir,
      configFile: false,
      logLevel: "error",
      publicDir: join(ROOT, "public"),
      build: { outDir, emptyOutDir: true },
    });
    const server = await preview({
      root: dir,
      configFile: false,
      build: { outDir },
      preview: { port: 0, host: "127.0.0.1", strictPort: false },
      logLevel: "error",
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("preview server did not report its address");
    return {
      url,
      close: async () => {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
