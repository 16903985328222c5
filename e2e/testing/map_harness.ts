// Builds a page of the live map's own (src/map/testing/*.ts) and serves it on a free loopback
// port.
import { type PageHarness, servePage } from "./page_harness";

export type MapHarness = PageHarness;

export const serveMapHarness = (page: string): Promise<MapHarness> =>
  servePage({ page, title: "map", prefix: "map", publicDir: true });
