// The rider's emergency contacts and own name, as the server keeps them per headset. The phone
// holds only what the server last answered; every change shows the list the server returns.

import { t } from "@lingui/core/macro";
import { log } from "../../base/log";
import { BaseController, ControllerRegistry } from "../../common/base/base_controller";
import { loadPhoneArea, type PhoneArea } from "../../common/utils";
import type { NetResp } from "../../server/net_resp";
import { ServerRequest } from "../../server/server_request";
import { checkPhone, regionsOf } from "./area_phone_rules";

const TAG = "UrgentPage";

/** At most this many contacts per headset. */
export const MAX_URGENT = 5;

/** A contact as the server lists it, each field read with its default. */
export interface UrgentContact {
  name: string;
  phone: string;
  phone_area: string;
  urgentid: number;
}

/** What the editor holds while the rider types. */
export interface UrgentDraft {
  agreed: boolean;
  name: string;
  phone: string;
  phoneArea: string;
  areaName: string;
  urgentid: number;
}

export type LoadState = "loading" | "loaded" | "failed";

/** The result of an action: done, or the text of the toast that says why not. */
export type Outcome = { ok: true } | { ok: false; message: string };

const DONE: Outcome = { ok: true };
const refuse = (message: string): Outcome => ({ ok: false, message });

/** The server's list ("dlist") read item by item; null when the answer has none. */
export function contactsOf(resp: NetResp): UrgentContact[] | null {
  const list = resp.dataObject().dlist;
  if (!Array.isArray(list)) return null;
  return list.map((x) => {
    const o = (typeof x === "object" && x !== null ? x : {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return {
      name: text(o.name),
      phone: text(o.phone),
      phone_area: text(o.phone_area),
      urgentid: typeof o.urgentid === "number" && Number.isInteger(o.urgentid) ? o.urgentid : -1,
    };
  });
}

/** The row's subtitle: "+86 138…", or the bare number without an area code. */
export const phoneLine = (c: UrgentContact) =>
  c.phone_area !== "" ? `+${c.phone_area} ${c.phone}` : c.phone;

/** Why a request failed, in the rider's words: the network, or the server's refusal. */
function because(resp: NetResp, what: string): string {
  if (resp.msg === "请求异常") return t`${what}，网络连接异常，请稍后重试`;
  if (resp.ret === 2001) return t`${what}，紧急联系人超过上限`;
  return what;
}

export function newDraft(): UrgentDraft {
  return {
    agreed: false,
    name: "",
    phone: "",
    phoneArea: "86",
    areaName: t`中国大陆`,
    urgentid: -1,
  };
}

export function draftOf(c: UrgentContact): UrgentDraft {
  return {
    agreed: true,
    name: c.name,
    phone: c.phone,
    phoneArea: c.phone_area,
    areaName: "",
    urgentid: c.urgentid,
  };
}

/** The editor's checks in order; the first that fails names the toast. Gives the number to send. */
export function checkDraft(
  d: UrgentDraft,
  areas: readonly PhoneArea[],
): { ok: true; phone: string } | { ok: false; message: string } {
  if (d.agreed !== true) return { ok: false, message: t`请查看并同意紧急联系人使用条款` };
  if (d.name.trim() === "") return { ok: false, message: t`姓名为空` };
  if (d.phoneArea === "") return { ok: false, message: t`区号为空` };
  return checkPhone(d.phone, d.phoneArea, regionsOf(areas, d.phoneArea, d.areaName), d.areaName);
}

export class UrgentUserListController extends BaseController {
  dlist: UrgentContact[] | null = null;
  nickname: string | null = null;
  loadState: LoadState = "loading";
  areas: PhoneArea[] = [];

  /** The registered controller, put in the registry on first use. */
  static get shared(): UrgentUserListController {
    return ControllerRegistry.ensure(UrgentUserListController);
  }

  /** The class, once its controller is in the registry (for `useController`). */
  static registered(): typeof UrgentUserListController {
    void UrgentUserListController.shared;
    return UrgentUserListController;
  }

  override initialize(): void {
    super.initialize();
    void this.reload();
  }

  /** The list and the name from the server. */
  async reload(): Promise<void> {
    this.loadState = "loading";
    this.update();
    const srv = ServerRequest.get();
    const [resp, name] = await Promise.all([srv.emergency_query(), srv.queryNickName()]);
    if (resp.ret === 0) {
      log(TAG, "emergency_query: ", resp.data);
      this.dlist = contactsOf(resp) ?? [];
      this.loadState = "loaded";
    } else {
      // Shown as a failure, never as an empty list: the rider must not take it for "no contacts".
      this.loadState = "failed";
    }
    if (name !== "") this.nickname = name;
    this.update();
  }

  /** The phone area table, read once. */
  async loadAreas(): Promise<PhoneArea[]> {
    if (this.areas.length === 0) this.areas = await loadPhoneArea();
    return this.areas;
  }

  /** Why "添加紧急联系人" may not open the editor now; null when it may. */
  addRefusal(): string | null {
    if (!this.nickname) return t`请先设置本人姓名`;
    if (this.loadState !== "loaded") return t`联系人列表未加载，请稍后重试`;
    if ((this.dlist?.length ?? 0) >= MAX_URGENT) return t`紧急联系人超过上限`;
    return null;
  }

  async setNickName(name: string): Promise<Outcome> {
    const answer = await ServerRequest.get().setNickName(name);
    if (answer === "") {
      this.update();
      return refuse(t`设置失败`);
    }
    this.nickname = answer;
    ServerRequest.get().action("MyName", "Urgent");
    this.update();
    return DONE;
  }

  async remove(urgentid: number): Promise<Outcome> {
    const resp = await ServerRequest.get().emergency_del(urgentid);
    const list = resp.ret === 0 ? contactsOf(resp) : null;
    // A failed delete leaves the list as the server last gave it.
    if (!list) return refuse(because(resp, t`删除失败`));
    this.dlist = list;
    this.update();
    return DONE;
  }

  /** "确定" of the editor: checks, then add or update; the editor closes only on success. */
  async save(d: UrgentDraft): Promise<Outcome> {
    const checked = checkDraft(d, await this.loadAreas());
    if (!checked.ok) return checked;
    const srv = ServerRequest.get();
    const adding = d.urgentid === -1;
    const name = d.name.trim();
    const request = adding
      ? srv.emergency_set(name, d.phoneArea, checked.phone)
      : srv.emergency_update(d.urgentid, name, d.phoneArea, checked.phone);
    srv.action(adding ? "Add" : "Update", "Urgent");
    const resp = await request;
    const list = resp.ret === 0 ? contactsOf(resp) : null;
    if (!list) return refuse(because(resp, adding ? t`添加失败` : t`编辑失败`));
    this.dlist = list;
    this.loadState = "loaded";
    this.update();
    return DONE;
  }
}
