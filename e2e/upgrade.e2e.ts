// The firmware upgrade in Chromium at phone size: the real page, manager, IndexedDB files and
// fetch against the development servers over loopback, and the protocol library streaming the
// image from those files to a virtual headset.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../devserver/test_client";
import { screenshot } from "./artifacts";
import { launchBrowser, openPhonePage } from "./browser";
import { type Harness, serveUpgradeHarness } from "./testing/upgrade_harness";
import { settled, tap } from "./touch";

const NEW = 0x01030000;
const OLD = 0x01020304;

let browser: Browser;
let harness: Harness;
let server: TestServer;

beforeAll(async () => {
  [harness, server] = await Promise.all([
    serveUpgradeHarness(),
    startTestServer({ firmware: { version: NEW } }),
  ]);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await server?.close();
});
beforeEach(async () => {
  await faults({});
});

async function faults(f: object) {
  await fetch(`${server.fileUrl}/__firmware_faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(f),
  });
}

async function open(query = ""): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser);
  await opened.page.goto(`${harness.url}?fw=${encodeURIComponent(server.fileUrl)}${query}`);
  await opened.page.getByTestId("upgrade-page").waitFor();
  await opened.page.getByText("版本号 1.3.0.0").waitFor();
  return opened;
}

const h = <T>(page: Page, f: string): Promise<T> =>
  page.evaluate(`window.upgradeHarness.${f}`) as Promise<T>;

async function startUpgrade(page: Page) {
  await tap(page, page.getByTestId("upgrade-start"));
  await page.getByText("更新约8分钟,请保持APP在前台").waitFor();
  await tap(page, page.getByRole("button", { name: "更新", exact: true }));
  await page.getByTestId("upgrade-dialog").waitFor();
}

/** Starts an upgrade whose image stops flowing after `cutAt` bytes; resolves once it streams. */
async function startUntilTransfer(page: Page, cutAt: number) {
  await page.evaluate(`window.upgradeHarness.cutStreamAt(${cutAt})`);
  await startUpgrade(page);
  await page.waitForFunction(
    () => document.querySelector("[data-testid=upgrade-status]")?.textContent?.includes("固件传输"),
    undefined,
    { timeout: 30_000 },
  );
  await settled(page.getByTestId("upgrade-dialog"));
}

const bar = async (page: Page) =>
  Number(await page.getByRole("progressbar").getAttribute("aria-valuenow"));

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
