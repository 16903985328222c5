// Builds the tuning ruler's harness page (src/audio/testing/fm_ruler_harness.tsx) with Vite and
// serves it on a free loopback port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";

const ROOT = resolve(import.meta.dirname, "../..");
const PAGE = join(ROOT, "src/audio/testing/fm_ruler_harness.tsx");
// Under node_modules so that the page resolves the app's own packages.
const CACHE = join(ROOT, "node_modules/.cache");

const HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no" />
    <title>FM ruler</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.ts"></script>
  </body>
</html>
`;

export interface Harness {
  url: string;
  close(): Promise<void>;
}

export async function serveRulerHarness(): Promise<Harness> {
  mkdirSync(CACHE, { recursive: true });
  const dir = mkdtempSync(join(CACHE, "ovra-fm-ruler-"));
  const outDir = join(dir, "dist");
  writeFileSync(join(dir, "index.html"), HTML);
  const page = relative(dir, PAGE).split("\\").join("/");
  writeFileSync(
    join(dir, "main.ts"),
    `import ${JSON.stringify(page.startsWith(".") ? page : `./${page}`)};\n`,
  );
  try {
    await build({
      root: dir,
      configFile: false,
      logLevel: "error",
      plugins: [react()],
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
