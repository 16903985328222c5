// axe-core on every page and every dialog the flows open, in each interface language: no
// violation that axe rates serious or critical. The figures per page land in
// e2e/artifacts/axe-<locale>.json.
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { sharedBrowser } from "./rider";
import { expectAccessible } from "./testing/axe";
import { LOCALES, TOURS } from "./testing/page_tour";

describe.each(LOCALES)("accessibility in %s", (locale) => {
  const browser = sharedBrowser();

  it.each(TOURS)(
    "$name",
    async (tour) => {
      const seen: string[] = [];
      const page = await tour.run(browser(), locale, async (p, label) => {
        seen.push(label);
        await expectAccessible(p, label);
      });
      await screenshot(
        page,
        `a11y-${locale}-${seen.length}-${tour.name.split(":")[0]?.replace(/\W+/g, "-")}`,
      );
      expect(seen.length).toBeGreaterThan(0);
    },
    240_000,
  );
});
