// The dashboard while the link is in doubt (out of range, silent, the phone's Bluetooth off) and
// the headset's battery warnings, on a pinned clock.
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { dimmed, heardSeconds, MORNING, pauseClock } from "./testing/dashboard_kit";
import { tap } from "./touch";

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
