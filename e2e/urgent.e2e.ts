// The SOS fall alert as a rider meets it: a fall raised from the demo panel, the countdown,
// "立即发送", cancel, and a server that cannot be reached when the message should go out. The
// development servers' outbox says what was really sent.
import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser } from "./rider";
import { fall, newestAlert, outbox, phase, popups, setContacts, THREE } from "./testing/urgent_kit";
import { settled, tap } from "./touch";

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
