// `npm run test:zones`: the date-sensitive tests over the whole grid of time zones and instants.
// The unit tests run once under each zone (TZ=…: Node reads it at start, and a test that sets
// its own zone restores it after); the flows run once, each over every zone and instant of
// `zoneGrid()` (e2e/zone_grid.ts), which `npm test` runs over a fixed sample only.
//
// A new date-sensitive suite: add its unit test paths to UNITS, or its flow file (whose cases
// come from `zoneGrid()`) to FLOWS.
import { spawnSync } from "node:child_process";
import { GRID_ZONES } from "../e2e/zone_grid";

export const UNITS = [
  "src/stat",
  "simulator/stats",
  "sarvport/trips.test.ts",
  "sarvport/tracks.test.ts",
  "src/mine/device/dev_info_trans.test.ts",
];

export const FLOWS = ["e2e/stats_zones.e2e.ts"];

function run(what: string, args: string[], env: NodeJS.ProcessEnv): boolean {
  console.log(`\n── ${what}`);
  const r = spawnSync("npx", ["vitest", "run", ...args], {
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
  return r.status === 0;
}

const results: Array<[string, boolean]> = [];
for (const zone of GRID_ZONES) {
  results.push([`unit tests in ${zone}`, run(`unit tests, TZ=${zone}`, UNITS, { TZ: zone })]);
}
results.push([
  "flows over the full grid",
  run("flows, every zone at every instant", ["--config", "vitest.e2e.config.ts", ...FLOWS], {
    OVRA_ZONE_GRID: "full",
  }),
]);

console.log("\n── zone grid");
for (const [what, ok] of results) console.log(`${ok ? "pass" : "FAIL"}  ${what}`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
