// What the device page flows share: the headset's journal, the page's controls, and the log
// uploads as the development servers keep them.
import { createHash } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, inject } from "vitest";
import { SARV_FACTORY_RESET_TYPE } from "../../src/platform/sarv_port";
import { world } from "../rider";
import { settled, tap } from "../touch";

export interface Journal {
  cmd: string;
  data: string;
  at: number;
}

export interface LogTask {
  fname: string;
  fstamps: number;
  size: number;
  md5: string;
}

// The headset's journal of factory resets it was asked for.
export const FACTORY_RESET = `w.headset().journal.filter((j) => j.cmd === "set_dev_status" && JSON.parse(j.data).type === ${SARV_FACTORY_RESET_TYPE})`;

/** The commands of one name the headset heard since `since` (ms), with their payloads. */
export async function heard(
  page: Page,
  cmd: string,
  since = 0,
): Promise<Array<Record<string, unknown>>> {
  const journal = await world<Journal[]>(page, "w.headset().journal");
  return journal
    .filter((j) => j.cmd === cmd && j.at >= since)
    .map((j) => JSON.parse(j.data) as Record<string, unknown>);
}

/** The settings tab, then "我的设备". */
export async function openDevInfo(page: Page): Promise<void> {
  await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
  await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
  await tap(page, page.getByRole("button", { name: "我的", exact: true }));
  await page.getByTestId("mine-page").waitFor({ state: "visible" });
  await tap(page, page.getByRole("button", { name: /^我的设备/ }));
  // The page slides in; screenshots wait until it is in place.
  await settled(page.getByTestId("dev-info-page"));
}

/** A dialog fades in; screenshots wait until it is opaque. */
export const settle = (page: Page) => settled(page);

export const nameInput = (page: Page) => page.locator(".ovra-input-dialog input");

export const nameShown = (page: Page) =>
  page.getByTestId("dev-info-name").locator(".dev-info-value").innerText();

export const sharingToggle = (page: Page) =>
  page.getByTestId("dev-info-share").locator("ion-toggle");

export const sharingShown = (page: Page) =>
  sharingToggle(page).evaluate((t) => (t as HTMLElement & { checked: boolean }).checked);

export const storedLastTime = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("ovra.ble.conn.lasttime") ?? "null"));

/** Samples `probe` every 250 ms for `ms` and fails at the first value that is not `want`. */
export async function staysFor<T>(ms: number, probe: () => Promise<T>, want: T): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    expect(await probe()).toEqual(want);
    await new Promise((r) => setTimeout(r, 250));
  }
}

export async function logTasks(): Promise<LogTask[]> {
  const res = await fetch(`${inject("devServerUrl")}/file/logs`);
  return ((await res.json()) as { data: { tasks: LogTask[] } }).data.tasks;
}

/** The headset's log of that transfer, as the server should hold it. */
export async function headsetLog(page: Page, fstamps: number): Promise<Buffer> {
  return Buffer.from(
    await world<number[]>(page, `Array.from(w.stats.headset().logFile(${fstamps}))`),
  );
}

/** Oldest transfer first: a slow first log may reach the server after the next one starts. */
export const byStamp = (tasks: LogTask[]) => [...tasks].sort((a, b) => a.fstamps - b.fstamps);

export const md5 = (b: Buffer) => createHash("md5").update(b).digest("hex");

/** Asks for the log upload and confirms it. */
export async function startLogUpload(page: Page): Promise<void> {
  await tap(page, page.getByTestId("dev-info-log"));
  await tap(page, page.getByRole("button", { name: "确定" }));
  await page.getByTestId("trans-dialog-log").waitFor({ state: "visible" });
}

export const transStatus = (page: Page) => page.getByTestId("trans-status").innerText();

export async function setFault(body: object): Promise<void> {
  const res = await fetch(`${inject("devServerUrl")}/__faults`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`fault switch refused: ${res.status}`);
}
