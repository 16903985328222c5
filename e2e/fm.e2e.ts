import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";

interface FmView {
  area: number;
  minfreq: number;
  maxfreq: number;
  freq: number;
  status: number;
  favors: number[];
  searching: boolean;
}

const fm = (page: Page) => world<FmView>(page, "w.headset().model.state.fm");
const stations = async (page: Page) =>
  (await world<Array<{ freq: number }>>(page, "w.fmStations()")).map((s) => s.freq);
/** What the page shows, in the app's units (10 kHz). */
const shownFreq = async (page: Page) =>
  Math.round(Number(await page.getByTestId("fm-freq").innerText()) * 100);
const ruler = (page: Page) => page.locator(".fm-ruler");
const rulerValue = async (page: Page) => Number(await ruler(page).getAttribute("aria-valuenow"));

async function openFm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "音频", exact: true }).click();
  await page.getByTestId("audio-seg-fm").click();
  await page.getByTestId("fm-page").waitFor({ state: "visible" });
  await ruler(page).waitFor({ state: "visible" });
}

/** A finger on the ruler moved from x `from` to `to` one frame at a time, held still, lifted. */
async function dragRuler(page: Page, cdp: CDPSession, from: number, to: number): Promise<void> {
  const box = await ruler(page).boundingBox();
  if (!box) throw new Error("no ruler");
  const y = box.y + box.height / 2;
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(from + ((to - from) * i) / steps),
    });
  }
  // Held still before the lift: no fling, the scale rests where the finger left it.
  await page.waitForTimeout(250);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function longPress(page: Page, cdp: CDPSession, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no ${testId}`);
  const pt = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 2 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: pt });
  await page.waitForTimeout(800);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

describe("FM radio", () => {
  const browser = sharedBrowser();

  it("starts, tunes on the ruler, searches both ways onto stations and stops", async () => {
    const { page, errors } = await returningRider(browser());
    const cdp = await page.context().newCDPSession(page);
    await openFm(page);
    const start = await fm(page);
    await expect.poll(() => shownFreq(page)).toBe(start.freq);
    await expect.poll(() => rulerValue(page)).toBe(start.freq);
    await screenshot(page, "fm-stopped");

    await page.getByRole("button", { name: "播放" }).click();
    await expect.poll(async () => (await fm(page)).status).toBe(2);
    await page.getByRole("button", { name: "停止" }).waitFor();

    // Two hundred pixels to the left: about two MHz up, snapped to 100 kHz.
    await dragRuler(page, cdp, 300, 100);
    await expect.poll(async () => (await fm(page)).freq, { timeout: 5000 }).not.toBe(start.freq);
    await page.waitForTimeout(800);
    const tuned = (await fm(page)).freq;
    expect(tuned % 10).toBe(0);
    expect(Math.abs(tuned - (start.freq + 200))).toBeLessThanOrEqual(20);
    expect(await rulerValue(page)).toBe(tuned);
    expect(await shownFreq(page)).toBe(tuned);
    await screenshot(page, "fm-tuned");

    const air = await stations(page);
    const above = air.filter((f) => f > tuned);
    const up = above.length > 0 ? Math.min(...above) : Math.min(...air);
    await page.getByRole("button", { name: "向上搜台" }).click();
    await expect.poll(async () => (await fm(page)).freq).toBe(up);
    await expect.poll(() => shownFreq(page)).toBe(up);
    await expect.poll(() => rulerValue(page)).toBe(up);

    const below = air.filter((f) => f < up);
    const down = below.length > 0 ? Math.max(...below) : Math.max(...air);
    await page.getByRole("button", { name: "向下搜台" }).click();
    await expect.poll(async () => (await fm(page)).freq).toBe(down);
    await expect.poll(() => shownFreq(page)).toBe(down);
    await expect.poll(() => rulerValue(page)).toBe(down);

    await page.getByRole("button", { name: "停止" }).click();
    await expect.poll(async () => (await fm(page)).status).toBe(0);
    await page.getByRole("button", { name: "播放" }).waitFor();
    expect(errors).toEqual([]);
  }, 90_000);

  it("stores a favourite on the headset, finds it after a reload, and asks before deleting it", async () => {
    const { page, errors } = await returningRider(browser(), { oncePerTab: true });
    const cdp = await page.context().newCDPSession(page);
    await openFm(page);
    const start = await fm(page);
    await expect.poll(() => shownFreq(page)).toBe(start.freq);
    const plus = page.getByTestId("fm-fav-0");
    expect(await plus.getAttribute("aria-label")).toBe("收藏当前频道");
    await plus.click();
    await expect.poll(async () => (await fm(page)).favors[0]).toBe(start.freq);
    await expect.poll(() => plus.innerText()).toContain((start.freq / 100).toFixed(1));

    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await openFm(page);
    const cell = page.getByTestId("fm-fav-0");
    await expect.poll(() => cell.innerText()).toContain((start.freq / 100).toFixed(1));
    await screenshot(page, "fm-favourite");

    // Tuned elsewhere, a tap on the favourite tunes back to it.
    const cdp2 = await page.context().newCDPSession(page);
    await dragRuler(page, cdp2, 100, 250);
    await expect.poll(async () => (await fm(page)).freq, { timeout: 5000 }).not.toBe(start.freq);
    await page.waitForTimeout(700);
    await cell.click();
    await expect.poll(async () => (await fm(page)).freq).toBe(start.freq);
    await expect.poll(() => rulerValue(page)).toBe(start.freq);

    await longPress(page, cdp2, "fm-fav-0");
    const question = `是否删除收藏频道${(start.freq / 100).toFixed(1)}MHz？`;
    await page.getByText(question).waitFor({ state: "visible" });
    await page.waitForTimeout(400);
    await screenshot(page, "fm-delete-favourite");
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByText(question).waitFor({ state: "hidden" });
    expect((await fm(page)).favors[0]).toBe(start.freq);

    await longPress(page, cdp2, "fm-fav-0");
    await page.getByRole("button", { name: "删除" }).click();
    await expect.poll(async () => (await fm(page)).favors[0]).toBe(0);
    await expect.poll(() => cell.getAttribute("aria-label")).toBe("收藏当前频道");
    void cdp;
    expect(errors).toEqual([]);
  }, 120_000);

  it("a switch to the radio before its code has arrived shows it once it is here", async () => {
    const { page, errors } = await returningRider(browser());
    // The radio's code comes late, as on a slow network.
    await page.route(/\/fm_page[^/]*\.js/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await page.getByRole("button", { name: "音频", exact: true }).click();
    await page.getByTestId("music-page").waitFor({ state: "visible" });
    await page.getByTestId("audio-seg-fm").click();
    await page.getByTestId("fm-page").waitFor({ state: "visible", timeout: 10_000 });
    await expect.poll(async () => (await fm(page)).freq).toBeGreaterThan(0);
    await expect.poll(() => shownFreq(page)).toBe((await fm(page)).freq);
    expect(errors).toEqual([]);
  }, 60_000);

  it("the volume pop-up stands under its button and sets the FM volume on the headset", async () => {
    const { page, errors } = await returningRider(browser());
    await openFm(page);
    await page.getByRole("button", { name: "FM音量" }).click();
    const slider = page.getByRole("slider", { name: "FM音量" });
    await slider.waitFor({ state: "visible" });
    await page.waitForTimeout(300);
    const box = await slider.boundingBox();
    const button = await page.getByRole("button", { name: "FM音量" }).boundingBox();
    if (!box || !button) throw new Error("no pop-up");
    // Upright: taller than wide, under the button.
    expect(box.height).toBeGreaterThan(box.width * 2);
    expect(box.y).toBeGreaterThan(button.y + button.height - 1);
    expect(Math.abs(box.x + box.width / 2 - (button.x + button.width / 2))).toBeLessThan(12);
    await screenshot(page, "fm-volume");

    // A tap near the top: loud; near the bottom: quiet.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.1);
    await expect
      .poll(() => world<number>(page, "w.headset().model.state.audio.volfm"))
      .toBeGreaterThanOrEqual(85);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.8);
    await expect
      .poll(() => world<number>(page, "w.headset().model.state.audio.volfm"))
      .toBeLessThanOrEqual(25);
    const level = await world<number>(page, "w.headset().model.state.audio.volfm");
    // The headset's answer comes back to the bar.
    await expect.poll(async () => Number(await slider.getAttribute("aria-valuenow"))).toBe(level);

    // A tap beside it closes it.
    await page.mouse.click(40, 400);
    await slider.waitFor({ state: "hidden" });
    expect(errors).toEqual([]);
  }, 60_000);
});
