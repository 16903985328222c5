import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { tap } from "./touch";

describe("a poor radio from the demo panel", () => {
  const browser = sharedBrowser();

  it("较差 makes the radio lose, double and reorder packets; the dashboard keeps up; 关 ends it", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    await tap(page, page.getByRole("button", { name: "演示控制" }));
    const panel = page.getByRole("dialog", { name: "演示控制" });
    const row = panel.locator(".demo-row", { hasText: "信号干扰" });
    const chip = (name: string) => row.getByRole("button", { name, exact: true });
    expect(await chip("关").getAttribute("aria-pressed")).toBe("true");

    await tap(page, chip("较差"));
    await expect.poll(() => chip("较差").getAttribute("aria-pressed")).toBe("true");
    expect(await world(page, "w.linkFaults('notifications')")).toEqual({
      loss: 0.05,
      duplicate: 0.05,
      reorder: 0.1,
      delayMs: 0,
    });
    await expect.poll(() => panel.getByTestId("link-fault-counts").innerText()).toMatch(/丢包 \d+/);

    // The headset's battery moves; whatever the radio drops, the dashboard comes to show it.
    // Changes spaced as a draining battery's reports are (not a wait for anything).
    for (const level of [64, 51, 38]) {
      await world(page, `w.setBattery(${level})`);
      await page.waitForTimeout(300);
    }
    await expect
      .poll(
        async () =>
          (await page.getByTestId("battery").innerText()).includes(
            `${Math.floor(await world<number>(page, "w.headset().model.state.battery"))}%`,
          ),
        { timeout: 25_000 },
      )
      .toBe(true);
    await expect.poll(() => page.getByTestId("link-health").count()).toBe(0);
    await screenshot(page, "demo-panel-poor-radio");

    await tap(page, chip("关"));
    await expect.poll(() => world(page, "w.linkFaults('writes')")).toBeNull();
    await expect.poll(() => panel.getByTestId("link-fault-counts").count()).toBe(0);
    expect(errors).toEqual([]);
  }, 60_000);
});
