// Builds one test page (a module of the app's own) with Vite and serves it on a free loopback
// port.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { lingui } from "@lingui/vite-plugin";
import react from "@vitejs/plugin-react";
import { build, preview } from "vite";
import { linguiMacroPlugin } from "../../vite.config";

const ROOT = resolve(import.meta.dirname, "../..");
// Under node_modules so that the page resolves the app's own packages.
const CACHE = join(ROOT, "node_modules/.cache");
const LANGUAGE_START = "src/common/i18n/testing/harness_language.ts";

export interface PageHarness {
  url: string;
  close(): Promise<void>;
}

export interface PageOptions {
  /** The page's module, from the project's root. */
  page: string;
  title: string;
  /** Names the build's folder under the cache. */
  prefix: string;
  /** Builds JSX with the React plugin and gives the page a `#root` to mount on. */
  react?: boolean;
  /** Copies the app's public/ folder (map tiles, fonts) into the build. */
  publicDir?: boolean;
}

const html = (title: string, mount: boolean) => `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, user-scalable=no" />
    <title>${title}</title>
    <link rel="icon" href="data:," />
  </head>
  <body>
${mount ? '    <div id="root"></div>\n' : ""}    <script type="module" src="/main.ts"></script>
  </body>
</html>
`;

export async function servePage(o: PageOptions): Promise<PageHarness> {
  mkdirSync(CACHE, { recursive: true });
  // Where the folder really is: Vite resolves the page's import from there, and node_modules may
  // be a link to another checkout's.
  const dir = realpathSync(mkdtempSync(join(CACHE, `ovra-${o.prefix}-`)));
  const outDir = join(dir, "dist");
  writeFileSync(join(dir, "index.html"), html(o.title, o.react === true));
  const page = relative(dir, realpathSync(join(ROOT, o.page)))
    .split("\\")
    .join("/");
  const local = (path: string) => (path.startsWith(".") ? path : `./${path}`);
  // The interface language first: its module awaits the catalogue before the page's run.
  const language = relative(dir, realpathSync(join(ROOT, LANGUAGE_START)))
    .split("\\")
    .join("/");
  writeFileSync(
    join(dir, "main.ts"),
    `import ${JSON.stringify(local(language))};\nimport ${JSON.stringify(local(page))};\n`,
  );
  try {
    await build({
      root: dir,
      configFile: false,
      logLevel: "error",
      // The app's message macros and catalogues, as its own build has them.
      plugins: [linguiMacroPlugin(), lingui(), ...(o.react ? [react()] : [])],
      ...(o.publicDir ? { publicDir: join(ROOT, "public") } : {}),
      // What the app's own build defines; top-level await in a page needs es2022.
      define: { __APP_VERSION__: JSON.stringify("0.0.0-e2e") },
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
    const server = await preview({
      root: dir,
      configFile: false,
      build: { outDir },
      preview: { port: 0, host: "127.0.0.1", strictPort: false },
      logLevel: "error",
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("preview server did not report its address");
    return {
      url,
      close: async () => {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
