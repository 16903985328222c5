// The firmware upgrade: whether other firmware is published, the image's download to the
// phone (resumed when it broke off), its check against the published digest before the
// headset gets a byte, the hand-over to the protocol library, the headset's progress reports
// and the time estimates. It has no screen; the upgrade pages drive it.
import { t } from "@lingui/core/macro";
import { BehaviorSubject, type Observable } from "rxjs";
import { log } from "../base/log";
import { md5Of } from "../base/md5";
import { notice } from "../common/notice";
import { config } from "../config";
import { DeviceCenter } from "../devicecenter/device_center";
import { DevUpgradeVersionInfo } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { type Files, safeBaseName } from "../platform/files";
import {
  canDownload,
  type FileHttpClient,
  type HttpClient,
  HttpStatusError,
} from "../platform/http";
import { platform } from "../platform/platform";

const TAG = "DevUpgradeMgr";

export const CHECK_EVERY_MS = 7_200_000;
export const VERSION_TIMEOUT_MS = 3_000;
export const START_POLL_DELAY_MS = 3_000;
export const POLL_EVERY_MS = 5_000;
/** The size the estimates use when the version file names none. */
export const DEFAULT_IMAGE_SIZE = 7_168_000;
/** The headset phase is reckoned at this many bytes per second until it reports progress. */
export const HEADSET_BYTES_PER_S = 16_384;
const DOWNLOAD_CONNECT_MS = 10_000;
const DOWNLOAD_STALL_MS = 20_000;

export const networkErrorText = () => t`网络异常`;

/** Stage of a report that comes from the phone's own side, not from the headset. */
export const PHONE_FAILED = -1;

/** Why the phone gave up before the headset got the image (the code of a PHONE_FAILED report). */
export const PhoneFailure = {
  /** The download broke off or the server refused it; what came is kept for a retry. */
  download: 1,
  /** The image is not the one published (digest or length): deleted, nothing was sent. */
  digest: 2,
  /** No headset on the link to send it to. */
  noHeadset: 3,
  /** The platform cannot download files. */
  noDownload: 4,
  /** The server has no such image (404, 410). */
  missing: 5,
  /** The server answered with another error status. */
  refused: 6,
} as const;

/** (stage, count, total, code): see the table of reports in the manager's notes. */
export type ProgressCallback = (stage: number, count: number, total: number, code: number) => void;

/** Which failure a download's error is: the file missing, refused, or the network. */
function failureOf(e: unknown): number {
  if (!(e instanceof HttpStatusError)) return PhoneFailure.download;
  return e.status === 404 || e.status === 410 ? PhoneFailure.missing : PhoneFailure.refused;
}

export interface UpgradeDeps {
  now(): number;
  files(): Files;
  client(): HttpClient;
  versionUrl(): string;
  /** The headset's registration number, null when unknown. */
  devno(): string | null;
  linked(): boolean;
}

const defaultDeps: UpgradeDeps = {
  now: () => Date.now(),
  files: () => platform.files,
  client: () => platform.http.newClient(),
  versionUrl: () => `${config.fileBase.replace(/\/$/, "")}/upgrade/version.json`,
  devno: () => DeviceCenter.shared.devInfo.devno ?? null,
  // The library answers for the link: a start without a headset gets no reports and ends by
  // the dialog's cancel.
  linked: () => true,
};

export class DevUpgradeMgr {
  private static _shared: DevUpgradeMgr | undefined;

  versionUrl: string;
  private _client: HttpClient | null = null;
  lastCheckMs = 0;
  deviceVersion = -1;
  versionInfo: DevUpgradeVersionInfo | null = null;
  progressCallback: ProgressCallback | null = null;
  filePath = "";
  stage = 0;
  errorCode = 0;
  lastPercent = 0;
  lastStatMs = 0;
  firstPercent = 0;
  firstStatMs = 0;
  private queryTimer: ReturnType<typeof setInterval> | null = null;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private setUp = false;
  /** The download under way; aborted by a cancel. */
  private download: AbortController | null = null;
  /** What `filePath` holds the start of: a retry of the same image resumes it. */
  private fileFor = "";
  /** The image went to the library ("start_upgrade_path"). */
  private handedOver = false;
  private readonly needUpgrade = new BehaviorSubject(false);
  /** Whether a firmware upgrade waits: the settings hub's and the tab bar's red point. */
  readonly needUpgrade$: Observable<boolean> = this.needUpgrade.asObservable();

  static shared(): DevUpgradeMgr {
    DevUpgradeMgr._shared ??= new DevUpgradeMgr(defaultDeps);
    return DevUpgradeMgr._shared;
  }

  /** Tests only: a manager over these dependencies, as the shared one from now on. */
  static resetForTests(deps: Partial<UpgradeDeps> = {}): DevUpgradeMgr {
    DevUpgradeMgr._shared?.clearTimer();
    DevUpgradeMgr._shared = new DevUpgradeMgr({ ...defaultDeps, ...deps });
    return DevUpgradeMgr._shared;
  }

  private constructor(private readonly deps: UpgradeDeps) {
    this.versionUrl = deps.versionUrl();
  }

  private get client(): HttpClient {
    this._client ??= this.deps.client();
    return this._client;
  }

  /** Once for the app's life: the headset's version, its transfer and upgrade reports. */
  setupUpgrade(): void {
    if (this.setUp) return;
    this.setUp = true;
    const events = Events.shared;
    events.on("DevStatus").subscribe((r) => {
      if (r.devver !== null && r.devver !== undefined) this.deviceVersion = r.devver;
      const v = this.versionInfo;
      log(TAG, "url:", v?.url, " hash:", v?.hash, " version:", v?.version, " devver:", r.devver);
      this.refreshNotice();
    });
    events.on("OnUpgradeProgress").subscribe((r) => {
      if (r.ret !== 0 || !this.progressCallback) return;
      this.progressCallback(this.stage, r.sended ?? 0, r.total ?? -1, 0);
    });
    events.on("OnUpgradeStat").subscribe((r) => {
      this.stage = r.ret ?? 0;
      this.errorCode = r.val1 ?? 0;
      log(TAG, "progress ", r.val2);
      this.lastPercent = r.val2 ?? 0;
      this.lastStatMs = this.deps.now();
      if (this.firstStatMs === 0) {
        this.firstStatMs = this.lastStatMs;
        this.firstPercent = this.lastPercent;
      }
      this.progressCallback?.(this.stage, -1, -1, this.errorCode);
      if (this.stage === 4 || this.stage === 5) this.clearTimer();
    });
  }

  /** Reads the version file, unless it was read within the last two hours. */
  async checkUpgrade(): Promise<void> {
    const now = this.deps.now();
    if (now - this.lastCheckMs < CHECK_EVERY_MS) return;
    const url = `${this.versionUrl}?dv=${this.deviceVersion}`;
    log(TAG, "upgrade url ", url);
    const client = this.client;
    if (!canDownload(client)) throw new Error("this platform's HTTP cannot GET");
    const res = await client.get(
      url,
      { did: this.deps.devno() ?? "did", dv: String(this.deviceVersion) },
      { connectMs: VERSION_TIMEOUT_MS, receiveMs: VERSION_TIMEOUT_MS },
    );
    if (res.status !== 200) {
      log(TAG, "upgrade get version file error ", this.versionUrl, " code ", res.status);
      return;
    }
    const info = DevUpgradeVersionInfo.fromJson(JSON.parse(res.text));
    this.lastCheckMs = now;
    log(TAG, res.text, " dev: ", this.deviceVersion);
    this.versionInfo = info;
    log(TAG, "vinfo update url:", info.url, ", hash:", info.hash, ", version:", info.version);
    this.refreshNotice();
  }

  /** A fresh read whatever the time; false (with a toast) when the network failed. */
  async checkUpgradeOnVersion(): Promise<boolean> {
    this.versionUrl = this.deps.versionUrl();
    this.lastCheckMs = 0;
    try {
      await this.checkUpgrade();
      return true;
    } catch (e) {
      log(TAG, "version check failed ", String(e));
      notice.toast(networkErrorText());
      return false;
    }
  }

  isNeedUpgrade(): boolean {
    const version = this.versionInfo?.version ?? 0;
    log(TAG, "isNeedUpgrade remote ver ", version, ", devVer ", this.deviceVersion);
    return (
      this.lastCheckMs !== 0 &&
      this.deviceVersion !== -1 &&
      this.versionInfo !== null &&
      version !== this.deviceVersion
    );
  }

  private refreshNotice(): void {
    const need = this.isNeedUpgrade();
    if (need !== this.needUpgrade.value) this.needUpgrade.next(need);
  }

  /** Downloads (or resumes) the image, checks it, and starts the headset's upgrade. */
  async upgrade(callback: ProgressCallback): Promise<void> {
    const info = this.versionInfo;
    if (!info) return;
    this.progressCallback = callback;
    this.lastPercent = 0;
    this.lastStatMs = 0;
    this.firstPercent = 0;
    this.firstStatMs = 0;
    this.stage = 0;
    log(TAG, "real vinfo url:", info.url, " hash:", info.hash, " version:", info.version);
    const files = this.deps.files();
    const client = this.client;
    if (!canDownload(client)) {
      callback(PHONE_FAILED, -1, -1, PhoneFailure.noDownload);
      return;
    }
    // The same image again resumes what a broken try left; anything else starts afresh.
    const key = `${info.url}|${info.hash}|${info.size}`;
    if (this.filePath === "" || this.fileFor !== key) {
      if (this.filePath !== "") await this.deleteFile(this.filePath);
      // The server's name is reduced to a plain base name: no answer can point outside.
      const name = safeBaseName(info.fname ?? "") || "0";
      this.filePath = `${await files.temporaryDir()}/${name}_${this.deps.now()}`;
      this.fileFor = key;
    }
    const path = this.filePath;
    const abort = new AbortController();
    this.download = abort;
    try {
      await this.fetchImage(client, info, path, files, abort.signal);
    } catch (e) {
      if (abort.signal.aborted || this.progressCallback !== callback) return;
      log(TAG, "download failed ", String(e));
      // A refusal by the server will not get better by resuming: start afresh next time.
      if (e instanceof HttpStatusError) await this.forgetFile();
      callback(PHONE_FAILED, -1, -1, failureOf(e));
      return;
    } finally {
      if (this.download === abort) this.download = null;
    }
    if (this.progressCallback !== callback) return;
    const problem = await this.verify(info, path, files);
    if (this.progressCallback !== callback) return;
    if (problem) {
      log(TAG, "image refused: ", problem);
      await this.forgetFile();
      callback(PHONE_FAILED, -1, -1, PhoneFailure.digest);
      return;
    }
    if (!this.deps.linked()) {
      callback(PHONE_FAILED, -1, -1, PhoneFailure.noHeadset);
      return;
    }
    log(TAG, "startUpgradePath:", path);
    this.startDevUpgrade();
  }

  private async fetchImage(
    client: FileHttpClient,
    info: DevUpgradeVersionInfo,
    path: string,
    files: Files,
    signal: AbortSignal,
  ): Promise<void> {
    const expected = info.size ?? -1;
    await client.download(info.url ?? "", path, files, {
      connectMs: DOWNLOAD_CONNECT_MS,
      stallMs: DOWNLOAD_STALL_MS,
      signal,
      onProgress: (received, total) => {
        // The estimate divides by the bytes received: a report of none says nothing.
        if (received <= 0 || this.download?.signal !== signal) return;
        this.progressCallback?.(0, received, total > 0 ? total : expected, 0);
      },
    });
  }

  /** Null when the file is the published image, else what is wrong with it. */
  private async verify(
    info: DevUpgradeVersionInfo,
    path: string,
    files: Files,
  ): Promise<string | null> {
    const size = await files.size(path);
    if (info.size !== null && info.size !== undefined && size !== info.size) {
      return `length ${size} of ${info.size}`;
    }
    const want = (info.hash ?? "").toLowerCase();
    if (!/^[0-9a-f]{32}$/.test(want)) return `no usable digest: ${info.hash}`;
    const got = await md5Of(files.read(path));
    return got === want ? null : `digest ${got}, published ${want}`;
  }

  /** Drops the image at once (a new upgrade picks a new path), deleting it behind. */
  private async forgetFile(): Promise<void> {
    const path = this.filePath;
    this.fileFor = "";
    this.filePath = "";
    await this.deleteFile(path);
  }

  startDevUpgrade(): void {
    if (!this.progressCallback) return;
    this.firstStatMs = this.deps.now();
    this.firstPercent = 0;
    this.lastPercent = 0;
    const v = this.versionInfo;
    this.handedOver = true;
    Vizovid.startUpgradePath(
      v?.version ?? 0,
      v?.fname ?? "",
      this.filePath,
      v?.size ?? 0,
      v?.hash ?? "",
    );
    this.setStartTimer();
  }

  setStartTimer(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = setTimeout(() => {
      this.startTimer = null;
      this.setQueryStatus();
    }, START_POLL_DELAY_MS);
  }

  setQueryStatus(): void {
    if (this.queryTimer) return;
    this.queryTimer = setInterval(() => {
      log(TAG, "queryUpgradeStatus");
      Vizovid.queryUpgradeStatus();
    }, POLL_EVERY_MS);
  }

  clearTimer(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    if (this.queryTimer) clearInterval(this.queryTimer);
    this.startTimer = null;
    this.queryTimer = null;
  }

  /** Removes a file if it is there; failures are only logged. */
  async deleteFile(path: string): Promise<void> {
    if (path === "") return;
    try {
      const files = this.deps.files();
      if (await files.exists(path)) await files.delete(path);
    } catch (e) {
      log(TAG, "delete failed ", path, " ", String(e));
    }
  }

  /**
   * Stops reporting and polling, stops a download and tells the headset to cancel. The image
   * is deleted when the download was under way or the headset had it: a cancelled upgrade
   * leaves nothing behind. Only a download that failed by itself keeps its part, to resume.
   */
  cancelUpgrade(): void {
    const leaveNothing = this.download !== null || this.handedOver;
    this.progressCallback = null;
    this.clearTimer();
    this.download?.abort(new Error("cancelled"));
    this.download = null;
    this.handedOver = false;
    Vizovid.cancelUpgrade();
    if (leaveNothing) void this.forgetFile();
  }

  /** The headset phase: (fraction done, total seconds, remaining seconds). */
  estimateSecondsWithoutDownload(): [number, number, number] {
    if (
      this.firstStatMs !== 0 &&
      this.lastStatMs !== this.firstStatMs &&
      this.firstPercent !== this.lastPercent
    ) {
      const e = this.lastStatMs - this.firstStatMs;
      const p = this.lastPercent - this.firstPercent;
      const total = Math.trunc((e * 100) / p / 1000);
      const remaining = Math.trunc(((100 - this.lastPercent) * e) / p / 1000);
      log(
        TAG,
        "estimateSecondsWithoutDownload1 ",
        this.lastPercent / 100,
        " ",
        total,
        " ",
        remaining,
      );
      return [this.lastPercent / 100, total, remaining];
    }
    const s = Math.trunc((this.versionInfo?.size ?? DEFAULT_IMAGE_SIZE) / HEADSET_BYTES_PER_S);
    if (this.firstPercent !== 0 && this.firstPercent === this.lastPercent) {
      return [this.lastPercent / 100, s, s - Math.trunc((s * this.lastPercent) / 100)];
    }
    return [0, s, s];
  }

  /** While downloading: (overall fraction, remaining seconds), from the download's own rate. */
  dowloadProgress(startMs: number, received: number): [number, number] {
    const elapsed = this.deps.now() - startMs || 1;
    const size = this.versionInfo?.size ?? DEFAULT_IMAGE_SIZE;
    const d = Math.trunc((elapsed * size) / Math.max(1, received) / 1000);
    const [, t, r] = this.estimateSecondsWithoutDownload();
    const s = Math.trunc(elapsed / 1000);
    if (received === this.versionInfo?.size) {
      const fraction = (s + t - r) / (s + t || 1);
      log(TAG, "downloadProgress ", fraction, " ", r);
      return [fraction, r];
    }
    const fraction = s / (d + t || 1);
    log(TAG, "downloadProgress ", fraction, " ", s);
    return [fraction, d + t - s];
  }
}
