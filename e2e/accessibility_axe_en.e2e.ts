// axe-core on every page and every dialog, in English.
import { describe } from "vitest";
import { sharedBrowser } from "./rider";
import { axeOnEveryPage } from "./testing/accessibility_kit";
import type { Locale } from "./testing/page_tour";

describe.each(["en-GB"] as Locale[])("axe in %s", (locale) => {
  axeOnEveryPage(sharedBrowser(), locale);
});
