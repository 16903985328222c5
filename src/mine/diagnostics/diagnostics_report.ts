// The diagnostics text for support: the app, the headset's identity and versions, the link's
// health and the protocol library's counters, then the log ring. Every log line was masked as
// it was written and is masked once more here; nothing else in the text is a secret.

import { i18n, type MessageDescriptor } from "@lingui/core";
import { msg, t } from "@lingui/core/macro";
import { localStamp, maskSecrets } from "../../base/log";
import { nameIn } from "../../common/i18n/i18n";
import type { PhaseEntry, RssiEntry } from "./link_health";

export interface DiagnosticsSnapshot {
  at: number;
  appVersion: string;
  platform: string;
  headset: {
    model: string;
    serial: string;
    version: string;
    battery: number | null;
    lang: number | null;
  };
  link: {
    phase: string;
    connectionState: string;
    mtu: number;
    /** Failed attempts of the reconnection under way. */
    reconnectCount: number;
    reconnectsSeen: number;
    since: number;
    phases: readonly PhaseEntry[];
    wifiRssi: readonly RssiEntry[];
  } | null;
  /** The protocol library's counters as it reports them; null when it keeps none. */
  counters: unknown;
  log: readonly string[];
}

type Row = readonly [label: string, value: string];

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/**
 * The counters support asks about first, then every other number the library reports. Frames
 * are the library's runs on the air; time-outs are partial messages given up and stalled
 * windows.
 */
export function counterRows(stats: unknown): Row[] {
  if (typeof stats !== "object" || stats === null) return [];
  const s = stats as Record<string, unknown>;
  const dropped = (typeof s.dropped === "object" && s.dropped !== null ? s.dropped : {}) as Record<
    string,
    unknown
  >;
  const rows: Row[] = [];
  const add = (label: string, v: unknown) => {
    const n = num(v);
    if (n !== null) rows.push([label, String(n)]);
  };
  add(t`收到帧数`, s.runsIn);
  add(t`发出帧数`, s.runsOut);
  add(t`收到消息`, s.messagesIn);
  add(t`发出消息`, s.messagesOut);
  add(t`CRC 校验失败`, dropped.badCrc);
  add(t`重复帧`, dropped.duplicate);
  const timeouts = (num(dropped.reassemblyTimeout) ?? 0) + (num(s.gaveUp) ?? 0);
  if (num(dropped.reassemblyTimeout) !== null || num(s.gaveUp) !== null) {
    rows.push([t`超时`, String(timeouts)]);
  }
  add(t`重传`, s.retransmits);
  add(t`丢失`, s.lost);
  add(t`重新同步`, s.resyncs);
  const shown = new Set([
    "runsIn",
    "runsOut",
    "messagesIn",
    "messagesOut",
    "retransmits",
    "lost",
    "resyncs",
    "dropped",
  ]);
  for (const [k, v] of Object.entries(s)) if (!shown.has(k)) add(nameIn(COUNTER_NAMES, k) ?? k, v);
  for (const [k, v] of Object.entries(dropped)) {
    if (k !== "badCrc" && k !== "duplicate") {
      const name = DROP_NAMES[k];
      add(name ? t`丢弃：${i18n._(name)}` : `dropped.${k}`, v);
    }
  }
  return rows;
}

// The library's other counters in the rider's words; one it adds later shows by its own name.
const COUNTER_NAMES: Readonly<Record<string, MessageDescriptor>> = {
  runSize: msg`每帧字节数`,
  acksIn: msg`收到确认`,
  acksOut: msg`发出确认`,
  gaveUp: msg`放弃的窗口`,
  abandoned: msg`放弃的消息`,
  bulkOutstanding: msg`待确认的大块帧`,
  bulkQueuedBytes: msg`排队中的字节`,
  partials: msg`未拼完的消息`,
  partialBytes: msg`未拼完的字节`,
  heldRuns: msg`暂存的帧`,
  assuredSent: msg`必达消息发出`,
  assuredRepeats: msg`必达消息重发`,
  assuredAcked: msg`必达消息已确认`,
  assuredExpired: msg`必达消息超时`,
  assuredPending: msg`必达消息待确认`,
  assuredDelivered: msg`必达消息收到`,
  assuredDuplicates: msg`必达消息重复`,
};

const DROP_NAMES: Readonly<Record<string, MessageDescriptor>> = {
  tooShort: msg`过短`,
  tooLong: msg`过长`,
  badHeader: msg`帧头错误`,
  badMessage: msg`消息错误`,
  replay: msg`重放`,
  noSession: msg`无会话`,
  outOfWindow: msg`超出窗口`,
  late: msg`迟到`,
  stale: msg`过期`,
  orphan: msg`无主`,
  badChunk: msg`分块错误`,
  badDigest: msg`摘要错误`,
  reassemblyTimeout: msg`拼接超时`,
  overflow: msg`溢出`,
  evicted: msg`被挤出`,
  staleAck: msg`过期确认`,
};

const PHASE_NAMES: Readonly<Record<string, MessageDescriptor>> = {
  idle: msg`空闲`,
  connecting: msg`连接中`,
  connected: msg`已连接`,
  watching: msg`等待耳机应答`,
  reconnecting: msg`重新连接中`,
  lost: msg`已断开`,
};

const CONNECTION_NAMES: Readonly<Record<string, MessageDescriptor>> = {
  disconnected: msg`未连接`,
  connecting: msg`连接中`,
  connected: msg`已连接`,
  disconnecting: msg`断开中`,
};

/** A link phase in the rider's words ("已连接"); an unknown one as it is. */
export const phaseText = (phase: string) => nameIn(PHASE_NAMES, phase) ?? phase;

const LANG: readonly MessageDescriptor[] = [msg`中文`, msg`英文`];

export function headsetRows(h: DiagnosticsSnapshot["headset"]): Row[] {
  return [
    [t`型号`, h.model || "-"],
    [t`序列号`, h.serial || "-"],
    [t`固件版本`, h.version || "-"],
    [t`电量`, h.battery === null ? "-" : `${h.battery}%`],
    [t`设备语言`, h.lang === null ? "-" : (nameIn(LANG, h.lang) ?? String(h.lang))],
  ];
}

export function linkRows(l: NonNullable<DiagnosticsSnapshot["link"]>): Row[] {
  const last = l.wifiRssi[l.wifiRssi.length - 1];
  return [
    [t`连接阶段`, phaseText(l.phase)],
    [t`蓝牙连接`, nameIn(CONNECTION_NAMES, l.connectionState) ?? l.connectionState],
    ["MTU", String(l.mtu)],
    [t`重连失败次数`, String(l.reconnectCount)],
    [t`记录以来重连`, String(l.reconnectsSeen)],
    [t`耳机 Wi-Fi 信号`, last ? `${last.rssi} dBm` : "-"],
  ];
}

const time = (ms: number) => localStamp(ms).slice(11, 19);

/** The whole text, one section after the other. */
export function buildReport(s: DiagnosticsSnapshot): string {
  const out: string[] = [];
  const section = (title: string, rows: readonly Row[]) => {
    out.push("", `[${title}]`);
    for (const [k, v] of rows) out.push(`${k}: ${v}`);
  };
  out.push(t`Ovra Link 诊断信息`, t`生成时间: ${localStamp(s.at)}`);
  out.push(t`App 版本: ${s.appVersion || "-"}`, t`运行环境: ${s.platform}`);
  section(t`耳机`, headsetRows(s.headset));
  if (s.link) {
    section(t({ message: "连接", context: "the link, a diagnostics section" }), linkRows(s.link));
    out.push(t`记录开始: ${localStamp(s.link.since)}`);
    out.push(t`连接阶段记录:`);
    for (const p of s.link.phases) {
      out.push(t`  ${time(p.at)} ${phaseText(p.phase)} 失败 ${p.reconnectCount}`);
    }
    out.push(t`耳机 Wi-Fi 信号记录 (dBm):`);
    for (const r of s.link.wifiRssi) out.push(`  ${time(r.at)} ${r.rssi}`);
    out.push(t`蓝牙信号 (RSSI): 蓝牙接口不提供已连接设备的信号强度`);
  } else {
    section(t({ message: "连接", context: "the link, a diagnostics section" }), [
      [t`连接阶段`, t`未启动`],
    ]);
  }
  const counters = counterRows(s.counters);
  section(t`协议库计数`, counters.length ? counters : [[t`计数`, t`协议库未提供`]]);
  out.push("", t`[日志 ${s.log.length} 行]`);
  for (const line of s.log) out.push(maskSecrets(line));
  return `${out.join("\n")}\n`;
}

/** "ovra-diagnostics-20261220-093000.txt" */
export function reportFileName(at: number): string {
  const st = localStamp(at);
  return `ovra-diagnostics-${st.slice(0, 10).replaceAll("-", "")}-${st.slice(11, 19).replaceAll(":", "")}.txt`;
}
