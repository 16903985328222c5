// What the dashboard flows share: the headset's journal and switches, the pinned morning, and
// how the page shows a link in doubt.
import type { Page } from "playwright-core";
import { world } from "../rider";

export interface Journal {
  cmd: string;
  data: string;
  at: number;
}

/** A fixed morning for flows that read the time: 2026-12-19 09:00 UTC. */
export const MORNING = Date.UTC(2026, 11, 19, 9, 0, 0);

export const journal = (page: Page) => world<Journal[]>(page, "w.headset().journal");
export const switches = (page: Page) =>
  world<Record<string, boolean>>(page, "w.headset().model.state.switches");

/** The seconds in "12 秒前收到". */
export async function heardSeconds(page: Page): Promise<number> {
  const text = await page.getByTestId("link-heard").innerText();
  const m = /^(\d+) 秒前收到$/.exec(text);
  if (!m) throw new Error(`not an age in seconds: ${text}`);
  return Number(m[1]);
}

/** Whether the headset's values are drawn as the last it said rather than what it is now. */
export const dimmed = (page: Page) =>
  Promise.all(
    ["dev-stat", "status-row", "run-time"].map((id) =>
      page.getByTestId(id).evaluate((e) => e.classList.contains("stale")),
    ),
  );

/** Stops the page's clock where it is now: from here time moves only when the flow says. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
}
