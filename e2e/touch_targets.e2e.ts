// The app's press-and-hold and drag targets under a finger (CDP touch events on a mobile page):
// what works with a mouse must work on a phone's screen too; and every control on every page is
// big enough for a gloved finger.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, riderWithNoHeadset, sharedBrowser, world } from "./rider";
import { LOCALES, TOURS } from "./testing/page_tour";
import { recordTargets, smallTargets } from "./testing/targets";
import { by, drag, fling, tap } from "./touch";

/**
 * `at` is compared with `pageNow`'s milliseconds to tell new commands from old ones.
 */
interface Journal {
  cmd: string;
  data: string;
  at: number;
}

/** The commands the headset heard since `since` (its journal's clock is the page's). */
const heard = async (page: Page, cmd: string, since: number) =>
  (await world<Journal[]>(page, "w.headset().journal")).filter(
    (j) => j.cmd === cmd && j.at >= since,
  ).length;

/**
 * Read inside the page, not in the test process, so that `heard` compares two readings of one
 * clock.
 */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** A pull down from near the top of the page's scrolling content, slow enough to be a pull. */
const pullDown = (page: Page, content: string) =>
  drag(page, page.locator(content).first(), by(0, 260), { steps: 30 });

describe("touch targets", () => {
  const browser = sharedBrowser();

  it("the dashboard's volume bar follows a finger's tap and drag, and the page's pull refreshes", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    const slider = page.getByRole("slider", { name: "音量调节" });
    // The box is measured once and gives raw points, which `pointOf` returns as they are: the taps
    // below do not wait for the slider to be still or uncovered.
    const box = await slider.boundingBox();
    if (!box) throw new Error("no slider");
    const y = box.y + box.height / 2;
    const volume = () => world<number>(page, "w.headset().model.state.audio.volsys");

    // A quarter of the way along should read about 25, and five either side is accepted. On a bar
    // 300 px wide the finger lands 75 px in.
    await tap(page, { x: box.x + box.width * 0.25, y });
    await expect.poll(volume).toBeGreaterThanOrEqual(20);
    await expect.poll(volume).toBeLessThanOrEqual(30);
    // The finger rests 50 ms before it moves, then lifts 4 px short of the right end. On a 300 px
    // bar that is 296 px, near 99 percent, hence a bound of 90 and not exactly 100.
    await drag(page, { x: box.x + 20, y }, { x: box.x + box.width - 4, y }, { settleMs: 50 });
    await expect.poll(volume).toBeGreaterThan(90);

    // Taken just before the pull, so status requests sent while the dashboard was opening do not
    // count.
    const since = await pageNow(page);
    await pullDown(page, ".dash-list");
    await expect.poll(() => heard(page, "dev_status_req", since)).toBeGreaterThan(0);
    await screenshot(page, "touch-dashboard");
    expect(errors).toEqual([]);
  }, 60_000);

  it("the Wi-Fi page scans again on a pull, and the group tabs follow a swipe", async () => {
    const { page, errors } = await returningRider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    await tap(page, page.getByTestId("shortcut-wifi"));
    await page.getByTestId("wifi-page").waitFor({ state: "visible" });
    await page.getByTestId("wifi-available").waitFor({ state: "visible", timeout: 15_000 });
    // Taken once the list is showing, so a scan sent while the page opened cannot pass for the
    // pull's.
    const since = await pageNow(page);
    await pullDown(page, ".wifi-list");
    await expect.poll(() => heard(page, "wifi_scan", since)).toBeGreaterThan(0);
    await tap(page, page.getByRole("button", { name: "返回" }));
    // Waits until the page has left the DOM, so the next tap does not race its closing.
    await page.getByTestId("wifi-page").waitFor({ state: "detached" });

    await tap(page, page.getByRole("button", { name: "群组", exact: true }));
    const pager = page.locator(".mesh-pager");
    await pager.waitFor({ state: "visible" });
    // Reads the class once with no retry, so after a fling it has to be polled.
    const tab = (name: string) =>
      page
        .locator("ion-segment-button", { hasText: name })
        .evaluate((b) => b.classList.contains("segment-button-checked"));
    // Ten times the nearest page's index, plus 1 while the scroll rests between pages. With pages
    // 390 px wide, 390 gives 10, 300 gives 11 and 100 gives 1, so polling for exactly 10 or 0 also
    // waits for the pager to come to rest.
    const paged = () =>
      pager.evaluate(
        (el) =>
          Math.round(el.scrollLeft / el.clientWidth) * 10 +
          (el.scrollLeft % el.clientWidth === 0 ? 0 : 1),
      );
    expect(await tab("当前群组")).toBe(true);
    await fling(page, pager, by(-220, 0));
    // The pager's position and the checked tab are polled separately, since one could change
    // without the other.
    await expect.poll(paged).toBe(10);
    await expect.poll(() => tab("历史群组")).toBe(true);
    await fling(page, pager, by(220, 0));
    await expect.poll(paged).toBe(0);
    await expect.poll(() => tab("当前群组")).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);

  it("the connection page's list of headsets scans again on a pull", async () => {
    const { page, errors } = await riderWithNoHeadset(browser());
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    // Attached is enough here: a list with nothing in it may have no height and would not count as
    // visible.
    await page.getByTestId("scan-list").waitFor({ state: "attached" });
    const scanning = () => world<boolean>(page, "w.central._scanning.value");
    // The radio quiet first, so that only the pull can start it.
    await world(page, "(w.central.stopScan(), 0)");
    // Without this wait, the last poll could pass on the scan that was already running.
    await expect.poll(scanning).toBe(false);
    await pullDown(page, ".conn-searching");
    await expect.poll(scanning).toBe(true);
    await screenshot(page, "touch-connection-pulled");
    expect(errors).toEqual([]);
  }, 90_000);
});

describe.each(LOCALES)("targets for a gloved finger in %s", (locale) => {
  const browser = sharedBrowser();

  it.each(TOURS)(
    "$name: every control takes a 48 px finger pad",
    async (tour) => {
      // Filled page by page and compared once at the end, so one run reports the small controls of
      // the whole tour instead of stopping at the first page. A label used twice would keep only
      // its last list with findings.
      const small: Record<string, string[]> = {};
      await tour.run(browser(), locale, async (page, label) => {
        const found = await smallTargets(page);
        recordTargets(locale, label, found);
        if (found.length > 0) {
          small[label] = found.map(
            (t) => `${t.what}: ${t.square} px (${t.box.width}×${t.box.height})`,
          );
        }
      });
      expect(small).toEqual({});
    },
    240_000,
  );
});
