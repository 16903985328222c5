// The headset's firmware update: it takes the image announced by "start_upgrade_path" as bulk
// bytes from the protocol library, checks its length and MD5, writes it to its flash at the
// speed a real part writes, and only then runs the new version. Whatever goes wrong before the
// last page is written (a bad digest, a short image, a cancel, a transfer that stops) leaves
// the old firmware running: the new image goes to the spare bank and is switched to at the end.
import { Md5 } from "../../src/base/md5";
import { CommandRefused, type HeadsetModel, type Payload } from "./headset_model";

/** `OnUpgradeStat` stages ("ret"). */
export const UpgradeStage = {
  idle: 0,
  transferring: 1,
  upgrading: 2,
  restarting: 3,
  succeeded: 4,
  failed: 5,
} as const;

/** Error numbers sent as "val1" with stage 5. */
export const UpgradeError = {
  badRequest: 1,
  digest: 2,
  length: 3,
  /** No image bytes for `stallMs`: the link dropped or the library stopped sending. */
  stalled: 4,
  /** A second start while the flash is being written. */
  busy: 5,
  /** The image is not a firmware image for this headset. */
  notAnImage: 6,
} as const;

export interface UpgradeReceiverOptions {
  /** Flash write speed; a real part writes about 100 KB/s. */
  flashBytesPerS?: number;
  /** The transfer fails when no image byte came for this long. */
  stallMs?: number;
  /** Between the last page written and the new version running. */
  restartMs?: number;
  /** How often progress is pushed while the transfer and the flash run. */
  reportEveryMs?: number;
}

/** What the upgrade uses of the headset it lives in. */
export type UpgradeHost = Pick<
  HeadsetModel,
  "handle" | "answer" | "emit" | "now" | "setFirmware"
> & {
  readonly identity: { readonly devver: number };
};

const MAGIC = "OVRAFW\u0000\u0001";
const MD5_HEX = /^[0-9a-f]{32}$/;
/** Headset progress: the transfer takes the first half of the percent, the flash the rest. */
const TRANSFER_SHARE = 50;

interface Job {
  ver: number;
  filename: string;
  filelen: number;
  md5: string;
  image: Uint8Array;
  received: number;
  digest: Md5;
  flashed: number;
}

export class UpgradeReceiver {
  private stage: number = UpgradeStage.idle;
  private error = 0;
  private percent = 0;
  private job: Job | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private lastReportMs = 0;
  private readonly flashBytesPerS: number;
  private readonly stallMs: number;
  private readonly restartMs: number;
  private readonly reportEveryMs: number;

  constructor(
    private readonly host: UpgradeHost,
    options: UpgradeReceiverOptions = {},
  ) {
    this.flashBytesPerS = options.flashBytesPerS ?? 100 * 1024;
    this.stallMs = options.stallMs ?? 10_000;
    this.restartMs = options.restartMs ?? 3_000;
    this.reportEveryMs = options.reportEveryMs ?? 1_000;
    host.handle("start_upgrade_path", (p) => this.start(p));
    host.handle("query_upgrade_status", () => this.host.answer("OnUpgradeStat", this.statBody()));
    host.handle("cancel_upgrade", () => this.cancel());
  }

  /** Where the transfer stands: bytes expected, and received so far; null when none runs. */
  get transfer(): { filelen: number; received: number } | null {
    const j = this.job;
    return j && this.stage === UpgradeStage.transferring
      ? { filelen: j.filelen, received: j.received }
      : null;
  }

  get status(): { stage: number; error: number; percent: number } {
    return { stage: this.stage, error: this.error, percent: this.percent };
  }

  /**
   * The library's bulk runs of the image, in order from offset 0. Bytes out of order, or past
   * the announced length, fail the upgrade: the image would not be the one announced.
   */
  imageBytes(offset: number, bytes: Uint8Array): void {
    const j = this.job;
    if (!j || this.stage !== UpgradeStage.transferring) return;
    if (offset !== j.received || j.received + bytes.length > j.filelen) {
      this.fail(UpgradeError.length);
      return;
    }
    j.image.set(bytes, offset);
    j.digest.update(bytes);
    j.received += bytes.length;
    this.armStall();
    this.percent = Math.floor((j.received * TRANSFER_SHARE) / j.filelen);
    const now = this.host.now();
    const done = j.received === j.filelen;
    if (done || now - this.lastReportMs >= this.reportEveryMs) {
      this.lastReportMs = now;
      this.pushProgress(j);
    }
    if (done) this.transferDone(j);
  }

  /** The link went down: a transfer cannot go on (the flash, once begun, finishes by itself). */
  linkLost(): void {
    if (this.stage === UpgradeStage.transferring) this.fail(UpgradeError.stalled);
  }

  dispose(): void {
    this.clearTimers();
    this.job = null;
  }

  private start(p: Payload): void {
    const ver = p.int("ver");
    const filelen = p.int("filelen");
    const filename = p.text("filename");
    const md5 = p.text("md5").toLowerCase();
    p.int("product_id");
    p.text("filepath");
    if (this.stage === UpgradeStage.upgrading || this.stage === UpgradeStage.restarting) {
      this.host.answer("OnUpgradeProgress", { ret: UpgradeError.busy, status: this.stage });
      throw new CommandRefused("malformed", "an upgrade is being written");
    }
    this.clearTimers();
    this.job = null;
    if (filelen <= 0 || filelen > 64 * 1024 * 1024 || !MD5_HEX.test(md5) || ver <= 0) {
      this.stage = UpgradeStage.failed;
      this.error = UpgradeError.badRequest;
      this.percent = 0;
      this.host.answer("OnUpgradeProgress", { ret: UpgradeError.badRequest, status: 0 });
      this.pushStat();
      return;
    }
    this.job = {
      ver,
      filename,
      filelen,
      md5,
      image: new Uint8Array(filelen),
      received: 0,
      digest: new Md5(),
      flashed: 0,
    };
    this.stage = UpgradeStage.transferring;
    this.error = 0;
    this.percent = 0;
    this.lastReportMs = this.host.now();
    this.armStall();
    this.host.answer("OnUpgradeProgress", { ret: 0, status: 1, sended: 0, total: filelen });
    this.pushStat();
  }

  private cancel(): void {
    // Once the bank switch is under way it completes; before, the old firmware just stays.
    if (this.stage === UpgradeStage.restarting) return;
    this.clearTimers();
    this.job = null;
    if (this.stage !== UpgradeStage.succeeded && this.stage !== UpgradeStage.failed) {
      this.stage = UpgradeStage.idle;
      this.error = 0;
      this.percent = 0;
    }
  }

  private transferDone(j: Job): void {
    clearTimeout(this.stallTimer);
    if (j.digest.hex() !== j.md5) {
      this.fail(UpgradeError.digest);
      return;
    }
    const magic = String.fromCharCode(...j.image.subarray(0, MAGIC.length));
    const view = new DataView(j.image.buffer, j.image.byteOffset, j.image.byteLength);
    if (magic !== MAGIC || j.filelen < 64 || view.getUint32(12) !== j.ver >>> 0) {
      this.fail(UpgradeError.notAnImage);
      return;
    }
    this.stage = UpgradeStage.upgrading;
    this.pushStat();
    this.flashStep(j);
  }

  private flashStep(j: Job): void {
    const stepMs = 100;
    this.timer = setTimeout(() => {
      if (this.job !== j) return;
      j.flashed = Math.min(j.filelen, j.flashed + Math.ceil((this.flashBytesPerS * stepMs) / 1000));
      this.percent = TRANSFER_SHARE + Math.floor((j.flashed * (100 - TRANSFER_SHARE)) / j.filelen);
      const now = this.host.now();
      if (j.flashed < j.filelen) {
        if (now - this.lastReportMs >= this.reportEveryMs) {
          this.lastReportMs = now;
          this.pushStat();
        }
        this.flashStep(j);
        return;
      }
      this.stage = UpgradeStage.restarting;
      this.percent = 100;
      this.pushStat();
      this.timer = setTimeout(() => {
        if (this.job !== j) return;
        this.job = null;
        this.host.setFirmware(j.ver, `R1-${versionText(j.ver)}`);
        this.stage = UpgradeStage.succeeded;
        this.pushStat();
      }, this.restartMs);
    }, stepMs);
  }

  private fail(error: number): void {
    this.clearTimers();
    this.job = null;
    this.stage = UpgradeStage.failed;
    this.error = error;
    this.pushStat();
  }

  private armStall(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => this.fail(UpgradeError.stalled), this.stallMs);
  }

  private clearTimers(): void {
    clearTimeout(this.timer);
    clearTimeout(this.stallTimer);
    this.timer = undefined;
    this.stallTimer = undefined;
  }

  private statBody() {
    return { ret: this.stage, val1: this.error, val2: this.percent, val3: 0 };
  }

  private pushStat(): void {
    this.host.emit("OnUpgradeStat", 0, JSON.stringify(this.statBody()));
  }

  private pushProgress(j: Job): void {
    const body = { ret: 0, status: 1, sended: j.received, total: j.filelen };
    this.host.emit("OnUpgradeProgress", 0, JSON.stringify(body));
    this.pushStat();
  }
}

/** "1.3.0.0" for 0x01030000. */
export function versionText(v: number): string {
  return [24, 16, 8, 0].map((shift) => (v >>> shift) & 0xff).join(".");
}
