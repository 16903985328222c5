// Starts the development servers, builds the app against them once and serves the build on a
// free loopback port for every flow.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import type { TestProject } from "vitest/node";
import { startDevServer } from "../devserver/server";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    devServerUrl: string;
  }
}

export default async function setup(project: TestProject) {
  // The maker's servers, fresh for this run, on a free loopback port; the build points at them.
  const dataDir = mkdtempSync(join(tmpdir(), "ovra-e2e-"));
  // Flows pin the page's clock to fixed instants (page.clock), so the stamps the app signs are
  // far from the server's: the window is the devserver's own tests' concern, not the flows'.
  const api = await startDevServer({
    port: 0,
    database: ":memory:",
    dataDir,
    stampsWindowS: 100 * 365 * 86_400,
  });
  process.env.VITE_API_BASE = api.apiUrl;
  process.env.VITE_FILE_BASE = api.fileUrl;
  process.env.VITE_WEB_BASE = api.webUrl;
  process.env.VITE_SITE_BASE = api.webUrl;
  project.provide("devServerUrl", api.url);
  // The flows also look at the development gallery of dialogs and controls.
  process.env.VITE_DEV_GALLERY = "true";
  // ...and the virtual headset's side of what the app did.
  process.env.VITE_DEMO_INSPECT = "true";
  // A build of its own, so that two runs on one checkout never overwrite each other's files.
  const outDir = mkdtempSync(join(tmpdir(), "ovra-e2e-build-"));
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("preview server did not report its address");
  project.provide("appUrl", url);
  return async () => {
    await server.close();
    await api.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  };
}
