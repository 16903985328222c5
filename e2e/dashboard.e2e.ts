import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";

interface Journal {
  cmd: string;
  data: string;
  at: number;
}

describe("dashboard", () => {
  const browser = sharedBrowser();

  it("shows the headset, renames it and switches mesh and power save on the headset", async () => {
    const { page, errors } = await returningRider(browser());
    await page.getByText("Ovra R1").first().waitFor();
    // The name and the run time fill in as the headset's identity and status arrive.
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    await expect.poll(() => page.getByTestId("run-time").innerText()).toMatch(/小时|分钟/);
    await screenshot(page, "dashboard");

    await page.getByRole("button", { name: "重命名" }).click();
    const input = page.locator("input").last();
    expect(await input.inputValue()).toBe("我的头盔");
    await input.fill("周末头盔");
    await page.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("周末头盔");
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("周末头盔");

    const mesh = page.getByTestId("status-mesh");
    const box = await mesh.boundingBox();
    if (!box) throw new Error("no mesh icon");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByRole("button", { name: "确定" }).click();
    await expect
      .poll(() => world<boolean>(page, "w.headset().model.state.switches.meshOff"))
      .toBe(true);

    await page.getByRole("button", { name: /电量/ }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await expect
      .poll(() => world<boolean>(page, "w.headset().model.state.switches.powerSave"))
      .toBe(true);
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
    await page.getByRole("button", { name: "重命名" }).click();
    const input = page.locator("input").last();
    await input.waitFor({ state: "visible" });
    expect(await input.inputValue()).toBe("");
    // "确定" with nothing typed renames nothing.
    await page.getByRole("button", { name: "确定" }).click();
    await page.waitForTimeout(500);
    expect(await world<string>(page, "w.headset().model.state.name")).toBe("");
    expect(errors).toEqual([]);
  }, 60_000);

  it("sends at most one volume command a second while dragging, and the final level at once", async () => {
    const { page, errors } = await returningRider(browser());
    const slider = page.getByRole("slider", { name: "音量调节" });
    const box = await slider.boundingBox();
    if (!box) throw new Error("no slider");
    const y = box.y + box.height / 2;
    const start = Date.now();
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    for (let i = 1; i <= 30; i++) {
      await page.mouse.move(box.x + 20 + ((box.width - 40) * i) / 30, y);
      await page.waitForTimeout(100);
    }
    await page.mouse.up();
    await page.waitForTimeout(1500);
    const sent = (await world<Journal[]>(page, "w.headset().journal")).filter(
      (j) => j.cmd === "audio_set_sys_volume" && j.at >= start,
    );
    expect(sent.length).toBeGreaterThanOrEqual(2);
    const gaps = sent.slice(1).map((j, i) => j.at - (sent[i] as Journal).at);
    // every gap but the last (the end value goes at once) is a second or more
    for (const g of gaps.slice(0, -1)) expect(g).toBeGreaterThanOrEqual(900);
    const last = JSON.parse((sent.at(-1) as Journal).data).val;
    await expect.poll(() => world<number>(page, "w.headset().model.state.audio.volsys")).toBe(last);
    expect(last).toBeGreaterThan(90);
    expect(errors).toEqual([]);
  }, 60_000);

  it("a headset that stops answering after a reconnection is given up, and 重连 brings it back", async () => {
    const { page, errors } = await returningRider(browser());
    await world(page, "(w.silence(true), w.dropLink(), 0)");
    const lost = page.getByText("已失去当前设备连接");
    await lost.waitFor({ state: "visible", timeout: 30_000 });
    await screenshot(page, "dashboard-link-lost");
    await world(page, "(w.silence(false), 0)");
    await page.getByRole("button", { name: "重连" }).click();
    await page.getByText("连接成功").waitFor({ state: "visible", timeout: 30_000 });
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    expect(errors).toEqual([]);
  }, 90_000);

  it("a headset gone for good: three reconnection attempts, the dialog, 确定, the connection page", async () => {
    const { page, errors } = await returningRider(browser());
    await world(page, "(w.walkAway(), 0)");
    // While the link is being re-established the dashboard says so.
    await page.getByTestId("link-health").waitFor({ state: "visible", timeout: 30_000 });
    expect(await page.getByTestId("link-health").innerText()).toBe("正在重连…");
    await screenshot(page, "dashboard-reconnecting");
    const lost = page.getByText("已失去当前设备连接");
    // supervision time-out, then three attempts 3 s apart, each up to 15 s
    await lost.waitFor({ state: "visible", timeout: 90_000 });
    await page.getByRole("button", { name: "确定" }).click();
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    await screenshot(page, "dashboard-gave-up");
    expect(errors).toEqual([]);
  }, 120_000);
});
