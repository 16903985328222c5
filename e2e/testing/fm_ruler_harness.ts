// Builds the tuning ruler's harness page (src/audio/testing/fm_ruler_harness.tsx) and serves it
// on a free loopback port.
import { type PageHarness, servePage } from "./page_harness";

export type Harness = PageHarness;

export const serveRulerHarness = (): Promise<Harness> =>
  servePage({
    page: "src/audio/testing/fm_ruler_harness.tsx",
    title: "FM ruler",
    prefix: "fm-ruler",
    react: true,
  });
