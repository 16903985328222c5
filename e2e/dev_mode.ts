// The app as `npm start` serves it, for flows: Vite's development mode (unbundled, React's
// StrictMode running effects twice) against the file's own development servers.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ViteDevServer } from "vite";
import { afterAll, beforeAll } from "vitest";
import { type ServerSettings, startDevApp } from "../scripts/dev_app";

/** Settings of the flows' own build that `npm start` does not set. */
const FLOW_BUILD_ONLY = ["VITE_DEMO_INSPECT", "VITE_DEV_GALLERY"];

/** The development-mode app for the flows of a file: its address once `beforeAll` has run. */
export function devModeApp(): () => string {
  let app: ViteDevServer | undefined;
  let url: string | undefined;
  // Pre-bundled dependencies of its own: the default cache is shared by every checkout.
  const cacheDir = mkdtempSync(join(tmpdir(), "ovra-e2e-vite-"));
  beforeAll(async () => {
    const env = process.env;
    const settings: ServerSettings = {
      VITE_API_BASE: need(env.VITE_API_BASE),
      VITE_FILE_BASE: need(env.VITE_FILE_BASE),
      VITE_WEB_BASE: need(env.VITE_WEB_BASE),
      VITE_SITE_BASE: need(env.VITE_SITE_BASE),
    };
    const kept = FLOW_BUILD_ONLY.map((k) => [k, env[k]] as const);
    for (const [k] of kept) delete env[k];
    try {
      app = await startDevApp(settings, { port: 0, cacheDir });
    } finally {
      for (const [k, v] of kept) if (v !== undefined) env[k] = v;
    }
    url = app.resolvedUrls?.local[0];
    if (!url) throw new Error("the development server did not report its address");
  });
  afterAll(async () => {
    await app?.close();
    rmSync(cacheDir, { recursive: true, force: true });
  });
  return () => {
    if (!url) throw new Error("the development-mode app is not up yet");
    return url;
  };
}

function need(value: string | undefined): string {
  if (!value) throw new Error("the file's development servers are not set up (e2e/file_setup.ts)");
  return value;
}
