// One Node process standing in for the maker's three servers: the API, the firmware files and
// the web pages, on one port under distinct paths.

import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import cors from "@fastify/cors";
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from "fastify";
import { BODY_LIMIT, registerApi } from "./api";
import { badRequest, ok, Refusal, Ret } from "./envelope";
import { ALL_ROUTES, FAULTS_PATH, FaultRules, type Faults, validRule } from "./faults";
import { type Firmware, prepareFirmware, type VersionInfo } from "./firmware";
import { LogUploads } from "./log_uploads";
import { actionsPage, indexPage, outboxPage, WEB_PAGES } from "./pages";
import {
  type DevServerOptions,
  type DevServerSettings,
  originAllowed,
  resolveSettings,
} from "./settings";
import { type OutboxMessage, openStore, type SosAlertRow, type Store } from "./store";

export type { DevServerOptions } from "./settings";

export interface DevServer {
  /** Base of everything: "http://127.0.0.1:8787". */
  url: string;
  /** The app's API base address (paths such as "/dev/info/register" follow it). */
  apiUrl: string;
  /** The firmware file server base ("/upgrade/version.json" follows it). */
  fileUrl: string;
  /** The web server base ("/urgent/privacy.html", "/ovra-terms-of-service", "/guide/"). */
  webUrl: string;
  port: number;
  settings: Readonly<Omit<DevServerSettings, "clock" | "log">>;
  faults: Faults;
  outbox: {
    /** Text messages "sent" by SOS alerts, oldest first. */
    list(devid?: string): OutboxMessage[];
    /** The SOS alerts with their state (waiting, sent, cancelled), oldest first. */
    alerts(devid?: string): SosAlertRow[];
    clear(): void;
  };
  /** Read-only views of what the server holds, for tests. */
  store: Pick<
    Store,
    | "counts"
    | "registration"
    | "pushTokens"
    | "actionCounts"
    | "contacts"
    | "nickname"
    | "feedback"
    | "logTasks"
  > & {
    /** The reassembled bytes of one log upload, or null when none of it arrived. */
    logFile(devid: string, fstamps: number, fname: string): Buffer | null;
  };
  firmware: { info: VersionInfo; image: Buffer };
  close(): Promise<void>;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function isLoopback(req: FastifyRequest): boolean {
  const a = req.socket.remoteAddress ?? "";
  return LOOPBACK.has(a) || a.startsWith("127.") || a.startsWith("::ffff:127.");
}

function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

function errorEnvelope(error: FastifyError): { status: number; ret: number; msg: string } {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, ret: Ret.badRequest, msg: "请求体过大 (the body is too large)" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return {
        status: 415,
        ret: Ret.badRequest,
        msg: 'Content-Type 必须是 application/json (send "application/json")',
      };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, ret: Ret.badRequest, msg: "请求体为空 (the body is empty)" };
    default:
      if (error.statusCode === 400 || error instanceof SyntaxError) {
        return {
          status: 400,
          ret: Ret.badRequest,
          msg: "请求体不是合法的 JSON (the body is not valid JSON)",
        };
      }
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return { status: error.statusCode, ret: Ret.badRequest, msg: error.message };
      }
      return { status: 500, ret: Ret.fault, msg: "服务器内部错误 (internal error)" };
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const settings = resolveSettings(options);
  mkdirSync(settings.dataDir, { recursive: true });
  if (settings.database !== ":memory:") mkdirSync(dirname(settings.database), { recursive: true });
  const store = openStore(settings.database);
  const logs = new LogUploads(store, settings.dataDir, settings.reorderWaitMs, settings.clock);
  let firmware: Firmware;
  try {
    firmware = prepareFirmware(settings.dataDir, settings.firmware);
  } catch (e) {
    store.close();
    throw e;
  }
  const rules = new FaultRules();
  const closing = new AbortController();
  const log = settings.log;

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
  });

  // Plain-text bodies are not parsed at all: every endpoint takes JSON.
  app.removeContentTypeParser("text/plain");

  // A page from any other origin is refused outright, so it cannot write data through a
  // developer's browser either.
  app.addHook("onRequest", async (req, reply) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !originAllowed(origin, settings.allowedOrigins)) {
      return reply.code(403).send({
        ret: Ret.badRequest,
        msg: `来源不被允许 (origin ${origin} is not allowed)`,
        data: {},
      });
    }
  });

  await app.register(cors, {
    origin: (origin, cb) =>
      cb(null, origin !== undefined && originAllowed(origin, settings.allowedOrigins)),
    methods: ["GET", "HEAD", "POST", "DELETE", "OPTIONS"],
    // range and if-range: a page resumes the firmware download only if it may send both.
    allowedHeaders: ["content-type", "did", "dv", "range", "if-range"],
    exposedHeaders: ["content-length"],
    maxAge: 600,
  });

  app.addHook("onRequest", async (req, reply) => {
    if (req.method === "OPTIONS") return;
    const rule = rules.take(req.url.split("?")[0] ?? "");
    if (!rule) return;
    if (rule.delayMs) await sleep(rule.delayMs, closing.signal);
    if (rule.error500) {
      return reply.code(500).send({ ret: Ret.fault, msg: "fault switch: HTTP 500", data: {} });
    }
    if (rule.notJson) {
      return reply
        .code(200)
        .type("text/html; charset=utf-8")
        .send("<html><body><h1>502 Bad Gateway</h1></body></html>");
    }
  });

  if (log) {
    app.addHook("onResponse", async (req, reply) => {
      log(`${req.method} ${req.url} ${reply.statusCode}`);
    });
  }

  app.setErrorHandler((error: FastifyError | Refusal, _req, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(error.envelope());
    const e = errorEnvelope(error);
    if (e.status >= 500) log?.(`error: ${error.message}`);
    return reply.code(e.status).send({ ret: e.ret, msg: e.msg, data: {} });
  });

  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send({
      ret: Ret.notFound,
      msg: `没有这个地址 (no ${req.method} ${req.url.split("?")[0]})`,
      data: {},
    }),
  );

  registerApi(app, {
    store,
    logs,
    sosSum: settings.sosSum,
    stampsWindowS: settings.stampsWindowS,
    clock: settings.clock,
  });

  // ── inspection ─────────────────────────────────────────────────────────────

  const actionFilter = (q: unknown) => {
    const out: { devid?: string; page?: string; action?: string } = {};
    if (q && typeof q === "object") {
      for (const key of ["devid", "page", "action"] as const) {
        const v = (q as Record<string, unknown>)[key];
        if (typeof v === "string" && v !== "") out[key] = v;
      }
    }
    return out;
  };
  app.get("/dev/actions", async (req) => {
    const counts = store.actionCounts(actionFilter(req.query));
    return ok({ total: counts.reduce((n, c) => n + c.count, 0), counts });
  });
  app.get("/dev/actions.html", async (req, reply) =>
    reply
      .type("text/html; charset=utf-8")
      .send(actionsPage(store.actionCounts(actionFilter(req.query)))),
  );
  app.get("/sms/outbox", async (_req, reply) =>
    reply.type("text/html; charset=utf-8").send(outboxPage(store.alerts(), store.outbox())),
  );
  app.get("/sms/outbox.json", async () =>
    ok({ messages: store.outbox(), alerts: store.alerts().map(({ rrkey: _key, ...a }) => a) }),
  );
  app.get("/dev/user/feedback.json", async () => ok({ feedback: store.feedback() }));
  app.get("/file/logs", async () =>
    ok({
      tasks: store.logTasks().map((t) => {
        const bytes = logs.read(t.devid, t.fstamps, t.fname) ?? Buffer.alloc(0);
        return { ...t, md5: createHash("md5").update(bytes).digest("hex") };
      }),
    }),
  );

  // ── firmware files ─────────────────────────────────────────────────────────

  firmware.routes(app, () => fileBase, closing.signal);

  // ── web pages ──────────────────────────────────────────────────────────────

  const html = (body: string) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type("text/html; charset=utf-8").send(body);
  for (const [path, body] of Object.entries(WEB_PAGES)) app.get(path, html(body));
  app.get("/guide", (_req, reply) => reply.redirect("/guide/"));
  app.get("/", html(indexPage()));

  // ── fault switches over HTTP (loopback only) ───────────────────────────────

  let closed = false;
  let reopenTimer: NodeJS.Timeout | undefined;
  let port = 0;

  const faults: Faults = {
    set: (target, rule) => rules.set(target, rule),
    clear: async (target) => {
      rules.clear(target);
      if (target === undefined) await faults.openPort();
    },
    closePort: async (forMs) => {
      if (reopenTimer) clearTimeout(reopenTimer);
      reopenTimer = undefined;
      if (!closed) {
        closed = true;
        await new Promise<void>((resolve) => {
          app.server.close(() => resolve());
          app.server.closeAllConnections();
        });
      }
      if (forMs !== undefined && forMs > 0) {
        reopenTimer = setTimeout(() => void faults.openPort().catch(() => {}), forMs);
      }
    },
    openPort: async () => {
      if (reopenTimer) clearTimeout(reopenTimer);
      reopenTimer = undefined;
      if (!closed) return;
      await new Promise<void>((resolve, reject) => {
        app.server.once("error", reject);
        app.server.listen(port, settings.host, () => {
          app.server.off("error", reject);
          resolve();
        });
      });
      closed = false;
    },
    snapshot: () => ({ rules: rules.snapshot(), closed }),
  };

  const guardLoopback = (req: FastifyRequest) => {
    if (!isLoopback(req)) {
      throw new Refusal(
        Ret.badRequest,
        "故障开关只接受本机请求 (fault switches are for loopback only)",
        403,
      );
    }
  };
  app.get(FAULTS_PATH, async (req) => {
    guardLoopback(req);
    return ok(faults.snapshot());
  });
  // {"route": "/dev/emergency/query" | "*", "delayMs", "error500", "notJson", "times"},
  // {"closeForMs": 3000}, or {"clear": true | "<route>"}.
  app.post(FAULTS_PATH, async (req, reply) => {
    guardLoopback(req);
    const body = req.body;
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      throw badRequest("a fault request is a JSON object");
    }
    const { route, clear, closeForMs, ...rest } = body as Record<string, unknown>;
    if (clear !== undefined) {
      if (clear !== true && (typeof clear !== "string" || !clear.startsWith("/"))) {
        throw badRequest('"clear" is true or a path');
      }
      await faults.clear(clear === true ? undefined : clear);
      return ok(faults.snapshot());
    }
    if (closeForMs !== undefined) {
      if (
        typeof closeForMs !== "number" ||
        !Number.isSafeInteger(closeForMs) ||
        closeForMs < 1 ||
        closeForMs > 600_000
      ) {
        throw badRequest('"closeForMs" must be a whole number from 1 to 600000');
      }
      // Answer first; the connection carrying this answer is dropped with the others.
      reply.raw.once("finish", () => void faults.closePort(closeForMs));
      return ok({ closeForMs });
    }
    const target = route === undefined ? ALL_ROUTES : route;
    if (typeof target !== "string" || (target !== ALL_ROUTES && !target.startsWith("/"))) {
      throw badRequest('"route" is "*" or a path');
    }
    const rule = validRule(rest);
    if (typeof rule === "string") throw badRequest(rule);
    faults.set(target, rule);
    return ok(faults.snapshot());
  });
  app.delete(FAULTS_PATH, async (req) => {
    guardLoopback(req);
    await faults.clear();
    return ok(faults.snapshot());
  });

  let url = "";
  let fileBase = "";
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    logs.dispose();
    store.close();
    throw e;
  }
  const address = app.server.address();
  port = typeof address === "object" && address ? address.port : settings.port;
  url = `http://${urlHost(settings.host)}:${port}`;
  fileBase = settings.fileBaseUrl ?? url;

  const { clock: _clock, log: _log, ...shown } = settings;
  let closedForGood = false;

  return {
    url,
    apiUrl: url,
    fileUrl: fileBase,
    webUrl: url,
    port,
    settings: shown,
    faults,
    outbox: {
      list: (devid) => store.outbox(devid),
      alerts: (devid) => store.alerts(devid),
      clear: () => store.clearOutbox(),
    },
    store: {
      counts: () => store.counts(),
      registration: (devid) => store.registration(devid),
      pushTokens: () => store.pushTokens(),
      actionCounts: (filter) => store.actionCounts(filter),
      contacts: (devid) => store.contacts(devid),
      nickname: (devid) => store.nickname(devid),
      feedback: () => store.feedback(),
      logTasks: () => store.logTasks(),
      logFile: (devid, fstamps, fname) => logs.read(devid, fstamps, fname),
    },
    firmware: { info: firmware.info(fileBase), image: firmware.image },
    close: async () => {
      if (closedForGood) return;
      closedForGood = true;
      if (reopenTimer) clearTimeout(reopenTimer);
      closing.abort();
      logs.dispose();
      if (closed) {
        // Fastify closes the listening socket itself; give it one to close.
        await faults.openPort().catch(() => {});
      }
      try {
        await app.close();
      } finally {
        store.close();
      }
    },
  };
}
