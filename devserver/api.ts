// The API server: every endpoint the app's server client posts to. Each request is read and
// checked completely before anything is stored, so a refused request leaves no trace.

import { randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  asObject,
  badRequest,
  type Envelope,
  type Fields,
  int,
  intOrNull,
  ok,
  type Read,
  Refusal,
  Ret,
  readFields,
  text,
} from "./envelope";
import { type LogUploads, MAX_CHUNK_BYTES } from "./log_uploads";
import { sosText } from "./sos";
import type { OutboxMessage, Store } from "./store";
import { calcSum } from "./sum";
import { VOICE_COMMANDS } from "./voice_commands";

export const MAX_CONTACTS = 5;
/** Bodies of every endpoint but the log upload are small. */
export const BODY_LIMIT = 16 * 1024;
/** A base64 chunk of MAX_CHUNK_BYTES plus the other keys. */
export const LOG_BODY_LIMIT = 128 * 1024;
const MAX_DATA_CHARS = Math.ceil(MAX_CHUNK_BYTES / 3) * 4;
const PHONE_SHAPE = /^[+]*[(]{0,1}[0-9]{1,4}[)]{0,1}[-\s./0-9]*$/;
const CONTROL = /\p{Cc}/u;

export interface ApiContext {
  store: Store;
  logs: LogUploads;
  sosSum: string;
  stampsWindowS: number;
  clock: () => number;
}

const COMMON = {
  _u: text(128, 1),
  devid: text(64, 1),
  stamps: int({ min: 0 }),
  _p: text(256),
  _v: text(64),
  _dl: intOrNull(),
  // Any text is read so that a wrong one is told apart from a missing one.
  sum: text(32, 1),
} satisfies Fields;

const SOS_COMMON = {
  devid: text(64, 1),
  stamps: int({ min: 0 }),
  sum: text(32, 1),
} satisfies Fields;

type Common = Read<typeof COMMON>;

interface Call<S extends Fields> {
  common: Common;
  body: Read<S>;
  req: FastifyRequest;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function checkStamps(ctx: ApiContext, stamps: number): void {
  const off = Math.round(Math.abs(ctx.clock() / 1000 - stamps));
  if (off > ctx.stampsWindowS) {
    throw new Refusal(
      Ret.staleStamps,
      `stamps 超出时间窗口 ("stamps" is ${off} s away from the server clock, more than ${ctx.stampsWindowS} s)`,
      403,
    );
  }
}

function checkCommon(ctx: ApiContext, body: Record<string, unknown>): Common {
  const common = readFields(body, COMMON);
  if (common.sum !== calcSum(common._u, common.devid, common.stamps)) {
    throw new Refusal(
      Ret.badSum,
      'sum 校验失败 ("sum" does not match "_u", "devid" and "stamps")',
      403,
    );
  }
  checkStamps(ctx, common.stamps);
  return common;
}

/** Per-device data needs a headset identity; the app sends the text "null" before it has one. */
function requireDevice(devid: string): string {
  if (devid === "null" || devid.trim() === "") {
    throw new Refusal(Ret.noDevice, '缺少设备标识 ("devid" names no headset)', 400);
  }
  return devid;
}

function plainName(key: string, value: string): string {
  if (value.trim() === "" || CONTROL.test(value)) {
    throw badRequest(
      `参数 "${key}" 为空或含控制字符 ("${key}" is blank or holds control characters)`,
    );
  }
  return value;
}

function checkContact(b: { name: string; phone_area: string; phone: string }): void {
  plainName("name", b.name);
  if (!/^[0-9]{1,4}$/.test(b.phone_area)) {
    throw badRequest('区号必须是1到4位数字 ("phone_area" must be 1 to 4 digits)');
  }
  const digits = b.phone.replace(/[^0-9]/g, "").length;
  if (b.phone.length < 9 || !PHONE_SHAPE.test(b.phone) || digits < 7 || digits > 15) {
    throw badRequest(
      '手机号码异常 ("phone" must be 9 to 16 characters of digits, spaces, ".", "/", "-", with 7 to 15 digits)',
    );
  }
}

function headerDv(req: FastifyRequest): string {
  const dv = req.headers.dv;
  return typeof dv === "string" && /^-?[0-9]{1,12}$/.test(dv) ? dv : "0";
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  const now = () => ctx.clock();
  const nowS = () => Math.floor(ctx.clock() / 1000);

  function post<S extends Fields>(
    path: string,
    schema: S,
    handle: (call: Call<S>) => Envelope | Promise<Envelope>,
    bodyLimit = BODY_LIMIT,
  ): void {
    // A thrown Refusal becomes its envelope in the server's error handler.
    app.post(path, { bodyLimit }, async (req) => {
      const raw = asObject(req.body);
      const common = checkCommon(ctx, raw);
      const body = readFields(raw, schema);
      return handle({ common, body, req });
    });
  }

  const dlist = (devid: string) => ok({ dlist: ctx.store.contacts(devid) });

  post("/action/app", { action: text(64, 1), page: text(64, 1) }, ({ common, body }) => {
    ctx.store.addAction(common.devid, common._u, body.action, body.page, common.stamps, now());
    return ok();
  });

  post(
    "/dev/info/register",
    { devkey: text(128, 1), lat: int(), lng: int() },
    ({ common, body, req }) => {
      const devid = requireDevice(common.devid);
      const regtime = ctx.store.register(
        {
          devid,
          devkey: body.devkey,
          regtime: nowS(),
          lat: body.lat,
          lng: body.lng,
          dv: headerDv(req),
        },
        now(),
      );
      return ok({ regtime });
    },
  );

  post("/push/register", { pushid: text(64, 1), pushtoken: text(4096, 1) }, ({ common, body }) => {
    const devid = requireDevice(common.devid);
    ctx.store.putPushToken(
      { pushid: body.pushid, app_uuid: common._u, devid, pushtoken: body.pushtoken },
      now(),
    );
    return ok();
  });

  post(
    "/file/appendlog",
    {
      fstamps: int({ min: 0 }),
      fname: text(128, 1),
      fsize: int({ min: 1, max: MAX_CHUNK_BYTES }),
      offset: int({ min: 0 }),
      data: text(MAX_DATA_CHARS, 1),
    },
    async ({ common, body }) => {
      const chunk = { devid: requireDevice(common.devid), ...body };
      const bytes = ctx.logs.check(chunk);
      const { size } = await ctx.logs.append(chunk, bytes);
      return ok({ size });
    },
    LOG_BODY_LIMIT,
  );

  post(
    "/dev/user/feedback",
    { type: text(32, 1), title: text(100), content: text(2000, 1), phone: text(32) },
    ({ common, body }) => {
      if (body.content.trim() === "") throw badRequest('"content" 为空 ("content" is blank)');
      ctx.store.addFeedback({ devid: common.devid, app_uuid: common._u, ...body, received: now() });
      return ok();
    },
  );

  const CONTACT = {
    name: text(32, 1),
    phone_area: text(8, 1),
    phone: text(16, 1),
  } satisfies Fields;

  post("/dev/emergency/add", CONTACT, ({ common, body }) => {
    const devid = requireDevice(common.devid);
    checkContact(body);
    ctx.store.transaction(() => {
      if (ctx.store.contactCount(devid) >= MAX_CONTACTS) {
        throw new Refusal(
          Ret.contactLimit,
          `紧急联系人超过上限 (at most ${MAX_CONTACTS} emergency contacts per headset)`,
        );
      }
      ctx.store.addContact(devid, body.name, body.phone_area, body.phone, now());
    });
    return dlist(devid);
  });

  post("/dev/emergency/update", { ...CONTACT, urgentid: int({ min: 1 }) }, ({ common, body }) => {
    const devid = requireDevice(common.devid);
    checkContact(body);
    const changed = ctx.store.updateContact(
      devid,
      body.urgentid,
      body.name,
      body.phone_area,
      body.phone,
      now(),
    );
    if (!changed) throw contactMissing(body.urgentid);
    return dlist(devid);
  });

  post("/dev/emergency/del", { urgentid: int() }, ({ common, body }) => {
    const devid = requireDevice(common.devid);
    if (!ctx.store.deleteContact(devid, body.urgentid)) throw contactMissing(body.urgentid);
    return dlist(devid);
  });

  post("/dev/emergency/query", {}, ({ common }) => dlist(requireDevice(common.devid)));

  post("/dev/addnickname", { name: text(20, 1) }, ({ common, body }) => {
    const devid = requireDevice(common.devid);
    const nickname = plainName("name", body.name);
    ctx.store.setNickname(devid, nickname, now());
    return ok({ nickname });
  });

  post("/dev/querynickname", {}, ({ common }) =>
    ok({ nickname: ctx.store.nickname(requireDevice(common.devid)) ?? "" }),
  );

  // The trigger carries a fixed sum instead of the common parameters.
  app.post("/sms/trigger_app", { bodyLimit: BODY_LIMIT }, async (req) => {
    const raw = asObject(req.body);
    const head = readFields(raw, SOS_COMMON);
    if (!sameText(head.sum, ctx.sosSum)) {
      throw new Refusal(
        Ret.badSum,
        'sum 校验失败 ("sum" is not the SOS trigger\'s fixed text)',
        403,
      );
    }
    checkStamps(ctx, head.stamps);
    // Without a satellite fix the headset knows no position; the alert must still go out.
    const body = readFields(raw, { tid: text(64, 1), lat: intOrNull(), lng: intOrNull() });
    const devid = requireDevice(head.devid);
    const known = ctx.store.alertByTid(devid, body.tid);
    if (known?.state === "cancelled") throw cancelled();
    // A repeated trigger (the app retries when an answer is lost) gets the same key.
    if (known?.rrkey) return ok({ rrkey: known.rrkey });
    const rrkey = randomBytes(16).toString("hex");
    ctx.store.addAlert(
      {
        devid,
        tid: body.tid,
        rrkey,
        lat: body.lat,
        lng: body.lng,
        stamps: head.stamps,
        state: "pending",
      },
      now(),
    );
    return ok({ rrkey });
  });

  post("/sms/senddirect", { rrkey: text(64, 1) }, ({ common, body }) => {
    const devid = requireDevice(common.devid);
    const alert = ctx.store.alertByKey(body.rrkey);
    if (!alert || alert.devid !== devid) {
      throw new Refusal(
        Ret.sosUnknownKey,
        'rrkey 无效 (no alert of this headset has that "rrkey")',
      );
    }
    if (alert.state === "cancelled") throw cancelled();
    // A repeated send (the app retries when an answer is lost) tells again to whom it went.
    if (alert.state === "sent") return sentAnswer(0, ctx.store.outboxOf(devid, alert.tid));
    const contacts = ctx.store.contacts(devid);
    if (contacts.length === 0) {
      throw new Refusal(
        Ret.sosNoContacts,
        "未设置紧急联系人 (the headset has no emergency contacts)",
      );
    }
    const rider = ctx.store.nickname(devid);
    const at = now();
    ctx.store.transaction(() => {
      for (const c of contacts) {
        ctx.store.addSms({
          devid,
          tid: alert.tid,
          name: c.name,
          phone_area: c.phone_area,
          phone: c.phone,
          text: sosText(c, alert, rider),
          sent: at,
        });
      }
      ctx.store.setAlertState(alert.id, "sent", at);
    });
    return sentAnswer(contacts.length, ctx.store.outboxOf(devid, alert.tid));
  });

  post("/sms/cancel", { tid: text(64, 1) }, ({ common, body }) => {
    const devid = requireDevice(common.devid);
    const alert = ctx.store.alertByTid(devid, body.tid);
    if (!alert) {
      // A cancel may overtake a trigger still being retried; remember it so that one is refused.
      ctx.store.addAlert(
        {
          devid,
          tid: body.tid,
          rrkey: null,
          lat: null,
          lng: null,
          stamps: null,
          state: "cancelled",
        },
        now(),
      );
      return ok();
    }
    if (alert.state === "sent") {
      throw new Refusal(Ret.sosAlreadySent, "短信已发送,无法取消 (the messages were already sent)");
    }
    if (alert.state === "pending") ctx.store.setAlertState(alert.id, "cancelled", now());
    return ok();
  });

  post("/config/vcmd", {}, () => ok({ cmds: VOICE_COMMANDS.map((c) => ({ ...c })) }));
}

/** What the app shows after a send: how many went out now, to whom, and when they went. */
function sentAnswer(sent: number, messages: readonly OutboxMessage[]): Envelope {
  return ok({
    sent,
    sentAt: messages[0]?.sent ?? 0,
    recipients: messages.map((m) => ({ name: m.name, phone_area: m.phone_area, phone: m.phone })),
  });
}

function contactMissing(id: number): Refusal {
  return new Refusal(Ret.contactMissing, `联系人不存在 (no contact ${id} for this headset)`);
}

function cancelled(): Refusal {
  return new Refusal(Ret.sosCancelled, "该提醒已取消 (this alert was cancelled)");
}
