import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { openPhonePage } from "./browser";
import { sharedBrowser } from "./rider";
import { tap } from "./touch";

describe("a rider who refuses the privacy terms", () => {
  const browser = sharedBrowser();

  it("can still connect by hand and reach the dashboard; the next start asks again", async () => {
    const { page, errors } = await openPhonePage(browser());
    await page.goto(inject("appUrl"));
    await tap(page, page.getByRole("button", { name: "拒绝" }));
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    const mine = page.getByTestId("scan-list").getByRole("button", { name: /5C:B5:D4:20:26:01/ });
    await mine.waitFor({ timeout: 10_000 });
    await tap(page, mine);
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 20_000 });
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 5_000 });
    await expect
      .poll(() => page.getByTestId("dev-alias").innerText(), { timeout: 10_000 })
      .toBe("我的头盔");
    await screenshot(page, "refused-then-dashboard");
    expect(errors).toEqual([]);

    await page.reload();
    await page.getByRole("button", { name: "同意" }).waitFor({ state: "visible", timeout: 10_000 });
    expect(errors).toEqual([]);
  }, 90_000);
});
