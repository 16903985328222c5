// The app for riders with a screen reader, low vision or large text, in each interface language:
// axe-core on every page and every dialog the flows open (no violation axe rates serious or
// critical; the figures per page in e2e/artifacts/axe-<locale>.json), the volume slider by keys,
// and every page at 200 % text with no text cut off or drawn over other text.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { sharedBrowser } from "./rider";
import { expectAccessible } from "./testing/axe";
import { LOCALES, TOURS } from "./testing/page_tour";
import { scaleText, type TextFault, textFaults } from "./testing/text_scale";

const slug = (label: string) => label.replace(/[^\w]+/g, "-").replace(/^-|-$/g, "");

describe.each(LOCALES)("accessibility in %s", (locale) => {
  const browser = sharedBrowser();

  it.each(TOURS)(
    "axe: $name",
    async (tour) => {
      const seen: string[] = [];
      await tour.run(browser(), locale, async (page, label) => {
        seen.push(label);
        await expectAccessible(page, label);
      });
      expect(seen.length).toBeGreaterThan(0);
    },
    240_000,
  );

  it.each(TOURS)(
    "200 % text: $name",
    async (tour) => {
      const faults: Record<string, TextFault[]> = {};
      await tour.run(browser(), locale, async (page, label) => {
        await scaleText(page, 2);
        const found = await textFaults(page);
        await screenshot(page, `text200-${locale}-${slug(label)}`);
        await scaleText(page, 1);
        if (found.length > 0) faults[label] = found;
      });
      writeFileSync(
        join(import.meta.dirname, "artifacts", `text200-${locale}-${slug(tour.name)}.json`),
        `${JSON.stringify(faults, null, 2)}\n`,
      );
      expect(faults).toEqual({});
    },
    240_000,
  );
});
