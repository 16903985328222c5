// The page stack over many visits: each push and pop leaves the root stack with one listener of
// its own, however often its wrapper renders again.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser } from "./rider";
import { tap } from "./touch";

/** The stack-change listeners on the root `ion-nav`, as the browser's debugger counts them. */
async function navListeners(cdp: CDPSession): Promise<number> {
  const { result } = await cdp.send("Runtime.evaluate", {
    expression: "document.querySelector('ion-nav')",
  });
  if (!result.objectId) throw new Error("no ion-nav");
  const { listeners } = await cdp.send("DOMDebugger.getEventListeners", {
    objectId: result.objectId,
  });
  await cdp.send("Runtime.releaseObject", { objectId: result.objectId });
  return listeners.filter((l) => l.type === "ionNavDidChange").length;
}

/** One visit to the about page from the settings tab, by touch, and back. */
async function visitAbout(page: Page): Promise<void> {
  await tap(page, page.getByRole("button", { name: /^关于APP/ }));
  const about = page.getByTestId("about-page");
  await about.waitFor({ state: "visible" });
  await tap(page, page.locator("ion-back-button:visible").last());
  await about.waitFor({ state: "detached" });
}

describe("the page stack", () => {
  const browser = sharedBrowser();

  it("gains no stack-change listener through twenty pushes and pops", async () => {
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "我的", exact: true }));
    await page.getByTestId("mine-page").waitFor({ state: "visible" });
    const cdp = await page.context().newCDPSession(page);
    // Ionic's own listener and ours.
    await visitAbout(page);
    const first = await navListeners(cdp);
    expect(first).toBeLessThanOrEqual(2);
    for (let i = 0; i < 20; i++) await visitAbout(page);
    expect(await navListeners(cdp)).toBe(first);
    // The stack still works as before: the settings tab is where the visits left it.
    await page.getByTestId("mine-page").waitFor({ state: "visible" });
    await screenshot(page, "nav-after-twenty-visits");
    await cdp.detach();
    expect(errors).toEqual([]);
  }, 120_000);
});
