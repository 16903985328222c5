// Builds the app once for the run. Each flow file then gets development servers of its own and
// this build served against them (e2e/file_setup.ts), so files run side by side.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "./app_build";

declare module "vitest" {
  export interface ProvidedContext {
    /** The app's build for this run, served to each file by its own server. */
    appBuildDir: string;
    /** This file's own served build (set for each file by e2e/file_setup.ts). */
    appUrl: string;
    /** This file's own development servers (set for each file by e2e/file_setup.ts). */
    devServerUrl: string;
  }
}

/** Settings the flows' build needs beyond the server addresses; flow files' own builds too. */
const FLOW_BUILD = {
  // The flows also look at the development gallery of dialogs and controls...
  VITE_DEV_GALLERY: "true",
  // ...and the virtual headset's side of what the app did...
  VITE_DEMO_INSPECT: "true",
  // ...and read the app's log lines from the console, as a release build keeps them to its ring.
  VITE_LOG_ECHO: "true",
};

export default async function setup(project: TestProject) {
  Object.assign(process.env, FLOW_BUILD);
  // A build of its own, so that two runs on one checkout never overwrite each other's files.
  const outDir = mkdtempSync(join(tmpdir(), "ovra-e2e-build-"));
  await buildApp(outDir);
  project.provide("appBuildDir", outDir);
  return () => {
    rmSync(outDir, { recursive: true, force: true });
  };
}
