import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Ret } from "./envelope";
import { chinaTime } from "./sos";
import {
  common,
  contact,
  DEVID,
  nowS,
  post,
  sosHead,
  startTestServer,
  type TestServer,
} from "./test_client";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const LAT = 31_230_400;
const LNG = 121_473_700;

async function withContacts(n: number, nickname?: string) {
  if (nickname) await post(server, "/dev/addnickname", { name: nickname });
  for (let i = 1; i <= n; i++) await post(server, "/dev/emergency/add", contact(i));
}

async function trigger(tid: string, stamps = nowS(), devid = DEVID) {
  return post(server, "/sms/trigger_app", { tid, lat: LAT, lng: LNG }, sosHead(devid, stamps));
}

describe("SOS trigger, send and cancel", () => {
  it("texts every emergency contact of the headset, in Chinese with the position", async () => {
    await withContacts(3, "张三");
    await post(server, "/dev/emergency/add", contact(9), common({ devid: "OV-OTHER" }));
    const stamps = nowS();
    const t = await trigger("TID-1", stamps);
    expect(t).toMatchObject({ status: 200, ret: 0 });
    const rrkey = t.data.rrkey as string;
    expect(server.outbox.list()).toEqual([]);

    const s = await post(server, "/sms/senddirect", { rrkey });
    expect(s).toMatchObject({ status: 200, ret: 0, data: { sent: 3 } });
    const out = server.outbox.list();
    expect(out.map((m) => m.to)).toEqual(["+86 13800138001", "+86 13800138002", "+86 13800138003"]);
    for (const m of out) {
      expect(m).toMatchObject({ devid: DEVID, tid: "TID-1" });
      expect(m.text).toContain(m.name);
      expect(m.text).toContain("张三");
      expect(m.text).toContain("摔倒");
      expect(m.text).toContain("纬度31.230400");
      expect(m.text).toContain("经度121.473700");
      expect(m.text).toContain(chinaTime(stamps));
    }

    const page = await (await fetch(`${server.url}/sms/outbox`)).text();
    expect(page).toContain("<title>短信发件箱</title>");
    expect(page).toContain("+86 13800138002");
    const json = (await (await fetch(`${server.url}/sms/outbox.json`)).json()) as {
      data: { messages: unknown[] };
    };
    expect(json.data.messages).toHaveLength(3);
  });

  it("answers a repeated trigger with the same key and sends only once", async () => {
    await withContacts(2);
    const a = await trigger("TID-2");
    const b = await trigger("TID-2");
    expect(b.data.rrkey).toBe(a.data.rrkey);
    const rrkey = a.data.rrkey as string;
    expect((await post(server, "/sms/senddirect", { rrkey })).ret).toBe(0);
    const again = await post(server, "/sms/senddirect", { rrkey });
    expect(again).toMatchObject({ ret: 0, data: { sent: 0 } });
    expect(server.outbox.list()).toHaveLength(2);
    expect((await trigger("TID-2")).data.rrkey).toBe(rrkey);
  });

  it("sends nothing after a cancel, and refuses the key afterwards", async () => {
    await withContacts(2);
    const rrkey = (await trigger("TID-3")).data.rrkey as string;
    const c = await post(server, "/sms/cancel", { tid: "TID-3" });
    expect(c).toMatchObject({ status: 200, ret: 0 });
    const s = await post(server, "/sms/senddirect", { rrkey });
    expect(s).toMatchObject({ ret: Ret.sosCancelled, data: {} });
    expect(server.outbox.list()).toEqual([]);
    expect((await post(server, "/sms/cancel", { tid: "TID-3" })).ret).toBe(0);
    expect((await trigger("TID-3")).ret).toBe(Ret.sosCancelled);
  });

  it("keeps a cancel that comes before its trigger, so the late trigger is refused", async () => {
    await withContacts(1);
    expect((await post(server, "/sms/cancel", { tid: "TID-4" })).ret).toBe(0);
    const t = await trigger("TID-4");
    expect(t).toMatchObject({ ret: Ret.sosCancelled, data: {} });
    expect(server.outbox.list()).toEqual([]);
  });

  it("cannot cancel messages already sent", async () => {
    await withContacts(1);
    const rrkey = (await trigger("TID-5")).data.rrkey as string;
    await post(server, "/sms/senddirect", { rrkey });
    const c = await post(server, "/sms/cancel", { tid: "TID-5" });
    expect(c.ret).toBe(Ret.sosAlreadySent);
    expect(server.outbox.list()).toHaveLength(1);
  });

  it.each([
    ["an unknown key", async () => "0".repeat(32), Ret.sosUnknownKey],
    [
      "another headset's key",
      async () => {
        await post(server, "/dev/emergency/add", contact(1), common({ devid: "OV-OTHER" }));
        return (await trigger("TID-6", nowS(), "OV-OTHER")).data.rrkey as string;
      },
      Ret.sosUnknownKey,
    ],
    [
      "a key of a headset without contacts",
      async () => (await trigger("TID-7")).data.rrkey as string,
      Ret.sosNoContacts,
    ],
  ])("refuses to send with %s", async (_name, key, ret) => {
    const rrkey = await key();
    const s = await post(server, "/sms/senddirect", { rrkey });
    expect(s).toMatchObject({ status: 200, ret, data: {} });
    expect(server.outbox.list()).toEqual([]);
  });

  it("writes the time of the alert in China's time zone", () => {
    expect(chinaTime(1_768_442_400)).toBe("2026-01-15 10:00");
  });

  it("escapes contact names on the outbox page", async () => {
    await post(server, "/dev/emergency/add", { ...contact(1), name: "<b>x</b>" });
    const rrkey = (await trigger("TID-8")).data.rrkey as string;
    await post(server, "/sms/senddirect", { rrkey });
    const page = await (await fetch(`${server.url}/sms/outbox`)).text();
    expect(page).not.toContain("<b>x</b>");
    expect(page).toContain("&lt;b&gt;x&lt;/b&gt;");
  });

  it("empties the outbox on request", async () => {
    await withContacts(1);
    const rrkey = (await trigger("TID-9")).data.rrkey as string;
    await post(server, "/sms/senddirect", { rrkey });
    server.outbox.clear();
    expect(server.outbox.list()).toEqual([]);
  });
});

describe("what the app is told, and what the outbox page shows", () => {
  it("answers a send with the recipients and the time, the same again on a repeat", async () => {
    await withContacts(2);
    const rrkey = (await trigger("TID-20")).data.rrkey as string;
    const first = await post(server, "/sms/senddirect", { rrkey });
    const recipients = [1, 2].map((n) => ({
      name: `联系人${n}`,
      phone_area: "86",
      phone: `1380013800${n}`,
    }));
    expect(first).toMatchObject({ ret: 0, data: { sent: 2, recipients } });
    const at = first.data.sentAt as number;
    expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
    // The answer to the first send was lost: the retry learns the same, and nothing goes twice.
    const again = await post(server, "/sms/senddirect", { rrkey });
    expect(again).toMatchObject({ ret: 0, data: { sent: 0, recipients, sentAt: at } });
    expect(server.outbox.list()).toHaveLength(2);
  });

  it("takes an alert without a position and says so in the message", async () => {
    await withContacts(1);
    const t = await post(
      server,
      "/sms/trigger_app",
      { tid: "TID-21", lat: null, lng: null },
      sosHead(),
    );
    expect(t.ret).toBe(0);
    await post(server, "/sms/senddirect", { rrkey: t.data.rrkey });
    expect(server.outbox.list()[0]?.text).toContain("位置未知");
  });

  it("lists every alert with its state and recipients, escaped, and never the key", async () => {
    await withContacts(2);
    await post(server, "/dev/emergency/add", { ...contact(3), name: "<i>王</i>" });
    const sentKey = (await trigger("TID-<s>")).data.rrkey as string;
    await post(server, "/sms/senddirect", { rrkey: sentKey });
    await trigger("TID-cancel");
    await post(server, "/sms/cancel", { tid: "TID-cancel" });
    await trigger("TID-wait");

    const html = await (await fetch(`${server.url}/sms/outbox`)).text();
    const cards = html.split('<div class="card alert').slice(1);
    // Newest first: waiting, cancelled, sent.
    expect(cards.map((c) => /data-state="(\w+)"/.exec(c)?.[1])).toEqual([
      "pending",
      "cancelled",
      "sent",
    ]);
    expect(cards[1]).toContain("已取消");
    expect(cards[1]).toContain("未发送任何短信");
    expect(cards[2]).toContain("已发送");
    expect(cards[2]?.match(/data-recipient/g)).toHaveLength(3);
    expect(cards[2]).toContain("+86 13800138001");
    expect(cards[2]).toContain("&lt;i&gt;王&lt;/i&gt;");
    expect(cards[2]).toContain("TID-&lt;s&gt;");
    expect(html).not.toContain("<i>王</i>");
    expect(html).not.toContain(sentKey);

    const json = (await (await fetch(`${server.url}/sms/outbox.json`)).json()) as {
      data: { alerts: Array<Record<string, unknown>> };
    };
    expect(json.data.alerts.map((a) => a.state)).toEqual(["sent", "cancelled", "pending"]);
    expect(JSON.stringify(json)).not.toContain(sentKey);
  });
});
