// Runs before each flow file, in the worker that runs it: the file gets development servers of
// its own (a fresh SQLite file and data folder, a free loopback port) and the run's build served
// against them on another free port. Files running side by side share nothing, and no file sees
// what an earlier one left behind.
//
// The flows find both through `inject("appUrl")` and `inject("devServerUrl")`, and builds a file
// makes itself through the VITE_* server settings of its process.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, inject } from "vitest";
import { startDevServer } from "../devserver/server";
import { serverSettings } from "../scripts/dev_app";
import { serveApp } from "./app_build";

const dataDir = mkdtempSync(join(tmpdir(), "ovra-e2e-data-"));
// Flows pin the page's clock to fixed instants (page.clock), so the stamps the app signs are far
// from the server's: the stamp window is the devserver's own tests' concern, not the flows'.
const api = await startDevServer({
  port: 0,
  database: join(dataDir, "devserver.sqlite"),
  dataDir,
  stampsWindowS: 100 * 365 * 86_400,
});
Object.assign(process.env, serverSettings(api));
const app = await serveApp(inject("appBuildDir"), api);
provideToFile({ appUrl: app.url, devServerUrl: api.url });

afterAll(async () => {
  await app.close();
  await api.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * What `inject` answers in this file. Vitest fixes the provided values for the whole run in the
 * main process; `inject` reads them from the worker's state, which is the file's own.
 */
function provideToFile(values: { appUrl: string; devServerUrl: string }): void {
  const state = (
    globalThis as { __vitest_worker__?: { providedContext?: Record<string, unknown> } }
  ).__vitest_worker__;
  if (!state?.providedContext) throw new Error("vitest's worker state has no provided context");
  Object.assign(state.providedContext, values);
  if (inject("appUrl") !== values.appUrl || inject("devServerUrl") !== values.devServerUrl) {
    throw new Error("inject() no longer reads the worker's provided context");
  }
}
