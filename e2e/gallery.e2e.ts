// The shared dialogs and controls in Chromium at phone size, through the development gallery.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { launchBrowser, openPhonePage } from "./browser";
import { pressBack } from "./rider";
import { settled, tap } from "./touch";

const dialog = (page: Page) => page.locator("ion-modal.ovra-overlay.show-modal");

const result = async (page: Page, id: string) =>
  (await page.getByTestId(`result-${id}`).textContent()) ?? "";

async function waitForResult(page: Page, id: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([testId, text]) =>
      document.querySelector(`[data-testid="result-${testId}"]`)?.textContent === text,
    [id, expected] as const,
    { timeout: 6000 },
  );
}

async function open(page: Page, id: string): Promise<Locator> {
  await tap(page, page.getByTestId(`open-${id}`));
  const d = dialog(page);
  // Looked at and tapped once its entering animation is over.
  await settled(d);
  return d;
}

const closed = (page: Page) => dialog(page).waitFor({ state: "detached" });

// A tap on the barrier, well above the centred dialog.
const tapOutside = (page: Page) => tap(page, { x: 195, y: 40 });

async function scrollTo(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).scrollIntoViewIfNeeded();
  await settled(page.getByTestId(testId));
}

describe("shared dialogs and controls", () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ page, errors } = await openPhonePage(browser));
    // A step that cannot happen should fail the flow, not hang it.
    page.setDefaultTimeout(10_000);
    await page.goto(`${inject("appUrl")}#/gallery`);
    await page.getByTestId("gallery").waitFor({ state: "visible" });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("confirmation: true for confirm, false for cancel, undefined for a tap outside", async () => {
    await screenshot(page, "gallery-top");

    let d = await open(page, "confirm");
    await expect(d.locator("ion-button").allTextContents()).resolves.toEqual(["取消", "确定"]);
    const sizes = await d
      .locator("ion-button")
      .evaluateAll((els) => els.map((e) => [e.clientWidth, e.clientHeight]));
    expect(sizes).toEqual([
      [120, 30],
      [120, 30],
    ]);
    await screenshot(page, "gallery-confirm");
    await tap(page, d.getByRole("button", { name: "确定" }));
    await waitForResult(page, "confirm", "true");
    await closed(page);

    d = await open(page, "confirm");
    await tap(page, d.getByRole("button", { name: "取消" }));
    await waitForResult(page, "confirm", "false");
    await closed(page);

    await open(page, "confirm");
    await tapOutside(page);
    await waitForResult(page, "confirm", "undefined");
    await closed(page);
  });

  it("confirmation without cancel shows one button; Escape counts as a tap outside", async () => {
    const d = await open(page, "confirm-plain");
    await expect(d.locator("ion-button").allTextContents()).resolves.toEqual(["确定"]);
    await screenshot(page, "gallery-confirm-plain");
    await page.keyboard.press("Escape");
    await waitForResult(page, "confirm-plain", "undefined");
    await closed(page);

    const c = await open(page, "confirm-content");
    await expect(c.locator(".ovra-comfirm-content").textContent()).resolves.toBe(
      "更新约2分钟,请保持APP在前台",
    );
    await screenshot(page, "gallery-confirm-content");
    await tap(page, c.getByRole("button", { name: "更新" }));
    await waitForResult(page, "confirm-content", "true");
    await closed(page);
  });

  it("a confirmation that is not dismissible ignores taps outside and Escape", async () => {
    const d = await open(page, "confirm-locked");
    await tapOutside(page);
    await page.keyboard.press("Escape");
    // Nothing happens, so there is no event to wait for: a while, then it is still there.
    await page.waitForTimeout(300);
    await expect(d.isVisible()).resolves.toBe(true);
    expect(await result(page, "confirm-locked")).toBe("—");
    await screenshot(page, "gallery-confirm-locked");
    await tap(page, d.getByRole("button", { name: "重连" }));
    await waitForResult(page, "confirm-locked", "true");
    await closed(page);
  });

  it("the Android back button counts as a tap outside", async () => {
    const locked = await open(page, "confirm-locked");
    await pressBack(page);
    // Nothing happens, so there is no event to wait for: a while, then it is still there.
    await page.waitForTimeout(300);
    await expect(locked.isVisible()).resolves.toBe(true);
    await tap(page, locked.getByRole("button", { name: "确定" }));
    await waitForResult(page, "confirm-locked", "false");
    await closed(page);

    const d = await open(page, "confirm");
    await tap(page, d.getByRole("button", { name: "确定" }));
    await waitForResult(page, "confirm", "true");
    await closed(page);
    await open(page, "confirm");
    await pressBack(page);
    await waitForResult(page, "confirm", "undefined");
    await closed(page);
  });

  it("sheet and pop-up sit at the bottom and resolve to what was chosen", async () => {
    const sheet = await open(page, "sheet");
    const panel = sheet.locator(".gallery-sheet");
    const box = await panel.boundingBox();
    expect(box && Math.round(box.y + box.height)).toBe(844);
    expect(box?.width).toBe(390);
    await screenshot(page, "gallery-sheet");
    await tap(page, sheet.getByText("日语"));
    await waitForResult(page, "sheet", "日语");
    await closed(page);

    const popup = await open(page, "popup");
    await screenshot(page, "gallery-popup");
    await tapOutside(page);
    await waitForResult(page, "popup", "undefined");
    await closed(page);
    await open(page, "popup");
    await tap(page, popup.getByRole("button", { name: "英文" }));
    await waitForResult(page, "popup", "英文");
    await closed(page);
  });

  it("waiting dialog: closes itself after 3 s with false; with 0 only its caller closes it", async () => {
    const d = await open(page, "waiting-3");
    await expect(d.locator(".ovra-waiting-title").textContent()).resolves.toBe("恢复默认音频参数");
    await expect(d.locator(".ovra-waiting-strip").evaluate((e) => e.clientHeight)).resolves.toBe(
      60,
    );
    await screenshot(page, "gallery-waiting");
    await tapOutside(page);
    // Nothing happens, so there is no event to wait for: a while, then it is still there.
    await page.waitForTimeout(300);
    await expect(d.isVisible()).resolves.toBe(true);
    expect(await result(page, "waiting-3")).toBe("—");
    await waitForResult(page, "waiting-3", "false");
    await closed(page);

    // The gallery's caller closes it with true after 1.5 s.
    await open(page, "waiting-0");
    await waitForResult(page, "waiting-0", "true");
    await closed(page);
  });

  it("input dialog: the width rule cuts the text and the counter keeps its budget while it fills", async () => {
    const d = await open(page, "input");
    const field = d.getByRole("textbox", { name: "设备名" });
    const counter = d.locator(".ovra-input-counter");
    // "Ovra 头盔": five Latin units and two Chinese characters of two each, of a budget of 12.
    await expect(field.inputValue()).resolves.toBe("Ovra 头盔");
    await expect(counter.textContent()).resolves.toBe("9/12");
    await screenshot(page, "gallery-input");

    await field.fill("");
    await field.pressSequentially("abcdefghijklmnop");
    await expect(field.inputValue()).resolves.toBe("abcdefghijkl");
    await expect(counter.textContent()).resolves.toBe("12/12");

    await field.fill("中文名字测试一下");
    await expect(field.inputValue()).resolves.toBe("中文名字测试");
    await expect(counter.textContent()).resolves.toBe("12/12");
    await screenshot(page, "gallery-input-cut");
    await tap(page, d.getByRole("button", { name: "确定" }));
    await waitForResult(page, "input", "(true, 中文名字测试)");
    await closed(page);
  });

  it("input dialog: text composed by an input method counts once it is committed", async () => {
    const d = await open(page, "input");
    const field = d.getByRole("textbox", { name: "设备名" });
    const counter = d.locator(".ovra-input-counter");
    await field.fill("");
    await field.pressSequentially("abcdefgh");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", {
      text: "你好世界",
      selectionStart: 4,
      selectionEnd: 4,
    });
    // While composing, nothing is cut: the input method keeps its text.
    await expect(field.inputValue()).resolves.toBe("abcdefgh你好世界");
    await expect(counter.textContent()).resolves.toBe("12/12");
    await cdp.send("Input.insertText", { text: "你好世界" });
    await expect(field.inputValue()).resolves.toBe("abcdefgh你好");
    await expect(counter.textContent()).resolves.toBe("12/12");
    await tap(page, d.getByRole("button", { name: "取消" }));
    await waitForResult(page, "input", "(false, abcdefgh你好)");
    await closed(page);

    const e = await open(page, "input-empty");
    await e.getByRole("textbox").pressSequentially("骑手");
    await tapOutside(page);
    await waitForResult(page, "input-empty", "(false, 骑手)");
    await closed(page);
  });

  it("web page dialog: a sandboxed page, 同意 gives true and 拒绝 false", async () => {
    const d = await open(page, "web");
    const frame = d.locator("iframe");
    await expect(frame.getAttribute("sandbox")).resolves.toBe("allow-scripts");
    await expect(
      page.frameLocator("iframe.ovra-web-frame").getByRole("heading").textContent(),
    ).resolves.toBe("隐私政策");
    const box = await frame.boundingBox();
    expect(box?.height).toBe(844 - 300);
    await screenshot(page, "gallery-web");
    await tapOutside(page);
    // Nothing happens, so there is no event to wait for: a while, then it is still there.
    await page.waitForTimeout(300);
    await expect(d.isVisible()).resolves.toBe(true);
    await tap(page, d.getByRole("button", { name: "同意" }));
    await waitForResult(page, "web", "true");
    await closed(page);

    const again = await open(page, "web");
    await tap(page, again.getByRole("button", { name: "拒绝" }));
    await waitForResult(page, "web", "false");
    await closed(page);
  });

  it("controls: option rows, clamped sliders, progress bars and bubbles", async () => {
    await scrollTo(page, "sel-eq");
    const eq = page.getByTestId("sel-eq");
    await expect(eq.locator(".ovra-sel-tile-selected").textContent()).resolves.toBe("均衡");
    const rows = await eq.locator("ion-item").evaluateAll((els) => els.map((e) => e.clientHeight));
    expect(rows).toEqual([45, 45, 45]);
    await tap(page, eq.getByText("低音增强"));
    await expect(eq.locator(".ovra-sel-tile-selected").textContent()).resolves.toBe("低音增强");
    await screenshot(page, "gallery-tiles");

    await scrollTo(page, "slider-labels");
    const shown = (id: string) =>
      page
        .getByTestId(id)
        .locator("ion-range")
        .evaluate((r) => (r as HTMLIonRangeElement).value);
    await expect(shown("slider-low")).resolves.toBe(0);
    await expect(shown("slider-high")).resolves.toBe(14);
    await screenshot(page, "gallery-sliders");

    await scrollTo(page, "bubbles");
    const bars = (v: string) => page.getByTestId(`progress-${v}`).locator("line");
    await expect(bars("0").count()).resolves.toBe(1);
    for (const v of ["0.1", "0.2", "0.6", "1"]) await expect(bars(v).count()).resolves.toBe(2);
    await screenshot(page, "gallery-progress");

    await page.locator(".gallery-empty").scrollIntoViewIfNeeded();
    await settled(page.locator(".gallery-empty"));
    await screenshot(page, "gallery-bottom");
  });

  it("toast shows its text at the bottom", async () => {
    await tap(page, page.getByTestId("open-toast-long"));
    const toast = page.locator("ion-toast.ovra-toast");
    await settled(toast);
    await expect(toast.evaluate((t) => (t as HTMLIonToastElement).message)).resolves.toBe(
      "设备连接失败, 请尝试重新配对",
    );
    await screenshot(page, "gallery-toast");
  });

  it("left no console error", () => {
    expect(errors).toEqual([]);
  });
});
