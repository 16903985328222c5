// The trip statistics and the firmware upgrade on a phone set to English: ranges, averages and
// units from Intl in English, the bar chart's axis, the transfer and upgrade status lines.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser } from "./rider";
import { sharedStatApp } from "./testing/stat_app_harness";
import { closeTransfer, inPlace, still, summary, trips } from "./testing/stat_flows";
import { open, upgradeRig } from "./testing/upgrade_rig";
import { tap } from "./touch";

/**
 * Without the g flag on purpose: test() on a global pattern remembers where it stopped and could
 * miss a match in the next line.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/**
 * No Chinese in what the page shows but the server's release notes of the firmware (its own
 * text, shown as it is); the trips carry no rider's names.
 */
async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, `en-${name}`);
  // innerText gives the rendered text with its line breaks, so the check works line by line;
  // labels held in attributes are not part of it.
  const text = await page.locator("ion-app").innerText();
  // Notes can span several lines, so they are broken up the same way as the page's text. On a page
  // without notes this gives one empty string, which excuses nothing.
  const notes = (await page.locator(".upgrade-desc").allInnerTexts()).join("\n").split("\n");
  // A line is excused only when it equals a whole line of the notes; one that mixes a note with
  // the app's own words is still reported.
  const lines = text.split("\n").filter((l) => CJK.test(l) && !notes.includes(l));
  expect(lines, name).toEqual([]);
}

const app = sharedStatApp();
upgradeRig();

// Monday 4 January 2027, 18:57 in UTC, as the Chinese trip flows.
const AT = Date.UTC(2027, 0, 4, 18, 57);

describe("trips and firmware in English", () => {
  const browser = sharedBrowser();

  it("imports the trips and shows the four views with English ranges, averages and units", async () => {
    // Clock, time zone and locale are all pinned, since the ranges below are worked out from them.
    const { page, errors } = await returningRider(browser(), {
      url: app().url,
      at: AT,
      timezoneId: "UTC",
      locale: "en-GB",
    });
    await trips(page, "t.openStatPage(0)");
    await inPlace(page, "stat-page");
    await tap(page, page.getByTestId("stat-import"));
    await tap(page, page.getByRole("button", { name: "OK" }));
    await page.getByTestId("trans-dialog-gnss").waitFor({ state: "visible" });
    // A short transfer may be over before the first reading, so both states are accepted here; the
    // next poll insists on the end.
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toMatch(/Transferring trip data|Transfer complete/);
    await look(page, "stats-import");
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 30_000 })
      .toContain("Transfer complete");
    await closeTransfer(page, "gnss");
    // Matches, for example, "Total 12.3 km" above the day's range. Intl may put thin spaces or
    // none around the dash, hence the optional \s on both sides.
    await expect
      .poll(() => summary(page))
      .toMatch(/^Total [\d.]+ k?m\n4 Jan 2027, 00:00\s?–\s?23:00$/);
    await page.getByTestId("stat-page").getByText("Loading track…").waitFor({ state: "detached" });
    await still(page);
    await look(page, "stats-day");
    // 4 January 2027 is a Monday, so its week runs from the 4th to the 10th. The summary has
    // several lines, and the m flag lets ^ and $ match at each of them.
    for (const [seg, average, range, name] of [
      [1, /^Daily average/m, /^4 – 10 Jan 2027$/m, "week"],
      [2, /^Daily average/m, /^1 – 31 Jan 2027$/m, "month"],
      [3, /^Monthly average/m, /^Jan – Dec 2027$/m, "year"],
    ] as const) {
      await tap(page, page.getByTestId(`stat-seg-${seg}`));
      // The range is awaited first because it differs in every view. Week and month share "Daily
      // average", so that line alone could not tell that the view had changed.
      await expect.poll(() => summary(page)).toMatch(range);
      expect(await summary(page)).toMatch(average);
      await still(page);
      await look(page, `stats-${name}`);
    }
    expect(errors).toEqual([]);
  }, 120_000);

  it("upgrades the firmware with English status lines", async () => {
    // The language comes through the address here, not through the browser's locale as in the trip
    // flow.
    const { page, errors } = await open("&lang=en");
    await page.getByText("Version 1.3.0.0").waitFor();
    await look(page, "upgrade");
    await tap(page, page.getByTestId("upgrade-start"));
    await page.getByText("The update takes about 8 min; keep the app in the foreground").waitFor();
    await look(page, "upgrade-confirm");
    // Exact, because a substring match in any case would also take other buttons with "update" in
    // their label.
    await tap(page, page.getByRole("button", { name: "Update", exact: true }));
    const dialog = page.getByTestId("upgrade-dialog");
    await dialog.waitFor();
    // The steps follow one another quickly, so any of the three counts as under way.
    await expect
      .poll(() => dialog.innerText(), { timeout: 30_000 })
      .toMatch(/Downloading|Firmware downloaded|Transferring firmware/);
    await look(page, "upgrade-progress");
    await expect
      .poll(() => dialog.innerText(), { timeout: 60_000 })
      .toMatch(/Firmware upgraded|Upgrade done, restarting/);
    await look(page, "upgrade-done");
    expect(errors).toEqual([]);
  }, 120_000);
});
