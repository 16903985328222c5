// The accessibility checks, in the interface language given: axe-core on every page and every
// dialog the tour opens (no violation axe rates serious or critical; the figures per page in
// e2e/artifacts/axe-<locale>.json), every page at 200 % text with no text cut off or drawn over
// other text, and the volume slider, the accessibility trees and less motion. Each flow file
// runs one part in one language, so that the parts run side by side.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { screenshot } from "../artifacts";
import { returningRider, type sharedBrowser, world } from "../rider";
import { tap } from "../touch";
import { expectAccessible } from "./axe";
import { type Locale, TOURS, WORDS } from "./page_tour";
import { scaleText, type TextFault, textFaults } from "./text_scale";

type BrowserOf = ReturnType<typeof sharedBrowser>;

const slug = (label: string) => label.replace(/[^\w]+/g, "-").replace(/^-|-$/g, "");

/** axe-core at every stop of every tour. */
export function axeOnEveryPage(browser: BrowserOf, locale: Locale): void {
  it.each(TOURS)(
    "axe: $name",
    async (tour) => {
      const seen: string[] = [];
      await tour.run(browser(), locale, async (page, label) => {
        seen.push(label);
        await expectAccessible(page, label);
        await screenshot(page, `a11y-${locale}-${slug(label)}`);
      });
      expect(seen.length).toBeGreaterThan(0);
    },
    240_000,
  );
}

/** Every stop of every tour at 200 % text. */
export function largeTextOnEveryPage(browser: BrowserOf, locale: Locale): void {
  it.each(TOURS)(
    "200 % text: $name",
    async (tour) => {
      const faults: Record<string, TextFault[]> = {};
      await tour.run(browser(), locale, async (page, label) => {
        await scaleText(page, 2);
        const found = await textFaults(page);
        await screenshot(page, `text200-${locale}-${slug(label)}`);
        await scaleText(page, 1);
        if (found.length > 0) faults[label] = found;
      });
      writeFileSync(
        join(import.meta.dirname, "..", "artifacts", `text200-${locale}-${slug(tour.name)}.json`),
        `${JSON.stringify(faults, null, 2)}\n`,
      );
      expect(faults).toEqual({});
    },
    240_000,
  );
}

/** The volume slider by keys, the accessibility trees, and less motion. */
export function controlsTreesAndMotion(browser: BrowserOf, locale: Locale): void {
  it("the dashboard's volume slider tells its value and takes a keyboard's keys", async () => {
    const { page, errors } = await returningRider(browser(), { locale });
    const w = WORDS[locale];
    await page.getByText(w.connecting).waitFor({ state: "detached", timeout: 30_000 });
    const slider = page.getByTestId("bluetooth-page").getByRole("slider");
    const volume = () => world<number>(page, "w.headset().model.state.audio.volsys");
    const shown = async () => Number(await slider.getAttribute("aria-valuenow"));
    await expect.poll(volume).toBe(await shown());
    await slider.focus();
    // Each key's level, as the slider says it and as the headset hears it.
    for (const [key, to] of [
      ["Home", 0],
      ["ArrowRight", 1],
      ["ArrowUp", 2],
      ["PageUp", 12],
      ["ArrowLeft", 11],
      ["End", 100],
      ["ArrowRight", 100],
      ["PageDown", 90],
      ["ArrowDown", 89],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(shown, { message: key }).toBe(to);
      await expect.poll(volume, { message: key }).toBe(to);
      // Not pulled back by the echo of an earlier key.
      expect(await slider.getAttribute("aria-valuetext")).toBe(`${to}%`);
    }
    expect(errors).toEqual([]);
  }, 90_000);

  it("the accessibility trees of the dashboard and the settings tab, as a screen reader meets them", async () => {
    const { page, errors } = await returningRider(browser(), { locale });
    const w = WORDS[locale];
    await page.getByText(w.connecting).waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe(w.alias);
    const dir = join(import.meta.dirname, "..", "artifacts");
    mkdirSync(dir, { recursive: true });
    const dashboard = await page.getByTestId("home-tab-0").ariaSnapshot();
    const nav = await page.locator("nav.home-bar").ariaSnapshot();
    writeFileSync(join(dir, `aria-${locale}-dashboard.yml`), `${nav}\n${dashboard}\n`);
    await tap(page, page.locator("nav.home-bar .home-bar-item").nth(3));
    await page.getByTestId("mine-page").waitFor();
    const settings = await page.getByTestId("home-tab-3").ariaSnapshot();
    writeFileSync(join(dir, `aria-${locale}-settings.yml`), `${settings}\n`);
    // Every control in them has a role and a name: no bare "button", "slider" or "switch".
    for (const tree of [nav, dashboard, settings]) {
      expect(tree).not.toMatch(/- (button|slider|switch|checkbox|link)( \[[^\]]*\])?:?$/m);
    }
    expect(dashboard).toMatch(/- slider "[^"]+"/);
    expect(nav.match(/- button "/g)?.length).toBe(4);
    expect(errors).toEqual([]);
  }, 90_000);

  it("with less motion asked for, riders jump on the map and pages come in place", async () => {
    const { page, errors } = await returningRider(browser(), { locale });
    const w = WORDS[locale];
    await page.getByText(w.connecting).waitFor({ state: "detached", timeout: 30_000 });
    // Riders of a group on the map.
    await world(page, "w.setGnssFix(9)");
    await world(
      page,
      `w.headset().model.onCommand("mesh_start_pair", JSON.stringify({ admin: 1, type: 0, gpname: "g" }))`,
    );
    await tap(page, page.locator("nav.home-bar .home-bar-item").nth(1));
    await tap(page, page.getByTestId("mesh-map"));
    await page.getByTestId("map-real-loc-page").waitFor({ state: "visible" });
    await expect
      .poll(() => page.locator(".ovra-map-arrow-marker").count(), { timeout: 15_000 })
      .toBeGreaterThan(1);
    // The most frames in which one marker moved, over three seconds: a glide moves a marker in
    // every frame, a jump once a fix (a fix a second).
    const movingFrames = () =>
      page.evaluate(
        () =>
          new Promise<number>((done) => {
            const markers = [...document.querySelectorAll<HTMLElement>(".leaflet-marker-icon")];
            const last = markers.map((m) => m.style.transform);
            const moves = markers.map(() => 0);
            const end = performance.now() + 3000;
            const step = () => {
              markers.forEach((m, i) => {
                if (m.style.transform !== last[i]) moves[i] = (moves[i] ?? 0) + 1;
                last[i] = m.style.transform;
              });
              if (performance.now() < end) requestAnimationFrame(step);
              else done(Math.max(...moves));
            };
            requestAnimationFrame(step);
          }),
      );
    expect(await movingFrames()).toBeGreaterThan(40);
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Glides under way when the setting changed run out first.
    await page.waitForTimeout(2000);
    expect(await movingFrames()).toBeLessThan(15);

    // The toolkit reads the setting as the app starts.
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await page.getByText(w.connecting).waitFor({ state: "detached", timeout: 30_000 });
    // Every finite animation that runs while a tab changes and a page is pushed, by duration.
    await page.evaluate(() => {
      const all = window as unknown as { __motion: Set<number> };
      all.__motion = new Set();
      const look = () => {
        for (const a of document.getAnimations()) {
          const t = a.effect?.getComputedTiming();
          if (t && t.iterations !== Number.POSITIVE_INFINITY) all.__motion.add(Number(t.duration));
        }
        requestAnimationFrame(look);
      };
      look();
    });
    await tap(page, page.locator("nav.home-bar .home-bar-item").nth(3));
    await page.getByTestId("mine-page").waitFor();
    await tap(page, page.getByTestId("mine-card-settings").locator(".mine-row").nth(2));
    await page.getByTestId("fm-band-page").waitFor();
    await page.waitForTimeout(600);
    const durations = await page.evaluate(() => [
      ...(window as unknown as { __motion: Set<number> }).__motion,
    ]);
    expect(durations.filter((d) => d > 1)).toEqual([]);
    expect(errors).toEqual([]);
  }, 120_000);
}
