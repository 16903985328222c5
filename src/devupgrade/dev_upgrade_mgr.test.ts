import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SarvProtocol } from "../devicelink/protocol/protocol";
import { Vizovid } from "../devicelink/vizovid";
import { VizovidBindings } from "../devicelink/vizovid_bindings";
import type { FileHttpClient } from "../platform/http";
import { MemoryFiles } from "../platform/web/memory_files";
import { WebHostChannel } from "../platform/web/web_host_channel";
import { DevUpgradeMgr } from "./dev_upgrade_mgr";
import {
  confirmMinutes,
  FirmUpgradeController,
  headsetFailureText,
  rateText,
} from "./firm_upgrade_controller";
import { RECORDING, type RecordedUpgrade } from "./testing/recorded_upgrade";
import { minutesText, ShownMinutes, STEP_EVERY_MS } from "./upgrade_eta";

const sent: Array<{ cmd: string; data: string }> = [];
const gets: Array<{ url: string; headers: Record<string, string> }> = [];
let versionFile: { status: number; body: object } = { status: 200, body: {} };

const client: FileHttpClient = {
  id: 1,
  post: () => Promise.reject(new Error("no posts here")),
  get: async (url, headers) => {
    gets.push({ url, headers });
    return { status: versionFile.status, text: JSON.stringify(versionFile.body) };
  },
  download: () => Promise.reject(new Error("no downloads here")),
};

VizovidBindings.configure(
  () => ({
    csarvport_init: () => 0,
    csarvport_send_cmd: (cmd, data) => {
      sent.push({ cmd, data });
      return 0;
    },
    csarvport_lowble_bytes_in: () => undefined,
  }),
  new WebHostChannel("t"),
);
Vizovid.initialize();

const says = (cmd: string, body: object) =>
  SarvProtocol.onSarvportCmd(cmd, 0, JSON.stringify(body));
const published = (version: number, size: number | null = 7_168_000) => ({
  url: "http://fw.test/upgrade/x.bin",
  fname: "x.bin",
  hash: "0".repeat(32),
  size,
  version,
  time: 1_768_442_400,
  name: "n",
  desc: "d",
});

let mgr: DevUpgradeMgr;
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.setSystemTime(1_800_000_000_000);
  sent.length = 0;
  gets.length = 0;
  versionFile = { status: 200, body: published(0x01030000) };
  mgr = DevUpgradeMgr.resetForTests({
    client: () => client,
    files: () => new MemoryFiles(),
    versionUrl: () => "http://fw.test/upgrade/version.json",
    devno: () => "OV1",
  });
  mgr.setupUpgrade();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("whether an upgrade waits", () => {
  it.each([
    ["a newer version", 0x01030000, 0x01020304, true],
    ["an older one too", 0x01000000, 0x01020304, true],
    ["not the same one", 0x01020304, 0x01020304, false],
    ["not before the headset's status", 0x01030000, null, false],
  ])("%s", async (_what, published_, devver, need) => {
    versionFile = { status: 200, body: published(published_) };
    const seen: boolean[] = [];
    mgr.needUpgrade$.subscribe((v) => seen.push(v));
    if (devver !== null) says("DevStatus", { devver });
    await mgr.checkUpgrade();
    expect(mgr.isNeedUpgrade()).toBe(need);
    expect(seen.at(-1)).toBe(need);
  });

  it("reads the version file once per two hours; a forced read always goes", async () => {
    says("DevStatus", { devver: 5 });
    await mgr.checkUpgrade();
    expect(gets).toEqual([
      { url: "http://fw.test/upgrade/version.json?dv=5", headers: { did: "OV1", dv: "5" } },
    ]);
    vi.advanceTimersByTime(7_199_999);
    await mgr.checkUpgrade();
    expect(gets).toHaveLength(1);
    expect(await mgr.checkUpgradeOnVersion()).toBe(true);
    expect(gets).toHaveLength(2);
    vi.advanceTimersByTime(7_200_000);
    await mgr.checkUpgrade();
    expect(gets).toHaveLength(3);
  });

  it("keeps what it knew on an HTTP error, and says so on a network failure", async () => {
    await mgr.checkUpgrade();
    versionFile = { status: 500, body: {} };
    expect(await mgr.checkUpgradeOnVersion()).toBe(true);
    expect(mgr.versionInfo?.version).toBe(0x01030000);
    expect(mgr.lastCheckMs).toBe(0);
    const failing = DevUpgradeMgr.resetForTests({
      client: () => ({ ...client, get: () => Promise.reject(new Error("offline")) }),
    });
    expect(await failing.checkUpgradeOnVersion()).toBe(false);
  });
});

describe("the headset phase", () => {
  it("starts polling 3 s after the start, every 5 s, until a final stage", async () => {
    await mgr.checkUpgrade();
    mgr.progressCallback = () => undefined;
    mgr.startDevUpgrade();
    expect(JSON.parse(sent.find((s) => s.cmd === "start_upgrade_path")?.data ?? "{}")).toEqual({
      product_id: 0,
      ver: 0x01030000,
      filelen: 7_168_000,
      filename: "x.bin",
      filepath: "",
      md5: "0".repeat(32),
    });
    const polls = () => sent.filter((s) => s.cmd === "query_upgrade_status").length;
    vi.advanceTimersByTime(7_999);
    expect(polls()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(polls()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(polls()).toBe(3);
    says("OnUpgradeStat", { ret: 4, val1: 0, val2: 100 });
    vi.advanceTimersByTime(60_000);
    expect(polls()).toBe(3);
  });

  it.each([
    // No report yet: the size rule, 7,168,000 bytes at 16,384 a second.
    [[], [0, 437, 437]],
    // 20 % 60 s after the start.
    [[[60_000, 20]], [0.2, 300, 240]],
    // Still at 0 % a while later: the size rule again.
    [[[60_000, 0]], [0, 437, 437]],
  ] as const)("estimates from the reports %j as %j", async (reports, expected) => {
    await mgr.checkUpgrade();
    mgr.progressCallback = () => undefined;
    mgr.startDevUpgrade();
    for (const [at, pct] of reports) {
      vi.advanceTimersByTime(at);
      says("OnUpgradeStat", { ret: 1, val1: 0, val2: pct });
    }
    expect(mgr.estimateSecondsWithoutDownload()).toEqual(expected);
  });

  it("drops the reports that come after a cancel", async () => {
    await mgr.checkUpgrade();
    const got: number[] = [];
    mgr.progressCallback = (stage) => got.push(stage);
    mgr.startDevUpgrade();
    says("OnUpgradeStat", { ret: 1, val2: 5 });
    mgr.cancelUpgrade();
    says("OnUpgradeStat", { ret: 2, val2: 60 });
    says("OnUpgradeProgress", { ret: 0, sended: 5, total: 10 });
    expect(got).toEqual([1]);
    expect(sent.at(-1)?.cmd).toBe("cancel_upgrade");
  });
});

describe("the progress dialog's texts", () => {
  it.each([
    [983_040, 2],
    [983_039, 1],
    [7_168_000, 8],
    [null, 8],
  ])("asks for %s bytes as %i minutes", (size, minutes) => {
    expect(confirmMinutes(size)).toBe(minutes);
  });

  it.each([
    [0, "- 约<1分钟"],
    [1, "- 约1分钟"],
    [12, "- 约12分钟"],
  ])("writes %i minutes as %s", (m, text) => {
    expect(minutesText(m)).toBe(text);
  });

  it.each([
    [102_400, "100KB/s"],
    [1_536, "2KB/s"],
    [0, "0KB/s"],
  ])("writes %i bytes a second as %s, the unit it is", (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  it.each([
    [
      906,
      "固件升级失败(err:906)：耳机仍使用原固件，与耳机的连接中断，请让耳机靠近手机，连接后重试",
    ],
    [7, "固件升级失败(err:7)：耳机仍使用原固件，请重试"],
  ])("tells the cause and the next step of failure %i", (code, text) => {
    expect(headsetFailureText(code)).toBe(text);
  });

  it("sends one usage action per final stage, and still shows a later failure", async () => {
    await mgr.checkUpgrade();
    const actions: string[] = [];
    const run = new FirmUpgradeController(mgr, Date.now, (a) => actions.push(a));
    run.updateProgress(4, -1, -1, 0);
    run.updateProgress(5, -1, -1, 7);
    expect(actions).toEqual(["succ"]);
    expect(run.statusText).toBe(headsetFailureText(7));
    expect(run.finished).toBe(true);
    run.updateProgress(2, -1, -1, 0);
    run.updateProgress(5, -1, -1, 7);
    expect(actions).toEqual(["succ", "fail_7"]);
  });

  it("shows the download's speed over its window and estimate, then the transfer rate", async () => {
    await mgr.checkUpgrade();
    const run = new FirmUpgradeController(mgr, Date.now, () => undefined);
    run.startMs = Date.now();
    // A resumed download starts with what the file holds: no speed from that alone.
    run.updateProgress(0, 3_000_000, 7_168_000, 0);
    expect(run.statusText).toBe("下载中");
    for (let i = 1; i <= 10; i++) {
      vi.advanceTimersByTime(1_000);
      run.updateProgress(0, 3_000_000 + i * 102_400, 7_168_000, 0);
    }
    expect(run.statusText).toMatch(/^下载中 100KB\/s - 约\d+分钟$/);
    expect(run.progress).toBeGreaterThan(0);
    expect(run.progress).toBeLessThan(1);
    vi.advanceTimersByTime(60_000);
    run.updateProgress(0, 7_168_000, 7_168_000, 0);
    expect(run.statusText).toMatch(/^固件下载完成 \(7\.0 MB\) - 约\d+分钟$/);
    const afterDownload = run.progress;
    for (let i = 1; i <= 3; i++) {
      vi.advanceTimersByTime(1_000);
      run.updateProgress(1, i * 51_200, 7_168_000, 0);
    }
    expect(run.statusText).toMatch(/^固件传输 \(50KB\/s\) - 约/);
    expect(run.progress).toBeGreaterThanOrEqual(afterDownload);
  });

  it("a download that is whole at once says it is done, never a speed of 0", async () => {
    await mgr.checkUpgrade();
    const run = new FirmUpgradeController(mgr, Date.now, () => undefined);
    run.startMs = Date.now();
    run.updateProgress(0, 7_168_000, 7_168_000, 0);
    expect(run.statusText).toMatch(/^固件下载完成 \(7\.0 MB\)/);
    expect(run.statusText).not.toMatch(/0K/);
  });
});

describe("the remaining time of a recorded upgrade", () => {
  const rec = JSON.parse(readFileSync(RECORDING, "utf8")) as RecordedUpgrade;

  /** Every status line's minutes as the dialog showed them, with the time into the upgrade. */
  async function replay(): Promise<{ shown: Array<[number, number]>; endMs: number }> {
    versionFile = { status: 200, body: published(0x01030000, rec.size) };
    await mgr.checkUpgrade();
    const start = Date.now();
    const run = new FirmUpgradeController(mgr, Date.now, () => undefined);
    run.startMs = start;
    // As an upgrade begins: the headset's last reports are of another upgrade.
    Object.assign(mgr, {
      stage: 0,
      lastPercent: 0,
      lastStatMs: 0,
      firstPercent: 0,
      firstStatMs: 0,
    });
    mgr.progressCallback = (...r) => run.updateProgress(...r);
    const shown: Array<[number, number]> = [];
    let endMs = 0;
    for (const e of rec.events) {
      vi.setSystemTime(start + e[0]);
      if (e[1] === "download") run.updateProgress(0, e[2], e[3], 0);
      else if (e[1] === "handover") mgr.startDevUpgrade();
      else if (e[1] === "progress")
        says("OnUpgradeProgress", { ret: 0, sended: e[2], total: e[3] });
      else says("OnUpgradeStat", { ret: e[2], val1: e[3], val2: e[4] });
      if (e[1] === "stat" && e[2] === 4) endMs = e[0];
      const m = /约(<1|\d+)分钟/.exec(run.statusText);
      if (m) shown.push([e[0], m[1] === "<1" ? 0 : Number(m[1])]);
    }
    mgr.cancelUpgrade();
    return { shown, endMs };
  }

  it("moves by one minute at a time, at most every 3 s", async () => {
    const { shown } = await replay();
    expect(shown.length).toBeGreaterThan(100);
    let changedAt = Number.NEGATIVE_INFINITY;
    for (let i = 1; i < shown.length; i++) {
      const [t, m] = shown[i] as [number, number];
      const before = (shown[i - 1] as [number, number])[1];
      if (m === before) continue;
      expect(Math.abs(m - before), `at ${t} ms: ${before} → ${m}`).toBe(1);
      expect(t - changedAt, `at ${t} ms`).toBeGreaterThanOrEqual(STEP_EVERY_MS);
      changedAt = t;
    }
  });

  it("stays within a minute of the time the upgrade really took", async () => {
    const { shown, endMs } = await replay();
    expect(endMs).toBeGreaterThan(0);
    // After the first few seconds, when the download has a pace of its own.
    const late = shown.filter(([t]) => t >= endMs * 0.05);
    for (const [t, m] of late) {
      const left = (endMs - t) / 60_000;
      expect(
        Math.abs(m - left),
        `at ${t} ms: shown ${m}, left ${left.toFixed(1)}`,
      ).toBeLessThanOrEqual(1);
    }
  });
});

describe("the minutes shown", () => {
  it("do not flip while an estimate hovers at a boundary, and follow a real change one by one", () => {
    const m = new ShownMinutes();
    const seen: number[] = [];
    for (let t = 0; t < 60_000; t += 500) seen.push(m.next(t, t % 1000 === 0 ? 389 : 391));
    expect(new Set(seen)).toEqual(new Set([6]));
    const after: number[] = [6];
    for (let t = 60_000; t < 90_000; t += 500) after.push(m.next(t, 60));
    expect(after.filter((v, i) => i > 0 && v !== after[i - 1])).toEqual([5, 4, 3, 2, 1]);
    expect(after.at(-1)).toBe(1);
  });
});
