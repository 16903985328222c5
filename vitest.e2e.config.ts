import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";
import LongestFirst from "./e2e/sequencer";

/**
 * Flow files run side by side, each with its own servers and browser: half the cores, at most
 * four, unless OVRA_E2E_WORKERS says how many.
 */
function workers(): number {
  const named = process.env.OVRA_E2E_WORKERS;
  if (named !== undefined && named !== "") {
    const n = Number(named);
    if (!Number.isInteger(n) || n < 1) {
      throw new Error(`OVRA_E2E_WORKERS must be a whole number of at least 1: ${named}`);
    }
    return n;
  }
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["./e2e/global_setup.ts"],
    setupFiles: ["./e2e/file_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: workers(),
    sequence: { sequencer: LongestFirst },
  },
});
