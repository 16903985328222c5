// Builds the app with one more page, the app's own index plus a module that hands the trip
// pages' openers to the flow (src/stat/testing/stat_e2e_hooks.ts), and serves it on a free
// loopback port. The build points at the run's development server, as the app's own does.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { build, preview } from "vite";
import { afterAll, beforeAll } from "vitest";

const ROOT = resolve(import.meta.dirname, "../..");
// The page must lie inside the root as Vite resolves it: node_modules may be a link elsewhere.
const PAGES = join(ROOT, "dist");

export interface AppHarness {
  /** The app's page with the hooks. */
  url: string;
  close(): Promise<void>;
}

export async function serveStatApp(): Promise<AppHarness> {
  if (!process.env.VITE_API_BASE) throw new Error("the run's development server is not set up");
  mkdirSync(PAGES, { recursive: true });
  const dir = mkdtempSync(join(PAGES, ".ovra-stat-"));
  const outDir = mkdtempSync(join(tmpdir(), "ovra-stat-dist-"));
  const html = readFileSync(join(ROOT, "index.html"), "utf8").replace(
    "</body>",
    '  <script type="module" src="/src/stat/testing/stat_e2e_hooks.ts"></script>\n  </body>',
  );
  const page = join(dir, "index.html");
  writeFileSync(page, html);
  const built = join(outDir, relative(ROOT, page));
  try {
    await build({
      root: ROOT,
      logLevel: "error",
      build: { outDir, emptyOutDir: true, rollupOptions: { input: page } },
    });
    // At the root, as the app is served: its relative asset paths resolve the same way.
    renameSync(built, join(outDir, "index.html"));
    const server = await preview({
      root: ROOT,
      build: { outDir },
      preview: { port: 0, host: "127.0.0.1", strictPort: false },
      logLevel: "error",
    });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error("preview server did not report its address");
    return {
      url: base,
      close: async () => {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}

/** The hooks of a flow file on the trip pages' app: built once before its flows, closed after. */
export function sharedStatApp(): () => AppHarness {
  let app: AppHarness | undefined;
  beforeAll(async () => {
    app = await serveStatApp();
  }, 180_000);
  afterAll(async () => {
    await app?.close();
  });
  return () => {
    if (!app) throw new Error("the trip pages' app is not up");
    return app;
  };
}
