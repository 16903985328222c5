/*
 * Sets Vitest to run the `*.test` files under Node, with the Lingui macro and catalogue plugins
 * the app's build uses and a fixed test version.
 */
import { lingui } from "@lingui/vite-plugin";
import { defineConfig } from "vitest/config";
import { linguiMacroPlugin } from "./vite.config";

export default defineConfig({
  plugins: [linguiMacroPlugin(), lingui()],
  define: { __APP_VERSION__: JSON.stringify("0.0.0-test") },
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "sarvport/**/*.test.ts",
      "simulator/**/*.test.ts",
      "devserver/**/*.test.ts",
    ],
    environment: "node",
    setupFiles: ["./src/test_setup.ts"],
  },
});
