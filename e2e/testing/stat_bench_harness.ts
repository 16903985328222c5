// Builds one of the trip benchmarks' pages (src/stat/testing/stat_*_page.ts[x]) and serves it on
// a free loopback port.
import { type PageHarness, servePage } from "./page_harness";

export type StatBenchHarness = PageHarness;

const PAGES = {
  aggregate: "src/stat/testing/stat_aggregate_page.ts",
  track: "src/stat/testing/stat_track_page.tsx",
  chart: "src/stat/testing/stat_chart_page.tsx",
} as const;

export const serveStatBenchPage = (page: keyof typeof PAGES): Promise<StatBenchHarness> =>
  servePage({
    page: PAGES[page],
    title: `trips: ${page}`,
    prefix: `stat-${page}`,
    react: true,
    // The map's own pictures and styles, as the app ships them.
    publicDir: page === "track",
  });
