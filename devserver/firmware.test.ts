import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildImage,
  DEFAULT_FW_VERSION,
  FIRMWARE_FAULTS_PATH,
  type FirmwareFaults,
  HEADER_MAGIC,
  parseRange,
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
    // A realistic image: about 7 MB, as the version page shows it.
    expect(Math.trunc(v.size / 102_400) / 10).toBe(7);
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

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

async function setFaults(s: TestServer, f: FirmwareFaults): Promise<void> {
  const res = await fetch(`${s.fileUrl}${FIRMWARE_FAULTS_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(f),
  });
  expect(res.status).toBe(200);
}

/** Reads as much of a body as arrives; `complete` is false when the connection broke. */
async function readBody(res: Response): Promise<{ bytes: Buffer; complete: boolean }> {
  const parts: Buffer[] = [];
  const reader = res.body?.getReader();
  if (!reader) return { bytes: Buffer.alloc(0), complete: true };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(Buffer.from(value));
    }
    return { bytes: Buffer.concat(parts), complete: true };
  } catch {
    return { bytes: Buffer.concat(parts), complete: false };
  }
}

describe("image ranges", () => {
  it.each([
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=100-", { start: 100, end: 999 }],
    ["bytes=-10", { start: 990, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=5-4", null],
    ["bytes=2000-1000", null],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=0-1,5-6", null],
    ["items=0-1", null],
    [undefined, null],
  ] as const)("reads %s against 1000 bytes", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it("answers a range with 206 and exactly those bytes, so a download resumes", async () => {
    const v = await versionFile(server);
    const whole = server.firmware.image;
    const from = 1_234_567;
    const res = await fetch(v.url, { headers: { range: `bytes=${from}-` } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${from}-${v.size - 1}/${v.size}`);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    const tail = Buffer.from(await res.arrayBuffer());
    expect(md5(Buffer.concat([whole.subarray(0, from), tail]))).toBe(v.hash);
  });

  it("ignores a reversed range and serves the whole image", async () => {
    const v = await versionFile(server);
    const res = await fetch(v.url, { headers: { range: "bytes=100-50" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-range")).toBeNull();
    expect(md5(Buffer.from(await res.arrayBuffer()))).toBe(v.hash);
  });

  it("answers a range past the end with 416, and the whole image when If-Range is stale", async () => {
    const v = await versionFile(server);
    const past = await fetch(v.url, { headers: { range: `bytes=${v.size}-` } });
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe(`bytes */${v.size}`);
    const stale = await fetch(v.url, { headers: { range: "bytes=10-", "if-range": '"old"' } });
    expect(stale.status).toBe(200);
    expect(Buffer.from(await stale.arrayBuffer()).length).toBe(v.size);
    const fresh = await fetch(v.url, {
      headers: { range: "bytes=10-", "if-range": `"${v.hash}"` },
    });
    expect(fresh.status).toBe(206);
    await fresh.arrayBuffer();
  });
});

describe("image fault switches", () => {
  it("cuts the download half-way once; the rest comes with a range", async () => {
    const v = await versionFile(server);
    await setFaults(server, { cutHalfTimes: 1 });
    const first = await fetch(v.url);
    expect(first.status).toBe(200);
    const head = await readBody(first);
    expect(head.complete).toBe(false);
    expect(head.bytes.length).toBeLessThan(v.size);
    const rest = await fetch(v.url, { headers: { range: `bytes=${head.bytes.length}-` } });
    expect(rest.status).toBe(206);
    const tail = await readBody(rest);
    expect(tail.complete).toBe(true);
    expect(md5(Buffer.concat([head.bytes, tail.bytes]))).toBe(v.hash);
  });

  it("replaces the image by another build: new digest and ETag, an old If-Range gets it whole", async () => {
    const before = await versionFile(server);
    const oldTag = (await fetch(before.url, { method: "HEAD" })).headers.get("etag");
    expect(oldTag).toBe(`"${before.hash}"`);
    await setFaults(server, { rebuilt: true });
    const after = await versionFile(server);
    expect(after.hash).not.toBe(before.hash);
    expect(after.size).toBe(before.size);
    const stale = await fetch(after.url, {
      headers: { range: "bytes=100-", "if-range": oldTag ?? "" },
    });
    expect(stale.status).toBe(200);
    expect(stale.headers.get("etag")).toBe(`"${after.hash}"`);
    expect(md5(Buffer.from(await stale.arrayBuffer()))).toBe(after.hash);
  });

  it("names a digest the image does not have", async () => {
    const good = await versionFile(server);
    await setFaults(server, { wrongDigest: true });
    const bad = await versionFile(server);
    expect(bad.hash).toMatch(/^[0-9a-f]{32}$/);
    expect(bad.hash).not.toBe(good.hash);
    expect(md5(Buffer.from(await (await fetch(bad.url)).arrayBuffer()))).toBe(good.hash);
  });

  it("hides the image, and clears every switch on DELETE", async () => {
    const v = await versionFile(server);
    await setFaults(server, { missing: true });
    expect((await fetch(v.url)).status).toBe(404);
    await fetch(`${server.fileUrl}${FIRMWARE_FAULTS_PATH}`, { method: "DELETE" });
    const res = await fetch(v.url);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  });

  it("sends slowly when asked, the bytes still right", async () => {
    const v = await versionFile(server);
    await setFaults(server, { slowBytesPerS: 2_000_000 });
    const res = await fetch(v.url, { headers: { range: "bytes=0-299999" } });
    expect(res.status).toBe(206);
    const got = await readBody(res);
    expect(got.complete).toBe(true);
    expect(got.bytes.equals(server.firmware.image.subarray(0, 300_000))).toBe(true);
  });

  it.each([{ cutHalfTimes: -1 }, { missing: "yes" }, { fast: true }, []])(
    "refuses the switch %j",
    async (bad) => {
      const res = await fetch(`${server.fileUrl}${FIRMWARE_FAULTS_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(bad),
      });
      expect(res.status).toBe(400);
    },
  );
});

describe("the README", () => {
  it("gives the size of the image the server serves", async () => {
    const readme = readFileSync(new URL("./README.md", import.meta.url), "utf8");
    const v = await versionFile(server);
    expect(readme).toContain(`${v.size.toLocaleString("en-US")} bytes`);
  });
});
