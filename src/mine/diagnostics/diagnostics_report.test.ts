// The diagnostics text: what support reads, and no secret that the log or the headset hands it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSarvPort } from "../../../sarvport/sarvport";
import { clearLog, log, logLines, logSettings } from "../../base/log";
import {
  buildReport,
  counterRows,
  type DiagnosticsSnapshot,
  linkRows,
  reportFileName,
} from "./diagnostics_report";

/**
 * Overrides replace whole top-level fields, so a test that changes one part of link must spread
 * the rest itself. Months count from 0, so 11 is December; the dates are built in local time,
 * which keeps the expected clock texts independent of the machine's zone.
 */
const base = (over: Partial<DiagnosticsSnapshot> = {}): DiagnosticsSnapshot => ({
  at: new Date(2026, 11, 20, 9, 30, 5).getTime(),
  appVersion: "1.0.0",
  platform: "test",
  headset: { model: "Ovra R1", serial: "OV2026A0001", version: "1.2.3.4", battery: 82, lang: 1 },
  link: {
    phase: "connected",
    connectionState: "connected",
    mtu: 256,
    reconnectCount: 0,
    reconnectsSeen: 2,
    since: new Date(2026, 11, 20, 9, 0, 0).getTime(),
    phases: [
      { at: new Date(2026, 11, 20, 9, 0, 1).getTime(), phase: "connected", reconnectCount: 0 },
    ],
    wifiRssi: [{ at: new Date(2026, 11, 20, 9, 0, 2).getTime(), rssi: -61 }],
  },
  counters: null,
  log: [],
  ...over,
});

let echo: boolean;
// The log ring and its settings are shared by the module, so each test starts with an empty ring,
// which the count of one line below relies on, and the console setting is put back afterwards.
beforeEach(() => {
  echo = logSettings.console;
  logSettings.console = false;
  clearLog();
});
afterEach(() => {
  logSettings.console = echo;
});

describe("the diagnostics text", () => {
  it("carries the headset, the link's history and the counters", () => {
    // A new port's own stats are used instead of a made-up object, so the zeros expected below
    // also depend on the field names counterRows reads.
    const text = buildReport(base({ counters: createSarvPort().stats() }));
    for (const part of [
      "型号: Ovra R1",
      "序列号: OV2026A0001",
      "固件版本: 1.2.3.4",
      "设备语言: 英文",
      "记录以来重连: 2",
      "耳机 Wi-Fi 信号: -61 dBm",
      "09:00:01 已连接 失败 0",
      "连接阶段: 已连接",
      "蓝牙连接: 已连接",
      "收到帧数: 0",
      "CRC 校验失败: 0",
      "重复帧: 0",
      "超时: 0",
    ]) {
      expect(text).toContain(part);
    }
  });

  it("names every counter the library keeps in the rider's words", () => {
    const stats = createSarvPort().stats();
    const labels = counterRows(stats).map(([label]) => label);
    expect(labels).toContain("每帧字节数");
    // A counter without an entry in the name tables falls back to its English key and fails here,
    // so a new library counter needs a name too. One Han character is enough, which lets "CRC
    // 校验失败" pass.
    for (const label of labels) expect(label).toMatch(/\p{Script=Han}/u);
    // One the library adds later still shows, by its own name.
    expect(counterRows({ ...stats, newCounter: 3 })).toContainEqual(["newCounter", "3"]);
  });

  it.each([
    ["watching", "disconnected", "等待耳机应答", "未连接"],
    ["reconnecting", "connecting", "重新连接中", "连接中"],
    ["lost", "disconnecting", "已断开", "断开中"],
  ])("writes the phase %s and the state %s as %s and %s", (phase, state, p, c) => {
    const link = base().link;
    if (!link) throw new Error("no link");
    // Only these two rows are compared; the others and their order are left open. The phase and
    // the connection state are looked up in separate tables.
    expect(linkRows({ ...link, phase: phase as never, connectionState: state })).toEqual(
      expect.arrayContaining([
        ["连接阶段", p],
        ["蓝牙连接", c],
      ]),
    );
  });

  it("says so when the library keeps no counters and the link has not started", () => {
    const text = buildReport(base({ counters: null, link: null }));
    expect(text).toContain("计数: 协议库未提供");
    expect(text).toContain("连接阶段: 未启动");
  });

  it.each([
    ["a device key in JSON", 'dev_active {"devkey":"K9-SECRET-77","devno":"OV1"}', "K9-SECRET-77"],
    [
      "a Wi-Fi password",
      'wifi_config {"ssid":"Home","pwd":"hunter2-pass","security":3}',
      "hunter2-pass",
    ],
    ["a push token in map text", "PushTokenRegister {pushtoken: tok-ABCDEF-123}", "tok-ABCDEF-123"],
    ["a phone number", 'feedback {"phone":"13800001111","content":"x"}', "13800001111"],
  ])("masks %s from the log", (_, line, secret) => {
    // The line goes through log and then buildReport, so the test covers the result of both
    // maskings. The check for *** shows that the line was kept with its secret replaced, not
    // dropped.
    log("Test", line);
    const text = buildReport(base({ log: logLines() }));
    expect(text).toContain("[日志 1 行]");
    expect(text).not.toContain(secret);
    expect(text).toContain("***");
  });

  it("a line that reached the ring unmasked is masked on its way out", () => {
    // Handing the line straight to the snapshot bypasses log, so only the masking in buildReport
    // can remove the key.
    const text = buildReport(base({ log: ['raw {"devkey":"LEAKED-KEY"}'] }));
    expect(text).not.toContain("LEAKED-KEY");
  });

  it("names the file after the moment", () => {
    expect(reportFileName(base().at)).toBe("ovra-diagnostics-20261220-093005.txt");
  });
});

describe("the counters support asks about", () => {
  it("sums the time-outs and lists every other number", () => {
    const rows = new Map(
      counterRows({
        runsIn: 10,
        runsOut: 12,
        gaveUp: 1,
        acksIn: 3,
        dropped: { badCrc: 2, duplicate: 4, reassemblyTimeout: 5, late: 6 },
      }),
    );
    expect(rows.get("CRC 校验失败")).toBe("2");
    expect(rows.get("重复帧")).toBe("4");
    // 5 reassembly time-outs plus 1 window given up make 6. Each also keeps a row under its own
    // name.
    expect(rows.get("超时")).toBe("6");
    expect(rows.get("收到确认")).toBe("3");
    // The late count of 6 comes from the loop over dropped, which puts 丢弃 before the name.
    expect(rows.get("丢弃：迟到")).toBe("6");
  });

  // null needs its own case because typeof null is "object". The empty list is what makes the page
  // and the text show their placeholder row.
  it.each([null, undefined, 7, "x"])("reads nothing from %s", (v) => {
    expect(counterRows(v)).toEqual([]);
  });
});
