// A firmware image over Chromium's own Web Bluetooth stack at MTU 23: the production build at
// "?ble=web", the rider connecting through the browser's chooser and starting the upgrade from
// 我的 → 固件更新, the virtual headset behind Chromium's emulated radio (as in the Web Bluetooth
// flow). The development server's image (7 MB) goes whole; timed from the headset's first image
// byte to its last, with the wire bytes both ways per image byte.
//
// Not part of `npm run bench` (minutes of emulated radio): `npx tsx bench/web_bluetooth_firmware.ts`;
// BENCH_WB_IMAGE_BYTES sets a smaller image.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startDevServer } from "../devserver/server";
import { buildApp, serveApp } from "../e2e/app_build";
import { launchBrowser, openPhonePage } from "../e2e/browser";
import { EmulatedHeadset } from "../e2e/testing/emulated_headset";
import { tap } from "../e2e/touch";

const GOAL = 1.3;
const IDENTITY = {
  devno: "OV2026A0078",
  devmodel: "Ovra R1",
  devalias: "长途头盔",
  ssid: "OVRA-0078",
  address: "5c:b5:d4:20:26:78",
  devver: 0x01020304,
  strver: "R1-2026.12",
};

const tab = (page: Page, title: string) =>
  tap(page, page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: title }));
const row = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title}`) });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "ovra-wb-fw-"));
  const size = process.env.BENCH_WB_IMAGE_BYTES;
  const api = await startDevServer({
    port: 0,
    database: ":memory:",
    dataDir: join(dir, "data"),
    ...(size ? { firmware: { size: Number(size) } } : {}),
  });
  await buildApp(join(dir, "app"));
  const app = await serveApp(join(dir, "app"), api);
  const browser = await launchBrowser({ webBluetooth: true });
  const em = await EmulatedHeadset.start(browser, {
    identity: IDENTITY,
    advName: "OVRA R1",
    statusByte: 0x01,
    battery: 90,
  });
  try {
    const { page } = await openPhonePage(browser);
    await em.attach(page);
    const url = new URL(app.url);
    url.searchParams.set("ble", "web");
    await page.goto(url.href);
    const agree = page.getByRole("button", { name: "同意" });
    await agree.waitFor({ state: "visible", timeout: 30_000 });
    await tap(page, agree);
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 20_000 });
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    await em.choose(await em.nextPrompt());
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await tab(page, "我的");
    await page.getByTestId("mine-page").waitFor({ state: "visible" });
    await tap(page, row(page, "固件更新"));
    await page.getByTestId("upgrade-page").waitFor({ state: "visible" });
    await page.getByText("版本号 1.3.0.0").waitFor({ timeout: 30_000 });
    await tap(page, page.getByTestId("upgrade-start"));
    const confirm = page.getByRole("button", { name: "更新", exact: true });
    await confirm.waitFor({ state: "visible", timeout: 30_000 }).catch(async (e: Error) => {
      await page.screenshot({ path: join(tmpdir(), "ovra-wb-fw-confirm.png") });
      throw e;
    });
    await tap(page, confirm);
    const upgrade = em.headset.upgrade;
    // The image downloads and is checked first; the transfer begins with its first byte.
    for (let i = 0; (upgrade.transfer?.received ?? 0) === 0; i++) {
      if (i > 3000) throw new Error(`no image byte reached the headset: ${em.summary()}`);
      await sleep(20);
    }
    const t0 = performance.now();
    const w0 = { ...em.wire };
    const received0 = upgrade.transfer?.received ?? 0;
    let last = t0;
    let lastReceived = received0;
    for (;;) {
      const t = upgrade.transfer;
      if (t === null || t.received >= t.filelen) break;
      if (t.received !== lastReceived) {
        lastReceived = t.received;
        last = performance.now();
      } else if (performance.now() - last > 60_000) {
        throw new Error(`the transfer stalled at ${t.received} of ${t.filelen} bytes`);
      }
      await sleep(50);
    }
    const seconds = (performance.now() - t0) / 1000;
    const total = upgrade.status;
    const bytes = api.firmware.image.length - received0;
    const wire = em.wire.written - w0.written + (em.wire.notified - w0.notified);
    const ratio = wire / bytes;
    console.log(
      `firmware image over Web Bluetooth (Chromium's stack, emulated peripheral), MTU 23, ` +
        `${(api.firmware.image.length / 1e6).toFixed(2)} MB: ${seconds.toFixed(1)} s, ` +
        `${(bytes / seconds / 1000).toFixed(1)} KB/s; headset stage ${total.stage}`,
    );
    console.log(
      `  wire bytes per image byte: ${ratio.toFixed(4)} (${em.wire.written - w0.written} B written, ` +
        `${em.wire.notified - w0.notified} B notified; goal <= ${GOAL}) ${ratio <= GOAL ? "ok" : "MISSED"}`,
    );
  } finally {
    await em.close();
    await browser.close();
    await app.close();
    await api.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
