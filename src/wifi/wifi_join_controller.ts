// Joining a hotspot: one join at a time, waiting for the headset to report the hotspot joined,
// or its own failure result for it, or nothing within the time-out.
import { t } from "@lingui/core/macro";
import { type Observable, Subscription, timer } from "rxjs";
import { log } from "../base/log";
import { BaseController, ControllerRegistry } from "../common/base/base_controller";
import { WifiHistory } from "../common/models/wifi_history";
import type { WifiSsidInfo, WifiStatus } from "../devicelink/models";
import { Vizovid } from "../devicelink/vizovid";
import { ServerRequest } from "../server/server_request";

const TAG = "WifiJoin";

/** How long a join may take before the rider is told it failed. */
export const JOIN_TIMEOUT_MS = 20_000;

/** "status" values of a WifiStatus: joined, scanning (still joined), and the failed joins. */
export const WifiStatusCode = {
  connected: 1,
  scanning: 2,
  wrongPassword: 3,
  notFound: 4,
} as const;

export type JoinFailure = "timeout" | "wrongPassword" | "notFound" | "cancelled";

export type JoinOutcome =
  | { readonly ok: true; readonly entry: WifiHistory }
  | { readonly ok: false; readonly reason: JoinFailure };

/** What the rider reads when a join fails. */
export function joinFailedText(name: string, reason: JoinFailure): string {
  const base = t`加入热点 ${name} 失败`;
  if (reason === "wrongPassword") return t`${base}，密码错误`;
  if (reason === "notFound") return t`${base}，未找到该热点`;
  return base;
}

/** The short note the password pop-up keeps beside its field after a failed join. */
export function joinFailedHint(reason: JoinFailure): string {
  if (reason === "wrongPassword") return t`密码错误，请重新输入`;
  if (reason === "notFound") return t`未找到该热点，请靠近路由器后重试`;
  return t`头盔未能加入该热点，请重试`;
}

/**
 * What a WifiStatus says of a join of `name`: joined, failed and why, or nothing yet. A report
 * that names another hotspot (an answer to an earlier status query) says nothing of this join.
 */
export function joinVerdict(s: WifiStatus, name: string): "joined" | JoinFailure | null {
  const named = s.ssidName ?? "";
  if (named !== "" && named !== name) return null;
  if (s.status === WifiStatusCode.connected) return "joined";
  if (s.status === WifiStatusCode.wrongPassword) return "wrongPassword";
  if (s.status === WifiStatusCode.notFound) return "notFound";
  return null;
}

/**
 * Settles with the first verdict among `answers`, or "timeout" after `ms` (null: no limit).
 * Cancelling the returned subscription stops listening.
 */
export function awaitJoin(
  answers: Observable<WifiStatus>,
  name: string,
  ms: number | null,
  done: (verdict: "joined" | JoinFailure, status: WifiStatus | null) => void,
): Subscription {
  let settled = false;
  const sub = new Subscription();
  const settle = (v: "joined" | JoinFailure, s: WifiStatus | null) => {
    if (settled) return;
    settled = true;
    sub.unsubscribe();
    done(v, s);
  };
  sub.add(
    answers.subscribe({
      next: (s) => {
        const v = joinVerdict(s, name);
        if (v) settle(v, s);
      },
      error: () => log(TAG, "[WIFI JOINING] Vizovid.wifiConfig timeout"),
    }),
  );
  if (ms !== null) sub.add(timer(ms).subscribe(() => settle("timeout", null)));
  return sub;
}

class Completer<T> {
  readonly promise: Promise<T>;
  private settled = false;
  private _resolve: (v: T) => void = () => {};
  private _reject: (e: unknown) => void = () => {};
  constructor() {
    this.promise = new Promise<T>((res, rej) => {
      this._resolve = res;
      this._reject = rej;
    });
    // Nobody may be listening when it fails.
    this.promise.catch(() => undefined);
  }
  get isCompleted(): boolean {
    return this.settled;
  }
  complete(v: T): void {
    if (this.settled) return;
    this.settled = true;
    this._resolve(v);
  }
  fail(e: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this._reject(e);
  }
}

/** Why `joinWifi` failed: the headset's own result, or the join was given up. */
export class JoinFailed extends Error {
  constructor(readonly reason: JoinFailure) {
    super(reason);
    this.name = "JoinFailed";
  }
}

export class WifiJoinController extends BaseController {
  static get shared(): WifiJoinController {
    return ControllerRegistry.ensure(WifiJoinController);
  }

  /** The class, once its controller is in the registry (for `useController`). */
  static registered(): typeof WifiJoinController {
    void WifiJoinController.shared;
    return WifiJoinController;
  }

  joining = false;
  configSubscription: Subscription | null = null;
  joinCompleter: Completer<WifiHistory> | null = null;

  /**
   * Asks the headset to join; resolves with the entry to remember once it reports the hotspot
   * joined, rejects (`JoinFailed`) on its failure result or `cacelJoining`. No time-out here.
   */
  joinWifi(ssidInfo: WifiSsidInfo, password: string): Promise<WifiHistory> {
    const name = ssidInfo.ssidName ?? "";
    log(TAG, "[WIFI JOINING] begin join ", name);
    this.configSubscription?.unsubscribe();
    this.joinCompleter?.fail(new JoinFailed("cancelled"));
    this.joining = true;
    const completer = new Completer<WifiHistory>();
    this.joinCompleter = completer;
    ServerRequest.get().action("Join", "Wifi");
    const answers = Vizovid.wifiConfig(name, password, ssidInfo.security ?? 0);
    this.configSubscription = awaitJoin(answers, name, null, (v, s) => {
      this.joining = false;
      this.configSubscription = null;
      if (v !== "joined" || !s) {
        log(TAG, "[WIFI JOINING] failed ", v);
        completer.fail(new JoinFailed(v === "joined" ? "cancelled" : v));
        this.update();
        return;
      }
      log(TAG, "[WIFI JOINING] success");
      const entry = new WifiHistory({
        status: s.status,
        rssi: s.rssi,
        security: s.security,
        ssidLen: s.ssidLen,
        ssidName: s.ssidName || name,
        password,
      });
      this.update();
      completer.complete(entry);
      ServerRequest.get().action("JoinSucc", "Wifi");
    });
    this.disposeBag.add(this.configSubscription);
    log(TAG, "[WIFI JOINING] Vizovid.wifiConfig update");
    this.update();
    return completer.promise;
  }

  cacelJoining(): void {
    this.joining = false;
    this.configSubscription?.unsubscribe();
    this.joinCompleter?.fail(new JoinFailed("cancelled"));
    this.configSubscription = null;
    this.joinCompleter = null;
    this.update();
  }

  /** `joinWifi` within `ms`: never rejects; on failure the join is given up. */
  async joinWithin(
    ssidInfo: WifiSsidInfo,
    password: string,
    ms = JOIN_TIMEOUT_MS,
  ): Promise<JoinOutcome> {
    let limit: Subscription | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      limit = timer(ms).subscribe(() => reject(new JoinFailed("timeout")));
    });
    try {
      const entry = await Promise.race([this.joinWifi(ssidInfo, password), timedOut]);
      return { ok: true, entry };
    } catch (e) {
      log(TAG, "[WIFI JOINING] controller.joinWifi onError");
      this.cacelJoining();
      return { ok: false, reason: e instanceof JoinFailed ? e.reason : "timeout" };
    } finally {
      limit?.unsubscribe();
    }
  }

  override release(): void {
    this.cacelJoining();
    super.release();
  }
}
