// The SOS alert after a fall: the server prepares a text message to the rider's emergency
// contacts, a 60 s countdown gives the rider time to cancel, then the server sends it. The
// countdown runs from a deadline on the wall clock, so it keeps true time however late the
// timers fire (a phone in the background runs them rarely, or not at all). A message counts as
// sent only when the server says so; every failed attempt is retried, with growing pauses, until
// it succeeds or the rider cancels.

import { t } from "@lingui/core/macro";
import { localStamp, log } from "../../base/log";
import { BaseController } from "../../common/base/base_controller";
import { DeviceCenter } from "../../devicecenter/device_center";
import type { Lifecycle } from "../../platform/lifecycle";
import { platform } from "../../platform/platform";
import type { WakeLock } from "../../platform/wake_lock";
import type { SosRecipient, SosSendAnswer, SosTriggerAnswer } from "../../server/server_request";
import { ServerRequest } from "../../server/server_request";

const TAG = "UrgentWaitPage";

export const COUNTDOWN_S = 60;
/** Pauses between attempts: the first, doubling up to the last. */
export const RETRY_FIRST_MS = 3_000;
export const RETRY_MAX_MS = 30_000;

// Result codes of the SOS calls that change what the page does.
const RET_UNKNOWN_KEY = 3001;
const RET_CANCELLED = 3002;
const RET_ALREADY_SENT = 3003;
const RET_NO_CONTACTS = 3004;
const RET_STALE_STAMPS = 1003;
// The HTTP client's own marker for "no answer", compared, never shown.
const NO_NETWORK = "请求异常";

/** What the headset's alert carries (the record's fields the page uses). */
export interface SosAlert {
  tid: string | null;
  lat: number | null;
  lng: number | null;
  stamps: number | null;
  devno: string | null;
}

/** The three SOS calls of the server client. */
export interface SosServer {
  sosTrigger(
    devid: string,
    tid: string,
    stamps: number,
    lat: number | null,
    lng: number | null,
  ): Promise<SosTriggerAnswer>;
  sosSend(rrkey: string): Promise<SosSendAnswer>;
  sos_cancel(tid: string): Promise<number>;
}

export interface UrgentWaitDeps {
  server?: () => SosServer;
  /** The connected headset's device number. */
  devno?: () => string | null;
  now?: () => number;
  wakeLock?: WakeLock | null;
  lifecycle?: Lifecycle | null;
}

/**
 * counting: before the deadline. sending: an attempt after the deadline (or "立即发送") is on
 * its way. retrying: the last attempt failed; the next is due at `nextTryAt`. cancelling: the
 * rider's cancel is on its way (nothing is sent meanwhile). sent, cancelled: the server said so.
 * noContacts: the server has nobody to text.
 */
export type SosPhase =
  "counting" | "sending" | "retrying" | "cancelling" | "sent" | "cancelled" | "noContacts";

export type CancelOutcome = "cancelled" | "failed" | "alreadySent" | "ignored";

/** The pause before attempt `n + 1` after `n` failures. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
}

function failureText(ret: number, msg: string | null): string {
  // The client tells no unreachable server from one that failed: both are "请求异常".
  if (msg === NO_NETWORK) return t`网络或服务器异常`;
  if (ret === RET_STALE_STAMPS) return t`时间校验未通过`;
  return t`服务器暂时无法处理`;
}

export class UrgentWaitController extends BaseController {
  /** Wall-clock ms at which the message goes out by itself. */
  readonly deadline: number;
  readonly tid: string;
  readonly lat: number | null;
  readonly lng: number | null;
  rrkey: string | null = null;
  /** The rider pressed "立即发送" and the server took it. */
  sent: 0 | 1 = 0;
  cancelled: 0 | 1 = 0;
  phase: SosPhase = "counting";
  /** Why the last attempt failed, in the rider's words; null after a success. */
  failure: string | null = null;
  /** Failed attempts since the last success (trigger and send together). */
  failures = 0;
  /** When the next attempt is due (ms), while retrying. */
  nextTryAt = 0;
  recipients: SosRecipient[] = [];
  /** Server time of the send (ms), once sent. */
  sentAt = 0;

  private readonly server: () => SosServer;
  private readonly devnoOf: () => string | null;
  private readonly now: () => number;
  private readonly wakeLock: WakeLock | null;
  private readonly lifecycle: Lifecycle | null;
  private stamps: number;
  private readonly headsetDevno: string | null;
  private tick: ReturnType<typeof setTimeout> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private busy = false;
  private released = false;
  private letScreenSleep: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private beforeCancel: SosPhase = "counting";

  constructor(alert: SosAlert, openedAt: number, deps: UrgentWaitDeps = {}) {
    super();
    this.now = deps.now ?? Date.now;
    this.server = deps.server ?? (() => ServerRequest.get());
    this.devnoOf = deps.devno ?? (() => DeviceCenter.shared.devInfo.devno ?? null);
    this.wakeLock =
      deps.wakeLock !== undefined
        ? deps.wakeLock
        : platform.has("wakeLock")
          ? platform.wakeLock
          : null;
    this.lifecycle =
      deps.lifecycle !== undefined
        ? deps.lifecycle
        : platform.has("lifecycle")
          ? platform.lifecycle
          : null;
    this.deadline = openedAt + COUNTDOWN_S * 1000;
    this.headsetDevno = alert.devno;
    this.stamps = alert.stamps ?? Math.floor(openedAt / 1000);
    this.lat = alert.lat;
    this.lng = alert.lng;
    // An alert without an identifier still goes out: the headset and the moment name it.
    this.tid = alert.tid ?? `${alert.devno ?? "sos"}-${this.stamps}`;
  }

  /** Seconds left before the message goes out by itself; 0 once past or over. */
  get countdown(): number {
    if (this.phase !== "counting" && this.phase !== "cancelling") return 0;
    return Math.max(0, Math.ceil((this.deadline - this.now()) / 1000));
  }

  /** The ring's share: 0 at the start, 1 when the time is up. */
  get progress(): number {
    return Math.min(1, Math.max(0, (COUNTDOWN_S - this.countdown) / COUNTDOWN_S));
  }

  /** The phase as it is now (an answer may have moved it while we waited). */
  private get current(): SosPhase {
    return this.phase;
  }

  get finished(): boolean {
    return this.phase === "sent" || this.phase === "cancelled" || this.phase === "noContacts";
  }

  /** The screen stays on, the trigger goes out, and the countdown runs. */
  override initialize(): void {
    super.initialize();
    log(TAG, localStamp(), " sos alert tid ", this.tid);
    this.letScreenSleep = this.wakeLock?.keepAwake() ?? null;
    // Timers may have slept in the background: on return, look at the clock at once.
    this.stopLifecycle =
      this.lifecycle?.listen((state) => {
        if (state === "resumed") this.onTick();
      }) ?? null;
    void this.attempt();
    this.scheduleTick();
  }

  override release(): void {
    super.release();
    this.released = true;
    this.stopTimers();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.screenMaySleep();
  }

  /** "立即发送": at once, or as soon as the server has prepared the message. */
  sendNow(): void {
    if (this.finished || this.phase === "cancelling") return;
    this.phase = "sending";
    this.failures = 0;
    this.update();
    this.attemptNow();
  }

  /** The rider confirmed "取消发送". */
  async cancel(): Promise<CancelOutcome> {
    if (this.finished || this.phase === "cancelling") return "ignored";
    this.beforeCancel = this.phase;
    this.phase = "cancelling";
    // Nothing new is sent while the cancel is on its way.
    this.clearRetry();
    this.update();
    const ret = await this.server().sos_cancel(this.tid);
    if (this.released) return "ignored";
    // An answer to a send that was already on its way may have won.
    if (this.current === "sent") return "alreadySent";
    if (ret === 0) {
      this.cancelled = 1;
      this.finish("cancelled");
      return "cancelled";
    }
    if (ret === RET_ALREADY_SENT) {
      this.finish("sent");
      // Ask again to learn to whom it went: a repeated send sends nothing more.
      if (this.rrkey) void this.learnRecipients(this.rrkey);
      return "alreadySent";
    }
    log(TAG, "sos cancel failed ret ", ret);
    // The countdown goes on as before: the rider may try again.
    this.phase = this.beforeCancel;
    if (this.now() >= this.deadline && this.phase === "counting") this.phase = "sending";
    this.update();
    this.attemptNow();
    return "failed";
  }

  private async learnRecipients(rrkey: string): Promise<void> {
    const a = await this.server().sosSend(rrkey);
    if (a.ret === 0) {
      this.recipients = a.recipients;
      this.sentAt = a.sentAt;
      this.update();
    }
  }

  // ── the countdown ────────────────────────────────────────────────────────────

  private scheduleTick(): void {
    if (this.tick) clearTimeout(this.tick);
    this.tick = null;
    if (this.released || this.finished) return;
    const left = this.deadline - this.now();
    // The next whole second of the countdown, so the figure changes when the time does.
    const wait = left > 0 ? left % 1000 || 1000 : 1000;
    this.tick = setTimeout(() => this.onTick(), wait);
  }

  private onTick(): void {
    if (this.released || this.finished) return;
    if (this.phase === "counting" && this.now() >= this.deadline) {
      log(TAG, localStamp(), " countdown over, sending");
      this.phase = "sending";
      this.failures = 0;
      this.attemptNow();
    } else if (this.phase === "retrying" && this.now() >= this.nextTryAt) {
      this.attemptNow();
    }
    this.update();
    this.scheduleTick();
  }

  // ── the attempts: trigger, then (after the deadline) send ────────────────────

  private attemptNow(): void {
    this.clearRetry();
    void this.attempt();
  }

  /** One step towards a sent message; a failure schedules the next one. */
  private async attempt(): Promise<void> {
    if (this.busy || this.released || this.finished || this.phase === "cancelling") return;
    this.busy = true;
    try {
      if (!this.rrkey) await this.trigger();
      const now = this.current;
      if (this.rrkey && (now === "sending" || now === "retrying")) await this.send();
    } finally {
      this.busy = false;
    }
    // "立即发送" or the deadline may have come while the trigger was on its way.
    if (
      this.rrkey &&
      this.phase === "sending" &&
      !this.released &&
      this.retry === null &&
      this.failure === null
    ) {
      void this.attempt();
    }
  }

  private async trigger(): Promise<void> {
    const devid = this.devnoOf() ?? this.headsetDevno;
    if (!devid) {
      this.failed(t`未识别到头盔`, true);
      return;
    }
    const a = await this.server().sosTrigger(devid, this.tid, this.stamps, this.lat, this.lng);
    if (this.released) return;
    if (a.ret === 0) {
      this.rrkey = a.rrkey;
      if (this.phase === "counting") this.failure = null;
      this.update();
      return;
    }
    if (a.ret === RET_CANCELLED) {
      this.cancelled = 1;
      this.finish("cancelled");
      return;
    }
    // A headset whose clock is off: the phone's time stands for the alert's.
    if (a.ret === RET_STALE_STAMPS) this.stamps = Math.floor(this.now() / 1000);
    log(TAG, "sos trigger failed ret ", a.ret);
    this.failed(failureText(a.ret, a.msg), this.phase === "counting");
  }

  private async send(): Promise<void> {
    const rrkey = this.rrkey as string;
    const a = await this.server().sosSend(rrkey);
    if (this.released) return;
    if (a.ret === 0) {
      this.recipients = a.recipients;
      this.sentAt = a.sentAt || this.now();
      this.sent = 1;
      log(TAG, localStamp(), " sos sent to ", a.recipients.length);
      this.finish("sent");
      return;
    }
    log(TAG, "sos send failed ret ", a.ret);
    if (a.ret === RET_CANCELLED) {
      this.cancelled = 1;
      this.finish("cancelled");
    } else if (a.ret === RET_NO_CONTACTS) {
      this.failure = t`未设置紧急联系人`;
      this.finish("noContacts");
    } else if (a.ret === RET_UNKNOWN_KEY) {
      // The server forgot the key: ask for a new one.
      this.rrkey = null;
      this.failed(t`服务器暂时无法处理`, false);
    } else {
      this.failed(failureText(a.ret, a.msg), false);
    }
  }

  /** Says why and schedules the next attempt; before the deadline the countdown goes on. */
  private failed(why: string, counting: boolean): void {
    this.failures++;
    this.failure = why;
    this.nextTryAt = this.now() + retryDelay(this.failures);
    if (!counting && this.phase !== "cancelling") this.phase = "retrying";
    this.clearRetry();
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.attempt();
    }, this.nextTryAt - this.now());
    this.update();
  }

  private finish(phase: "sent" | "cancelled" | "noContacts"): void {
    this.phase = phase;
    if (phase !== "noContacts") this.failure = null;
    this.stopTimers();
    this.screenMaySleep();
    this.update();
  }

  private clearRetry(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private stopTimers(): void {
    this.clearRetry();
    if (this.tick) clearTimeout(this.tick);
    this.tick = null;
  }

  private screenMaySleep(): void {
    this.letScreenSleep?.();
    this.letScreenSleep = null;
  }
}
