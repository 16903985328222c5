// The firmware upgrade in Chromium at phone size: the real page, manager, IndexedDB files and
// fetch against the development servers over loopback, and the protocol library streaming the
// image from those files to a virtual headset.
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import {
  bar,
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

describe("the firmware upgrade", () => {
  it("shows both versions, runs to the end with a moving bar, and the headset runs the new one", async () => {
    const { page, errors } = await open();
    await page.getByText("1.2.3.4").waitFor();
    await expect(page.getByTestId("upgrade-dot").isVisible()).resolves.toBe(true);
    await expect(page.getByTestId("upgrade-latest").innerText()).resolves.toContain("7.0 MB");
    await screenshot(page, "upgrade-page");
    await faults({ slowBytesPerS: 3_000_000 });
    await startUpgrade(page);
    await page.waitForFunction(() =>
      document.querySelector("[data-testid=upgrade-status]")?.textContent?.includes("下载中"),
    );
    await page.waitForFunction(() => {
      const t = document.querySelector("[data-testid=upgrade-status]")?.textContent ?? "";
      return /KB\/s - 约\d+分钟/.test(t);
    });
    const early = await bar(page);
    await screenshot(page, "upgrade-downloading");
    await expect(h<boolean>(page, "screenOn()")).resolves.toBe(true);
    await page.waitForFunction(
      () =>
        document.querySelector("[data-testid=upgrade-status]")?.textContent?.includes("固件传输"),
      undefined,
      { timeout: 30_000 },
    );
    await screenshot(page, "upgrade-transfer");
    await page.waitForFunction(
      () =>
        document.querySelector("[data-testid=upgrade-status]")?.textContent?.includes("固件升级中"),
      undefined,
      { timeout: 30_000 },
    );
    const later = await bar(page);
    expect(later).toBeGreaterThan(early);
    await screenshot(page, "upgrade-flashing");
    await page.getByText("固件升级成功").waitFor({ timeout: 30_000 });
    await expect(bar(page)).resolves.toBe(100);
    await expect(page.getByTestId("upgrade-dialog-button").innerText()).resolves.toBe("完成");
    await screenshot(page, "upgrade-done");
    await expect(h<number>(page, "headsetVersion()")).resolves.toBe(NEW);
    await tap(page, page.getByTestId("upgrade-dialog-button"));
    await page.getByTestId("upgrade-dialog").waitFor({ state: "detached" });
    await page.getByText("1.3.0.0(R1-1.3.0.0)").waitFor();
    await page.waitForFunction(() => !document.querySelector("[data-testid=upgrade-dot]"));
    await expect(h<boolean>(page, "screenOn()")).resolves.toBe(false);
    expect(await h<string[]>(page, "sent()")).toContain("cancel_upgrade");
    await screenshot(page, "upgrade-page-after");
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it("cancelled half-way: the headset keeps its firmware, the file is gone, the page as before", async () => {
    const { page } = await open();
    await startUntilTransfer(page, 3500000);
    await screenshot(page, "upgrade-before-cancel");
    await tap(page, page.getByTestId("upgrade-dialog-button"));
    await page.getByTestId("upgrade-dialog").waitFor({ state: "detached" });
    await expect.poll(() => h<string[]>(page, "files()")).toEqual([]);
    expect(await h<string[]>(page, "sent()")).toContain("cancel_upgrade");
    await expect(h<{ stage: number }>(page, "headset()")).resolves.toMatchObject({ stage: 0 });
    await expect(h<number>(page, "headsetVersion()")).resolves.toBe(OLD);
    await expect(page.getByTestId("upgrade-dot").isVisible()).resolves.toBe(true);
    await screenshot(page, "upgrade-cancelled");
    await page.context().close();
  });
});
