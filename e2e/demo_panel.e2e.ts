import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { launchBrowser, openPhonePage } from "./browser";
import { settled, tap } from "./touch";

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The demo button covers none of these, and a tap on each reaches it, not the button. */
async function clearOf(page: Page, targets: Locator[]): Promise<void> {
  const fab = await page.getByRole("button", { name: "演示控制" }).boundingBox();
  if (!fab) throw new Error("no demo button");
  for (const t of targets) {
    const box = await t.boundingBox();
    if (!box) throw new Error("target not shown");
    expect(overlaps(fab, box)).toBe(false);
    const hit = await t.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      // Ionic's buttons draw inside a shadow root, and the point names what the page holds:
      // compare with the element of the page that hosts the target.
      let host: Element = el;
      while (host.getRootNode() !== document) host = (host.getRootNode() as ShadowRoot).host;
      return top !== null && host.contains(top);
    });
    expect(hit).toBe(true);
  }
}

describe("demo panel", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("floats over the app, opens, flips switches and folds away", async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    await page.getByTestId("splash-page").waitFor({ state: "visible" });
    const fab = page.getByRole("button", { name: "演示控制" });
    const box = await fab.boundingBox();
    expect(box && box.width <= 48 && box.x + box.width <= 390).toBe(true);
    await tap(page, fab);
    const panel = page.getByRole("dialog", { name: "演示控制" });
    await panel.waitFor({ state: "visible" });
    const bluetooth = panel.locator(".demo-row", { hasText: "手机蓝牙" }).getByRole("button");
    await expect.poll(() => bluetooth.innerText()).toBe("开");
    await tap(page, bluetooth);
    await expect.poll(() => bluetooth.innerText()).toBe("关");
    await tap(page, panel.getByRole("button", { name: "走远" }));
    await expect
      .poll(() => panel.getByRole("button", { name: "走远" }).getAttribute("aria-pressed"))
      .toBe("true");
    await screenshot(page, "demo-panel-open");
    await tap(page, panel.getByRole("button", { name: "收起" }));
    await fab.waitFor({ state: "visible" });
    expect(errors).toEqual([]);
  });

  it("keeps its button clear of the privacy dialog's buttons", async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(inject("appUrl"));
    const agree = page.getByRole("button", { name: "同意" });
    await agree.waitFor({ state: "visible", timeout: 10_000 });
    await settled(agree);
    await clearOf(page, [agree, page.getByRole("button", { name: "拒绝" })]);
    await screenshot(page, "demo-fab-privacy");
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("keeps its button clear of the bottom sheets, and reachable while one is open", async () => {
    const { page, errors } = await openPhonePage(browser);
    await page.goto(`${inject("appUrl")}#/gallery`);
    await page.getByTestId("gallery").waitFor({ state: "visible" });
    for (const [id, content] of [
      ["sheet", ".gallery-sheet"],
      ["popup", ".gallery-popup"],
    ] as const) {
      await tap(page, page.getByTestId(`open-${id}`));
      const sheet = page.locator(content);
      await settled(sheet);
      await clearOf(page, [sheet, ...(await sheet.getByRole("button").all())]);
      await screenshot(page, `demo-fab-${id}`);
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    }
    // Still there to flip a switch while a dialog is open.
    await tap(page, page.getByRole("button", { name: "演示控制" }));
    await page.getByRole("dialog", { name: "演示控制" }).waitFor({ state: "visible" });
    expect(errors).toEqual([]);
  });
});
