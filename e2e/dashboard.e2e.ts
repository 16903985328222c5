import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { dimmed, type Journal, journal, switches } from "./testing/dashboard_kit";
import { drag, longPress, tap } from "./touch";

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
