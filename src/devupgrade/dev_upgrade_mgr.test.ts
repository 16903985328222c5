import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SarvProtocol } from "../devicelink/protocol/protocol";
import { Vizovid } from "../devicelink/vizovid";
import { VizovidBindings } from "../devicelink/vizovid_bindings";
import type { FileHttpClient } from "../platform/http";
import { MemoryFiles } from "../platform/web/memory_files";
import { WebHostChannel } from "../platform/web/web_host_channel";
import { DevUpgradeMgr } from "./dev_upgrade_mgr";
import { confirmMinutes, FirmUpgradeController, remainingText } from "./firm_upgrade_controller";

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
    [60, false, "- 约<1分钟"],
    [61, false, "- 约1分钟"],
    [30, true, "- 约0分钟"],
    [125, true, "- 约2分钟"],
  ])("writes %i s remaining (download %s) as %s", (s, download, text) => {
    expect(remainingText(s, download)).toBe(text);
  });

  it("sends one usage action per final stage, and still shows a later failure", async () => {
    await mgr.checkUpgrade();
    const actions: string[] = [];
    const run = new FirmUpgradeController(mgr, Date.now, (a) => actions.push(a));
    run.updateProgress(4, -1, -1, 0);
    run.updateProgress(5, -1, -1, 7);
    expect(actions).toEqual(["succ"]);
    expect(run.statusText).toBe("固件升级失败(err:7)");
    expect(run.finished).toBe(true);
    run.updateProgress(2, -1, -1, 0);
    run.updateProgress(5, -1, -1, 7);
    expect(actions).toEqual(["succ", "fail_7"]);
  });

  it("shows the download's speed and estimate, then the transfer rate", async () => {
    await mgr.checkUpgrade();
    const run = new FirmUpgradeController(mgr, Date.now, () => undefined);
    run.startMs = Date.now();
    vi.advanceTimersByTime(10_000);
    run.updateProgress(0, 1_024_000, 7_168_000, 0);
    expect(run.statusText).toMatch(/^下载中 100Kbps - 约\d+分钟$/);
    expect(run.progress).toBeGreaterThan(0);
    expect(run.progress).toBeLessThan(1);
    vi.advanceTimersByTime(60_000);
    run.updateProgress(0, 7_168_000, 7_168_000, 0);
    expect(run.statusText).toMatch(/^固件下载完成 \(100Kb\) /);
    const afterDownload = run.progress;
    vi.advanceTimersByTime(2_000);
    run.updateProgress(1, 204_800, 7_168_000, 0);
    expect(run.statusText).toMatch(/^固件传输 \(100KBps\) - 约/);
    expect(run.progress).toBeGreaterThanOrEqual(afterDownload);
  });
});
