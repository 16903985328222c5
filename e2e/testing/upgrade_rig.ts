// What the firmware upgrade flows share: the upgrade page's harness, development servers with
// a newer image, a browser, and the rider's moves on the page.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { startTestServer, type TestServer } from "../../devserver/test_client";
import { launchBrowser, openPhonePage } from "../browser";
import { settled, tap } from "../touch";
import { type Harness, serveUpgradeHarness } from "./upgrade_harness";

export const NEW = 0x01030000;
export const OLD = 0x01020304;

let browser: Browser;
let harness: Harness;
let server: TestServer;

/** Starts the page, the servers and a browser for the flows of the file that calls it. */
export function upgradeRig(): void {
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
}

export async function faults(f: object) {
  await fetch(`${server.fileUrl}/__firmware_faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(f),
  });
}

export async function open(query = ""): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser);
  await opened.page.goto(`${harness.url}?fw=${encodeURIComponent(server.fileUrl)}${query}`);
  await opened.page.getByTestId("upgrade-page").waitFor();
  // In either language ("版本号 1.3.0.0", "Version 1.3.0.0").
  await opened.page.getByText(/ 1\.3\.0\.0$/).waitFor();
  return opened;
}

export const h = <T>(page: Page, f: string): Promise<T> =>
  page.evaluate(`window.upgradeHarness.${f}`) as Promise<T>;

export async function startUpgrade(page: Page) {
  await tap(page, page.getByTestId("upgrade-start"));
  await page.getByText("更新约8分钟,请保持APP在前台").waitFor();
  await tap(page, page.getByRole("button", { name: "更新", exact: true }));
  await page.getByTestId("upgrade-dialog").waitFor();
}

/** Starts an upgrade whose image stops flowing after `cutAt` bytes; resolves once it streams. */
export async function startUntilTransfer(page: Page, cutAt: number) {
  await page.evaluate(`window.upgradeHarness.cutStreamAt(${cutAt})`);
  await startUpgrade(page);
  await page.waitForFunction(
    () => document.querySelector("[data-testid=upgrade-status]")?.textContent?.includes("固件传输"),
    undefined,
    { timeout: 30_000 },
  );
  await settled(page.getByTestId("upgrade-dialog"));
}

export const bar = async (page: Page) =>
  Number(await page.getByRole("progressbar").getAttribute("aria-valuenow"));
