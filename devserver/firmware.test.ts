import { createHash } from "node:crypto";
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildImage,
  DEFAULT_FW_VERSION,
  HEADER_MAGIC,
  type VersionInfo,
  versionText,
} from "./firmware";
import { resolveSettings } from "./settings";
import { startTestServer, type TestServer } from "./test_client";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

async function versionFile(s: TestServer): Promise<VersionInfo> {
  const res = await fetch(`${s.fileUrl}/upgrade/version.json?dv=-1`, {
    headers: { did: "did", dv: "-1" },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toMatch(/^application\/json/);
  return (await res.json()) as VersionInfo;
}

describe("firmware file server", () => {
  it("publishes a complete version record", async () => {
    const v = await versionFile(server);
    expect(v).toEqual({
      url: `${server.fileUrl}/upgrade/${v.fname}`,
      fname: "ovra_hs_1.3.0.0.bin",
      hash: expect.stringMatching(/^[0-9a-f]{32}$/),
      size: expect.any(Number),
      version: DEFAULT_FW_VERSION,
      time: expect.any(Number),
      name: expect.stringContaining("1.3.0.0"),
      desc: expect.stringMatching(/\p{Script=Han}/u),
    });
    expect(v.size).toBeGreaterThanOrEqual(300 * 1024);
    expect(v.size).toBeLessThanOrEqual(600 * 1024);
    expect(v.time).toBeGreaterThan(1_700_000_000);
  });

  it("serves the image whose md5 and size the version record names", async () => {
    const v = await versionFile(server);
    const res = await fetch(v.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/octet-stream");
    expect(Number(res.headers.get("content-length"))).toBe(v.size);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.length).toBe(v.size);
    expect(createHash("md5").update(bytes).digest("hex")).toBe(v.hash);
    expect(bytes.subarray(0, 8).toString("latin1")).toBe(HEADER_MAGIC);
    expect(bytes.readUInt32BE(12)).toBe(v.version);
  });

  it("answers HEAD with the image's length", async () => {
    const v = await versionFile(server);
    const res = await fetch(v.url, { method: "HEAD" });
    expect(res.status).toBe(200);
    expect(Number(res.headers.get("content-length"))).toBe(v.size);
  });

  it("builds the same bytes on every start, and other bytes for another version", async () => {
    const again = await startTestServer();
    const newer = await startTestServer({ firmware: { version: 0x01040000, size: 400_000 } });
    try {
      const [a, b, c] = await Promise.all([
        versionFile(server),
        versionFile(again),
        versionFile(newer),
      ]);
      expect(b.hash).toBe(a.hash);
      expect(c.hash).not.toBe(a.hash);
      expect(c).toMatchObject({ version: 0x01040000, size: 400_000, fname: "ovra_hs_1.4.0.0.bin" });
    } finally {
      await again.close();
      await newer.close();
    }
  });

  it.each(["ovra_hs_9.9.9.9.bin", "..%2f..%2fetc%2fpasswd", "version.json.bak"])(
    "answers 404 for %s",
    async (name) => {
      const res = await fetch(`${server.fileUrl}/upgrade/${name}`);
      expect(res.status).toBe(404);
    },
  );

  it("writes version numbers as four bytes", () => {
    expect(versionText(0x01020304)).toBe("1.2.3.4");
    expect(versionText(0)).toBe("0.0.0.0");
    expect(buildImage(1, 100, 0).length).toBe(100);
  });
});

/** GET over a raw loopback socket, so the Host header is whatever the caller says. */
function getWithHost(s: TestServer, path: string, host: string): Promise<VersionInfo> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: s.port, path, method: "GET", headers: { host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          try {
            expect(res.statusCode).toBe(200);
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as VersionInfo);
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("the image address in the version file", () => {
  it.each([
    "evil.example:8090",
    "attacker.test",
    "[2001:db8::1]:443",
    "localhost:1",
    "127.0.0.1:9",
  ])("comes from the server's own address, not a Host header of %s", async (host) => {
    const v = await getWithHost(server, "/upgrade/version.json?dv=-1", host);
    expect(v.url).toBe(`${server.fileUrl}/upgrade/${v.fname}`);
    expect(v.url.startsWith(`http://127.0.0.1:${server.port}/`)).toBe(true);
  });

  it("comes from the configured file base when one is set, whatever the Host", async () => {
    const based = await startTestServer({ fileBaseUrl: "http://10.0.2.2:8090/" });
    try {
      expect(based.fileUrl).toBe("http://10.0.2.2:8090");
      const v = await getWithHost(based, "/upgrade/version.json", "evil.example");
      expect(v.url).toBe(`http://10.0.2.2:8090/upgrade/${v.fname}`);
      expect(based.firmware.info.url).toBe(v.url);
    } finally {
      await based.close();
    }
  });

  it("takes the file base from the environment, and refuses one that is not a plain base", () => {
    const env = (v: string) => ({ OVRA_DEVSERVER_FILE_BASE: v });
    expect(resolveSettings({}, env("https://fw.example.test:8443")).fileBaseUrl).toBe(
      "https://fw.example.test:8443",
    );
    expect(resolveSettings({}, env("http://h.test/files/")).fileBaseUrl).toBe(
      "http://h.test/files",
    );
    expect(resolveSettings({}, {}).fileBaseUrl).toBeUndefined();
    for (const bad of [
      "ftp://h.test",
      "not a url",
      "http://u:p@h.test",
      "http://h.test/?x=1",
      "http://h.test/#f",
    ]) {
      expect(() => resolveSettings({ fileBaseUrl: bad }, {})).toThrow(/file base/);
    }
  });
});
