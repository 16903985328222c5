// A group creation that fails (the demo panel's next pairing result 5): the group tab behind the
// failure dialog, and after it, shows what it showed before; the headset holds no group.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { tap } from "./touch";

/** The demo panel's chip, by touch. */
async function demoChip(page: Page, name: string) {
  // The panel has to be folded away again, or it would lie over the page the test goes on to tap.
  // The button being visible again is the sign that it has gone.
  const fab = page.getByRole("button", { name: "演示控制" });
  await tap(page, fab);
  const panel = page.getByRole("dialog", { name: "演示控制" });
  await tap(page, panel.getByRole("button", { name, exact: true }));
  await tap(page, panel.getByRole("button", { name: "收起" }));
  await fab.waitFor({ state: "visible" });
}

/**
 * The history tab is in the page at the same time and shows the same 暂无数据 when empty. Searching
 * inside one tab keeps the match unique.
 */
const currentTab = (page: Page) => page.getByTestId("mesh-current-tab");

describe("a failed group creation", () => {
  const browser = sharedBrowser();

  it("leaves the group tab as it was, behind the failure and after it", async () => {
    const { page, errors } = await returningRider(browser());
    await tap(page, page.getByRole("button", { name: "群组", exact: true }));
    await page.getByTestId("mesh-group-page").waitFor({ state: "visible" });
    await currentTab(page).getByText("暂无数据").waitFor({ state: "visible" });

    await demoChip(page, "下次配对结果 5 连接管理异常");
    // Makes sure the headset has taken the setting before the creation starts; otherwise the
    // pairing could succeed.
    expect(await world<number | null>(page, "w.mesh.view().headsets[0].nextResult")).toBe(5);

    await tap(page, page.getByTestId("mesh-add"));
    await tap(page, page.getByRole("button", { name: "创建分组" }));
    // Nothing is typed, so the group gets the name in the hint, and the dialog is expected to show
    // 默认分组1.
    await page.getByRole("textbox", { name: "默认分组1" }).waitFor({ state: "visible" });
    await tap(page, page.getByRole("button", { name: "确定" }));
    const dialog = page.getByTestId("pair-dialog");
    await dialog.getByText("正在分组 默认分组1").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByTestId("pair-lines").innerText(), { timeout: 10_000 })
      .toContain("分组失败,当前连接管理异常");
    // Behind the dialog: still no group, the empty page as before.
    await page.waitForTimeout(1500);
    expect(await currentTab(page).getByTestId("mesh-group-name").count()).toBe(0);
    expect(await currentTab(page).getByText("暂无数据").isVisible()).toBe(true);
    expect(await page.getByText("在线 1").count()).toBe(0);
    await screenshot(page, "mesh-create-failed");

    await tap(page, dialog.getByRole("button", { name: "完成" }));
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog could also bring a group in late, so the same pause comes before the same
    // checks.
    await page.waitForTimeout(1500);
    expect(await currentTab(page).getByTestId("mesh-group-name").count()).toBe(0);
    expect(await currentTab(page).getByText("暂无数据").isVisible()).toBe(true);
    // Counted and not tested for visibility, because the pager is on the other tab.
    expect(await page.getByTestId("mesh-history-tab").getByText("暂无数据").count()).toBe(1);
    expect(await world<number | null>(page, "w.mesh.view().headsets[0].activeGroupId")).toBeNull();
    await screenshot(page, "mesh-create-failed-closed");
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
