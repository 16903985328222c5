import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { drag, longPress, settled, tap } from "./touch";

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
  await tap(page, page.getByRole("button", { name: "音频", exact: true }));
  await tap(page, page.getByTestId("audio-seg-fm"));
  await page.getByTestId("fm-page").waitFor({ state: "visible" });
  await ruler(page).waitFor({ state: "visible" });
}

/** A finger on the ruler moved from x `from` to `to`, held still (no fling), lifted. */
async function dragRuler(page: Page, from: number, to: number): Promise<void> {
  const box = await ruler(page).boundingBox();
  if (!box) throw new Error("no ruler");
  const y = box.y + box.height / 2;
  await drag(page, { x: from, y }, { x: to, y });
}

/** The scale has come to rest and the headset is tuned to where it stands. */
const tunedAsShown = (page: Page) =>
  expect
    .poll(async () => {
      const f = (await fm(page)).freq;
      return f % 10 === 0 && f === (await rulerValue(page)) && f === (await shownFreq(page));
    })
    .toBe(true);

describe("FM radio", () => {
  const browser = sharedBrowser();

  it("starts, tunes on the ruler, searches both ways onto stations and stops", async () => {
    const { page, errors } = await returningRider(browser());
    await openFm(page);
    const start = await fm(page);
    await expect.poll(() => shownFreq(page)).toBe(start.freq);
    await expect.poll(() => rulerValue(page)).toBe(start.freq);
    await screenshot(page, "fm-stopped");

    await tap(page, page.getByRole("button", { name: "播放" }));
    await expect.poll(async () => (await fm(page)).status).toBe(2);
    await page.getByRole("button", { name: "停止" }).waitFor();

    // Two hundred pixels to the left: about two MHz up, snapped to 100 kHz.
    await dragRuler(page, 300, 100);
    await expect.poll(async () => (await fm(page)).freq, { timeout: 5000 }).not.toBe(start.freq);
    await tunedAsShown(page);
    const tuned = (await fm(page)).freq;
    expect(tuned % 10).toBe(0);
    expect(Math.abs(tuned - (start.freq + 200))).toBeLessThanOrEqual(20);
    expect(await rulerValue(page)).toBe(tuned);
    expect(await shownFreq(page)).toBe(tuned);
    await screenshot(page, "fm-tuned");

    const air = await stations(page);
    const above = air.filter((f) => f > tuned);
    const up = above.length > 0 ? Math.min(...above) : Math.min(...air);
    await tap(page, page.getByRole("button", { name: "向上搜台" }));
    await expect.poll(async () => (await fm(page)).freq).toBe(up);
    await expect.poll(() => shownFreq(page)).toBe(up);
    await expect.poll(() => rulerValue(page)).toBe(up);

    const below = air.filter((f) => f < up);
    const down = below.length > 0 ? Math.max(...below) : Math.max(...air);
    await tap(page, page.getByRole("button", { name: "向下搜台" }));
    await expect.poll(async () => (await fm(page)).freq).toBe(down);
    await expect.poll(() => shownFreq(page)).toBe(down);
    await expect.poll(() => rulerValue(page)).toBe(down);

    await tap(page, page.getByRole("button", { name: "停止" }));
    await expect.poll(async () => (await fm(page)).status).toBe(0);
    await page.getByRole("button", { name: "播放" }).waitFor();
    expect(errors).toEqual([]);
  }, 90_000);

  it("stores a favourite on the headset, finds it after a reload, and asks before deleting it", async () => {
    const { page, errors } = await returningRider(browser(), { oncePerTab: true });
    await openFm(page);
    const start = await fm(page);
    await expect.poll(() => shownFreq(page)).toBe(start.freq);
    const plus = page.getByTestId("fm-fav-0");
    expect(await plus.getAttribute("aria-label")).toBe("收藏当前频道");
    await tap(page, plus);
    await expect.poll(async () => (await fm(page)).favors[0]).toBe(start.freq);
    await expect.poll(() => plus.innerText()).toContain((start.freq / 100).toFixed(1));

    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await openFm(page);
    const cell = page.getByTestId("fm-fav-0");
    await expect.poll(() => cell.innerText()).toContain((start.freq / 100).toFixed(1));
    await screenshot(page, "fm-favourite");

    // Tuned elsewhere, a tap on the favourite tunes back to it.
    await dragRuler(page, 100, 250);
    await expect.poll(async () => (await fm(page)).freq, { timeout: 5000 }).not.toBe(start.freq);
    await tunedAsShown(page);
    await tap(page, cell);
    await expect.poll(async () => (await fm(page)).freq).toBe(start.freq);
    await expect.poll(() => rulerValue(page)).toBe(start.freq);

    // The question comes while the finger is down and stays once it lifts.
    const question = `是否删除收藏频道${(start.freq / 100).toFixed(1)}MHz？`;
    await longPress(page, cell, {
      whileDown: () => page.getByText(question).waitFor({ state: "visible" }),
    });
    await settled(page.getByText(question));
    await screenshot(page, "fm-delete-favourite");
    await tap(page, page.getByRole("button", { name: "取消" }));
    await page.getByText(question).waitFor({ state: "hidden" });
    expect((await fm(page)).favors[0]).toBe(start.freq);

    await longPress(page, cell);
    await tap(page, page.getByRole("button", { name: "删除" }));
    await expect.poll(async () => (await fm(page)).favors[0]).toBe(0);
    await expect.poll(() => cell.getAttribute("aria-label")).toBe("收藏当前频道");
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
    await tap(page, page.getByRole("button", { name: "音频", exact: true }));
    await page.getByTestId("music-page").waitFor({ state: "visible" });
    await tap(page, page.getByTestId("audio-seg-fm"));
    await page.getByTestId("fm-page").waitFor({ state: "visible", timeout: 10_000 });
    await expect.poll(async () => (await fm(page)).freq).toBeGreaterThan(0);
    await expect.poll(() => shownFreq(page)).toBe((await fm(page)).freq);
    expect(errors).toEqual([]);
  }, 60_000);

  it("the volume pop-up stands under its button and sets the FM volume on the headset", async () => {
    const { page, errors } = await returningRider(browser());
    await openFm(page);
    await tap(page, page.getByRole("button", { name: "FM音量" }));
    const slider = page.getByRole("slider", { name: "FM音量" });
    await settled(slider);
    const box = await slider.boundingBox();
    const button = await page.getByRole("button", { name: "FM音量" }).boundingBox();
    if (!box || !button) throw new Error("no pop-up");
    // Upright: taller than wide, under the button.
    expect(box.height).toBeGreaterThan(box.width * 2);
    expect(box.y).toBeGreaterThan(button.y + button.height - 1);
    expect(Math.abs(box.x + box.width / 2 - (button.x + button.width / 2))).toBeLessThan(12);
    await screenshot(page, "fm-volume");

    // A tap near the top: loud; near the bottom: quiet.
    await tap(page, { x: box.x + box.width / 2, y: box.y + box.height * 0.1 });
    await expect
      .poll(() => world<number>(page, "w.headset().model.state.audio.volfm"))
      .toBeGreaterThanOrEqual(85);
    await tap(page, { x: box.x + box.width / 2, y: box.y + box.height * 0.8 });
    await expect
      .poll(() => world<number>(page, "w.headset().model.state.audio.volfm"))
      .toBeLessThanOrEqual(25);
    const level = await world<number>(page, "w.headset().model.state.audio.volfm");
    // The headset's answer comes back to the bar.
    await expect.poll(async () => Number(await slider.getAttribute("aria-valuenow"))).toBe(level);

    // A tap beside it closes it.
    await tap(page, { x: 40, y: 400 });
    await slider.waitFor({ state: "hidden" });
    expect(errors).toEqual([]);
  }, 60_000);
});
