// A music press the headset never follows, by touch: the app insists for a while, then the
// button goes back to what the player does and the rider is told why, above the buttons.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { tap } from "./touch";

const icon = (page: Page) => page.getByTestId("music-play").getAttribute("data-icon");

describe("a music press the headset ignores", () => {
  const browser = sharedBrowser();

  it("gives up with a word to the rider, clear of the transport buttons", async () => {
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "音频", exact: true }));
    await page.getByTestId("music-page").waitFor({ state: "visible" });
    await expect.poll(() => page.getByTestId("music-title").innerText()).not.toBe("-----");
    await world(page, '(w.ignoreCommands(1000, "music"), 0)');
    await tap(page, page.getByRole("button", { name: "播放" }));
    await expect.poll(() => icon(page)).toBe("pause");
    const toast = page.locator("ion-toast.ovra-toast", { hasText: "耳机没有响应播放" });
    await toast.waitFor({ state: "attached", timeout: 15_000 });
    await expect.poll(() => icon(page)).toBe("play");
    // Once it has slid in.
    await page.waitForTimeout(600);
    const box = await toast.locator(".toast-wrapper").boundingBox();
    const buttons = await page.locator(".music-actions").boundingBox();
    if (!box || !buttons) throw new Error("no boxes");
    expect(box.y + box.height).toBeLessThanOrEqual(buttons.y);
    await screenshot(page, "music-ignored");
    await world(page, "(w.ignoreCommands(0), 0)");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
