import { defineConfig } from "@lingui/cli";

// Chinese is what the code says; English is the translation. One catalogue per language,
// compiled by the Vite plugin when the app imports it.
export default defineConfig({
  sourceLocale: "zh",
  locales: ["zh", "en"],
  fallbackLocales: { default: "zh" },
  catalogs: [
    {
      path: "<rootDir>/src/locales/{locale}/messages",
      include: ["<rootDir>/src"],
      // Tests, test kits, and the probe files other suites write for a moment.
      exclude: [
        "**/*.test.ts",
        "**/*.test.tsx",
        "**/testing/**",
        "**/node_modules/**",
        "**/probe_*",
      ],
    },
  ],
  // Origins without line numbers: moving code does not change the catalogue.
  format: "po",
  formatOptions: { lineNumbers: false },
  orderBy: "messageId",
});
