import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { drag, tap } from "./touch";

interface Journal {
  cmd: string;
  data: string;
  at: number;
}

interface Playing {
  index: number;
  status: number;
  name: string;
  artist: string;
  duration: number;
  pos: number;
}

const player = (page: Page) => world<Playing>(page, "w.phone.music.state");
const text = (page: Page, id: string) => page.getByTestId(id).innerText();
const icon = (page: Page) => page.getByTestId("music-play").getAttribute("data-icon");

/** "mm:ss" or "h:mm:ss" in seconds. */
function seconds(t: string): number {
  return t.split(":").reduce((acc, part) => acc * 60 + Number(part), 0);
}

async function openMusic(page: Page): Promise<void> {
  await tap(page, page.getByRole("button", { name: "音频", exact: true }));
  await page.getByTestId("music-page").waitFor({ state: "visible" });
}

describe("music", () => {
  const browser = sharedBrowser();

  it("plays, pauses, skips both ways and seeks the phone's player; the bar runs with it", async () => {
    const { page, errors } = await returningRider(browser());
    await openMusic(page);
    // Stopped on the first track: the headset's report names it.
    const first = await player(page);
    await expect.poll(() => text(page, "music-title")).toBe(first.name);
    expect(await text(page, "music-artist")).toBe(first.artist);
    expect(await icon(page)).toBe("play");
    // Everything stands above the home bar, none of it under it.
    const homeBar = await page.getByRole("navigation", { name: "主导航" }).boundingBox();
    const play = await page.getByTestId("music-play").boundingBox();
    if (!homeBar || !play) throw new Error("no home bar or play button");
    expect(play.y + play.height).toBeLessThanOrEqual(homeBar.y);
    await screenshot(page, "music-stopped");

    await tap(page, page.getByRole("button", { name: "播放" }));
    await expect.poll(async () => (await player(page)).status).toBe(2);
    await expect.poll(() => icon(page)).toBe("pause");
    // The bar runs with the player.
    const t0 = seconds(await text(page, "music-elapsed"));
    await expect
      .poll(async () => seconds(await text(page, "music-elapsed")), { timeout: 5000 })
      .toBeGreaterThanOrEqual(t0 + 2);
    const shown = seconds(await text(page, "music-elapsed"));
    const real = Math.trunc((await player(page)).pos / 1000);
    expect(Math.abs(shown - real)).toBeLessThanOrEqual(1);
    expect(seconds(await text(page, "music-total"))).toBe(Math.trunc(first.duration / 1000));
    await screenshot(page, "music-playing");
    // The bar moving with the player is not the rider seeking.
    const journal = await world<Journal[]>(page, "w.headset().journal");
    expect(journal.filter((j) => j.cmd === "music_seek")).toEqual([]);

    await tap(page, page.getByRole("button", { name: "暂停" }));
    await expect.poll(async () => (await player(page)).status).toBe(1);
    await expect.poll(() => icon(page)).toBe("play");

    await tap(page, page.getByRole("button", { name: "下一首" }));
    await expect.poll(async () => (await player(page)).index).toBe(1);
    const second = await player(page);
    await expect.poll(() => text(page, "music-title")).toBe(second.name);
    expect(await text(page, "music-artist")).toBe(second.artist);

    await tap(page, page.getByRole("button", { name: "上一首" }));
    await expect.poll(async () => (await player(page)).index).toBe(0);
    await expect.poll(() => text(page, "music-title")).toBe(first.name);

    // A tap at three quarters of the bar seeks there.
    const bar = await page.getByTestId("music-slider").boundingBox();
    if (!bar) throw new Error("no progress bar");
    await tap(page, { x: bar.x + bar.width * 0.75, y: bar.y + bar.height / 2 });
    await expect.poll(async () => (await player(page)).pos / first.duration).toBeGreaterThan(0.6);
    const sought = (await player(page)).pos / first.duration;
    expect(sought).toBeLessThan(0.9);
    await expect
      .poll(async () => seconds(await text(page, "music-elapsed")) / (first.duration / 1000))
      .toBeGreaterThan(0.6);
    const seeks = (await world<Journal[]>(page, "w.headset().journal")).filter(
      (j) => j.cmd === "music_seek",
    );
    expect(seeks.length).toBeGreaterThan(0);
    expect(JSON.parse((seeks.at(-1) as Journal).data).seconds).toBeGreaterThan(first.duration / 2);
    await screenshot(page, "music-sought");

    // The knob dragged back to a quarter seeks there once the finger lifts.
    await drag(
      page,
      page.getByRole("slider", { name: "播放进度" }),
      (k) => ({ x: bar.x + bar.width * 0.25, y: k.y }),
      { steps: 15 },
    );
    await expect.poll(async () => (await player(page)).pos / first.duration).toBeLessThan(0.35);
    expect((await player(page)).pos / first.duration).toBeGreaterThan(0.15);
    expect(errors).toEqual([]);
  }, 90_000);

  it("a tab opened before its code has arrived still follows the player", async () => {
    const { page, errors } = await returningRider(browser());
    await page.route(/\/audio_home_page[^/]*\.js/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await tap(page, page.getByRole("button", { name: "音频", exact: true }));
    await page.getByTestId("music-page").waitFor({ state: "visible", timeout: 10_000 });
    await expect
      .poll(() => text(page, "music-title"), { timeout: 5000 })
      .toBe((await player(page)).name);
    expect(errors).toEqual([]);
  }, 60_000);

  it("with the headset ignoring the music buttons, the app insists about once a second and gives up after 10 s", async () => {
    const { page, errors } = await returningRider(browser());
    await openMusic(page);
    await expect.poll(() => text(page, "music-title")).not.toBe("-----");
    await world(page, '(w.ignoreCommands(1000, "music"), 0)');
    const pressed = Date.now();
    await tap(page, page.getByRole("button", { name: "播放" }));
    // The wish shows at once, though nothing plays.
    await expect.poll(() => icon(page)).toBe("pause");
    // Half-way through the insisting, which is what is under test: still nothing plays.
    await page.waitForTimeout(5000);
    expect((await player(page)).status).toBe(0);
    expect(await icon(page)).toBe("pause");
    await expect.poll(() => icon(page), { timeout: 10_000 }).toBe("play");
    const gaveUp = Date.now() - pressed;
    expect(gaveUp).toBeGreaterThanOrEqual(9500);
    const starts = (await world<Journal[]>(page, "w.headset().journal")).filter(
      (j) => j.cmd === "music_start" && j.at >= pressed - 1000,
    );
    // The press, then about one a second until 10 s after it.
    expect(starts.length).toBeGreaterThanOrEqual(8);
    expect(starts.length).toBeLessThanOrEqual(12);
    const gaps = starts.slice(1).map((j, i) => j.at - (starts[i] as Journal).at);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(900);
    // Given up means nothing more comes: a while of silence after the 10 s.
    await page.waitForTimeout(2500);
    const after = (await world<Journal[]>(page, "w.headset().journal")).filter(
      (j) => j.cmd === "music_start" && j.at >= pressed - 1000,
    );
    expect(after.length).toBe(starts.length);

    // The headset listens again: a press plays at once.
    await world(page, "(w.ignoreCommands(0), 0)");
    await tap(page, page.getByRole("button", { name: "播放" }));
    await expect.poll(async () => (await player(page)).status).toBe(2);
    await expect.poll(() => icon(page)).toBe("pause");
    expect(errors).toEqual([]);
  }, 60_000);
});
