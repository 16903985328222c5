// The emergency contacts and the SOS fall alert as a rider meets them: contacts set on the
// server, a fall raised from the demo panel, the countdown, "立即发送", cancel, and a server
// that cannot be reached when the message should go out. The development servers' outbox says
// what was really sent.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type { DevServer } from "../devserver/server";
import { common, post } from "../devserver/test_client";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser } from "./rider";
import { settled, tap } from "./touch";

const DEVNO = "OV2026A0001";
const server = () => ({ apiUrl: inject("devServerUrl") }) as DevServer;
const base = () => common({ devid: DEVNO });

interface Contact {
  name: string;
  phone: string;
  phone_area: string;
  urgentid: number;
}
interface Alert {
  tid: string;
  state: string;
}
interface Message {
  tid: string;
  name: string;
  phone: string;
  phone_area: string;
}

async function serverContacts(): Promise<Contact[]> {
  const r = await post(server(), "/dev/emergency/query", {}, base());
  return r.data.dlist as Contact[];
}

/** The headset's contacts on the server, set from here: what a rider set up before. */
async function setContacts(list: Array<Omit<Contact, "urgentid">>, nickname = "骑手小周") {
  for (const c of await serverContacts()) {
    await post(server(), "/dev/emergency/del", { urgentid: c.urgentid }, base());
  }
  for (const c of list) await post(server(), "/dev/emergency/add", c, base());
  await post(server(), "/dev/addnickname", { name: nickname }, base());
}

async function outbox(): Promise<{ alerts: Alert[]; messages: Message[] }> {
  const res = await fetch(`${inject("devServerUrl")}/sms/outbox.json`);
  const body = (await res.json()) as { data: { alerts: Alert[]; messages: Message[] } };
  return body.data;
}

/** The rider falls: the demo panel's "摔倒". */
async function fall(page: Page): Promise<void> {
  await tap(page, page.getByRole("button", { name: "演示控制" }));
  const panel = page.getByRole("dialog", { name: "演示控制" });
  await tap(page, panel.getByRole("button", { name: "摔倒" }));
  await tap(page, panel.getByRole("button", { name: "收起" }));
}

const popups = (page: Page) => page.getByTestId("urgent-wait-page");
const phase = (page: Page) =>
  page.getByTestId("sos-status").last().getAttribute("data-phase", { timeout: 2_000 });

/** The alert the pop-up shows: the newest one the server heard of. */
async function newestAlert(): Promise<Alert> {
  const { alerts } = await outbox();
  const a = alerts.filter((x) => x.tid.startsWith(DEVNO)).at(-1);
  if (!a) throw new Error("no alert");
  return a;
}

const THREE = [
  { name: "王芳", phone_area: "86", phone: "13800138001" },
  { name: "李雷", phone_area: "86", phone: "13800138002" },
  { name: "陈静", phone_area: "852", phone: "9123 4567" },
];

describe("emergency contacts", () => {
  const browser = sharedBrowser();

  it("adds three, edits one with another region, deletes one, refuses a bad number, and reloads", async () => {
    await setContacts([], "");
    const { page, errors } = await returningRider(browser(), { oncePerTab: true });
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "我的" }));
    await tap(page, page.getByRole("button", { name: "紧急联系人" }));
    const list = page.getByTestId("urgent-list-page");
    await list.waitFor({ state: "visible" });
    await list.getByTestId("urgent-empty").waitFor();
    await settled(page);
    await screenshot(page, "urgent-list-empty");

    // No name yet: the add button asks for it first.
    await tap(page, list.getByTestId("urgent-add"));
    await page.getByText("请先设置本人姓名").waitFor();
    await tap(page, list.getByTestId("urgent-nickname"));
    await page.getByPlaceholder("设置联系人可识别名字").fill("骑手小周");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => list.getByTestId("urgent-nickname").innerText()).toBe("骑手小周");

    const editor = page.getByTestId("urgent-edit-page");
    const add = async (name: string, phone: string, save = true) => {
      await tap(page, list.getByTestId("urgent-add"));
      await editor.waitFor({ state: "visible" });
      await editor.getByPlaceholder("姓名").fill(name);
      await editor.getByPlaceholder("手机号码").fill(phone);
      const agreed = editor.getByRole("checkbox");
      if (!(await agreed.isChecked())) await tap(page, agreed);
      await expect.poll(() => agreed.isChecked()).toBe(true);
      if (save) {
        await tap(page, editor.getByRole("button", { name: "确定" }));
        await editor.waitFor({ state: "detached" });
      }
    };
    await add("王芳", "138 0013 8001");
    await add("李雷", "13800138002");
    // A Hong Kong number under the mainland's code is refused, and what was typed stays.
    await add("陈静", "91234567", false);
    await settled(page);
    await screenshot(page, "urgent-edit");
    await tap(page, editor.getByRole("button", { name: "确定" }));
    await page.getByText("手机号码异常：不是中国大陆的手机号码").waitFor();
    await screenshot(page, "urgent-edit-refused");
    expect(await editor.getByPlaceholder("姓名").inputValue()).toBe("陈静");
    // ...and saved once its region is chosen.
    await tap(page, editor.getByTestId("urgent-area"));
    const chooser = page.getByTestId("area-choose-page");
    await settled(chooser);
    await screenshot(page, "urgent-area-choose");
    await chooser.getByRole("searchbox").fill("香港");
    await tap(page, chooser.getByRole("button", { name: /中国香港/ }));
    await expect.poll(() => editor.getByTestId("urgent-area-code").innerText()).toBe("+852");
    await tap(page, editor.getByRole("button", { name: "确定" }));
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => list.getByTestId("urgent-contact").count()).toBe(3);
    // Once the refusal's toast has gone.
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
    await screenshot(page, "urgent-list");

    // 李雷 moves to Singapore.
    await tap(page, list.getByTestId("urgent-contact").nth(1));
    await settled(page.getByRole("menu"));
    await screenshot(page, "urgent-row-menu");
    await tap(page, page.getByRole("menuitem", { name: "编辑" }));
    await editor.waitFor({ state: "visible" });
    await expect.poll(() => editor.getByTestId("urgent-area").innerText()).toBe("中国大陆");
    await tap(page, editor.getByTestId("urgent-area"));
    await chooser.getByRole("searchbox").fill("新加坡");
    await tap(page, chooser.getByRole("button", { name: /新加坡/ }));
    await editor.getByPlaceholder("手机号码").fill("81234567");
    await tap(page, editor.getByRole("button", { name: "确定" }));
    await editor.waitFor({ state: "detached" });
    await expect
      .poll(() => list.getByTestId("urgent-contact").nth(1).innerText())
      .toContain("+65 8123 4567");

    // 王芳 is deleted.
    await tap(page, list.getByTestId("urgent-contact").first());
    await tap(page, page.getByRole("menuitem", { name: "删除" }));
    await tap(
      page,
      page
        .locator("ion-modal", { hasText: "删除紧急联系人" })
        .getByRole("button", { name: "删除" }),
    );
    await expect.poll(() => list.getByTestId("urgent-contact").count()).toBe(2);

    const kept = await serverContacts();
    expect(kept.map((c) => [c.name, c.phone_area, c.phone])).toEqual([
      ["李雷", "65", "8123 4567"],
      ["陈静", "852", "9123 4567"],
    ]);

    // After a reload the list is the server's.
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await tap(page, page.getByRole("button", { name: "我的" }));
    await tap(page, page.getByRole("button", { name: "紧急联系人" }));
    await expect
      .poll(() => page.getByTestId("urgent-contact").allInnerTexts())
      .toEqual([
        expect.stringContaining("+65 8123 4567"),
        expect.stringContaining("+852 9123 4567"),
      ]);
    expect(await page.getByTestId("urgent-nickname").innerText()).toBe("骑手小周");
    expect(errors).toEqual([]);
  }, 120_000);
});

describe("the SOS fall alert", () => {
  const browser = sharedBrowser();

  it("counts down to zero and sends to exactly the stored contacts; a second fall within 60 s shows nothing, one after does", async () => {
    await setContacts(THREE);
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await fall(page);
    const wait = popups(page);
    await wait.waitFor({ state: "visible" });
    const first = Date.now();
    // Part of the countdown under test: about two and a half of its seconds gone.
    await page.waitForTimeout(2_500);
    await screenshot(page, "sos-countdown");
    const shown = Number(await page.getByTestId("sos-countdown").innerText());
    expect(shown).toBeGreaterThanOrEqual(55);
    expect(shown).toBeLessThanOrEqual(58);

    // The headset repeats its alert: no second pop-up.
    await fall(page);
    // Nothing is to show, so nothing to wait for: a second, and still one pop-up.
    await page.waitForTimeout(1_000);
    expect(await popups(page).count()).toBe(1);

    const alert = await newestAlert();
    expect(alert.state).toBe("pending");
    expect((await outbox()).messages.filter((m) => m.tid === alert.tid)).toEqual([]);

    await expect.poll(() => phase(page), { timeout: 70_000, interval: 1_000 }).toBe("sent");
    expect(await page.getByTestId("sos-countdown").innerText()).toBe("0");
    await screenshot(page, "sos-sent");
    const sent = (await outbox()).messages.filter((m) => m.tid === alert.tid);
    expect(sent.map((m) => [m.name, m.phone_area, m.phone])).toEqual(
      THREE.map((c) => [c.name, c.phone_area, c.phone]),
    );
    expect(await page.getByTestId("sos-recipients").innerText()).toContain("+852 9123 4567");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await wait.waitFor({ state: "detached" });

    // More than 60 s after the first pop-up: a new fall shows again, and "立即发送" sends at once.
    expect(Date.now() - first).toBeGreaterThan(60_000);
    await fall(page);
    await expect.poll(() => phase(page)).toBe("counting");
    await tap(page, page.getByRole("button", { name: "立即发送" }));
    await expect.poll(() => phase(page), { timeout: 10_000 }).toBe("sent");
    expect(Number(await page.getByTestId("sos-countdown").innerText())).toBe(0);
    const second = await newestAlert();
    expect(second.tid).not.toBe(alert.tid);
    expect(second.state).toBe("sent");
    expect((await outbox()).messages.filter((m) => m.tid === second.tid)).toHaveLength(3);
    await screenshot(page, "sos-sent-now");
    expect(errors).toEqual([]);
  }, 150_000);

  it("a cancel within the countdown sends nothing, and the outbox shows the cancel", async () => {
    await setContacts(THREE);
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await fall(page);
    await popups(page).waitFor({ state: "visible" });
    await expect.poll(() => phase(page)).toBe("counting");
    await tap(page, page.getByRole("button", { name: "取消", exact: true }));
    await settled(page.getByText("确定取消发送紧急通知"));
    await screenshot(page, "sos-cancel-ask");
    // "继续等待" changes nothing.
    await tap(page, page.getByRole("button", { name: "继续等待" }));
    await page.getByText("确定取消发送紧急通知").waitFor({ state: "detached" });
    expect(await phase(page)).toBe("counting");
    await tap(page, page.getByRole("button", { name: "取消", exact: true }));
    await tap(page, page.getByRole("button", { name: "取消发送" }));
    await page.getByText("取消发送成功").waitFor();
    await popups(page).waitFor({ state: "detached" });
    const alert = await newestAlert();
    expect(alert.state).toBe("cancelled");
    expect((await outbox()).messages.filter((m) => m.tid === alert.tid)).toEqual([]);

    expect(errors).toEqual([]);
    await page.goto(`${inject("devServerUrl")}/sms/outbox`);
    await page.getByText("已取消").first().waitFor();
    await screenshot(page, "sos-outbox");
  }, 90_000);

  it("with the server unreachable at the moment of sending: a plain failure, retries, then sent", async () => {
    await setContacts(THREE.slice(0, 2));
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await fall(page);
    await popups(page).waitFor({ state: "visible" });
    // The message is prepared while the server is up.
    await expect.poll(async () => (await newestAlert()).state).toBe("pending");
    const alert = await newestAlert();
    await fetch(`${inject("devServerUrl")}/__faults`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ closeForMs: 14_000 }),
    });
    await tap(page, page.getByRole("button", { name: "立即发送" }));
    await expect.poll(() => phase(page), { timeout: 10_000 }).toBe("retrying");
    const status = page.getByTestId("sos-status");
    expect(await status.innerText()).toContain("发送失败：网络或服务器异常");
    await settled(page);
    await screenshot(page, "sos-retrying");
    await expect.poll(() => status.innerText(), { timeout: 10_000 }).toMatch(/已失败 [2-9] 次/);
    expect(await page.getByText("已通知紧急联系人").count()).toBe(0);

    await expect.poll(() => phase(page), { timeout: 60_000, interval: 1_000 }).toBe("sent");
    expect((await outbox()).messages.filter((m) => m.tid === alert.tid)).toHaveLength(2);
    await screenshot(page, "sos-sent-after-retry");
    // Only the refused connections themselves show as console errors.
    expect(errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to fetch/.test(e))).toEqual([]);
  }, 120_000);
});
