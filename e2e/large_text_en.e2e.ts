// Every page at 200 % text, in English: no text cut off or drawn over other text.
import { describe } from "vitest";
import { sharedBrowser } from "./rider";
import { largeTextOnEveryPage } from "./testing/accessibility_kit";
import type { Locale } from "./testing/page_tour";

describe.each(["en-GB"] as Locale[])("200 % text in %s", (locale) => {
  largeTextOnEveryPage(sharedBrowser(), locale);
});
