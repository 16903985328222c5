// The device page ("我的设备") against the virtual headset: renaming, position sharing, the
// factory reset (refused, then done) and the disconnect, each checked on the headset's side;
// a log upload whose link is cut half-way, which must never read as uploaded, followed by one
// that arrives on the development server byte for byte; and an upload given up while the
// server is slow, whose late answers must leave the next transfer alone.
import { createHash } from "node:crypto";
import type { Page, Request } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { SARV_FACTORY_RESET_TYPE } from "../src/platform/sarv_port";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { settled, tap } from "./touch";

interface Journal {
  cmd: string;
  data: string;
  at: number;
}

interface LogTask {
  fname: string;
  fstamps: number;
  size: number;
  md5: string;
}

// The headset's journal of factory resets it was asked for.
const FACTORY_RESET = `w.headset().journal.filter((j) => j.cmd === "set_dev_status" && JSON.parse(j.data).type === ${SARV_FACTORY_RESET_TYPE})`;

/** The commands of one name the headset heard since `since` (ms), with their payloads. */
async function heard(page: Page, cmd: string, since = 0): Promise<Array<Record<string, unknown>>> {
  const journal = await world<Journal[]>(page, "w.headset().journal");
  return journal
    .filter((j) => j.cmd === cmd && j.at >= since)
    .map((j) => JSON.parse(j.data) as Record<string, unknown>);
}

/** The settings tab, then "我的设备". */
async function openDevInfo(page: Page): Promise<void> {
  await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
  await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
  await tap(page, page.getByRole("button", { name: "我的", exact: true }));
  await page.getByTestId("mine-page").waitFor({ state: "visible" });
  await tap(page, page.getByRole("button", { name: /^我的设备/ }));
  // The page slides in; screenshots wait until it is in place.
  await settled(page.getByTestId("dev-info-page"));
}

/** A dialog fades in; screenshots wait until it is opaque. */
const settle = (page: Page) => settled(page);

const nameInput = (page: Page) => page.locator(".ovra-input-dialog input");

const nameShown = (page: Page) =>
  page.getByTestId("dev-info-name").locator(".dev-info-value").innerText();

const sharingToggle = (page: Page) => page.getByTestId("dev-info-share").locator("ion-toggle");

const sharingShown = (page: Page) =>
  sharingToggle(page).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);

const storedLastTime = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("ovra.ble.conn.lasttime") ?? "null"));

/** Samples `probe` every 250 ms for `ms` and fails at the first value that is not `want`. */
async function staysFor<T>(ms: number, probe: () => Promise<T>, want: T): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    expect(await probe()).toEqual(want);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function logTasks(): Promise<LogTask[]> {
  const res = await fetch(`${inject("devServerUrl")}/file/logs`);
  return ((await res.json()) as { data: { tasks: LogTask[] } }).data.tasks;
}

/** The headset's log of that transfer, as the server should hold it. */
async function headsetLog(page: Page, fstamps: number): Promise<Buffer> {
  return Buffer.from(
    await world<number[]>(page, `Array.from(w.stats.headset().logFile(${fstamps}))`),
  );
}

/** Oldest transfer first: a slow first log may reach the server after the next one starts. */
const byStamp = (tasks: LogTask[]) => [...tasks].sort((a, b) => a.fstamps - b.fstamps);

const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

/** Asks for the log upload and confirms it. */
async function startLogUpload(page: Page): Promise<void> {
  await tap(page, page.getByTestId("dev-info-log"));
  await tap(page, page.getByRole("button", { name: "确定" }));
  await page.getByTestId("trans-dialog-log").waitFor({ state: "visible" });
}

const transStatus = (page: Page) => page.getByTestId("trans-status").innerText();

describe("device page", () => {
  const browser = sharedBrowser();

  it("renames the headset and switches position sharing off and on, on the headset", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    expect(await nameShown(page)).toBe("我的头盔");
    await screenshot(page, "dev-info-page");
    // The sharing row lines up with the rows around it, its switch clear of the card's edge.
    const box = async (sel: string, within = page.locator("body")) => {
      const b = await within.locator(sel).first().boundingBox();
      if (!b) throw new Error(`no ${sel}`);
      return b;
    };
    const share = page.getByTestId("dev-info-share");
    const entryIcon = await box(".mine-row-icon", page.getByTestId("dev-info-log"));
    const shareIcon = await box(".mine-row-icon", share);
    expect(Math.abs(shareIcon.x - entryIcon.x)).toBeLessThanOrEqual(1);
    const card = await share.boundingBox();
    const toggle = await sharingToggle(page).boundingBox();
    if (!card || !toggle) throw new Error("no sharing card");
    expect(card.x + card.width - (toggle.x + toggle.width)).toBeGreaterThanOrEqual(12);

    // Rename: the dialog starts from the current name.
    await tap(page, page.getByTestId("dev-info-name"));
    const input = nameInput(page);
    await input.waitFor({ state: "visible" });
    expect(await page.locator(".ovra-input-title").innerText()).toBe("为您的设备命名");
    expect(await input.inputValue()).toBe("我的头盔");
    await input.fill("山路头盔");
    await settle(page);
    await screenshot(page, "dev-info-rename");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => nameShown(page)).toBe("山路头盔");
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("山路头盔");
    expect(await heard(page, "dev_set_devname_req")).toEqual([{ name: "山路头盔" }]);
    await screenshot(page, "dev-info-renamed");

    // Sharing: on at first (the headset shares), off, then on again; the headset follows.
    expect(await world<boolean>(page, "w.headset().model.state.switches.sharingOff")).toBe(false);
    expect(await sharingShown(page)).toBe(true);
    await tap(page, sharingToggle(page));
    await expect
      .poll(() => world<boolean>(page, "w.headset().model.state.switches.sharingOff"))
      .toBe(true);
    await expect.poll(() => sharingShown(page)).toBe(false);
    await settle(page);
    await screenshot(page, "dev-info-sharing-off");
    await tap(page, sharingToggle(page));
    await expect
      .poll(() => world<boolean>(page, "w.headset().model.state.switches.sharingOff"))
      .toBe(false);
    await expect.poll(() => sharingShown(page)).toBe(true);
    const sharing = (await heard(page, "set_dev_status")).filter((p) => p.type === 4);
    expect(sharing).toEqual([
      { type: 4, val: 1 },
      { type: 4, val: 0 },
    ]);

    // The dashboard shows the new name.
    await tap(page, page.locator("ion-back-button:visible").last());
    await page.getByTestId("dev-info-page").waitFor({ state: "detached" });
    await tap(page, page.getByRole("button", { name: "首页", exact: true }));
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("山路头盔");
    await screenshot(page, "dev-info-dashboard-renamed");
    expect(errors).toEqual([]);
  }, 90_000);

  it("factory reset: 取消 sends nothing; 确定 resets the headset and leaves for the connection page", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    // Something to reset: a name and sharing off.
    await tap(page, page.getByTestId("dev-info-name"));
    await nameInput(page).fill("旧头盔");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("旧头盔");
    await tap(page, sharingToggle(page));
    await expect
      .poll(() => world<boolean>(page, "w.headset().model.state.switches.sharingOff"))
      .toBe(true);

    await tap(page, page.getByTestId("dev-info-reset"));
    const ask = page.locator(".ovra-comfirm");
    await ask.waitFor({ state: "visible" });
    expect(await ask.locator(".ovra-comfirm-title").innerText()).toBe("重置出厂设置");
    await settle(page);
    await screenshot(page, "dev-info-reset-ask");
    await tap(page, page.getByRole("button", { name: "取消" }));
    await ask.waitFor({ state: "detached" });
    // Nothing goes to the headset, now or a moment later.
    await staysFor(1500, () => world<number>(page, `${FACTORY_RESET}.length`), 0);
    expect(await world<boolean>(page, "w.headset().linked")).toBe(true);
    expect(await page.getByTestId("dev-info-page").isVisible()).toBe(true);

    const since = Date.now();
    await tap(page, page.getByTestId("dev-info-reset"));
    await ask.waitFor({ state: "visible" });
    await tap(page, page.getByRole("button", { name: "确定" }));
    // The waiting dialog while the headset restarts.
    const waiting = page.locator(".ovra-waiting");
    await waiting.waitFor({ state: "visible" });
    expect(await waiting.locator(".ovra-waiting-title").innerText()).toBe("重置出厂设置");
    await expect.poll(() => world<number>(page, `${FACTORY_RESET}.length`)).toBe(1);
    await settle(page);
    await screenshot(page, "dev-info-reset-waiting");
    // The headset is back to its factory values, and restarts (the link drops).
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("我的头盔");
    expect(await world<boolean>(page, "w.headset().model.state.switches.sharingOff")).toBe(false);
    await page.getByText("重置出厂设置成功").waitFor({ state: "visible", timeout: 10_000 });
    expect(Date.now() - since).toBeGreaterThanOrEqual(3000);
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    await settle(page);
    await screenshot(page, "dev-info-reset-done");
    expect(await storedLastTime(page)).toBe(0);
    // The app lets the headset go: no reconnection of its own, no lost-link dialog.
    await staysFor(8000, () => world<boolean>(page, "w.headset().linked"), false);
    expect(await page.getByText("已失去当前设备连接").count()).toBe(0);
    expect(await page.getByTestId("connection-page").isVisible()).toBe(true);
    expect(await world<number>(page, `${FACTORY_RESET}.length`)).toBe(1);
    await screenshot(page, "dev-info-reset-stays");
    expect(errors).toEqual([]);
  }, 90_000);

  it("a reset the headset never takes is told as a failure, and the rider stays on the page", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    // The headset hears nothing for a while: the reset is lost on the way.
    await world(page, "(w.ignoreCommands(1000), 0)");
    await tap(page, page.getByTestId("dev-info-reset"));
    await page.locator(".ovra-comfirm").waitFor({ state: "visible" });
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByText("重置出厂设置失败，请重试").waitFor({ state: "visible", timeout: 10_000 });
    await world(page, "(w.ignoreCommands(0), 0)");
    expect(await page.getByText("重置出厂设置成功").count()).toBe(0);
    expect(await page.getByTestId("dev-info-page").isVisible()).toBe(true);
    expect(await world<boolean>(page, "w.headset().linked")).toBe(true);
    expect(await storedLastTime(page)).not.toBe(0);
    await settle(page);
    await screenshot(page, "dev-info-reset-failed");
    expect(errors).toEqual([]);
  }, 60_000);

  it("disconnect: asks first, then ends on the connection page and stays disconnected", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    expect(await page.getByText("OVRA R1").count()).toBeGreaterThan(0);

    await tap(page, page.getByTestId("dev-info-disconnect"));
    const ask = page.locator(".ovra-comfirm");
    await ask.waitFor({ state: "visible" });
    expect(await ask.locator(".ovra-comfirm-title").innerText()).toBe("断开设备连接");
    expect(await ask.locator(".ovra-comfirm-content").innerText()).toBe("确定断开设备连接么");
    await settle(page);
    await screenshot(page, "dev-info-disconnect-ask");
    await tap(page, page.getByRole("button", { name: "取消" }));
    await ask.waitFor({ state: "detached" });
    expect(await world<boolean>(page, "w.headset().linked")).toBe(true);

    await tap(page, page.getByTestId("dev-info-disconnect"));
    await ask.waitFor({ state: "visible" });
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    await expect.poll(() => world<boolean>(page, "w.headset().linked")).toBe(false);
    expect(await storedLastTime(page)).toBe(0);
    await settle(page);
    await screenshot(page, "dev-info-disconnected");
    // Longer than the link's own reconnection attempts take: nothing reconnects.
    await staysFor(8000, () => world<boolean>(page, "w.headset().linked"), false);
    expect(await page.getByText("已失去当前设备连接").count()).toBe(0);
    expect(await page.getByTestId("connection-page").isVisible()).toBe(true);
    await screenshot(page, "dev-info-disconnected-stays");
    // Still the rider's choice: a tap on the headset in the list connects it again.
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    const mine = page.getByTestId("scan-list").getByRole("button", { name: /5C:B5:D4:20:26:01/ });
    await mine.waitFor({ timeout: 15_000 });
    await tap(page, mine);
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 20_000 });
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    expect(await world<boolean>(page, "w.headset().linked")).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it("a log upload cut off half-way says so and claims nothing; the next one arrives whole", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    const before = (await logTasks()).length;

    await startLogUpload(page);
    // The link goes at about half of the transfer: cut from inside the page, at once.
    await page.waitForFunction(
      () => {
        const bar = document.querySelector('[data-testid="trans-dialog-log"] [role="progressbar"]');
        const now = Number(bar?.getAttribute("aria-valuenow") ?? 0);
        if (now < 40) return false;
        (window as unknown as { ovraDemo: { dropLink(): void } }).ovraDemo.dropLink();
        return now;
      },
      undefined,
      { polling: 10, timeout: 30_000 },
    );
    const cutAt = Number(
      await page
        .getByTestId("trans-dialog-log")
        .getByRole("progressbar")
        .getAttribute("aria-valuenow"),
    );
    expect(cutAt).toBeLessThan(100);
    await screenshot(page, "dev-info-log-cut");
    // A clear end, never the success text.
    await expect
      .poll(() => transStatus(page), { timeout: 30_000 })
      .toMatch(/异常超时|传输数据异常|上传日志异常/);
    const shown = await transStatus(page);
    expect(shown).not.toContain("已传输完成");
    expect(
      Number(
        await page
          .getByTestId("trans-dialog-log")
          .getByRole("progressbar")
          .getAttribute("aria-valuenow"),
      ),
    ).toBeLessThan(100);
    await screenshot(page, "dev-info-log-failed");
    // The server holds a part of that log only.
    const cut = (await logTasks()).slice(before);
    expect(cut.length).toBeLessThanOrEqual(1);
    for (const t of cut) {
      const full = await headsetLog(page, t.fstamps);
      expect(t.size).toBeLessThan(full.length);
      expect(t.md5).not.toBe(md5(full));
    }
    await tap(page, page.getByTestId("trans-close"));
    await page.getByTestId("trans-dialog-log").waitFor({ state: "detached" });

    // The link comes back by itself; a new upload then arrives whole.
    await expect
      .poll(() => world<boolean>(page, "w.headset().linked"), { timeout: 30_000 })
      .toBe(true);
    await expect
      .poll(() => world<boolean>(page, "w.stats.headset().transferring"), { timeout: 10_000 })
      .toBe(false);
    await startLogUpload(page);
    await expect.poll(() => transStatus(page), { timeout: 40_000 }).toContain("已传输完成");
    await screenshot(page, "dev-info-log-retry-done");
    await tap(page, page.getByTestId("trans-close"));
    const tasks = (await logTasks()).slice(before);
    const task = tasks.at(-1);
    if (!task) throw new Error("no log on the server");
    expect(tasks.length).toBe(cut.length + 1);
    const full = await headsetLog(page, task.fstamps);
    expect(task.size).toBe(full.length);
    expect(task.md5).toBe(md5(full));
    expect(errors).toEqual([]);
  }, 120_000);

  it("an upload given up while the server is slow does not stop the one asked for next", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    const before = (await logTasks()).length;
    // The chunk uploads in flight, as the browser sees them.
    const inFlight = new Set<Request>();
    page.on("request", (r) => {
      if (r.url().endsWith("/file/appendlog")) inFlight.add(r);
    });
    page.on("requestfinished", (r) => inFlight.delete(r));
    page.on("requestfailed", (r) => inFlight.delete(r));
    await setFault({ route: "/file/appendlog", delayMs: 1500 });
    let first: Request[];
    try {
      await startLogUpload(page);
      // Every chunk is in from the headset; the server has not answered them all yet.
      await expect.poll(() => transStatus(page), { timeout: 30_000 }).toContain("正在上传日志");
      await screenshot(page, "dev-info-log-slow-server");
      await tap(page, page.getByTestId("trans-close"));
      await page.getByTestId("trans-dialog-log").waitFor({ state: "detached" });
      first = [...inFlight];
      expect(first.length).toBeGreaterThan(0);
    } finally {
      await setFault({ clear: "/file/appendlog" });
    }

    // The next transfer is held part-way on the headset while the first one's answers come in.
    await world(page, "(w.stats.headset().stallAfterBytes = 24576, 0)");
    const since = Date.now();
    await startLogUpload(page);
    await expect.poll(() => transStatus(page), { timeout: 20_000 }).toContain("正在传输日志");
    await expect
      .poll(() => first.filter((r) => inFlight.has(r)).length, { timeout: 20_000 })
      .toBe(0);
    // Those answers stop nothing on the headset.
    await staysFor(1000, async () => (await heard(page, "stop_trans", since)).length, 0);
    expect(await world<boolean>(page, "w.stats.headset().transferring")).toBe(true);
    await world(page, "(w.stats.headset().stallAfterBytes = null, 0)");
    await expect.poll(() => transStatus(page), { timeout: 30_000 }).toContain("已传输完成");
    await screenshot(page, "dev-info-log-second-done");
    await tap(page, page.getByTestId("trans-close"));
    const second = byStamp((await logTasks()).slice(before)).at(-1);
    if (!second) throw new Error("the second log is not on the server");
    const full = await headsetLog(page, second.fstamps);
    expect(second.size).toBe(full.length);
    expect(second.md5).toBe(md5(full));
    expect(errors).toEqual([]);
  }, 120_000);
});

async function setFault(body: object): Promise<void> {
  const res = await fetch(`${inject("devServerUrl")}/__faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`fault switch refused: ${res.status}`);
}
