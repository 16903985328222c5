// The FM page in a tunnel, by touch: the headset reports no signal strength, so a search that
// sweeps the whole band and comes back where it began is how the rider learns there is no
// reception here; out in the open the next search finds a station and the notice goes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { tap } from "./touch";

const notice = (page: Page) => page.getByTestId("fm-no-station");
const reception = (page: Page, on: boolean) => world(page, `w.setFmReception(${on}, w.headset())`);

describe("FM reception", () => {
  const browser = sharedBrowser();

  it("a search in a tunnel says there is no station here; one in the open finds one", async () => {
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "音频", exact: true }));
    await tap(page, page.getByTestId("audio-seg-fm"));
    await page.locator(".fm-ruler").waitFor({ state: "visible" });
    const before = await page.getByTestId("fm-freq").innerText();

    await reception(page, false);
    await tap(page, page.getByRole("button", { name: "向上搜台" }));
    await notice(page).waitFor({ state: "visible", timeout: 5_000 });
    await expect(notice(page).innerText()).resolves.toContain("收不到FM信号");
    await expect(page.getByTestId("fm-freq").innerText()).resolves.toBe(before);
    await page.waitForTimeout(300);
    await screenshot(page, "fm-no-station");

    await reception(page, true);
    await tap(page, page.getByRole("button", { name: "向上搜台" }));
    await notice(page).waitFor({ state: "detached", timeout: 5_000 });
    await expect.poll(() => page.getByTestId("fm-freq").innerText()).not.toBe(before);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
