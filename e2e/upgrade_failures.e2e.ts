// Firmware upgrades that fail on the way (a wrong digest, a cut download, a lost link): each
// ends clearly, the headset keeps its firmware, and a retry succeeds.
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import {
  faults,
  h,
  NEW,
  OLD,
  open,
  startUntilTransfer,
  startUpgrade,
  upgradeRig,
} from "./testing/upgrade_rig";
import { tap } from "./touch";

upgradeRig();

describe("the firmware upgrade, when something fails", () => {
  it("a wrong digest ends clearly with nothing sent; a retry succeeds", async () => {
    await faults({ wrongDigest: true });
    const { page } = await open();
    await startUpgrade(page);
    await page.getByText("固件校验失败，已删除，请重试").waitFor({ timeout: 30_000 });
    await screenshot(page, "upgrade-bad-digest");
    expect(await h<string[]>(page, "sent()")).not.toContain("start_upgrade_path");
    await expect.poll(() => h<string[]>(page, "files()")).toEqual([]);
    await tap(page, page.getByTestId("upgrade-dialog-button"));
    await faults({});
    // The page reads the version file again when it opens; here a fresh page does.
    await page.reload();
    await page.getByText("版本号 1.3.0.0").waitFor();
    await startUpgrade(page);
    await page.getByText("固件升级成功").waitFor({ timeout: 60_000 });
    await page.context().close();
  });
  it("a cut-off download ends clearly; the retry resumes and succeeds", async () => {
    await faults({ cutHalfTimes: 1 });
    const { page } = await open();
    await startUpgrade(page);
    await page.getByText("固件下载失败，请检查网络后重试").waitFor({ timeout: 30_000 });
    await screenshot(page, "upgrade-cut-off");
    expect(await h<string[]>(page, "sent()")).not.toContain("start_upgrade_path");
    const kept = await h<string[]>(page, "files()");
    expect(kept).toHaveLength(1);
    await tap(page, page.getByTestId("upgrade-dialog-button"));
    await startUpgrade(page);
    await page.getByText("固件升级成功").waitFor({ timeout: 60_000 });
    await expect(h<string[]>(page, "files()")).resolves.toEqual(kept);
    await page.context().close();
  });
  it("a link lost mid-transfer ends in a failure, old firmware kept; a retry succeeds", async () => {
    const { page } = await open();
    await startUntilTransfer(page, 3000000);
    await page.evaluate("window.upgradeHarness.linkLost()");
    // The library tells first: the link its image was going over ended.
    await page.getByText("固件升级失败(err:906)").waitFor({ timeout: 30_000 });
    await screenshot(page, "upgrade-link-lost");
    await expect(h<number>(page, "headsetVersion()")).resolves.toBe(OLD);
    await tap(page, page.getByTestId("upgrade-dialog-button"));
    await page.evaluate("window.upgradeHarness.cutStreamAt(null)");
    await startUpgrade(page);
    await page.getByText("固件升级成功").waitFor({ timeout: 60_000 });
    await expect(h<number>(page, "headsetVersion()")).resolves.toBe(NEW);
    await page.context().close();
  });
});
