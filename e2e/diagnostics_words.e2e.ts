// The diagnostics page in the rider's words, by touch: the link's phase, its Bluetooth state
// and every counter of the protocol library named in Chinese, none by its code name.
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser } from "./rider";
import { tap } from "./touch";

describe("the diagnostics page", () => {
  const browser = sharedBrowser();

  it("names the link and the library's counters in Chinese", async () => {
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "我的", exact: true }));
    await tap(page, page.getByRole("button", { name: /^诊断信息/ }));
    const diag = page.getByTestId("diagnostics-page");
    await diag.waitFor({ state: "visible" });
    await expect.poll(() => diag.getByTestId("diag-link").innerText()).toContain("已连接");
    const text = `${await diag.getByTestId("diag-link").innerText()}\n${await diag
      .getByTestId("diag-counters")
      .innerText()}`;
    expect(text).not.toMatch(/\b(connected|disconnected|runSize|acksIn|acksOut|gaveUp)\b/);
    // Once the push has settled.
    await page.waitForTimeout(600);
    await screenshot(page, "diagnostics-words");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 60_000);
});
