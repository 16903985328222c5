// Builds the firmware page's harness (src/devupgrade/testing/upgrade_harness.tsx) with Vite and
// serves it on a free loopback port, the app's public assets beside it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";

const ROOT = resolve(import.meta.dirname, "../..");
const PAGE = join(ROOT, "src/devupgrade/testing/upgrade_harness.tsx");
const CACHE = join(ROOT, "node_modules/.cache");

const HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no" />
    <title>Firmware</title>
    <link rel="icon" href="data:," />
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

export async function serveUpgradeHarness(): Promise<Harness> {
  mkdirSync(CACHE, { recursive: true });
  const dir = mkdtempSync(join(CACHE, "ovra-upgrade-"));
  const outDir = join(dir, "dist");
  writeFileSync(join(dir, "index.html"), HTML);
  const page = relative(dir, PAGE).split("\\").join("/");
  writeFileSync(join(dir, "main.ts"), `import ${JSON.stringify(page)};\n`);
  try {
    await build({
      root: dir,
      configFile: false,
      logLevel: "error",
      publicDir: join(ROOT, "public"),
      define: { __APP_VERSION__: JSON.stringify("0.0.0-e2e") },
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: "es2022" },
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
