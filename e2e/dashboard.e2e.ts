import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { drag, longPress, tap } from "./touch";

interface Journal {
  cmd: string;
  data: string;
  at: number;
}

/** A fixed morning for flows that read the time: 2026-12-19 09:00 UTC. */
const MORNING = Date.UTC(2026, 11, 19, 9, 0, 0);

const journal = (page: Page) => world<Journal[]>(page, "w.headset().journal");
const switches = (page: Page) =>
  world<Record<string, boolean>>(page, "w.headset().model.state.switches");

/** The seconds in "12 秒前收到". */
async function heardSeconds(page: Page): Promise<number> {
  const text = await page.getByTestId("link-heard").innerText();
  const m = /^(\d+) 秒前收到$/.exec(text);
  if (!m) throw new Error(`not an age in seconds: ${text}`);
  return Number(m[1]);
}

/** Whether the headset's values are drawn as the last it said rather than what it is now. */
const dimmed = (page: Page) =>
  Promise.all(
    ["dev-stat", "status-row", "run-time"].map((id) =>
      page.getByTestId(id).evaluate((e) => e.classList.contains("stale")),
    ),
  );

/** Stops the page's clock where it is now: from here time moves only when the flow says. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
}

describe("dashboard", () => {
  const browser = sharedBrowser();

  it("shows the headset, renames it; a long press by touch switches mesh, GNSS and network, and power save", async () => {
    const { page, errors } = await returningRider(browser());
    await page.getByText("Ovra R1").first().waitFor();
    // The name and the run time fill in as the headset's identity and status arrive.
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    await expect.poll(() => page.getByTestId("run-time").innerText()).toMatch(/小时|分钟/);
    await screenshot(page, "dashboard");

    await tap(page, page.getByRole("button", { name: "重命名" }));
    const input = page.locator("input").last();
    await input.waitFor({ state: "visible" });
    expect(await input.inputValue()).toBe("我的头盔");
    await input.fill("周末头盔");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("周末头盔");
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("周末头盔");

    // Each switch: the question opens under the finger and is still there once it lifts.
    for (const [field, question, key] of [
      ["mesh", "是否关闭Mesh", "meshOff"],
      ["gnss", "是否关闭GNSS", "gnssOff"],
      ["wifi", "是否关闭网络", "networkOff"],
    ] as const) {
      const dialog = page.getByRole("dialog", { name: question });
      await longPress(page, page.getByTestId(`status-${field}`), {
        whileDown: () => dialog.waitFor({ state: "visible" }),
      });
      // Lifted, and the events the lift brings handled: still open, as it stays with a mouse.
      // Had the lift closed it, its 确定 below would answer nothing and the switch stay on.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
      expect(await dialog.isVisible()).toBe(true);
      if (field === "mesh") await screenshot(page, "dashboard-switch-question");
      await tap(page, page.getByRole("button", { name: "确定" }));
      await expect.poll(async () => (await switches(page))[key]).toBe(true);
      await dialog.waitFor({ state: "detached" });
    }
    // A switched-off item goes back on at a long press, without a question.
    await longPress(page, page.getByTestId("status-mesh"));
    await expect.poll(async () => (await switches(page)).meshOff).toBe(false);
    expect(await page.getByRole("dialog").count()).toBe(0);
    // A tap only says what the item is.
    await tap(page, page.getByTestId("status-gnss"));
    await page.getByText("GNSS已关闭(长按开启)").waitFor({ state: "visible" });

    await tap(page, page.getByRole("button", { name: /电量/ }));
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(async () => (await switches(page)).powerSave).toBe(true);
    await screenshot(page, "dashboard-power-save");
    expect(errors).toEqual([]);
  }, 90_000);

  it("a headset without a name shows the placeholder, and the rename starts from an empty field", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    // The headset forgets its name; the app learns it when the link comes back.
    await world(
      page,
      "(w.headset().model.restore({ ...w.headset().model.save(), name: '' }), w.dropLink(), 0)",
    );
    await expect
      .poll(() => page.getByTestId("dev-alias").innerText(), { timeout: 20_000 })
      .toBe("摩友自定义名称");
    await tap(page, page.getByRole("button", { name: "重命名" }));
    const input = page.locator("input").last();
    await input.waitFor({ state: "visible" });
    expect(await input.inputValue()).toBe("");
    // "确定" with nothing typed renames nothing.
    await tap(page, page.getByRole("button", { name: "确定" }));
    await input.waitFor({ state: "detached" });
    expect((await journal(page)).filter((j) => j.cmd === "dev_set_devname_req")).toEqual([]);
    expect(await page.getByTestId("dev-alias").innerText()).toBe("摩友自定义名称");
    expect(errors).toEqual([]);
  }, 60_000);

  it("sends at most one volume command a second while a finger drags, and the final level at once", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    const slider = page.getByRole("slider", { name: "音量调节" });
    const box = await slider.boundingBox();
    if (!box) throw new Error("no slider");
    const y = box.y + box.height / 2;
    const before = (await journal(page)).length;
    // About three seconds of finger movement from the left end to the right end.
    await drag(page, { x: box.x + 20, y }, { x: box.x + box.width - 10, y }, { steps: 180 });
    await expect
      .poll(() => world<number>(page, "w.headset().model.state.audio.volsys"))
      .toBeGreaterThan(90);
    const sent = (await journal(page))
      .slice(before)
      .filter((j) => j.cmd === "audio_set_sys_volume");
    expect(sent.length).toBeGreaterThanOrEqual(3);
    const gaps = sent.slice(1).map((j, i) => j.at - (sent[i] as Journal).at);
    // every gap but the last (the end value goes at once) is a second or more
    for (const g of gaps.slice(0, -1)) expect(g).toBeGreaterThanOrEqual(900);
    const last = JSON.parse((sent.at(-1) as Journal).data).val;
    await expect.poll(() => world<number>(page, "w.headset().model.state.audio.volsys")).toBe(last);
    expect(errors).toEqual([]);
  }, 60_000);

  it("a headset that stops answering after a reconnection is given up, and 重连 brings it back", async () => {
    const { page, errors } = await returningRider(browser());
    await world(page, "(w.silence(true), w.dropLink(), 0)");
    const lost = page.getByText("已失去当前设备连接");
    await lost.waitFor({ state: "visible", timeout: 30_000 });
    await screenshot(page, "dashboard-link-lost");
    await world(page, "(w.silence(false), 0)");
    await tap(page, page.getByRole("button", { name: "重连" }));
    await page.getByText("连接成功").waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    expect(errors).toEqual([]);
  }, 90_000);

  it("a headset gone for good: three reconnection attempts, the dialog, 确定, the connection page", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    await world(page, "(w.walkAway(), 0)");
    // While the link is being re-established the dashboard says so.
    await page.getByTestId("link-health").waitFor({ state: "visible", timeout: 30_000 });
    expect(await page.getByTestId("link-health").innerText()).toBe("正在重连…");
    await screenshot(page, "dashboard-reconnecting");
    const lost = page.getByText("已失去当前设备连接");
    // supervision time-out, then three attempts 3 s apart, each up to 15 s
    await lost.waitFor({ state: "visible", timeout: 90_000 });
    // Behind the question the values stay marked as old.
    expect(await dimmed(page)).toEqual([true, true, true]);
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    await screenshot(page, "dashboard-gave-up");
    expect(errors).toEqual([]);
  }, 120_000);
});

describe("a link in doubt looks in doubt", () => {
  const browser = sharedBrowser();

  it("out of range: the values dim with their age from the drop on, and 去连接页 ends the wait", async () => {
    const { page, errors } = await returningRider(browser(), { at: MORNING });
    await expect.poll(() => page.getByTestId("battery").innerText()).toMatch(/^\d+%$/);
    expect(await dimmed(page)).toEqual([false, false, false]);
    expect(await page.getByTestId("link-heard").count()).toBe(0);

    await world(page, "(w.walkAway(), 0)");
    await expect
      .poll(() => page.getByTestId("link-health").innerText(), { timeout: 20_000 })
      .toBe("正在重连…");
    expect(await dimmed(page)).toEqual([true, true, true]);
    // The age moves with the page's clock, second by second.
    await pauseClock(page);
    const first = await heardSeconds(page);
    expect(first).toBeGreaterThanOrEqual(4);
    await page.clock.runFor(5_000);
    expect(await heardSeconds(page)).toBe(first + 5);
    await screenshot(page, "dashboard-stale-out-of-range");
    await page.clock.resume();

    // The rider need not sit out the attempts: the connection page, and no lost-link question.
    await tap(page, page.getByTestId("to-connection-page"));
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    expect(await page.getByText("已失去当前设备连接").count()).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);

  it("silent: dimmed from the first unanswered status request, fresh again once it answers", async () => {
    const { page, errors } = await returningRider(browser(), { at: MORNING });
    await expect.poll(() => page.getByTestId("battery").innerText()).toMatch(/^\d+%$/);
    await world(page, "(w.silence(true), 0)");
    // Ten seconds of silence, then a status request that goes unanswered.
    await expect
      .poll(() => page.getByTestId("link-health").innerText(), { timeout: 20_000 })
      .toBe("头盔未应答，正在确认…");
    await pauseClock(page);
    expect(await dimmed(page)).toEqual([true, true, true]);
    expect(await heardSeconds(page)).toBeGreaterThanOrEqual(10);
    // No way to the connection page offered: the link still stands.
    expect(await page.getByTestId("to-connection-page").count()).toBe(0);
    await screenshot(page, "dashboard-stale-silent");

    await world(page, "(w.silence(false), 0)");
    await page.clock.resume();
    await page.getByTestId("link-health").waitFor({ state: "detached", timeout: 10_000 });
    expect(await dimmed(page)).toEqual([false, false, false]);
    expect(await page.getByTestId("link-heard").count()).toBe(0);
    expect(await page.getByText("已失去当前设备连接").count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);

  it("Bluetooth off: the reason while reconnecting, and 重连 fails at once with it", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    await world(page, "(w.setBluetooth(false), 0)");
    await expect
      .poll(() => page.getByTestId("link-health").innerText(), { timeout: 10_000 })
      .toBe("手机蓝牙已关闭，无法重连");
    await screenshot(page, "dashboard-bluetooth-off");
    // Three attempts, 3 s apart, each refused by the radio at once.
    await page.getByText("已失去当前设备连接").waitFor({ state: "visible", timeout: 30_000 });
    await tap(page, page.getByRole("button", { name: "重连" }));
    // No search that cannot find anything: the reason and the connection page, well within
    // the 20 s a search would take.
    await page
      .getByText("手机蓝牙未打开，请打开蓝牙后连接")
      .waitFor({ state: "visible", timeout: 5_000 });
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 5_000 });
    const turnOn = page.getByRole("button", { name: /蓝牙已关闭，请先打开蓝牙/ });
    await turnOn.waitFor({ state: "visible" });
    await screenshot(page, "dashboard-bluetooth-off-connection-page");
    await tap(page, turnOn);
    await turnOn.waitFor({ state: "detached", timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 90_000);
});

describe("the headset's battery", () => {
  const browser = sharedBrowser();

  it("warns once below 20 %, again below 10 %, without a dialog; not again until recharged", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("battery").innerText()).toMatch(/^\d+%$/);
    const fab = page.getByRole("button", { name: "演示控制" });
    await tap(page, fab);
    const panel = page.getByRole("dialog", { name: "演示控制" });
    const level = panel.getByRole("slider", { name: "头盔电量" });
    const low = (pct: number) => page.getByText(`头盔电量低（${pct}%），请尽快充电`);
    const critical = page.getByText("头盔电量仅剩 9%，即将关机，请立即充电");

    await level.fill("18");
    await low(18).waitFor({ state: "visible", timeout: 10_000 });
    await tap(page, panel.getByRole("button", { name: "收起" }));
    await screenshot(page, "dashboard-battery-low");
    // Not a dialog: the dashboard stays in reach under it.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await tap(page, fab);

    await level.fill("9");
    await critical.waitFor({ state: "visible", timeout: 10_000 });
    await tap(page, panel.getByRole("button", { name: "收起" }));
    await expect.poll(() => page.getByTestId("battery").innerText()).toBe("9%");
    await screenshot(page, "dashboard-battery-critical");
    await tap(page, fab);

    // Charged well up and run down again: told once more.
    await critical.waitFor({ state: "hidden", timeout: 10_000 });
    await level.fill("60");
    await expect.poll(() => page.getByTestId("battery").innerText()).toBe("60%");
    await level.fill("19");
    await low(19).waitFor({ state: "visible", timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 60_000);
});
