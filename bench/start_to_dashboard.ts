// From app start to the dashboard with a known headset in range, under the realistic timing
// profile of the virtual radio, in Chromium; and where the time goes: the start-up sequence's
// own fixed waits (the splash page's 1 s wait for the foreground and auto-connect's two 100 ms
// pauses), the radio (first advertisement, connection, service discovery, the identity's round
// trip) and the app itself. Each run draws the radio's timing from another seed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build, preview } from "vite";
import { startDevServer } from "../devserver/server";
import { launchBrowser } from "../e2e/browser";

const GOAL_MS = 2000;
const IMPOSED_MS = 1000 + 100 + 100;
const RUNS = 7;
const OUT_DIR = "node_modules/.cache/ovra-bench-dist";

// Log lines that open each phase, in the order they come; the dashboard closes the last.
const MARKS = [
  ["page load and boot", ""],
  ["foreground wait, start-up", "Sarv: preSetup done"],
  ["auto-connect pauses, bonded list", "BlueToothService: tryConn "],
  ["first advertisement", "BlueToothService.startScan"],
  ["choosing the headset", "tryConnResult results"],
  ["connection", "Conn advName"],
  ["service discovery", "sarvportSendCmd lowble_link_up"],
  ["identity round trip", "on WriteCharacteristicReady"],
  ["to the dashboard", "cmd: DevInfo"],
] as const;
const RADIO = new Set([
  "first advertisement",
  "connection",
  "service discovery",
  "identity round trip",
]);

// A rider who agreed before and rode with the headset on the desk an hour ago; and the stamps
// the phases are read from. (Plain text: the runner's transpiler would add helpers the page
// does not have.)
function riderScript(now: number): string {
  return `
    localStorage.setItem("ovra.palex.running.cnttypes", "1");
    localStorage.setItem("ovra.ble.conn.devId", JSON.stringify("5C:B5:D4:20:26:01"));
    localStorage.setItem("ovra.ble.conn.lasttime", JSON.stringify(${now - 3_600_000}));
    const stamps = [];
    window.benchStamps = stamps;
    // The dashboard's first frame, seen from the page: a wait from outside polls on a coarse grid.
    const shown = () => {
      const tab = document.querySelector('[data-testid="home-tab-0"]');
      if (tab && tab.checkVisibility()) stamps.push([performance.now(), "dashboard shown"]);
      else requestAnimationFrame(shown);
    };
    requestAnimationFrame(shown);
    const echo = console.log.bind(console);
    console.log = (...args) => {
      stamps.push([performance.now(), String(args[0])]);
      echo(...args);
    };`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "ovra-bench-"));
  const api = await startDevServer({ port: 0, database: ":memory:", dataDir });
  process.env.VITE_API_BASE = api.apiUrl;
  process.env.VITE_WEB_BASE = api.webUrl;
  // The phases are read from the app's log echo, stamped with the page's clock.
  process.env.VITE_LOG_ECHO = "true";
  await build({ logLevel: "error", build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await preview({
    build: { outDir: OUT_DIR },
    preview: { port: 0, host: "127.0.0.1" },
    logLevel: "error",
  });
  const url = server.resolvedUrls?.local[0] as string;
  const browser = await launchBrowser();
  const totals: number[] = [];
  const phases: number[][] = MARKS.map(() => []);
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: riderScript(Date.now()) });
      const page = await context.newPage();
      await page.goto(`${url}?seed=${20261219 + i}`);
      await page.waitForFunction(
        () =>
          (window as unknown as { benchStamps: Array<[number, string]> }).benchStamps.some(
            ([, line]) => line === "dashboard shown",
          ),
        undefined,
        { timeout: 30_000 },
      );
      const stamps = await page.evaluate(
        () => (window as unknown as { benchStamps: Array<[number, string]> }).benchStamps,
      );
      await context.close();
      // Page time counts from the start of the navigation.
      const total = Math.round(
        stamps.find(([, line]) => line === "dashboard shown")?.[0] ?? Number.NaN,
      );
      const at = MARKS.map(([, text]) =>
        text === "" ? 0 : (stamps.find(([, line]) => line.includes(text))?.[0] ?? Number.NaN),
      );
      at.push(total);
      for (let p = 0; p < MARKS.length; p++) {
        phases[p]?.push((at[p + 1] as number) - (at[p] as number));
      }
      totals.push(total);
    }
  } finally {
    await browser.close();
    await server.close();
    await api.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const mid = median(totals);
  console.log(`runs (one seed each): ${totals.join(", ")} ms`);
  console.log("median of each phase:");
  let radio = 0;
  let phased = 0;
  for (let p = 0; p < MARKS.length; p++) {
    const [name] = MARKS[p] as (typeof MARKS)[number];
    const m = Math.round(median(phases[p] as number[]));
    phased += m;
    if (RADIO.has(name)) radio += m;
    console.log(`  ${name.padEnd(34)} ${String(m).padStart(5)} ms`);
  }
  if (Number.isNaN(phased))
    console.log("  (a phase's log line was missing: the breakdown is incomplete)");
  console.log(
    `start to dashboard (median of ${RUNS}): ${mid} ms; fixed waits ${IMPOSED_MS} ms (${Math.round((IMPOSED_MS / mid) * 100)}%), radio ${radio} ms, the app ${mid - IMPOSED_MS - radio} ms`,
  );
  console.log(
    `start to dashboard / goal: ${(mid / GOAL_MS).toFixed(2)} (goal <= 1.00, ${GOAL_MS} ms) ${mid <= GOAL_MS ? "ok" : "MISSED"}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
