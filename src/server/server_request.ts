// The app's only client of the maker's API server. Every call posts one JSON object whose
// first keys are the common parameters and answers a NetResp; no failure ever escapes as an
// exception.
import { log, maskJson } from "../base/log";
import { StorageService } from "../common/service/storage_service";
import { SystemService } from "../common/service/system_service";
import { config } from "../config";
import type { FileTransInfo } from "../devicelink/models";
import type { HttpClient } from "../platform/http";
import { platform } from "../platform/platform";
import { NetResp } from "./net_resp";
import { calcSum } from "./sum";

const TAG = "ServerRequest";
const IDLE_CLIENT_MS = 10_000;
const TIMEOUTS = { connectMs: 3000, receiveMs: 5000 } as const;
const ACTION_DELAY_MS = 100;

type Json = Record<string, unknown>;

/** What the server is told of the connected headset; null while unknown. */
export interface HeadsetIdentity {
  readonly devno: string | null;
  /** Firmware version, sent in the "dv" header. */
  readonly devver: number | null;
  /** The headset's language, sent as "_dl". */
  readonly lang: number | null;
}

export type IdentityProvider = () => HeadsetIdentity;

const NO_HEADSET: IdentityProvider = () => ({ devno: null, devver: null, lang: null });

export interface EmergencyContact {
  name: string;
  phone: string;
  phone_area: string;
  urgentid: number;
}

/** Someone the server texted about an SOS alert. */
export interface SosRecipient {
  name: string;
  phone_area: string;
  phone: string;
}

/** The server's word on an SOS trigger: its result code and, on success, the message key. */
export interface SosTriggerAnswer {
  ret: number;
  /** "请求异常" when the server was not reached (or answered no envelope). */
  msg: string | null;
  rrkey: string;
}

/** The server's word on an SOS send: on success, to whom the messages went and when (ms). */
export interface SosSendAnswer {
  ret: number;
  msg: string | null;
  recipients: SosRecipient[];
  sentAt: number;
}

export interface VoiceCommand {
  cmd: string;
  desc: string;
}

const int = (v: unknown): number | null =>
  typeof v === "number" && Number.isInteger(v) ? v : null;
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function failed(e: unknown): NetResp {
  // The parser's message quotes the answer, names and phone numbers and all.
  const why =
    e instanceof SyntaxError ? "answer is not JSON" : e instanceof Error ? e.message : String(e);
  log(TAG, "DIO EXP ", why);
  return NetResp.failure();
}

/**
 * What is logged of an answer: everything but the values of secret keys (the SOS message key,
 * contacts' names and phone numbers, the rider's nickname), masked as an object.
 */
function loggable(body: unknown): string {
  return JSON.stringify(maskJson(body));
}

export class ServerRequest {
  private static _shared: ServerRequest | undefined;

  /** Every call site takes the client this way, so each server call shows in the log. */
  static get(): ServerRequest {
    log(TAG, "ServerRequest()");
    ServerRequest._shared ??= new ServerRequest();
    return ServerRequest._shared;
  }

  private static identity: IdentityProvider = NO_HEADSET;

  /**
   * Where the headset's identity comes from (the device center sets itself up as the source);
   * null goes back to "no headset".
   */
  static setIdentityProvider(provider: IdentityProvider | null): void {
    ServerRequest.identity = provider ?? NO_HEADSET;
  }

  /** Tests only: a fresh client; the identity provider stays. */
  static reset(): void {
    ServerRequest._shared = undefined;
  }

  /** Made by the first request (a client older than the idle bound is replaced anyway). */
  client: HttpClient | null = null;
  configured = false;
  lastRequestMs = 0;

  private constructor() {}

  /** May throw (no installation id can be made, say); the calls below catch it. */
  getCommonReq(): Json {
    const id = ServerRequest.identity();
    const sys = SystemService.shared;
    const u = StorageService.shared.appUuid();
    const devid = id.devno ?? "null";
    const stamps = Math.floor(Date.now() / 1000);
    return {
      _u: u,
      devid,
      stamps,
      _p: sys.platInfo ?? "",
      _v: sys.fullVersion ?? "",
      _dl: id.lang,
      sum: calcSum(u, devid, stamps),
    };
  }

  getCommonReqWithStamps(devid: string, stamps: number): Json {
    return { devid, stamps, sum: config.sosSum };
  }

  async post(path: string, body: string): Promise<NetResp> {
    try {
      const now = Date.now();
      if (!this.client || now - this.lastRequestMs > IDLE_CLIENT_MS) {
        // An idle connection is never reused after a pause: phones drop them silently.
        this.client = platform.http.newClient();
        this.configured = false;
      }
      this.lastRequestMs = now;
      if (!this.configured) this.configured = true;
      const id = ServerRequest.identity();
      const answer = await this.client.post(
        config.apiBase + path,
        body,
        {
          did: id.devno ?? "did",
          dv: String(id.devver ?? 0),
          "content-type": "application/json",
        },
        TIMEOUTS,
      );
      if (answer.status < 200 || answer.status >= 300) throw new Error(`HTTP ${answer.status}`);
      const decoded: unknown = JSON.parse(answer.text);
      if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
        throw new Error("answer is not a JSON object");
      }
      log(TAG, path, " ", loggable(decoded));
      const o = decoded as Json;
      return new NetResp(
        int(o.ret),
        typeof o.msg === "string" ? o.msg : null,
        JSON.stringify(o.data ?? null),
      );
    } catch (e) {
      return failed(e);
    }
  }

  /** Common parameters, then `extra`, posted; building the body may fail like the request. */
  private async common(path: string, extra: Json = {}): Promise<NetResp> {
    let body: string;
    try {
      body = JSON.stringify({ ...this.getCommonReq(), ...extra });
    } catch (e) {
      return failed(e);
    }
    return this.post(path, body);
  }

  /** Fire-and-forget usage log; the common parameters are those of the moment of sending. */
  action(action: string, page: string): void {
    setTimeout(() => void this.common("/action/app", { action, page }), ACTION_DELAY_MS);
  }

  /** The registration time in seconds; 0 when refused or failed. */
  async register_dev(devkey: string, lat: number, lng: number): Promise<number> {
    const r = await this.common("/dev/info/register", { devkey, lat, lng });
    if (r.ret === 0) return int(r.dataObject().regtime) ?? 0;
    log(TAG, "register_dev ", r.data);
    return 0;
  }

  register_push(pushid: string, pushtoken: string): void {
    void this.common("/push/register", { pushid, pushtoken });
  }

  async apppen_log(info: FileTransInfo): Promise<number> {
    const r = await this.common("/file/appendlog", {
      fstamps: info.taskstamps,
      fname: info.fname,
      fsize: info.cursize,
      offset: info.curfrom,
      data: info.fdata,
    });
    const ret = r.ret ?? 1;
    if (ret !== 0) log(TAG, "apppen_log ERROR ret ", ret, " data ", r.data, " msg ", r.msg);
    return ret;
  }

  async feedback(
    type: string | number,
    title: string,
    content: string,
    phone: string,
  ): Promise<number> {
    const r = await this.common("/dev/user/feedback", { type, title, content, phone });
    return r.ret ?? 1;
  }

  emergency_set(name: string, phone_area: string, phone: string): Promise<NetResp> {
    return this.common("/dev/emergency/add", { name, phone_area, phone });
  }

  emergency_update(
    urgentid: number,
    name: string,
    phone_area: string,
    phone: string,
  ): Promise<NetResp> {
    return this.common("/dev/emergency/update", { name, phone_area, phone, urgentid });
  }

  emergency_del(urgentid: number): Promise<NetResp> {
    return this.common("/dev/emergency/del", { urgentid });
  }

  emergency_query(): Promise<NetResp> {
    return this.common("/dev/emergency/query");
  }

  async setNickName(name: string): Promise<string> {
    const r = await this.common("/dev/addnickname", { name });
    return r.ret === 0 ? text(r.dataObject().nickname) : "";
  }

  async queryNickName(): Promise<string> {
    const r = await this.common("/dev/querynickname");
    return r.ret === 0 ? text(r.dataObject().nickname) : "";
  }

  /** The SOS trigger carries its own fixed checksum; answers the key for sending. */
  async sos_request(
    devid: string,
    tid: string,
    stamps: number,
    lat: number,
    lng: number,
  ): Promise<string> {
    const body = { ...this.getCommonReqWithStamps(devid, stamps), tid, lat, lng };
    const r = await this.post("/sms/trigger_app", JSON.stringify(body));
    return r.ret === 0 ? text(r.dataObject().rrkey) : "";
  }

  /**
   * The trigger with its result code, so a caller that retries can tell a refusal that lasts
   * (the alert was cancelled) from one that passes (no network). A position may be unknown.
   */
  async sosTrigger(
    devid: string,
    tid: string,
    stamps: number,
    lat: number | null,
    lng: number | null,
  ): Promise<SosTriggerAnswer> {
    const body = { ...this.getCommonReqWithStamps(devid, stamps), tid, lat, lng };
    const r = await this.post("/sms/trigger_app", JSON.stringify(body));
    const rrkey = r.ret === 0 ? text(r.dataObject().rrkey) : "";
    // Accepted without a key is no success: there is nothing to send with.
    return { ret: r.ret === 0 && rrkey === "" ? 1 : (r.ret ?? 1), msg: r.msg, rrkey };
  }

  async sos_send(rrkey: string): Promise<number> {
    return (await this.sosSend(rrkey)).ret;
  }

  /** The send with the recipients the server names in its answer. */
  async sosSend(rrkey: string): Promise<SosSendAnswer> {
    const r = await this.common("/sms/senddirect", { rrkey });
    const ret = r.ret ?? 1;
    if (ret !== 0) return { ret, msg: r.msg, recipients: [], sentAt: 0 };
    const d = r.dataObject();
    const list = Array.isArray(d.recipients) ? d.recipients : [];
    const recipients = list.map((x) => {
      const o = (typeof x === "object" && x !== null ? x : {}) as Json;
      return { name: text(o.name), phone_area: text(o.phone_area), phone: text(o.phone) };
    });
    return { ret, msg: r.msg, recipients, sentAt: int(d.sentAt) ?? 0 };
  }

  async sos_cancel(tid: string): Promise<number> {
    return (await this.common("/sms/cancel", { tid })).ret ?? 1;
  }

  async config_vcmd(): Promise<VoiceCommand[]> {
    const r = await this.common("/config/vcmd");
    const cmds = r.dataObject().cmds;
    if (!Array.isArray(cmds)) return [];
    const out: VoiceCommand[] = [];
    for (const c of cmds) {
      const item = (typeof c === "object" && c !== null ? c : {}) as Json;
      const v = { cmd: text(item.cmd), desc: text(item.desc) };
      log(TAG, "config_vcmd ", v.cmd, ", ", v.desc);
      out.push(v);
    }
    return out;
  }
}
