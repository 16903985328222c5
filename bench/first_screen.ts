// The first screen, cold, in Chromium at 4× CPU throttling: time from the start of navigation
// to the splash text on screen, beside a minimal Ionic React page (one page, one button) that
// this bench writes and builds itself, both with the bare toolchain and through the app's own
// build config (tree-shaken as the app is, the fair yardstick); runs of the three interleaved.
// And the JS that stands before the first screen: from the build's own chunk graph (the
// entry and its static imports) and from what Chromium loaded before the first contentful paint.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { launchBrowser } from "../e2e/browser";
import { median } from "./figures";

const RUNS = 7;
const CPU_RATE = 4;
const GOAL_KIB = 150;
const GOAL_RATIO = 0.8;
const GOAL_SHAKEN_RATIO = 0.6;
const SPLASH_TEXT = "正在自动连接OVRA";
const BUTTON_TEXT = "开始";
// Under node_modules so that the minimal page resolves the app's own packages.
const CACHE = "node_modules/.cache";

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

interface Built {
  readonly name: string;
  readonly outDir: string;
  readonly server: PreviewServer;
  readonly url: string;
  /** What marks the first screen: an element with exactly this text, visible. */
  readonly text: string;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const gzipOf = (path: string) => gzipSync(readFileSync(path)).length;

const MINIMAL_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover, user-scalable=no" />
    <title>Minimal</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const MINIMAL_MAIN = `import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { IonApp, IonButton, IonContent, IonNav, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";

setupIonicReact({ mode: "md" });

function Page() {
  return (
    <IonPage>
      <IonContent fullscreen>
        <IonButton>${BUTTON_TEXT}</IonButton>
      </IonContent>
    </IonPage>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <IonApp>
      <IonNav root={() => <Page />} />
    </IonApp>,
  );
}
`;

/** Builds the app as a release, without the bench-only switches other benches may have set. */
async function buildApp(outDir: string): Promise<void> {
  const saved = { ...process.env };
  for (const k of ["VITE_LOG_ECHO", "VITE_DEMO_INSPECT", "VITE_DEV_GALLERY"]) delete process.env[k];
  try {
    await build({
      logLevel: "error",
      build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
    });
  } finally {
    process.env = saved;
  }
}

/**
 * The minimal page, either with the bare toolchain or through the app's own build config (its
 * plugins and the side-effect-free treatment of Ionic and Stencil), tree-shaken as the app is.
 */
async function buildMinimal(dir: string, outDir: string, asTheApp: boolean): Promise<void> {
  writeFileSync(join(dir, "index.html"), MINIMAL_HTML);
  writeFileSync(join(dir, "main.tsx"), MINIMAL_MAIN);
  await build({
    root: dir,
    logLevel: "error",
    ...(asTheApp
      ? { configFile: resolve("vite.config.ts") }
      : { configFile: false as const, plugins: [react()] }),
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: false },
  });
}

async function serve(name: string, outDir: string, text: string, root?: string): Promise<Built> {
  const server = await preview({
    ...(root ? { root, configFile: false as const } : {}),
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
    logLevel: "error",
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("preview server did not report its address");
  return { name, outDir, server, url, text };
}

/** The entry chunk and every chunk it imports statically, transitively: what must load first. */
function staticGraph(outDir: string): { files: string[]; gzip: number; raw: number } {
  const manifest = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  ) as Record<string, ManifestChunk>;
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key]?.imports ?? []) walk(k);
  };
  walk((entries[0] as [string, ManifestChunk])[0]);
  const files = [...seen].map((k) => (manifest[k] as ManifestChunk).file);
  let gzip = 0;
  let raw = 0;
  for (const f of files) {
    gzip += gzipOf(join(outDir, f));
    raw += readFileSync(join(outDir, f)).length;
  }
  return { files, gzip, raw };
}

// Stamps the first frame in which an element with exactly the first screen's text is visible,
// opacity and visibility of its ancestors included. (Plain text: the runner's transpiler would
// add helpers the page does not have.)
function probe(text: string): string {
  return `
    window.benchShown = undefined;
    const xpath = ${JSON.stringify(`//*[text()=${JSON.stringify(text)}]`)};
    const check = () => {
      const el = document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
        .singleNodeValue;
      if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        window.benchShown = performance.now();
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);`;
}

interface Loaded {
  url: string;
  /** Named by a module preload of the document: fetched before the first screen, run after. */
  preload: boolean;
  responseEnd: number;
  transfer: number;
  encoded: number;
  decoded: number;
}

interface Run {
  shownMs: number;
  fcpMs: number;
  /** JS resources whose response ended before the first contentful paint. */
  js: Loaded[];
  /** Content-Encoding of each response, by URL. */
  encodings: Record<string, string>;
}

async function once(browser: Browser, target: Built): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
  });
  try {
    await context.addInitScript({ content: probe(target.text) });
    const page = await context.newPage();
    const encodings: Record<string, string> = {};
    page.on("response", (r) => {
      encodings[r.url()] = r.headers()["content-encoding"] ?? "identity";
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    await page.goto(target.url, { waitUntil: "commit" });
    await page.waitForFunction(
      () => {
        const w = window as unknown as { benchShown?: number };
        return (
          w.benchShown !== undefined &&
          performance.getEntriesByName("first-contentful-paint").length > 0
        );
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const seen = await page.evaluate(() => {
      const shownMs = (window as unknown as { benchShown: number }).benchShown;
      const fcpMs = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0;
      const preloads = new Set(
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
          (l) => l.href,
        ),
      );
      const js = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((r) => /\.m?js(\?|$)/.test(new URL(r.name).pathname) && r.responseEnd <= fcpMs)
        .map((r) => ({
          url: r.name,
          preload: preloads.has(r.name),
          responseEnd: r.responseEnd,
          transfer: r.transferSize,
          encoded: r.encodedBodySize,
          decoded: r.decodedBodySize,
        }));
      return { shownMs, fcpMs, js };
    });
    return { ...seen, encodings };
  } finally {
    await context.close();
  }
}

/** Gzip -6 size of the files Chromium loaded: the same measure as the chunk graph's. */
function gzipOfLoaded(target: Built, js: Loaded[]): number {
  let n = 0;
  for (const r of js) n += gzipOf(join(target.outDir, decodeURIComponent(new URL(r.url).pathname)));
  return n;
}

export default async function run(): Promise<void> {
  mkdirSync(CACHE, { recursive: true });
  const work = resolve(mkdtempSync(join(CACHE, "ovra-bench-first-screen-")));
  const appOut = join(work, "app");
  const minimalDir = join(work, "minimal");
  const minimalOut = join(minimalDir, "dist");
  const shakenDir = join(work, "minimal-shaken");
  const shakenOut = join(shakenDir, "dist");
  mkdirSync(minimalDir, { recursive: true });
  mkdirSync(shakenDir, { recursive: true });
  const servers: Built[] = [];
  let browser: Browser | undefined;
  try {
    await buildApp(appOut);
    await buildMinimal(minimalDir, minimalOut, false);
    await buildMinimal(shakenDir, shakenOut, true);
    const app = await serve("app", appOut, SPLASH_TEXT);
    servers.push(app);
    const minimal = await serve("minimal Ionic React page", minimalOut, BUTTON_TEXT, minimalDir);
    servers.push(minimal);
    const shaken = await serve("minimal page, tree-shaken", shakenOut, BUTTON_TEXT, shakenDir);
    servers.push(shaken);
    const targets = { app, minimal, shaken } as const;

    browser = await launchBrowser();
    // One cold run of each to bring the browser's processes up; not counted.
    for (const t of Object.values(targets)) await once(browser, t);
    const runs: Record<keyof typeof targets, Run[]> = { app: [], minimal: [], shaken: [] };
    const kinds = ["app", "minimal", "shaken"] as const;
    for (let i = 0; i < RUNS; i++) {
      // Rotate which goes first, so that drift in the machine's speed falls on all.
      for (let j = 0; j < kinds.length; j++) {
        const k = kinds[(i + j) % kinds.length] as keyof typeof targets;
        runs[k].push(await once(browser, targets[k]));
      }
    }

    const graphApp = staticGraph(appOut);
    const graphMin = staticGraph(minimalOut);
    const graphShaken = staticGraph(shakenOut);
    const lastApp = runs.app[runs.app.length - 1] as Run;
    const lastMin = runs.minimal[runs.minimal.length - 1] as Run;
    // The set can differ between runs (a chunk that lands just before or after the paint).
    const perRunGzip = runs.app.map((r) => gzipOfLoaded(app, r.js));
    const loadedGzip = median(perRunGzip);
    const loadedDecoded = lastApp.js.reduce((n, r) => n + r.decoded, 0);
    const loadedTransfer = lastApp.js.reduce((n, r) => n + r.transfer, 0);
    const minLoadedGzip = gzipOfLoaded(minimal, lastMin.js);
    const loadedEncoded = lastApp.js.reduce((n, r) => n + r.encoded, 0);
    const encodings = [...new Set(lastApp.js.map((r) => lastApp.encodings[r.url] ?? "?"))];
    const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

    console.log(
      `chunk graph (entry + static imports, gzip -6 of each file): app ${graphApp.files.length} chunk(s), ` +
        `${kib(graphApp.raw)} raw, ${kib(graphApp.gzip)} gzip; minimal page ${kib(graphMin.gzip)} gzip`,
    );
    console.log(
      `  minimal page tree-shaken as the app is (the app's build config): ${kib(graphShaken.gzip)} gzip`,
    );
    console.log(
      `JS before the first screen, chunk graph, gzip: ${kib(graphApp.gzip)} ` +
        `(goal <= ${GOAL_KIB} KiB) ${verdict(graphApp.gzip <= GOAL_KIB * 1024)}`,
    );
    console.log(
      `Chromium, JS loaded before first contentful paint, last run (FCP ${lastApp.fcpMs.toFixed(0)} ms): ` +
        `${lastApp.js.length} file(s), ${kib(loadedDecoded)} decoded, ${kib(loadedEncoded)} body as sent ` +
        `(${encodings.join(", ")}), ${kib(loadedTransfer)} with headers; minimal page ${kib(minLoadedGzip)} gzip`,
    );
    console.log(`  files in the last run:`);
    for (const r of lastApp.js) {
      const preload = r.preload ? " (module preload, runs after)" : "";
      console.log(
        `    ${new URL(r.url).pathname.padEnd(40)} ${kib(r.decoded).padStart(10)} by ${r.responseEnd.toFixed(0)} ms${preload}`,
      );
    }
    console.log(
      `JS before the first screen, Chromium, gzip (median of ${RUNS} runs, ` +
        `${kib(Math.min(...perRunGzip))}–${kib(Math.max(...perRunGzip))}): ${kib(loadedGzip)} ` +
        `(goal <= ${GOAL_KIB} KiB) ${verdict(loadedGzip <= GOAL_KIB * 1024)}`,
    );

    const shown = (k: keyof typeof targets) => runs[k].map((r) => Math.round(r.shownMs));
    const mApp = median(shown("app"));
    const mMin = median(shown("minimal"));
    const mShaken = median(shown("shaken"));
    console.log(`first screen at ${CPU_RATE}× CPU, ms from navigation start (interleaved runs):`);
    console.log(`  app, splash text "${SPLASH_TEXT}" visible: ${shown("app").join(", ")}`);
    console.log(`  minimal Ionic React page, button visible: ${shown("minimal").join(", ")}`);
    console.log(
      `  minimal page tree-shaken as the app is, button visible: ${shown("shaken").join(", ")}`,
    );
    console.log(
      `first screen, app / minimal Ionic page (medians of ${RUNS}, ${mApp} / ${mMin} ms): ` +
        `${(mApp / mMin).toFixed(2)} (goal <= ${GOAL_RATIO}) ${verdict(mApp / mMin <= GOAL_RATIO)}`,
    );
    // The fair yardstick: the same page as small as the app's own build would make it.
    console.log(
      `first screen, app / minimal Ionic page tree-shaken as the app is (medians of ${RUNS}, ` +
        `${mApp} / ${mShaken} ms): ${(mApp / mShaken).toFixed(2)} (goal <= ${GOAL_SHAKEN_RATIO}) ` +
        `${verdict(mApp / mShaken <= GOAL_SHAKEN_RATIO)}`,
    );
  } finally {
    await browser?.close();
    for (const s of servers) await s.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
