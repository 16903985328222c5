// One upgrade on screen: the reports of the upgrade manager turned into the progress bar's
// value, the status line with its time estimate, and the button under it. The dialog that
// shows it is drawn by the page; this side knows nothing of React.

import { t } from "@lingui/core/macro";
import { log } from "../base/log";
import { BaseController } from "../common/base/base_controller";
import { ServerRequest } from "../server/server_request";
import {
  DEFAULT_IMAGE_SIZE,
  type DevUpgradeMgr,
  PHONE_FAILED,
  PhoneFailure,
} from "./dev_upgrade_mgr";
import { minutesText, UpgradeEta } from "./upgrade_eta";

export const downloadingText = () => t`下载中`;
export const FAILED_TEXTS: Readonly<Record<number, string>> = {
  get [PhoneFailure.download]() {
    return t`固件下载失败，请检查网络后重试`;
  },
  get [PhoneFailure.missing]() {
    return t`服务器上没有这个固件文件，请稍后再试`;
  },
  get [PhoneFailure.refused]() {
    return t`服务器拒绝了固件下载，请稍后再试`;
  },
  get [PhoneFailure.digest]() {
    return t`固件校验失败，已删除，请重试`;
  },
  get [PhoneFailure.noHeadset]() {
    return t`耳机未连接，请连接后重试`;
  },
  get [PhoneFailure.noDownload]() {
    return t`此设备无法下载固件`;
  },
};

/**
 * Why the protocol library gave up the transfer (its codes, from 901) and what to do next. The
 * headset keeps its firmware on every failure, which the rider needs to hear as well.
 */
const LIBRARY_FAILURES: Readonly<Record<number, string>> = {
  get 901() {
    return t`手机无法读取固件文件，请重试`;
  },
  get 902() {
    return t`固件文件信息有误，请重试`;
  },
  get 903() {
    return t`手机上的固件文件已不在，请重试`;
  },
  get 904() {
    return t`手机上的固件文件不完整，请重试`;
  },
  get 905() {
    return t`读取手机上的固件文件出错，请重试`;
  },
  get 906() {
    return t`与耳机的连接中断，请让耳机靠近手机，连接后重试`;
  },
  get 907() {
    return t`耳机未接收固件，请重新连接耳机后重试`;
  },
};

/** The final text of a failure the headset or the library reported. */
export function headsetFailureText(code: number): string {
  const why = LIBRARY_FAILURES[code] ?? t`请重试`;
  return t`固件升级失败(err:${code})：耳机仍使用原固件，${why}`;
}

/** Whole minutes in the confirmation: the headset phase at 16,384 bytes a second, plus one. */
export function confirmMinutes(size: number | null | undefined): number {
  return Math.trunc(Math.trunc((size ?? 7_168_000) / 16_384) / 60) + 1;
}

/** A rate in bytes a second as the status line writes it: kibibytes a second. */
export function rateText(bytesPerS: number): string {
  return `${Math.round(bytesPerS / 1024)}KB/s`;
}

/** An image size as the firmware page writes it ("7.0 MB"). */
export function sizeText(bytes: number): string {
  return `${(Math.trunc(bytes / 102_400) / 10).toFixed(1)} MB`;
}

export class FirmUpgradeController extends BaseController {
  startMs = 0;
  downloadDoneMs = 0;
  downloadFraction = 0;
  progress = 0;
  finished = false;
  /** The phone gave up before the headset had the image. */
  failed = false;
  statusText = downloadingText();
  /** Made at the first report of an upgrade, for the image it has. */
  private etaOf: UpgradeEta | null = null;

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
    this.etaOf = null;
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
      this.statusText = FAILED_TEXTS[code] ?? headsetFailureText(code);
      this.update();
      return;
    }
    const now = this.now();
    if (stage === 0 && total >= 1 && this.downloadDoneMs === 0) {
      this.finished = false;
      const [fraction] = this.mgr.dowloadProgress(this.startMs, count);
      this.eta.downloaded(now, count, total);
      const minutes = this.eta.minutes(now, this.headsetFallbackS());
      const rate = this.eta.downloadBytesPerS();
      if (count >= total) {
        // A resumed download may be whole at once: the size tells what is there, a speed
        // would be of nothing.
        this.statusText = t`固件下载完成 (${sizeText(total)})`;
        this.downloadFraction = fraction;
        this.downloadDoneMs = now;
      } else {
        this.statusText =
          rate === null ? downloadingText() : `${downloadingText()} ${rateText(rate)}`;
      }
      this.progress = fraction;
      if (minutes !== null) this.statusText = `${this.statusText} ${minutesText(minutes)}`;
      this.update();
      return;
    }
    const [f] = this.mgr.estimateSecondsWithoutDownload();
    this.progress = this.downloadFraction + (1 - this.downloadFraction) * f;
    if (stage === 1 && total > 0) this.eta.transferred(now, count, total);
    if (stage === 2 && this.mgr.lastStatMs !== 0) {
      this.eta.flashing(this.mgr.lastStatMs, this.mgr.lastPercent);
    }
    const minutes = this.eta.minutes(now, this.headsetFallbackS());
    const r = minutes === null ? "" : ` ${minutesText(minutes)}`;
    if (stage >= 2 && stage <= 5) {
      log(
        "UpgradePage",
        `updateProgress stage ${stage} count ${count} total ${total} isfinish ${this.finished}`,
      );
    }
    switch (stage) {
      case 1:
        if (total > 0) {
          const rate = this.eta.transferBytesPerS();
          this.finished = false;
          this.statusText = t`固件传输${rate === null ? "" : ` (${rateText(rate)})`}${r}`;
        }
        break;
      case 2:
        this.finished = false;
        this.statusText = t`固件升级中${r}`;
        break;
      case 3:
        if (!this.finished) {
          this.finished = true;
          this.action("succ");
        }
        this.statusText = t`升级已完成，正在重启`;
        this.progress = 1;
        break;
      case 4:
        if (!this.finished) {
          this.finished = true;
          this.action("succ");
        }
        this.progress = 1;
        this.statusText = t`固件升级成功`;
        break;
      case 5:
        if (!this.finished) {
          this.finished = true;
          this.action(`fail_${code}`);
        }
        this.statusText = headsetFailureText(code);
        break;
    }
    this.update();
  }

  private get eta(): UpgradeEta {
    this.etaOf ??= new UpgradeEta(this.mgr.versionInfo?.size ?? DEFAULT_IMAGE_SIZE);
    return this.etaOf;
  }

  /** The headset phase's seconds as the manager reckons them before the headset reports. */
  private headsetFallbackS(): number {
    return this.mgr.estimateSecondsWithoutDownload()[2];
  }
}
