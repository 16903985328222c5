// axe-core on every page and every dialog, in Chinese.
import { describe } from "vitest";
import { sharedBrowser } from "./rider";
import { axeOnEveryPage } from "./testing/accessibility_kit";
import type { Locale } from "./testing/page_tour";

describe.each(["zh-CN"] as Locale[])("axe in %s", (locale) => {
  axeOnEveryPage(sharedBrowser(), locale);
});
