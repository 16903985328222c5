// The headset's log, streamed by the virtual headset and forwarded chunk by chunk by the log
// handler to the development server over loopback HTTP, arrives byte for byte; a server that
// refuses a chunk leaves the transfer reported as failed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEVID, startTestServer, type TestServer } from "../../../devserver/test_client";
import { config } from "../../config";
import { configurePlatform } from "../../platform/platform";
import { FetchHttp } from "../../platform/web/fetch_http";
import { ServerRequest } from "../../server/server_request";
import { installStatBench } from "../../stat/testing/stat_bench";
import { FileTransHandler, TransStatus } from "./dev_info_trans";

const bench = installStatBench(null, { chunkIntervalMs: 5, chunkBytes: 8192 });
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ reorderWaitMs: 5_000 });
  config.apiBase = server.apiUrl;
});
afterAll(() => {
  ServerRequest.setIdentityProvider(null);
  return server.close();
});
beforeEach(() => {
  configurePlatform({ http: new FetchHttp() });
  ServerRequest.reset();
  ServerRequest.setIdentityProvider(() => ({ devno: DEVID, devver: 0x01020304, lang: 1 }));
  server.faults.clear();
});

async function until(h: FileTransHandler, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!h.finished && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe("log upload over loopback", () => {
  it("the server holds a byte-identical copy of the headset's log", async () => {
    const h = new FileTransHandler();
    const stamp = Math.floor(Date.now() / 1000);
    h.begin();
    await until(h);
    expect(h.statusText).toBe(TransStatus.done);
    const task = server.store.logTasks().find((t) => t.fname === `ovra_${stamp}.log`);
    expect(task).toBeDefined();
    const held = server.store.logFile(DEVID, stamp, task?.fname ?? "");
    const file = Buffer.from(bench.headset.logFile(stamp));
    expect(held?.length).toBe(file.length);
    expect(held?.equals(file)).toBe(true);
  });

  it("a server that fails half-way leaves the transfer failed, with part of the file held", async () => {
    bench.reset({ chunkIntervalMs: 60, chunkBytes: 4096 });
    // A transfer of its own second: the log file of the test before is another task.
    await new Promise((r) => setTimeout(r, 1005 - (Date.now() % 1000)));
    const h = new FileTransHandler();
    const stamp = Math.floor(Date.now() / 1000);
    h.begin();
    while (h.progress < 0.3 && !h.finished) await new Promise((r) => setTimeout(r, 2));
    server.faults.set("/file/appendlog", { error500: true });
    await until(h);
    expect(h.statusText).toBe(TransStatus.uploadFailed);
    expect(h.progress).toBeLessThan(1);
    expect(bench.headset.transferring).toBe(false);
    const held = server.store.logFile(DEVID, stamp, `ovra_${stamp}.log`);
    expect(held?.length ?? 0).toBeLessThan(bench.headset.logFile(stamp).length);
  });
});
