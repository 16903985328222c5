// What the trip flows do on the trip pages, by touch, waiting on the page itself.
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { world } from "../rider";
import { by, drag, tap } from "../touch";

/** Runs `expr` against the trip pages' openers (`t`), loaded beside the app. */
export const trips = <T>(page: Page, expr: string): Promise<T> =>
  page.evaluate(
    (e) =>
      new Function("t", `return (${e})`)((window as unknown as { ovraTrips: unknown }).ovraTrips),
    expr,
  ) as Promise<T>;

export const summary = (page: Page) => page.getByTestId("stat-summary").innerText();

/** The page's own clock, seconds (pinned by the flow). */
export const pageNowS = (page: Page) => page.evaluate(() => Math.floor(Date.now() / 1000));

/** A pushed page has slid in: no transition runs on any page of the stack. */
export async function inPlace(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).waitFor({ state: "visible" });
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== "running" ||
            !((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest(".ion-page"),
        ),
    undefined,
    { timeout: 10_000 },
  );
}

/** Every finite transition on the page has ended (a dialog faded in, a tab's indicator moved). */
export async function still(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      // Ionic's controls animate inside their shadow roots, which the document does not list.
      const roots: Array<Document | ShadowRoot> = [document];
      for (const el of document.querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots.every((r) =>
        r
          .getAnimations()
          .every(
            (a) =>
              a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity,
          ),
      );
    },
    undefined,
    { timeout: 10_000 },
  );
}

/** The dialog on top has faded in whole (Ionic starts its animation a frame after it opens). */
export async function dialogShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const modals = document.querySelectorAll("ion-modal.ovra-overlay");
      const top = modals[modals.length - 1];
      const wrapper = top?.shadowRoot?.querySelector(".modal-wrapper");
      return !!wrapper && getComputedStyle(wrapper).opacity === "1";
    },
    undefined,
    { timeout: 10_000 },
  );
  await still(page);
}

/** The shown chart of the statistics page. */
export const chart = (page: Page): Locator =>
  page.getByTestId("stat-chart").locator("visible=true");

/** A finger dragged across the chart by dx, then the chart at rest (no fling left). */
export async function dragChart(page: Page, dx: number): Promise<void> {
  const box = await chart(page).boundingBox();
  if (!box) throw new Error("no chart");
  const from = { x: dx > 0 ? box.x + 20 : box.x + box.width - 20, y: box.y + 80 };
  await drag(page, from, by(dx, 0), { steps: 12 });
  await expect.poll(() => chart(page).getAttribute("data-moving")).toBe("0");
}

/** The trip import from its entry on the current page, confirmed, run to the end and closed. */
export async function importTrips(page: Page, entry: string): Promise<void> {
  await tap(page, page.getByTestId(entry));
  await tap(page, page.getByRole("button", { name: "确定" }));
  await page.getByTestId("trans-dialog-gnss").waitFor({ state: "visible" });
  await expect
    .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 40_000 })
    .toContain("已传输完成");
  await closeTransfer(page, "gnss");
}

/** The transfer dialog closed, and gone before the next tap. */
export async function closeTransfer(page: Page, kind: "gnss" | "log"): Promise<void> {
  await tap(page, page.getByTestId("trans-close"));
  await page.getByTestId(`trans-dialog-${kind}`).waitFor({ state: "hidden" });
}

/** The distance of every record the virtual headset handed over in its last import. */
export const importedTotal = (page: Page) =>
  world<number>(
    page,
    `(() => { const h = w.stats.headset(); const t = h.importedUntil; return h.trips.records(t - ${3 * 31536000}, t).reduce((a, r) => a + r.data, 0); })()`,
  );

/** The app's totals once they stop changing at `expected`. */
export async function totalsReach(page: Page, expected: number): Promise<void> {
  await expect
    .poll(() => trips<{ total: number }>(page, "t.totals()").then((t) => t.total), {
      timeout: 40_000,
    })
    .toBe(expected);
}
