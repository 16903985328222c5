// The app built once for the whole run, and served to each flow file against its own
// development servers. The build carries a placeholder address for each server setting; the
// server that hands the build to a flow file writes that file's addresses in their place, so one
// build serves any number of files at once, each talking to its own servers.

import { readdirSync, readFileSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import type { Plugin, PreviewServer } from "vite";
import { build, preview } from "vite";
import type { DevServer } from "../devserver/server";
import { type ServerSettings, serverSettings } from "../scripts/dev_app";

/** The build settings that name a server, each with the placeholder the run's build carries. */
export const SERVER_SETTINGS: ServerSettings = {
  VITE_API_BASE: "http://api.ovra-e2e.invalid",
  VITE_FILE_BASE: "http://file.ovra-e2e.invalid",
  VITE_WEB_BASE: "http://web.ovra-e2e.invalid",
  VITE_SITE_BASE: "http://site.ovra-e2e.invalid",
} as const;

type ServerSetting = keyof ServerSettings;

/**
 * Builds the app with the placeholders (and the process's other settings) into `outDir`, as a
 * release is built: Vitest sets NODE_ENV to "test", which would ship React's development build
 * (StrictMode's double effects and all) to flows that are meant to see what a rider runs.
 */
export async function buildApp(outDir: string): Promise<void> {
  const changed = { ...SERVER_SETTINGS, NODE_ENV: "production" };
  const before = new Map(Object.keys(changed).map((k) => [k, process.env[k]]));
  Object.assign(process.env, changed);
  try {
    await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of before) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  // A placeholder that no longer appears whole would send a flow to a dead address: say so now.
  const text = textFiles(outDir)
    .map((f) => readFileSync(f, "utf8"))
    .join("\n");
  for (const [name, placeholder] of Object.entries(SERVER_SETTINGS)) {
    if (!text.includes(placeholder)) throw new Error(`the build lost the placeholder of ${name}`);
  }
}

const TEXT = new Set([".js", ".html", ".css", ".json"]);
const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".html": "text/html",
  ".css": "text/css",
  ".json": "application/json",
};

function textFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile() && TEXT.has(extname(d.name)))
    .map((d) => join(d.parentPath, d.name));
}

/** Every text file of the build that names a server, with `settings`' addresses written in. */
function addressed(outDir: string, settings: Record<ServerSetting, string>): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const file of textFiles(outDir)) {
    let text = readFileSync(file, "utf8");
    const original = text;
    for (const [name, placeholder] of Object.entries(SERVER_SETTINGS)) {
      text = text.replaceAll(placeholder, settings[name as ServerSetting]);
    }
    if (text !== original)
      files.set(`/${relative(outDir, file).split(sep).join("/")}`, Buffer.from(text));
  }
  return files;
}

function servesAddressed(files: Map<string, Buffer>): Plugin {
  return {
    name: "ovra-e2e-addressed-build",
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.method !== "GET" && req.method !== "HEAD") return next();
        const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
        const body = files.get(path === "/" ? "/index.html" : path);
        if (!body) return next();
        res.setHeader("Content-Type", TYPES[extname(path)] ?? "text/html");
        res.setHeader("Content-Length", body.length);
        res.setHeader("Cache-Control", "no-cache");
        res.end(req.method === "HEAD" ? undefined : body);
      });
    },
  };
}

export interface ServedApp {
  url: string;
  close(): Promise<void>;
}

/** Serves the build in `outDir` on a free loopback port, talking to `api`. */
export async function serveApp(outDir: string, api: DevServer): Promise<ServedApp> {
  const server: PreviewServer = await preview({
    configFile: false,
    logLevel: "warn",
    plugins: [servesAddressed(addressed(outDir, serverSettings(api)))],
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("preview server did not report its address");
  return { url, close: () => server.close() };
}
