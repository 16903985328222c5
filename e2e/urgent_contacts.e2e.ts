// Keeping emergency contacts by touch: a contact under a calling code that two regions share
// opens under its own region and saves again; a delete asks first, and a failed one keeps the
// list; the toast that says so stays clear of the button at the bottom, as it does on the SOS
// pop-up. The development servers say what is really kept.
import type { Locator, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import type { DevServer } from "../devserver/server";
import { common, post } from "../devserver/test_client";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser } from "./rider";
import { tap } from "./touch";

const DEVNO = "OV2026A0001";
const server = () => ({ apiUrl: inject("devServerUrl") }) as DevServer;
const base = () => common({ devid: DEVNO });

interface Contact {
  name: string;
  phone: string;
  phone_area: string;
  urgentid: number;
}

async function serverContacts(): Promise<Contact[]> {
  const r = await post(server(), "/dev/emergency/query", {}, base());
  return r.data.dlist as Contact[];
}

async function setContacts(list: Array<Omit<Contact, "urgentid">>) {
  for (const c of await serverContacts()) {
    await post(server(), "/dev/emergency/del", { urgentid: c.urgentid }, base());
  }
  for (const c of list) await post(server(), "/dev/emergency/add", c, base());
  await post(server(), "/dev/addnickname", { name: "骑手小周" }, base());
}

async function faults(body: object) {
  await fetch(`${inject("devServerUrl")}/__faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** The toast on screen now, its box. */
async function toastBox(page: Page, text: string) {
  const toast = page.locator("ion-toast.ovra-toast", { hasText: text });
  await toast.waitFor({ state: "attached" });
  const wrapper = toast.locator(".toast-wrapper");
  // Its entering animation slides it up from below: wait until it stands still.
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const y = (await wrapper.boundingBox())?.y ?? Number.NaN;
      const still = y === last;
      last = y;
      return still;
    })
    .toBe(true);
  const box = await wrapper.boundingBox();
  if (!box) throw new Error("no toast box");
  return box;
}

async function expectAbove(page: Page, text: string, button: Locator) {
  const toast = await toastBox(page, text);
  const b = await button.boundingBox();
  if (!b) throw new Error("no button box");
  expect(toast.y + toast.height).toBeLessThanOrEqual(b.y);
  expect(toast.y).toBeGreaterThan(0);
}

describe("keeping emergency contacts", () => {
  const browser = sharedBrowser();

  it("a shared-code contact saves again; a delete asks first; a failed one keeps the list, its toast clear of the button", async () => {
    await setContacts([
      { name: "王芳", phone_area: "86", phone: "13800138001" },
      { name: "阿斯兰", phone_area: "7", phone: "7012345678" },
    ]);
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "我的" }));
    await tap(page, page.getByRole("button", { name: "紧急联系人" }));
    const list = page.getByTestId("urgent-list-page");
    await expect.poll(() => list.getByTestId("urgent-contact").count()).toBe(2);

    // The name prompt's counter keeps its maximum while wide characters are typed.
    await tap(page, list.getByTestId("urgent-nickname"));
    const field = page.getByPlaceholder("设置联系人可识别名字");
    await field.waitFor({ state: "visible" });
    await field.fill("");
    const counter = page.locator(".ovra-input-counter");
    const counts: string[] = [];
    for (const ch of "骑手A小周") {
      await field.press("End");
      await page.keyboard.insertText(ch);
      counts.push(await counter.innerText());
    }
    expect(counts).toEqual(["2/20", "4/20", "5/20", "7/20", "9/20"]);
    await screenshot(page, "urgent-name-counter");
    await tap(page, page.getByRole("button", { name: "取消" }));
    await field.waitFor({ state: "detached" });

    // The Kazakh number under +7 opens as Kazakh and is saved again unchanged.
    await tap(page, list.getByTestId("urgent-contact").nth(1));
    await tap(page, page.getByRole("menuitem", { name: "编辑" }));
    const editor = page.getByTestId("urgent-edit-page");
    await editor.waitFor({ state: "visible" });
    await expect.poll(() => editor.getByTestId("urgent-area").innerText()).toBe("哈萨克斯坦");
    await page.waitForTimeout(300);
    await screenshot(page, "urgent-edit-shared-code");
    await tap(page, editor.getByRole("button", { name: "确定" }));
    await editor.waitFor({ state: "detached" });
    expect((await serverContacts()).map((c) => [c.name, c.phone_area, c.phone])).toEqual([
      ["王芳", "86", "13800138001"],
      ["阿斯兰", "7", "7012345678"],
    ]);

    // One tap on "删除" only asks; "取消" keeps the contact.
    await tap(page, list.getByTestId("urgent-contact").first());
    await tap(page, page.getByRole("menuitem", { name: "删除" }));
    const ask = page.locator("ion-modal", { hasText: "删除紧急联系人“王芳”？" });
    await ask.waitFor({ state: "visible" });
    await ask.getByText("删除后，摔倒提醒不再发短信给 +86 13800138001。").waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, "urgent-delete-ask");
    await tap(page, ask.getByRole("button", { name: "取消" }));
    await ask.waitFor({ state: "detached" });
    expect(await serverContacts()).toHaveLength(2);
    await expect(list.getByTestId("urgent-contact").count()).resolves.toBe(2);

    // A delete the server fails keeps the list and says so, above the add button.
    await faults({ route: "/dev/emergency/del", error500: true, times: 1 });
    await tap(page, list.getByTestId("urgent-contact").first());
    await tap(page, page.getByRole("menuitem", { name: "删除" }));
    await tap(page, ask.getByRole("button", { name: "删除" }));
    await expectAbove(page, "删除失败", list.getByTestId("urgent-add"));
    await screenshot(page, "urgent-delete-failed");
    await expect(list.getByTestId("urgent-contact").count()).resolves.toBe(2);
    expect(await serverContacts()).toHaveLength(2);

    // Confirmed, it goes.
    await tap(page, list.getByTestId("urgent-contact").first());
    await tap(page, page.getByRole("menuitem", { name: "删除" }));
    await tap(page, ask.getByRole("button", { name: "删除" }));
    await expect.poll(() => list.getByTestId("urgent-contact").count()).toBe(1);
    expect((await serverContacts()).map((c) => c.name)).toEqual(["阿斯兰"]);

    // The faults' own 500s are the only errors.
    expect(errors.filter((e) => !e.includes("status of 500"))).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("the SOS pop-up's toast stays clear of its bottom buttons", async () => {
    await setContacts([{ name: "王芳", phone_area: "86", phone: "13800138001" }]);
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "演示控制" }));
    const panel = page.getByRole("dialog", { name: "演示控制" });
    await tap(page, panel.getByRole("button", { name: "摔倒" }));
    await tap(page, panel.getByRole("button", { name: "收起" }));
    const wait = page.getByTestId("urgent-wait-page");
    await wait.waitFor({ state: "visible" });
    // A cancel the server cannot take: the pop-up stays, and so do its buttons.
    await faults({ route: "/sms/cancel", error500: true });
    await tap(page, wait.getByRole("button", { name: "取消", exact: true }));
    await tap(page, page.getByRole("button", { name: "取消发送" }));
    await expectAbove(page, "取消发送失败", wait.locator(".urgent-wait-actions"));
    await screenshot(page, "sos-cancel-failed-toast");
    await faults({ clear: true });
    await tap(page, wait.getByRole("button", { name: "取消", exact: true }));
    await tap(page, page.getByRole("button", { name: "取消发送" }));
    // The pop-up says goodbye with a toast: that one keeps to the bottom, not to where the
    // pop-up's buttons were.
    const bye = await toastBox(page, "取消发送成功");
    expect(bye.y).toBeGreaterThan(650);
    await wait.waitFor({ state: "detached" });
    // The faults' own 500s are the only errors.
    expect(errors.filter((e) => !e.includes("status of 500"))).toEqual([]);
    await page.context().close();
  }, 90_000);
});
