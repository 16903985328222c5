import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_ORIGINS, originAllowed } from "./settings";
import { common, contact, DEVID, startTestServer, type TestServer } from "./test_client";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ allowedOrigins: DEFAULT_ORIGINS });
});
afterEach(async () => {
  await server.close();
});

const PATH = "/dev/emergency/add";

function preflight(s: TestServer, origin: string) {
  return fetch(s.apiUrl + PATH, {
    method: "OPTIONS",
    headers: {
      origin,
      "access-control-request-method": "POST",
      "access-control-request-headers": "content-type,did,dv",
    },
  });
}

function addFrom(s: TestServer, origin: string | undefined) {
  return fetch(s.apiUrl + PATH, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      did: DEVID,
      dv: "0",
      ...(origin === undefined ? {} : { origin }),
    },
    body: JSON.stringify({ ...common(), ...contact(1) }),
  });
}

describe("allowed origins", () => {
  it.each([
    ["http://localhost:5173", true],
    ["http://127.0.0.1:4173", true],
    ["http://127.0.0.1:51234", true],
    ["http://[::1]:5173", true],
    ["http://localhost", true],
    ["https://localhost:5173", false],
    // The Android shell's page.
    ["https://localhost", true],
    ["https://localhost.evil.example", false],
    ["capacitor://localhost", false],
    ["http://localhost.evil.example:5173", false],
    ["http://evil.example", false],
    ["http://192.168.1.20:5173", false],
    ["http://127.0.0.1:5173/path", false],
    ["http://127.0.0.1:abc", false],
    ["null", false],
    ["", false],
  ])("%j → %s under the defaults", (origin, allowed) => {
    expect(originAllowed(origin, DEFAULT_ORIGINS)).toBe(allowed);
  });

  it("matches exact entries exactly", () => {
    const list = ["http://localhost:5173"];
    expect(originAllowed("http://localhost:5173", list)).toBe(true);
    expect(originAllowed("http://localhost:5174", list)).toBe(false);
    expect(originAllowed("http://127.0.0.1:5173", list)).toBe(false);
  });
});

describe("CORS over HTTP", () => {
  it.each(["http://localhost:5173", "http://127.0.0.1:4173", "https://localhost"])(
    "lets %s ask first and then post with the did and dv headers",
    async (origin) => {
      const pre = await preflight(server, origin);
      expect(pre.status).toBe(204);
      expect(pre.headers.get("access-control-allow-origin")).toBe(origin);
      const allowed = pre.headers.get("access-control-allow-headers") ?? "";
      for (const h of ["content-type", "did", "dv"]) expect(allowed).toContain(h);
      const res = await addFrom(server, origin);
      expect(res.status).toBe(200);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(server.store.contacts(DEVID)).toHaveLength(1);
    },
  );

  it.each([
    "http://evil.example",
    "https://localhost:5173",
    "http://localhost.evil.example:5173",
    "http://192.168.1.20:5173",
    "null",
  ])("refuses %s, before and at the request, and stores nothing", async (origin) => {
    const pre = await preflight(server, origin);
    expect(pre.status).toBe(403);
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
    const res = await addFrom(server, origin);
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    const body = (await res.json()) as { ret: number; msg: string };
    expect(body.ret).not.toBe(0);
    expect(body.msg).toContain(origin);
    expect(server.store.counts().contacts).toBe(0);
  });

  it("serves callers that send no origin (the native app, tools)", async () => {
    const res = await addFrom(server, undefined);
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("takes the allowed origins from its setting", async () => {
    const narrow = await startTestServer({ allowedOrigins: ["http://localhost:5173"] });
    try {
      expect((await addFrom(narrow, "http://localhost:5173")).status).toBe(200);
      expect((await addFrom(narrow, "http://127.0.0.1:4173")).status).toBe(403);
    } finally {
      await narrow.close();
    }
  });

  it("keeps the CORS headers on a faulted answer, so the page sees the 500", async () => {
    server.faults.set(PATH, { error500: true });
    const res = await addFrom(server, "http://localhost:5173");
    expect(res.status).toBe(500);
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
  });

  it("lets a page resume the firmware image with Range and If-Range, and read its ETag", async () => {
    const info = server.firmware.info;
    const pre = await fetch(info.url, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "GET",
        "access-control-request-headers": "range,if-range",
      },
    });
    expect(pre.status).toBe(204);
    const allowed = pre.headers.get("access-control-allow-headers") ?? "";
    for (const h of ["range", "if-range"]) expect(allowed).toContain(h);
    const res = await fetch(info.url, {
      method: "HEAD",
      headers: { origin: "http://localhost:5173" },
    });
    expect(res.headers.get("access-control-expose-headers")).toContain("etag");
  });

  it("lets a page read the firmware image's length", async () => {
    const info = server.firmware.info;
    const res = await fetch(info.url, {
      method: "HEAD",
      headers: { origin: "http://localhost:5173" },
    });
    expect(res.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(res.headers.get("access-control-expose-headers")).toContain("content-length");
  });
});
