// Builds the firmware page's harness (src/devupgrade/testing/upgrade_harness.tsx) and serves it
// on a free loopback port, the app's public assets beside it.
import { type PageHarness, servePage } from "./page_harness";

export type Harness = PageHarness;

export const serveUpgradeHarness = (): Promise<Harness> =>
  servePage({
    page: "src/devupgrade/testing/upgrade_harness.tsx",
    title: "Firmware",
    prefix: "upgrade",
    react: true,
    publicDir: true,
  });
