// The diagnostics view's controller: gathers what support asks for, refreshes it every second
// while the view is open (the counters are live), and hands the text out as a file.

import { t } from "@lingui/core/macro";
import { log, logLines } from "../../base/log";
import { BluetoothController } from "../../bluetooth/bluetooth_controller";
import { BaseController, ControllerRegistry } from "../../common/base/base_controller";
import { type HandOutResult, handOutFile } from "../../common/hand_out_file";
import { SystemService } from "../../common/service/system_service";
import { DeviceCenter } from "../../devicecenter/device_center";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import { buildReport, type DiagnosticsSnapshot, reportFileName } from "./diagnostics_report";
import { LinkHealth } from "./link_health";

const TAG = "Diagnostics";
const REFRESH_MS = 1000;

export type ExportResult = HandOutResult;

/** How the text leaves the app: the system's share sheet, else a download. */
export type ReportExporter = (text: string, fileName: string) => Promise<ExportResult>;

export const webExporter: ReportExporter = (text, fileName) =>
  handOutFile(new File([text], fileName, { type: "text/plain" }), t`Ovra Link 诊断信息`);

/**
 * The view draws from snapshot, which refresh replaces whole rather than patching; initialize and
 * release mark the span in which the timer does so.
 */
export class DiagnosticsController extends BaseController {
  snapshot: DiagnosticsSnapshot;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly exporter: ReportExporter = webExporter,
    private readonly now: () => number = Date.now,
  ) {
    super();
    // Parameter properties are set right after super(), so collect can already call this.now; the
    // first render then has a full snapshot before initialize runs.
    this.snapshot = this.collect();
  }

  static registered(): typeof DiagnosticsController {
    ControllerRegistry.ensure(DiagnosticsController);
    return DiagnosticsController;
  }

  override initialize(): void {
    super.initialize();
    LinkHealth.shared.start();
    this.refresh();
    // Only the latest handle is kept, so a release must come before the next initialize, or the
    // earlier interval would run on.
    this.timer = setInterval(() => this.refresh(), REFRESH_MS);
  }

  override release(): void {
    super.release();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  refresh(): void {
    this.snapshot = this.collect();
    this.update();
  }

  collect(): DiagnosticsSnapshot {
    const dc = DeviceCenter.shared;
    const health = LinkHealth.shared;
    // With no BluetoothController registered the link stays null, which both the page and the
    // exported text turn into a 未启动 row.
    const link = ControllerRegistry.has(BluetoothController)
      ? ControllerRegistry.find(BluetoothController).state
      : null;
    let counters: unknown = null;
    // A throwing counter call costs only the counters: they stay null and the rest is still
    // gathered. The message is logged before logLines is read below, so it shows in this same
    // snapshot.
    try {
      counters = VizovidBindings.linkStats();
    } catch (e) {
      log(TAG, "counters unavailable ", String(e));
    }
    // The phases and wifiRssi lists are copied, so entries that LinkHealth adds later do not
    // change a snapshot already taken.
    return {
      at: this.now(),
      appVersion: SystemService.shared.fullVersion ?? "",
      platform: typeof navigator === "undefined" ? "" : navigator.userAgent,
      headset: {
        model: dc.devInfo.devmodel ?? "",
        serial: dc.devInfo.devno ?? "",
        version: dc.devStatus.devver === null ? "" : dc.devVer(),
        battery: dc.devStatus.battery ?? null,
        lang: dc.devStatus.lang ?? null,
      },
      link: link && {
        phase: link.phase,
        connectionState: link.connectionState,
        mtu: link.mtu,
        reconnectCount: link.reconnectCount,
        reconnectsSeen: health.reconnects,
        since: health.since,
        phases: [...health.phases],
        wifiRssi: [...health.wifiRssi],
      },
      counters,
      log: logLines(),
    };
  }

  /** The whole text as a file: shared where the phone can, else downloaded. */
  async exportReport(): Promise<ExportResult> {
    // A fresh reading rather than the one on screen, which can be a refresh period old. Text and
    // file name both take their time from snap.at, so they agree.
    const snap = this.collect();
    const result = await this.exporter(buildReport(snap), reportFileName(snap.at));
    log(TAG, "export ", result);
    return result;
  }
}
