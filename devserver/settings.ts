// Settings of the development servers: explicit options win over environment variables,
// which win over the defaults below.

import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
/** The fixed 16-digit "sum" of the SOS trigger; the app's build setting must carry the same. */
export const DEFAULT_SOS_SUM = "2026121900000001";
/**
 * Loopback pages on any port (the Vite dev server, the preview build of the e2e set-up), and the
 * app in the Android shell, whose pages Capacitor serves from https://localhost.
 */
export const DEFAULT_ORIGINS = [
  "http://localhost:*",
  "http://127.0.0.1:*",
  "http://[::1]:*",
  "https://localhost",
];
export const DEFAULT_STAMPS_WINDOW_S = 600;
/** How long a log chunk that arrived ahead of its predecessors may wait for the gap to close. */
export const DEFAULT_REORDER_WAIT_MS = 2000;

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface FirmwareOptions {
  /** Version number in the headset's coding (four bytes, most significant first). */
  version?: number;
  /** Image size in bytes. */
  size?: number;
  /** Release notes. */
  desc?: string;
}

export interface DevServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Database, log uploads and firmware images live here; created when missing. */
  dataDir?: string;
  /** A path, or ":memory:" for a database that lives as long as the server. */
  database?: string;
  sosSum?: string;
  /** Exact origins, or a scheme and host with "*" as port ("http://localhost:*"). */
  allowedOrigins?: string[];
  stampsWindowS?: number;
  reorderWaitMs?: number;
  /** Wall clock in ms; tests may pin it. */
  clock?: () => number;
  firmware?: FirmwareOptions;
  /**
   * Where the app reaches the firmware files ("http://10.0.2.2:8090" for an emulator, say): the
   * version file names its image under it. Absent: the server's own listening address.
   */
  fileBaseUrl?: string;
  /** One line per request (method, path, status); nothing is logged when absent. */
  log?: (line: string) => void;
}

export interface DevServerSettings {
  port: number;
  host: string;
  dataDir: string;
  database: string;
  sosSum: string;
  allowedOrigins: string[];
  stampsWindowS: number;
  reorderWaitMs: number;
  clock: () => number;
  firmware: FirmwareOptions;
  /** Without a trailing "/"; undefined: the server's own address. */
  fileBaseUrl: string | undefined;
  log: ((line: string) => void) | undefined;
}

type Env = Record<string, string | undefined>;

function intFromEnv(env: Env, key: string): number | undefined {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return undefined;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${key} must be a whole number: ${raw}`);
  return n;
}

function listFromEnv(env: Env, key: string): string[] | undefined {
  const raw = env[key];
  if (raw === undefined || raw.trim() === "") return undefined;
  return raw
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}

/**
 * A base address for the firmware files: http or https, no credentials, query or fragment;
 * returned without its trailing "/". The image address is this plus "/upgrade/<fname>".
 */
export function fileBaseFrom(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`the file base is not an address: ${raw}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`the file base must be http or https: ${raw}`);
  }
  if (url.username || url.password || url.search || url.hash || raw.includes("#")) {
    throw new Error(`the file base takes no credentials, query or fragment: ${raw}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/**
 * Environment variables: OVRA_DEVSERVER_PORT, OVRA_DEVSERVER_HOST, OVRA_DEVSERVER_DATA,
 * OVRA_DEVSERVER_DB, OVRA_SOS_SUM, OVRA_DEVSERVER_ORIGINS (comma list),
 * OVRA_STAMPS_WINDOW_S, OVRA_FW_VERSION, OVRA_DEVSERVER_FILE_BASE.
 */
export function resolveSettings(options: DevServerOptions = {}, env: Env = process.env) {
  const dataDir = resolve(options.dataDir ?? env.OVRA_DEVSERVER_DATA ?? join(REPO_ROOT, ".data"));
  const database = options.database ?? env.OVRA_DEVSERVER_DB ?? join(dataDir, "devserver.sqlite");
  const sosSum = options.sosSum ?? env.OVRA_SOS_SUM ?? DEFAULT_SOS_SUM;
  if (!/^[0-9]{16}$/.test(sosSum)) throw new Error("the SOS sum must be 16 decimal digits");
  const port = options.port ?? intFromEnv(env, "OVRA_DEVSERVER_PORT") ?? DEFAULT_PORT;
  if (port > 65535) throw new Error(`port out of range: ${port}`);
  const fwVersion = options.firmware?.version ?? intFromEnv(env, "OVRA_FW_VERSION");
  const rawFileBase = options.fileBaseUrl ?? env.OVRA_DEVSERVER_FILE_BASE;
  const fileBaseUrl =
    rawFileBase === undefined || rawFileBase.trim() === ""
      ? undefined
      : fileBaseFrom(rawFileBase.trim());
  const settings: DevServerSettings = {
    port,
    host: options.host ?? env.OVRA_DEVSERVER_HOST ?? DEFAULT_HOST,
    dataDir,
    database,
    sosSum,
    allowedOrigins:
      options.allowedOrigins ?? listFromEnv(env, "OVRA_DEVSERVER_ORIGINS") ?? DEFAULT_ORIGINS,
    stampsWindowS:
      options.stampsWindowS ?? intFromEnv(env, "OVRA_STAMPS_WINDOW_S") ?? DEFAULT_STAMPS_WINDOW_S,
    reorderWaitMs: options.reorderWaitMs ?? DEFAULT_REORDER_WAIT_MS,
    clock: options.clock ?? Date.now,
    firmware: { ...options.firmware, ...(fwVersion === undefined ? {} : { version: fwVersion }) },
    fileBaseUrl,
    log: options.log,
  };
  return settings;
}

/** Whether a request's Origin is one of the allowed ones ("*" as port matches any or none). */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  // An Origin header is scheme, host and optional port only.
  if (url.origin !== origin) return false;
  for (const entry of allowed) {
    if (entry === origin) return true;
    if (entry.endsWith(":*")) {
      const base = entry.slice(0, -2);
      if (origin === base) return true;
      if (origin.startsWith(`${base}:`) && /^[0-9]{1,5}$/.test(origin.slice(base.length + 1))) {
        return true;
      }
    }
  }
  return false;
}
