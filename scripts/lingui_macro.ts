// Lingui's macros through Babel, for the source files that import one; everything else (and
// every other syntax step) stays with Vite. Shared by the app's build, its dev server and Vitest.
import { transformAsync } from "@babel/core";
import linguiMacro from "@lingui/babel-plugin-lingui-macro";
import type { Plugin } from "vite";

const SOURCE = /\.tsx?$/;
const USES_MACRO = /from\s+["']@lingui\/[\w-]+\/macro["']/;

export function linguiMacroPlugin(): Plugin {
  return {
    name: "lingui-macro",
    enforce: "pre",
    async transform(code, id) {
      const file = id.split("?")[0] ?? id;
      if (!SOURCE.test(file) || file.includes("/node_modules/") || !USES_MACRO.test(code)) {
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
