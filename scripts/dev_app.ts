// The app in Vite's development mode (unbundled, React's StrictMode checks on) against a set of
// development servers: what `npm start` serves, and what the dev-mode flows open.
import { createServer, type ViteDevServer } from "vite";
import type { DevServer } from "../devserver/server";

export type ServerSettings = Record<
  "VITE_API_BASE" | "VITE_FILE_BASE" | "VITE_WEB_BASE" | "VITE_SITE_BASE",
  string
>;

/** The app's build settings that name a server, for one set of development servers. */
export function serverSettings(api: DevServer): ServerSettings {
  return {
    VITE_API_BASE: api.apiUrl,
    VITE_FILE_BASE: api.fileUrl,
    VITE_WEB_BASE: api.webUrl,
    VITE_SITE_BASE: api.webUrl,
  };
}

export interface DevAppOptions {
  port: number;
  /** Server settings already in the environment win (`npm start` lets a developer point elsewhere). */
  keepSetSettings?: boolean;
  /** Vite's cache of pre-bundled dependencies; by default under node_modules. */
  cacheDir?: string;
}

export async function startDevApp(
  settings: ServerSettings,
  options: DevAppOptions,
): Promise<ViteDevServer> {
  for (const [name, value] of Object.entries(settings)) {
    if (!options.keepSetSettings || !process.env[name]) process.env[name] = value;
  }
  const app = await createServer({
    server: { port: options.port, host: "127.0.0.1" },
    ...(options.cacheDir ? { cacheDir: options.cacheDir } : {}),
  });
  await app.listen();
  return app;
}
