// The server client against the development servers over loopback: real HTTP, no mocked fetch.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../devserver/test_client";
import { clearLog, logLines } from "../base/log";
import { StorageService } from "../common/service/storage_service";
import { config } from "../config";
import { FileTransInfo } from "../devicelink/models";
import type { Http } from "../platform/http";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import { configurePlatform } from "../platform/platform";
import { ServerRequest } from "./server_request";
import { calcSum } from "./sum";
import { RecordingHttp } from "./testing/recording_http";

let server: TestServer;
let http: RecordingHttp;

beforeAll(async () => {
  server = await startTestServer();
  config.apiBase = server.apiUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  http = new RecordingHttp();
  configurePlatform({ http });
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  ServerRequest.setIdentityProvider(null);
  ServerRequest.reset();
  server.faults.clear();
  clearLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const knownHeadset = () =>
  ServerRequest.setIdentityProvider(() => ({
    devno: "OV2026A0001",
    devver: 0x01020304,
    lang: 1,
  }));

describe("common parameters", () => {
  it("start every body in order, with placeholders before the headset is known", async () => {
    await ServerRequest.get().feedback(1, "t", "c", "13800000000");
    const { body, headers } = http.sent[0] as (typeof http.sent)[0];
    expect(Object.keys(body)).toEqual([
      "_u",
      "devid",
      "stamps",
      "_p",
      "_v",
      "_dl",
      "sum",
      "type",
      "title",
      "content",
      "phone",
    ]);
    expect([body.devid, body._p, body._dl]).toEqual(["null", "", null]);
    expect(body.sum).toBe(calcSum(String(body._u), "null", Number(body.stamps)));
    expect([headers.did, headers.dv]).toEqual(["did", "0"]);
    expect(logLines()).toContain("ServerRequest: ServerRequest()");
  });

  it("carry the headset's identity once it is known, and the server accepts the sum", async () => {
    knownHeadset();
    const r = await ServerRequest.get().emergency_query();
    expect(r.ret).toBe(0);
    const { body, headers } = http.sent[0] as (typeof http.sent)[0];
    expect([body.devid, body._dl, headers.did, headers.dv]).toEqual([
      "OV2026A0001",
      1,
      "OV2026A0001",
      String(0x01020304),
    ]);
  });

  it("the SOS trigger carries only its own three, with the fixed sum", async () => {
    knownHeadset();
    const now = Math.floor(Date.now() / 1000);
    await ServerRequest.get().sos_request("OV2026A0001", "t-1", now, 31_230_000, 121_470_000);
    const { body } = http.sent[0] as (typeof http.sent)[0];
    expect(Object.keys(body)).toEqual(["devid", "stamps", "sum", "tid", "lat", "lng"]);
    expect(body.sum).toBe(config.sosSum);
    expect(body.sum).toMatch(/^\d{16}$/);
  });

  it("are those of the moment an action is sent, 100 ms after the call", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    ServerRequest.get().action("Rename", "home");
    knownHeadset();
    expect(http.sent).toHaveLength(0);
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    await vi.waitFor(() => expect(server.store.actionCounts().length).toBeGreaterThan(0));
    const { body } = http.sent[0] as (typeof http.sent)[0];
    expect([body.devid, body.action, body.page]).toEqual(["OV2026A0001", "Rename", "home"]);
  });
});

describe("the HTTP client", () => {
  it.each([
    [2_000, false],
    [10_500, true],
  ])("after %i ms idle a new client is used: %s", async (gap, fresh) => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const srv = ServerRequest.get();
    await srv.feedback(1, "a", "b", "");
    vi.setSystemTime(Date.now() + gap);
    await srv.feedback(1, "a", "b", "");
    const [a, b] = http.sent;
    expect(a?.client !== b?.client).toBe(fresh);
  });
});

describe("failures become ret 1, never an exception", () => {
  const expectFailure = (r: { ret: number | null; msg: string | null; data: string }) =>
    expect([r.ret, r.msg, r.data]).toEqual([1, "请求异常", "{}"]);

  it.each([
    ["HTTP 500", { error500: true }],
    ["a body that is not JSON", { notJson: true }],
  ])("%s", async (_, rule) => {
    server.faults.set("*", rule);
    expectFailure(await ServerRequest.get().emergency_query());
    expect(logLines().some((l) => l.includes("DIO EXP"))).toBe(true);
  });

  it("an unreachable server", async () => {
    const base = config.apiBase;
    config.apiBase = "http://127.0.0.1:9";
    try {
      expectFailure(await ServerRequest.get().emergency_query());
    } finally {
      config.apiBase = base;
    }
  });

  it("a server that says nothing for more than 5 s gives up at the 3 s connect bound", async () => {
    server.faults.set("*", { delayMs: 6000 });
    const t0 = Date.now();
    expectFailure(await ServerRequest.get().emergency_query());
    expect(Date.now() - t0).toBeLessThan(5000);
  }, 10_000);

  it.each([
    ["feedback", () => ServerRequest.get().feedback(1, "a", "b", ""), 1],
    ["setNickName", () => ServerRequest.get().setNickName("阿明"), ""],
    ["register_dev", () => ServerRequest.get().register_dev("k", 0, 0), 0],
    ["config_vcmd", () => ServerRequest.get().config_vcmd(), []],
    ["sos_send", () => ServerRequest.get().sos_send("rr"), 1],
  ] as const)("%s answers its failure value", async (_, call, value) => {
    server.faults.set("*", { error500: true });
    await expect(call()).resolves.toEqual(value);
  });
});

describe("nothing escapes as an exception", () => {
  const failure = { ret: 1, msg: "请求异常", data: "{}" };
  const calls = [
    ["emergency_query", () => ServerRequest.get().emergency_query(), failure],
    ["emergency_set", () => ServerRequest.get().emergency_set("妈妈", "86", "1"), failure],
    ["feedback", () => ServerRequest.get().feedback(1, "a", "b", ""), 1],
    ["register_dev", () => ServerRequest.get().register_dev("k", 0, 0), 0],
    ["queryNickName", () => ServerRequest.get().queryNickName(), ""],
    ["config_vcmd", () => ServerRequest.get().config_vcmd(), []],
    ["sos_cancel", () => ServerRequest.get().sos_cancel("t"), 1],
  ] as const;

  const breakers = [
    [
      "no random UUIDs on this phone",
      () => {
        // A fresh install has no id yet and must make one.
        StorageService.configure(new MemoryKeyValueStore());
        vi.stubGlobal("crypto", {});
        return StorageService.shared.initialize();
      },
    ],
    [
      "an identity source that throws",
      () =>
        ServerRequest.setIdentityProvider(() => {
          throw new Error("no headset state");
        }),
    ],
    ["no HTTP facility", () => configurePlatform({ http: undefined as unknown as Http })],
  ] as const;

  describe.each(breakers)("with %s", (_, breakIt) => {
    beforeEach(async () => {
      await breakIt();
    });

    it.each(calls)("%s answers its failure value", async (_, call, value) => {
      const r = await call().catch((e: unknown) => `rejected: ${e}`);
      expect(r instanceof Object && "toJson" in r ? r.toJson() : r).toEqual(value);
      expect(logLines().some((l) => l.startsWith("ServerRequest: DIO EXP "))).toBe(true);
    });

    it("a usage action neither throws nor leaves an error behind", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout"] });
      expect(() => ServerRequest.get().action("Rename", "home")).not.toThrow();
      expect(() => vi.advanceTimersByTime(100)).not.toThrow();
      vi.useRealTimers();
      await vi.waitFor(() =>
        expect(logLines().some((l) => l.startsWith("ServerRequest: DIO EXP "))).toBe(true),
      );
    });
  });
});

describe("the headset's identity", () => {
  it("comes from the provider at the moment of each request", async () => {
    let devno: string | null = null;
    ServerRequest.setIdentityProvider(() => ({ devno, devver: 7, lang: 3 }));
    await ServerRequest.get().feedback(1, "a", "b", "");
    devno = "OV2026A0002";
    await ServerRequest.get().feedback(1, "a", "b", "");
    const [a, b] = http.sent;
    expect([a?.body.devid, a?.headers.did, a?.headers.dv, a?.body._dl]).toEqual([
      "null",
      "did",
      "7",
      3,
    ]);
    expect([b?.body.devid, b?.headers.did]).toEqual(["OV2026A0002", "OV2026A0002"]);
  });

  it("the server client imports nothing of the device center", async () => {
    const { readFileSync, existsSync } = await import("node:fs");
    const { dirname, resolve } = await import("node:path");
    const root = resolve(__dirname, "..");
    const seen = new Set<string>();
    const walk = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const src = readFileSync(file, "utf8");
      for (const [, spec] of src.matchAll(/(?:import|export)[^"']*?from\s*["']([^"']+)["']/g)) {
        if (!spec?.startsWith(".")) continue;
        const base = resolve(dirname(file), spec);
        const hit = [".ts", ".tsx", "/index.ts"].map((x) => base + x).find((f) => existsSync(f));
        if (hit) walk(hit);
      }
    };
    walk(resolve(root, "server/server_request.ts"));
    expect(seen.size).toBeGreaterThan(3);
    expect([...seen].filter((f) => f.includes("/devicecenter/"))).toEqual([]);
  });
});

describe("endpoints", () => {
  beforeEach(knownHeadset);

  it("registers the headset and answers the registration time", async () => {
    const t = await ServerRequest.get().register_dev("key-1", 31_230_000, 121_470_000);
    expect(t).toBeGreaterThan(0);
    await expect(ServerRequest.get().register_dev("key-1", 0, 0)).resolves.toBe(t);
  });

  it("keeps contacts and answers the whole list", async () => {
    const srv = ServerRequest.get();
    expect((await srv.emergency_set("妈妈", "86", "13800000001")).ret).toBe(0);
    const q = await srv.emergency_query();
    const list = q.dataObject().dlist as Array<{ name: string; urgentid: number }>;
    expect(list.map((c) => c.name)).toContain("妈妈");
    const id = list.find((c) => c.name === "妈妈")?.urgentid as number;
    expect((await srv.emergency_update(id, "母亲", "86", "13800000001")).ret).toBe(0);
    const del = await srv.emergency_del(id);
    expect((del.dataObject().dlist as unknown[]).length).toBe(list.length - 1);
  });

  it("sets and reads the nickname, and lists voice commands", async () => {
    const srv = ServerRequest.get();
    await expect(srv.setNickName("阿明")).resolves.toBe("阿明");
    await expect(srv.queryNickName()).resolves.toBe("阿明");
    const cmds = await srv.config_vcmd();
    expect(cmds.length).toBeGreaterThan(0);
    expect(cmds[0]).toEqual({ cmd: expect.any(String), desc: expect.any(String) });
  });

  it("uploads a log chunk", async () => {
    const data = Buffer.from("hello log\n").toString("base64");
    const info = new FileTransInfo({
      taskstamps: 1766000000,
      fname: "sys.log",
      cursize: 10,
      curfrom: 0,
      fdata: data,
    });
    await expect(ServerRequest.get().apppen_log(info)).resolves.toBe(0);
  });

  it("never logs the SOS key", async () => {
    await ServerRequest.get().emergency_set("妈妈", "86", "13800000001");
    const now = Math.floor(Date.now() / 1000);
    const rrkey = await ServerRequest.get().sos_request(
      "OV2026A0001",
      "t-9",
      now,
      31_230_000,
      121_470_000,
    );
    expect(rrkey.length).toBeGreaterThan(0);
    expect(logLines().join("\n")).not.toContain(rrkey);
    await expect(ServerRequest.get().sos_send(rrkey)).resolves.toBe(0);
    expect(server.outbox.list("OV2026A0001").length).toBeGreaterThan(0);
  });
});
