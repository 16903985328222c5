// The app for riders with a screen reader or who ask for less motion, in both interface
// languages: the volume slider by keys, the accessibility trees, less motion.
import { describe } from "vitest";
import { sharedBrowser } from "./rider";
import { controlsTreesAndMotion } from "./testing/accessibility_kit";
import type { Locale } from "./testing/page_tour";

describe.each(["zh-CN", "en-GB"] as Locale[])(
  "the volume slider, the accessibility trees and less motion in %s",
  (locale) => {
    controlsTreesAndMotion(sharedBrowser(), locale);
  },
);
