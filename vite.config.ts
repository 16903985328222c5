import { readFileSync } from "node:fs";
import { transformAsync } from "@babel/core";
import linguiMacro from "@lingui/babel-plugin-lingui-macro";
import { lingui } from "@lingui/vite-plugin";
import react from "@vitejs/plugin-react";
import {
  defaultClientConditions,
  defineConfig,
  type IndexHtmlTransformContext,
  type Plugin,
} from "vite";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

// `@ionic/react` imports every component's `defineCustomElement`, and neither Ionic nor Stencil
// declares its modules free of side effects, so every `ion-*` element would ship. Their script
// modules only define things when called (Ionic's global set-up runs in `setupIonicReact`), so
// the bundler may drop the ones nothing uses; their style sheets stay.
const SIDE_EFFECT_FREE = /[\\/]node_modules[\\/]@(?:ionic|stencil)[\\/].*\.[cm]?js$/;

const IONIC_REACT_INDEX = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const PART = "\0ionic-react-part:";
const UNMARKED = /= (createReactComponent|createForwardRef|React\.createContext|React\.memo)\(/g;
const WRAPPER =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n(?:.*\n)*?\s+elementClass: ([\w$]+),\n(?:.*\n)*?\s+defineCustomElement: ([\w$]+)\n\}\);$/gm;
// Buttons, items and the like (router links) and the inline overlays (modal, toast…) are made by
// factories of the package's own; their parts take the factory from it.
const FACTORY_MADE =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent|createInlineOverlayComponent)\(('[\w-]+', [\w$]+(?:, true)?)\);$/gm;
const FACTORY_EXPORT = "__ovraPart_";

/**
 * `@ionic/react` is one module, so a wrapper that any page uses would sit in the first chunk
 * with its element. Each plain element wrapper, router-link wrapper and inline overlay becomes a
 * module of its own, which the bundler then places with the pages that use it. Fails the build
 * if the package's shape changed.
 */
function ionicReactPerComponent(): Plugin {
  const parts = new Map<string, string>();
  return {
    name: "ionic-react-per-component",
    apply: "build",
    transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id)) return null;
      const importOf = (name: string) => {
        const escaped = name.replace(/\$/g, "\\$");
        const line = code.match(
          new RegExp(`^import \\{[^}]*(?<![\\w$])${escaped}(?![\\w$])[^}]*\\} from '[^']+';$`, "m"),
        );
        if (!line) throw new Error(`@ionic/react: no import of ${name}`);
        return line[0];
      };
      let count = 0;
      const main = code
        // Module-level definitions it leaves unmarked, which would keep what they use.
        .replace(UNMARKED, "= /*@__PURE__*/ $1(")
        .replace(WRAPPER, (block, name: string, element: string, define: string) => {
          count++;
          parts.set(
            name,
            [
              "import React from 'react';",
              "import { createComponent } from '@stencil/react-output-target/runtime';",
              ...new Set([importOf(element), importOf(define)]),
              `export ${block}`,
            ].join("\n"),
          );
          return `import { ${name} } from ${JSON.stringify(PART + name)};`;
        });
      if (count < 50) throw new Error(`@ionic/react: only ${count} element wrappers found`);
      const factories = new Set<string>();
      const split = main.replace(
        FACTORY_MADE,
        (_line, name: string, factory: string, args: string) => {
          factories.add(factory);
          // Made at its first render: where the bundler puts the part in one chunk with the
          // package's module, the part may run first, before the factory is set.
          parts.set(
            name,
            [
              "import React from 'react';",
              `import { ${FACTORY_EXPORT}${factory} as ${factory} } from ${JSON.stringify(id)};`,
              importOf(args.split(", ")[1] as string),
              "let made;",
              `export const ${name} = /*@__PURE__*/ React.forwardRef((props, ref) => {`,
              `  made ??= ${factory}(${args});`,
              "  return React.createElement(made, { ...props, ref });",
              "});",
              `${name}.displayName = ${JSON.stringify(name)};`,
            ].join("\n"),
          );
          return `import { ${name} } from ${JSON.stringify(PART + name)};`;
        },
      );
      if (factories.size < 2) throw new Error("@ionic/react: factory-made wrappers not found");
      const exported = [...factories].map((f) => `${f} as ${FACTORY_EXPORT}${f}`).join(", ");
      return { code: `${split}\nexport { ${exported} };\n`, map: null };
    },
    resolveId(id) {
      return id.startsWith(PART) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PART)) return null;
      const code = parts.get(id.slice(PART.length));
      return code === undefined ? null : { code, moduleSideEffects: false };
    },
  };
}

// Lingui's macros through Babel, for the source files that import one; everything else (and
// every other syntax step) stays with Vite. Shared by the app's build, its dev server and Vitest.

const MACRO_SOURCE = /\.tsx?$/;
const USES_MACRO = /from\s+["']@lingui\/[\w-]+\/macro["']/;

export function linguiMacroPlugin(): Plugin {
  return {
    name: "lingui-macro",
    enforce: "pre",
    async transform(code, id) {
      const file = id.split("?")[0] ?? id;
      if (!MACRO_SOURCE.test(file) || file.includes("/node_modules/") || !USES_MACRO.test(code)) {
        return null;
      }
      const out = await transformAsync(code, {
        filename: file,
        babelrc: false,
        configFile: false,
        sourceMaps: true,
        parserOpts: {
          plugins: ["typescript", "jsx"],
        },
        plugins: [linguiMacro],
      });
      if (!out?.code) return null;
      return { code: out.code, map: out.map ?? null };
    },
  };
}

const BOOT = /[\\/]src[\\/]composition[\\/]boot\.tsx$/;

/**
 * The process entry only shows the splash and imports the start-up once that frame is painted:
 * the document names the start-up's chunks as module preloads, so they arrive meanwhile.
 */
function preloadBoot(): Plugin {
  let base = "/";
  return {
    name: "preload-boot",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx: IndexHtmlTransformContext) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === "chunk" ? [c] : []));
        const boot = chunks.find((c) => c.facadeModuleId && BOOT.test(c.facadeModuleId));
        // Other pages built with this config (the benches' yardsticks) have no start-up.
        if (!boot) return;
        const files = new Set<string>();
        const walk = (file: string) => {
          if (files.has(file) || file === ctx.chunk?.fileName) return;
          files.add(file);
          for (const i of bundle[file]?.type === "chunk" ? bundle[file].imports : []) walk(i);
        };
        walk(boot.fileName);
        return [...files].map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}

export default defineConfig({
  // The message macros first, then the catalogues (.po files compiled on import).
  plugins: [linguiMacroPlugin(), lingui(), react(), ionicReactPerComponent(), preloadBoot()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  server: { port: 5173 },
  // RxJS's ES2015 build: native classes, no helper library.
  resolve: { conditions: [...defaultClientConditions, "es2015"] },
  build: {
    outDir: "dist",
    sourcemap: true,
    // The start-up's chunk (React and the root view) is about 290 kB and Ionic's shared chunk
    // about 240 kB; say so when a chunk grows much past that.
    chunkSizeWarningLimit: 400,
    // Every browser the app supports knows module preloads.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [{ test: SIDE_EFFECT_FREE, sideEffects: false }],
      },
    },
  },
});
