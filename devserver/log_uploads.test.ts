import { createHash, randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Ret } from "./envelope";
import { MAX_CHUNK_BYTES } from "./log_uploads";
import { DEVID, post, startTestServer, type TestServer } from "./test_client";

let server: TestServer;
beforeEach(async () => {
  // Generous, so chunks posted together never miss each other on a slow machine.
  server = await startTestServer({ reorderWaitMs: 5_000 });
});
afterEach(async () => {
  await server.close();
});

const FSTAMPS = 1_768_442_400;

/** A headset log of known bytes (text with binary bits in it, as real logs have). */
function headsetLog(size: number): Buffer {
  const lines: string[] = [];
  for (let i = 0; lines.join("").length < size; i++) {
    lines.push(
      `[2026-01-15 10:00:${String(i % 60).padStart(2, "0")}] mesh rssi=-${40 + (i % 50)} 耳机\n`,
    );
  }
  const bytes = Buffer.from(lines.join("")).subarray(0, size);
  bytes[7] = 0x00;
  bytes[size - 1] = 0xff;
  return bytes;
}

function chunks(bytes: Buffer, size: number) {
  const out: { offset: number; part: Buffer }[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    out.push({ offset, part: bytes.subarray(offset, offset + size) });
  }
  return out;
}

function send(part: Buffer, offset: number, fname = "sys_0.log", fstamps = FSTAMPS, to = server) {
  return post(to, "/file/appendlog", {
    fstamps,
    fname,
    fsize: part.length,
    offset,
    data: part.toString("base64"),
  });
}

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

describe("log chunks", () => {
  it("reassembles chunks sent in order byte for byte", async () => {
    const log = headsetLog(10_000);
    for (const { offset, part } of chunks(log, 1_024)) {
      const a = await send(part, offset);
      expect(a).toMatchObject({ status: 200, ret: 0, data: { size: offset + part.length } });
    }
    expect(server.store.logFile(DEVID, FSTAMPS, "sys_0.log")?.equals(log)).toBe(true);
    expect(server.store.logTasks()).toMatchObject([
      { devid: DEVID, fname: "sys_0.log", size: 10_000, chunks: 10 },
    ]);
  });

  it("places chunks posted all at once, in any order, by their offsets", async () => {
    const log = randomBytes(6 * 700 + 13);
    const parts = chunks(log, 700);
    const shuffled = [parts[3], parts[0], parts[6], parts[1], parts[5], parts[2], parts[4]];
    const answers = await Promise.all(shuffled.map((c) => (c ? send(c.part, c.offset) : null)));
    for (const a of answers) expect(a?.ret).toBe(0);
    expect(server.store.logFile(DEVID, FSTAMPS, "sys_0.log")?.equals(log)).toBe(true);
  });

  it("takes a chunk sent again (it overwrites its own bytes)", async () => {
    const log = headsetLog(3_000);
    const [c0, c1, c2] = chunks(log, 1_000);
    for (const c of [c0, c1, c1, c2, c0]) if (c) expect((await send(c.part, c.offset)).ret).toBe(0);
    expect(server.store.logFile(DEVID, FSTAMPS, "sys_0.log")?.equals(log)).toBe(true);
  });

  it("keeps one file per headset, transfer stamp and file name", async () => {
    const a = Buffer.from("first log\n");
    const b = Buffer.from("second log\n");
    await send(a, 0, "sys_0.log");
    await send(b, 0, "sys_1.log");
    await send(b, 0, "sys_0.log", FSTAMPS + 60);
    expect(server.store.logFile(DEVID, FSTAMPS, "sys_0.log")?.toString()).toBe("first log\n");
    expect(server.store.logFile(DEVID, FSTAMPS, "sys_1.log")?.toString()).toBe("second log\n");
    expect(server.store.logFile(DEVID, FSTAMPS + 60, "sys_0.log")?.toString()).toBe("second log\n");
    const listed = (await (await fetch(`${server.url}/file/logs`)).json()) as {
      data: { tasks: { fname: string; md5: string }[] };
    };
    expect(listed.data.tasks).toHaveLength(3);
    expect(listed.data.tasks[0]?.md5).toBe(md5(a));
  });

  it.each([
    ["after a short wait", 100],
    ["at once when waiting is off", 0],
  ])("refuses a chunk beyond the end of the file %s", async (_name, reorderWaitMs) => {
    const quick = await startTestServer({ reorderWaitMs });
    try {
      await send(Buffer.from("0123456789"), 0, "sys_0.log", FSTAMPS, quick);
      const a = await send(Buffer.from("abc"), 11, "sys_0.log", FSTAMPS, quick);
      expect(a).toMatchObject({ status: 200, ret: Ret.logGap, data: {} });
      expect(a.msg).toContain("offset");
      expect(quick.store.logFile(DEVID, FSTAMPS, "sys_0.log")?.toString()).toBe("0123456789");
      const first = await send(Buffer.from("abc"), 5, "other.log", FSTAMPS, quick);
      expect(first.ret).toBe(Ret.logGap);
      expect(quick.store.logTasks()).toHaveLength(1);
    } finally {
      await quick.close();
    }
  });

  it.each([
    "../escape.log",
    "../../etc/passwd",
    "logs/../../x.log",
    "/etc/passwd",
    "..",
    ".hidden",
    "a/b.log",
    "a\\b.log",
    "C:\\x.log",
    "sys\u0000.log",
    "sys 0.log",
    "日志.log",
    "x".repeat(129),
    "x".repeat(130),
    "CON",
    "con",
    "nul.log",
    "COM1",
    "LPT9.txt",
    "aux.tar.gz",
    "a.",
    "sys_0.log.",
  ])("refuses the file name %j and writes nothing", async (fname) => {
    const before = readdirSync(join(server.dataDir, "logs"));
    const a = await send(Buffer.from("payload"), 0, fname);
    expect(a).toMatchObject({ status: 400, ret: Ret.badRequest, data: {} });
    expect(server.store.counts().log_tasks).toBe(0);
    expect(readdirSync(join(server.dataDir, "logs"))).toEqual(before);
    expect(readdirSync(server.dataDir).sort()).toEqual(["firmware", "logs"]);
  });

  it.each(["console.log", "CON_0.log", "com10.log", "a.b", "x".repeat(128)])(
    "keeps the plain name %j",
    async (fname) => {
      expect(await send(Buffer.from("payload"), 0, fname)).toMatchObject({ status: 200, ret: 0 });
      expect(server.store.logFile(DEVID, FSTAMPS, fname)?.toString()).toBe("payload");
    },
  );

  const ok = Buffer.from("payload").toString("base64");
  it.each([
    ["data that is not base64", { fsize: 7, offset: 0, data: "not base64!" }],
    ["base64 without padding", { fsize: 7, offset: 0, data: ok.replace(/=+$/, "") }],
    ["an fsize that is not the data's length", { fsize: 8, offset: 0, data: ok }],
    ["a zero fsize", { fsize: 0, offset: 0, data: ok }],
    ["a negative offset", { fsize: 7, offset: -1, data: ok }],
    ["an offset as text", { fsize: 7, offset: "0", data: ok }],
    ["empty data", { fsize: 7, offset: 0, data: "" }],
    [
      "a chunk over the size bound",
      {
        fsize: MAX_CHUNK_BYTES + 3,
        offset: 0,
        data: Buffer.alloc(MAX_CHUNK_BYTES + 3).toString("base64"),
      },
    ],
    ["an offset past the bound of a log", { fsize: 7, offset: 2 ** 40, data: ok }],
  ])("refuses %s", async (_name, extra) => {
    const a = await post(server, "/file/appendlog", {
      fstamps: FSTAMPS,
      fname: "sys_0.log",
      ...extra,
    });
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.ret).not.toBe(0);
    expect(server.store.counts().log_tasks).toBe(0);
  });

  it("accepts a chunk of the largest size", async () => {
    const big = randomBytes(MAX_CHUNK_BYTES);
    const a = await send(big, 0);
    expect(a.ret).toBe(0);
    expect(server.store.logFile(DEVID, FSTAMPS, "sys_0.log")?.equals(big)).toBe(true);
  });
});
