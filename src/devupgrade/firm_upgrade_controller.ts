// One upgrade on screen: the reports of the upgrade manager turned into the progress bar's
// value, the status line with its time estimate, and the button under it. The dialog that
// shows it is drawn by the page; this side knows nothing of React.
import { BaseController } from "../common/base/base_controller";
import { log } from "../common/log";
import { ServerRequest } from "../server/server_request";
import { type DevUpgradeMgr, PHONE_FAILED, PhoneFailure } from "./dev_upgrade_mgr";

export const DOWNLOADING_TEXT = "下载中";
export const FAILED_TEXTS: Readonly<Record<number, string>> = {
  [PhoneFailure.download]: "固件下载失败，请检查网络后重试",
  [PhoneFailure.digest]: "固件校验失败，已删除，请重试",
  [PhoneFailure.noHeadset]: "耳机未连接，请连接后重试",
  [PhoneFailure.noDownload]: "此设备无法下载固件",
};

/** Whole minutes in the confirmation: the headset phase at 16,384 bytes a second, plus one. */
export function confirmMinutes(size: number | null | undefined): number {
  return Math.trunc(Math.trunc((size ?? 7_168_000) / 16_384) / 60) + 1;
}

/** "- 约<1分钟" at a minute or less; the download phase always counts minutes. */
export function remainingText(seconds: number, download: boolean): string {
  if (!download && seconds <= 60) return "- 约<1分钟";
  return `- 约${Math.trunc(seconds / 60)}分钟`;
}

export class FirmUpgradeController extends BaseController {
  startMs = 0;
  downloadDoneMs = 0;
  downloadFraction = 0;
  progress = 0;
  finished = false;
  /** The phone gave up before the headset had the image. */
  failed = false;
  statusText = DOWNLOADING_TEXT;

  constructor(
    private readonly mgr: DevUpgradeMgr,
    private readonly now: () => number = Date.now,
    private readonly action: (name: string) => void = (name) =>
      ServerRequest.get().action(name, "OTA"),
  ) {
    super();
  }

  /** Starts the manager; reports arrive at `updateProgress`. */
  begin(): void {
    this.startMs = this.now();
    this.downloadDoneMs = 0;
    void this.mgr.upgrade((stage, count, total, code) =>
      this.updateProgress(stage, count, total, code),
    );
  }

  /** The dialog closed, however: the manager stops, after a success too. */
  end(): void {
    this.mgr.cancelUpgrade();
  }

  updateProgress(stage: number, count: number, total: number, code: number): void {
    if (stage === PHONE_FAILED) {
      this.finished = true;
      this.failed = true;
      this.statusText = FAILED_TEXTS[code] ?? `固件升级失败(err:${code})`;
      this.update();
      return;
    }
    let r: string;
    if (stage === 0 && total >= 1 && this.downloadDoneMs === 0) {
      this.finished = false;
      const s = Math.round((this.now() - this.startMs) / 1000);
      const [fraction, remaining] = this.mgr.dowloadProgress(this.startMs, count);
      const speed = s === 0 ? 0 : Math.round(count / (s * 1024));
      r = remainingText(remaining, true);
      this.statusText = `${DOWNLOADING_TEXT} ${speed}Kbps`;
      if (count >= total) {
        this.statusText = `固件下载完成 (${speed}Kb)`;
        this.downloadFraction = fraction;
        this.downloadDoneMs = this.now();
      }
      this.progress = fraction;
      this.statusText = `${this.statusText} ${r}`;
      this.update();
      return;
    }
    const [f, , remaining] = this.mgr.estimateSecondsWithoutDownload();
    this.progress = this.downloadFraction + (1 - this.downloadFraction) * f;
    r = remainingText(remaining, false);
    if (stage >= 2 && stage <= 5) {
      log(
        "UpgradePage",
        `updateProgress stage ${stage} count ${count} total ${total} isfinish ${this.finished}`,
      );
    }
    switch (stage) {
      case 1:
        if (total > 0) {
          const ms = Math.max(1, this.now() - this.downloadDoneMs);
          const rate = Math.trunc(((count / ms) * 1000) / 1024);
          this.finished = false;
          this.statusText = `固件传输 (${rate}KBps) ${r}`;
        }
        break;
      case 2:
        this.finished = false;
        this.statusText = `固件升级中 ${r}`;
        break;
      case 3:
        if (!this.finished) {
          this.finished = true;
          this.action("succ");
        }
        this.statusText = "升级已完成，正在重启";
        this.progress = 1;
        break;
      case 4:
        if (!this.finished) {
          this.finished = true;
          this.action("succ");
        }
        this.progress = 1;
        this.statusText = "固件升级成功";
        break;
      case 5:
        if (!this.finished) {
          this.finished = true;
          this.action(`fail_${code}`);
        }
        this.statusText = `固件升级失败(err:${code})`;
        break;
    }
    this.update();
  }
}
