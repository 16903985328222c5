// The diagnostics view's controller: gathers what support asks for, refreshes it every second
// while the view is open (the counters are live), and hands the text out as a file.
import { BluetoothController } from "../bluetooth/bluetooth_controller";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { log, logLines } from "../common/log";
import { SystemService } from "../common/service/system_service";
import { DeviceCenter } from "../devicecenter/device_center";
import { VizovidBindings } from "../devicelink/vizovid_bindings";
import { buildReport, type DiagnosticsSnapshot, reportFileName } from "./diagnostics_report";
import { LinkHealth } from "./link_health";

const TAG = "Diagnostics";
const REFRESH_MS = 1000;

export type ExportResult = "shared" | "downloaded" | "cancelled" | "failed";

/** How the text leaves the app: the system's share sheet, else a download. */
export type ReportExporter = (text: string, fileName: string) => Promise<ExportResult>;

export const webExporter: ReportExporter = async (text, fileName) => {
  const file = new File([text], fileName, { type: "text/plain" });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === "function" && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: "Ovra Link 诊断信息" });
      return "shared";
    } catch (e) {
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      log(TAG, "share failed, downloading ", String(e));
    }
  }
  try {
    const url = URL.createObjectURL(file);
    const a = document.createElement("a");
    a.href = url;
    a.download = fileName;
    a.rel = "noopener";
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
    return "downloaded";
  } catch (e) {
    log(TAG, "download failed ", String(e));
    return "failed";
  }
};

export class DiagnosticsController extends BaseController {
  snapshot: DiagnosticsSnapshot;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly exporter: ReportExporter = webExporter,
    private readonly now: () => number = Date.now,
  ) {
    super();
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
    const link = ControllerRegistry.has(BluetoothController)
      ? ControllerRegistry.find(BluetoothController).state
      : null;
    let counters: unknown = null;
    try {
      counters = VizovidBindings.linkStats();
    } catch (e) {
      log(TAG, "counters unavailable ", String(e));
    }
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
    const snap = this.collect();
    const result = await this.exporter(buildReport(snap), reportFileName(snap.at));
    log(TAG, "export ", result);
    return result;
  }
}
