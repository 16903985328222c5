// The two file transfers against the virtual headset's own chunks: start, re-asking, progress
// texts, every end state, and damaged or lost transfers that must never read as complete.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { ControllerRegistry } from "../../common/base/base_controller";
import { FileTransInfo } from "../../devicelink/models";
import { StatController } from "../../stat/stat_controller";
import { installStatBench } from "../../stat/testing/stat_bench";
import { FileTransHandler, GNSSTransHandler, TransStatus } from "./dev_info_trans";

/**
 * Runs both transfer handlers against one simulated headset on a fake clock, so waits of many
 * seconds cost no real time. A test sets how the headset misbehaves, begins a handler, moves the
 * clock, then checks the handler's state and the commands the headset received. Where exact
 * records matter, the headset is kept silent and the test supplies them itself.
 */
const bench = installStatBench(new Date(Date.UTC(2026, 11, 19, 12, 0, 0)));
/**
 * The async form also lets promises settle between timers, which the chained uploads need in order
 * to go on.
 */
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

function decode(b64: string): Uint8Array {
  return Uint8Array.from(Buffer.from(b64, "base64"));
}

/** A log handler whose uploads land in memory, answered by `ret`. */
function logHandler(ret: (n: number) => number = () => 0) {
  const chunks: FileTransInfo[] = [];
  const h = new FileTransHandler({
    upload: (info) => {
      chunks.push(info);
      return new Promise((r) => setTimeout(() => r(ret(chunks.length)), 3));
    },
  });
  return { h, chunks };
}

/**
 * Places each chunk at its own offset, so order of arrival does not matter. Chunks at 0 and 8 of 4
 * bytes each give 12 bytes, with 4 to 7 left zero, so a hole shows up in a comparison with the
 * real file.
 */
function assemble(chunks: readonly FileTransInfo[]): Uint8Array {
  const size = Math.max(0, ...chunks.map((c) => (c.curfrom ?? 0) + (c.cursize ?? 0)));
  const out = new Uint8Array(size);
  for (const c of chunks) out.set(decode(c.fdata ?? ""), c.curfrom ?? 0);
  return out;
}

describe("log transfer", () => {
  it("forwards every chunk of the headset's log and ends complete, byte for byte", async () => {
    const { h, chunks } = logHandler();
    const expected = bench.headset.logFile();
    h.begin();
    expect(h.statusText).toBe("等待传输日志");
    await run(100);
    expect(h.statusText).toMatch(/^正在传输日志, 剩余约/);
    await run(2000);
    expect(h).toMatchObject({ finished: true, progress: 1, statusText: TransStatus.done });
    expect(Buffer.from(assemble(chunks)).equals(Buffer.from(expected))).toBe(true);
    // One start is enough when the headset hears it.
    expect(bench.of("start_trans_log")).toHaveLength(1);
    expect(bench.of("stop_trans").length).toBeGreaterThanOrEqual(1);
    // A finished handler must hold neither its stream nor its timer, or it would go on reacting to
    // a later transfer.
    expect(h.subscription).toBeNull();
    expect(h.watchTimer).toBeNull();
  });

  it("a headset that starts only after 9 s still gets its transfer", async () => {
    // The start and the re-asks at 2, 4, 6 and 8 s go unheard; the one at 10 s starts it.
    bench.headset.dropStarts = 5;
    const { h } = logHandler();
    h.begin();
    await run(9_000);
    expect(h.finished).toBe(false);
    await run(5_000);
    expect(h.statusText).toBe(TransStatus.done);
    expect(bench.of("check_trans_start")).toHaveLength(5);
  });

  it("a silent headset times out at the first tick past 10 s, with an empty bar", async () => {
    // Far more than the handler can ask in this time, so the headset never starts.
    bench.headset.dropStarts = 1000;
    const { h } = logHandler();
    h.begin();
    // The checks come every 2 s. The one at 10 s is not yet past the limit, so the one at 12 s
    // ends the transfer; the test stops 1 ms before it and then steps onto it.
    await run(11_999);
    expect(h.finished).toBe(false);
    await run(1);
    expect(h).toMatchObject({ finished: true, progress: 0, statusText: TransStatus.timeout });
    expect(bench.of("stop_trans")).toHaveLength(1);
  });

  it("a refused chunk upload stops the transfer and says so", async () => {
    // Refuses when three chunks have been received and accepts otherwise.
    const { h, chunks } = logHandler((n) => (n === 3 ? 1 : 0));
    h.begin();
    await run(3000);
    expect(h).toMatchObject({ finished: true, statusText: TransStatus.uploadFailed });
    expect(bench.headset.transferring).toBe(false);
    // Fewer uploads than the log has pieces of 4096 bytes, so the sending ended early.
    expect(chunks.length).toBeLessThan(bench.headset.logFile().length / 4096);
  });

  it("a link lost half-way ends in a time-out, never complete", async () => {
    // The headset falls silent after 16384 bytes, which leaves the bar strictly between empty and
    // full.
    bench.headset.stallAfterBytes = 4096 * 4;
    const { h } = logHandler();
    h.begin();
    await run(1000);
    expect(h.progress).toBeGreaterThan(0);
    expect(h.progress).toBeLessThan(1);
    // Long enough for the silence to pass the 10 s limit and reach the next 2 s check.
    await run(12_000);
    expect(h.finished).toBe(true);
    expect(h.statusText).toBe(TransStatus.timeout);
    expect(h.progress).toBeLessThan(1);
  });

  it("the last chunk's upload still counts: done only once the server has every chunk", async () => {
    let release: (v: number) => void = () => undefined;
    const h = new FileTransHandler({
      // Only the chunk that brings the running total up to the full size is held back; the earlier
      // ones are accepted at once.
      upload: (info) =>
        info.totalcursize === info.totalsize
          ? new Promise<number>((r) => {
              release = r;
            })
          : Promise.resolve(0),
    });
    h.begin();
    await run(2000);
    // Every byte has left the headset here, yet the last upload is open, so the handler must still
    // say it is uploading.
    expect(h.finished).toBe(false);
    expect(h.statusText).toBe(TransStatus.uploading);
    release(0);
    await run(1);
    expect(h.statusText).toBe(TransStatus.done);
  });

  it.each([
    ["accepted", 0],
    ["refused", 1],
  ])("an upload %s after its dialog closed leaves the next transfer running", async (_, ret) => {
    // The rider gives up while the server is slow, and asks again at once.
    const held: Array<(v: number) => void> = [];
    // No upload is answered until the test releases it, so the first handler is cancelled with its
    // answers still due.
    const first = new FileTransHandler({
      upload: () => new Promise<number>((r) => held.push(r)),
    });
    first.begin();
    await run(1000);
    expect(first.statusText).toBe(TransStatus.uploading);
    first.cancelUpload();
    const { h: next, chunks } = logHandler();
    // Cancels the second transfer even if an assertion fails, so its timers do not reach the next
    // test.
    onTestFinished(() => next.cancelUpload());
    // Taken at the moment the second transfer begins, in whole seconds; by the final comparison
    // the clock has moved on.
    const stamp = Math.floor(Date.now() / 1000);
    next.begin();
    await run(100);
    expect(bench.headset.transferring).toBe(true);
    // Counted just before the late answers. A stop sent by the cancelled handler would hit the
    // transfer now running, so the number must not grow, whichever answer comes.
    const stops = bench.of("stop_trans").length;
    for (const r of held) r(ret);
    await run(1);
    expect(bench.of("stop_trans")).toHaveLength(stops);
    await run(15_000);
    expect(next.statusText).toBe(TransStatus.done);
    expect(Buffer.from(assemble(chunks)).equals(Buffer.from(bench.headset.logFile(stamp)))).toBe(
      true,
    );
  });

  // The first 4 bytes of a 12-byte file. Each case overrides only the fields it needs.
  const rec = (o: object) => ({
    totalsize: 12,
    totalcursize: 4,
    taskstamps: 1,
    filecnt: 1,
    cursize: 4,
    curfrom: 0,
    fname: "a.log",
    fdata: "AAAAAA==",
    ...o,
  });

  // In the gap case the first record covers bytes 0 to 3 and the second starts at 8, so 4 to 7 are
  // missing although the running total claims all 12. The repeated chunk starts at 0 again where 4
  // is due.
  it.each([
    [
      "a gap between chunks",
      TransStatus.corrupt,
      [rec({}), rec({ totalcursize: 12, curfrom: 8, cursize: 4 })],
    ],
    ["a chunk sent twice", TransStatus.corrupt, [rec({}), rec({})]],
    ["data shorter than its size", TransStatus.corrupt, [rec({ fdata: "AAA=" })]],
    ["data that is not base64", TransStatus.corrupt, [rec({ fdata: "!!!!" })]],
    [
      "a first record with total 0",
      "无日志文件",
      [rec({ totalsize: 0, totalcursize: 0, cursize: 0 })],
    ],
  ])("%s ends with %s", async (_, status, records) => {
    // Keeps the headset's own chunks out, so the handler sees the pushed records alone.
    bench.headset.dropStarts = 1000;
    const { h } = logHandler();
    h.begin();
    for (const r of records) bench.push("FileTransInfo", r);
    await run(50);
    expect(h.finished).toBe(true);
    expect(h.statusText).toBe(status);
    // Having no log is a normal end with a full bar; damaged data must leave the bar short of
    // full.
    if (status === "无日志文件") expect(h.progress).toBe(1);
    else expect(h.progress).toBeLessThan(1);
  });

  // The time left is the elapsed time multiplied by the bytes missing over the bytes in. With 25
  // of 100 after 30 s that is 30 × 75 / 25 = 90 s, shown as 2 minutes; 31 s left shows as 1, and 1
  // s as less than a minute.
  it.each([
    // elapsed ms at the record, bytes in of 100: remaining s, text
    [1000, 50, "正在传输日志, 剩余约小于1分钟"],
    [31_000, 50, "正在传输日志, 剩余约1分钟"],
    [30_000, 25, "正在传输日志, 剩余约2分钟"],
  ])("after %s ms with %s of 100 bytes the status reads %s", async (ms, n, text) => {
    bench.headset.dropStarts = 1000;
    const h = new FileTransHandler({ upload: () => Promise.resolve(0) });
    const t0 = Date.now();
    h.begin();
    // Moves the clock without firing timers, so no re-ask or time-out interferes before the record
    // is handed over directly.
    vi.setSystemTime(t0 + ms);
    h.onInfo(
      FileTransInfo.fromJson(
        rec({
          totalsize: 100,
          totalcursize: n,
          cursize: n,
          fdata: Buffer.alloc(n).toString("base64"),
        }),
      ),
    );
    expect(h.statusText).toBe(text);
    // The transfer is unfinished at this point, so its timer has to be stopped here.
    h.cancelUpload();
  });
});

describe("trip import", () => {
  it("imports the headset's trips, then asks for the statistics again; a second import has nothing new", async () => {
    const stat = ControllerRegistry.put(new StatController());
    stat.initialize();
    // Gives the statistics controller time for its first request, the baseline for the count after
    // the import.
    await run(2100);
    expect(bench.of("gnss_stat_req")).toHaveLength(1);
    const first = new GNSSTransHandler();
    first.begin();
    await run(200);
    expect(first.statusText).toMatch(/^正在传输行程数据, 剩余约/);
    await run(5000);
    expect(first).toMatchObject({ finished: true, statusText: TransStatus.done });
    // At least one more request than before: the imported trips make the earlier statistics stale.
    expect(bench.of("gnss_stat_req").length).toBeGreaterThanOrEqual(2);
    const second = new GNSSTransHandler();
    second.begin();
    await run(100);
    // Nothing new counts as a finished import with a full bar, not as a failure.
    expect(second).toMatchObject({ finished: true, progress: 1, statusText: "无新的行程数据" });
    stat.release();
  });
});
