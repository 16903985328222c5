// What the firmware dialog says, by touch at phone size, against the development servers over
// loopback and the virtual headset behind the protocol library: an image missing on the
// server, a download that resumes (its size, never a speed of nothing), a file that changed on
// the server between the break and the resume (started again, and the upgrade goes through),
// and a link lost mid-transfer (the cause and what to do).
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { faults, h, NEW, OLD, open as openPage, upgradeRig } from "./testing/upgrade_rig";
import { tap } from "./touch";

upgradeRig();

async function open(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage();
  // Every status line the dialog shows, however briefly.
  await opened.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver(() => {
      const t = document.querySelector("[data-testid=upgrade-status]")?.textContent?.trim();
      if (t && t !== seen.at(-1)) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return opened;
}

const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { statuses: string[] }).statuses.splice(0));
async function startUpgrade(page: Page) {
  await tap(page, page.getByTestId("upgrade-start"));
  await tap(page, page.getByRole("button", { name: "更新", exact: true }));
  await page.getByTestId("upgrade-dialog").waitFor();
}

async function closeDialog(page: Page) {
  await tap(page, page.getByTestId("upgrade-dialog-button"));
  await page.getByTestId("upgrade-dialog").waitFor({ state: "detached" });
}

describe("the firmware dialog's texts", () => {
  it("a missing image, a resumed download and a file changed on the server meanwhile", async () => {
    const { page, errors } = await open();
    await faults({ missing: true });
    await startUpgrade(page);
    await page.getByText("服务器上没有这个固件文件，请稍后再试").waitFor({ timeout: 30_000 });
    // Once the confirmation has faded.
    await page.waitForTimeout(500);
    await screenshot(page, "upgrade-missing");
    await closeDialog(page);

    // Cut half-way: the part stays for the next try.
    await faults({ cutHalfTimes: 1, slowBytesPerS: 1_000_000 });
    await startUpgrade(page);
    await page.getByText("固件下载失败，请检查网络后重试").waitFor({ timeout: 30_000 });
    const first = await statuses(page);
    expect(first.some((t) => /^下载中 \d+KB\/s - 约\d+分钟$/.test(t))).toBe(true);
    await closeDialog(page);
    expect(await h<string[]>(page, "files()")).toHaveLength(1);

    // The server now has another build: the resume must not glue its tail to the old head.
    await faults({ rebuilt: true });
    await startUpgrade(page);
    await page.getByText("固件升级成功").waitFor({ timeout: 60_000 });
    const second = await statuses(page);
    expect(second).toContainEqual(expect.stringMatching(/^固件下载完成 \(7\.0 MB\)/));
    expect(second.filter((t) => /\(0Kb?\)|Kbps/.test(t))).toEqual([]);
    await expect(h<number>(page, "headsetVersion()")).resolves.toBe(NEW);
    await closeDialog(page);
    // The faults' own: the 404 and the cut.
    const faulted = /status of 404|ERR_CONTENT_LENGTH_MISMATCH/;
    expect(errors.filter((e) => !faulted.test(e))).toEqual([]);
    await page.context().close();
  }, 120_000);

  it("a link lost mid-transfer says why and what to do; the headset keeps its firmware", async () => {
    const { page, errors } = await open();
    await page.evaluate("window.upgradeHarness.cutStreamAt(3000000)");
    await startUpgrade(page);
    await page.waitForFunction(
      () =>
        document.querySelector("[data-testid=upgrade-status]")?.textContent?.includes("固件传输"),
      undefined,
      { timeout: 30_000 },
    );
    await page.evaluate("window.upgradeHarness.linkLost()");
    await page
      .getByText(
        "固件升级失败(err:906)：耳机仍使用原固件，与耳机的连接中断，请让耳机靠近手机，连接后重试",
      )
      .waitFor({ timeout: 30_000 });
    await screenshot(page, "upgrade-link-lost-why");
    await expect(h<number>(page, "headsetVersion()")).resolves.toBe(OLD);
    await closeDialog(page);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
