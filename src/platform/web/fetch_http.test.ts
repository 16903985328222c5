import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../devserver/test_client";
import { HttpStatusError } from "../http";
import { FetchHttp } from "./fetch_http";
import { MemoryFiles } from "./memory_files";

let server: TestServer;
let url: string;
const OPTS = { connectMs: 3000, stallMs: 3000 };
const PATH = "/ovra/tmp/fw.bin";

beforeAll(async () => {
  server = await startTestServer({ firmware: { size: 1_500_000 } });
  url = server.firmware.info.url;
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  await fetch(`${server.fileUrl}/__firmware_faults`, { method: "DELETE" });
});

async function faults(f: object) {
  await fetch(`${server.fileUrl}/__firmware_faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(f),
  });
}

const md5 = (b: Uint8Array | null) =>
  createHash("md5")
    .update(b ?? new Uint8Array())
    .digest("hex");

describe("GET", () => {
  it("reads the version file with the request headers", async () => {
    const res = await new FetchHttp().newClient().get(
      `${server.fileUrl}/upgrade/version.json?dv=7`,
      { did: "d", dv: "7" },
      {
        connectMs: 3000,
        receiveMs: 3000,
      },
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).hash).toBe(server.firmware.info.hash);
  });
});

describe("download to a file", () => {
  it("fetches the whole image, reporting rising progress up to the length", async () => {
    const files = new MemoryFiles();
    const seen: Array<[number, number]> = [];
    const r = await new FetchHttp()
      .newClient()
      .download(url, PATH, files, { ...OPTS, onProgress: (a, b) => seen.push([a, b]) });
    expect(r).toEqual({ bytes: 1_500_000, resumedFrom: 0 });
    expect(md5(files.bytes(PATH))).toBe(server.firmware.info.hash);
    expect(seen.at(-1)).toEqual([1_500_000, 1_500_000]);
    expect(seen.every(([a], i) => a > 0 && (i === 0 || a > (seen[i - 1]?.[0] ?? 0)))).toBe(true);
  });

  it("fails when cut off, keeps the part, and the next try asks only for the rest", async () => {
    const files = new MemoryFiles();
    const client = new FetchHttp().newClient();
    await faults({ cutHalfTimes: 1 });
    await expect(client.download(url, PATH, files, OPTS)).rejects.toThrow();
    const part = (await files.size(PATH)) ?? 0;
    expect(part).toBeGreaterThan(0);
    expect(part).toBeLessThan(1_500_000);
    const seen: number[] = [];
    const r = await client.download(url, PATH, files, {
      ...OPTS,
      onProgress: (a, b) => {
        expect(b).toBe(1_500_000);
        seen.push(a);
      },
    });
    expect(r).toEqual({ bytes: 1_500_000, resumedFrom: part });
    expect(seen[0]).toBeGreaterThan(part);
    expect(md5(files.bytes(PATH))).toBe(server.firmware.info.hash);
  });

  it("starts again when the file changed on the server between the break and the resume", async () => {
    const files = new MemoryFiles();
    const client = new FetchHttp().newClient();
    await faults({ cutHalfTimes: 1 });
    await expect(client.download(url, PATH, files, OPTS)).rejects.toThrow();
    expect(await files.size(PATH)).toBeLessThan(1_500_000);
    await faults({ rebuilt: true });
    const published = (await (await fetch(`${server.fileUrl}/upgrade/version.json`)).json()) as {
      hash: string;
    };
    expect(published.hash).not.toBe(server.firmware.info.hash);
    const r = await client.download(url, PATH, files, OPTS);
    expect(r).toEqual({ bytes: 1_500_000, resumedFrom: 0 });
    expect(md5(files.bytes(PATH))).toBe(published.hash);
  });

  it("fetches afresh a part it does not know the origin of", async () => {
    const files = new MemoryFiles();
    await faults({ cutHalfTimes: 1 });
    await expect(new FetchHttp().newClient().download(url, PATH, files, OPTS)).rejects.toThrow();
    const r = await new FetchHttp().newClient().download(url, PATH, files, OPTS);
    expect(r).toEqual({ bytes: 1_500_000, resumedFrom: 0 });
    expect(md5(files.bytes(PATH))).toBe(server.firmware.info.hash);
  });

  it("finishes at once when the file is already whole", async () => {
    const files = new MemoryFiles();
    const client = new FetchHttp().newClient();
    await client.download(url, PATH, files, OPTS);
    expect(await client.download(url, PATH, files, OPTS)).toEqual({
      bytes: 1_500_000,
      resumedFrom: 1_500_000,
    });
  });

  it("rewrites a file that is not the start of this image when the server sends it whole", async () => {
    const files = new MemoryFiles();
    const sink = await files.openWrite(PATH);
    await sink.write(new Uint8Array(10).fill(0xee));
    await sink.close();
    const r = await new FetchHttp()
      .newClient()
      .download(url, PATH, files, { ...OPTS, headers: { "if-range": '"other"' } });
    expect(r.resumedFrom).toBe(0);
    expect(md5(files.bytes(PATH))).toBe(server.firmware.info.hash);
  });

  it("rejects a missing image with its status, writing nothing", async () => {
    const files = new MemoryFiles();
    await faults({ missing: true });
    const e = await new FetchHttp()
      .newClient()
      .download(url, PATH, files, OPTS)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpStatusError);
    expect((e as HttpStatusError).status).toBe(404);
    expect(await files.exists(PATH)).toBe(false);
  });

  it("stops on abort and on a stall, keeping what came", async () => {
    await faults({ slowBytesPerS: 200_000 });
    const files = new MemoryFiles();
    const client = new FetchHttp().newClient();
    const stop = new AbortController();
    const p = client.download(url, PATH, files, {
      ...OPTS,
      signal: stop.signal,
      onProgress: (a) => {
        if (a >= 100_000) stop.abort(new Error("rider cancelled"));
      },
    });
    await expect(p).rejects.toThrow("rider cancelled");
    expect(await files.size(PATH)).toBeGreaterThanOrEqual(100_000);
    // 200 bytes every 100 ms: a stall limit below that gap fires.
    await faults({ slowBytesPerS: 2_000 });
    await expect(
      client.download(url, "/ovra/tmp/other.bin", files, { connectMs: 3000, stallMs: 50 }),
    ).rejects.toThrow(/no byte for 50 ms/);
  });
});
