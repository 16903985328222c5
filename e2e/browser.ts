// Finds the Chromium to drive: CHROMIUM_PATH, else the first known name on PATH.
// Never downloads a browser.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function findChromium(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) {
    if (!existsSync(named)) throw new Error(`CHROMIUM_PATH names a missing file: ${named}`);
    return named;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  /** Web Bluetooth on (off in headless Chromium by default), for flows over an emulated radio. */
  webBluetooth?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(options.webBluetooth ? ["--enable-features=WebBluetooth"] : []),
    ],
  });
}

/** A phone-sized page (in Chinese unless `locale` names another language) that records every console error and uncaught page error. */
export async function openPhonePage(
  browser: Browser,
  options: { timezoneId?: string; locale?: string } = {},
): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The phone's language: the app takes its interface language from it.
    locale: options.locale ?? "zh-CN",
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") errors.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(String(err)));
  return { page, errors };
}
