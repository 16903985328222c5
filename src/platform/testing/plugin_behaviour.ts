// What a real Capacitor plugin does, one row per behaviour an adapter relies on, each with the
// plugin file in node_modules that says or does it. The suite checks that the cited file still
// holds the cited words (an upgraded plugin that changed them fails here, not on a phone), then
// runs the adapter over the fake and checks the row.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

export interface PluginBehaviour<H> {
  /** What the real plugin does, in a sentence. */
  readonly behaviour: string;
  /** Where: a file under node_modules, and words it holds that show the behaviour. */
  readonly source: { readonly file: string; readonly says: string };
  /** Runs the adapter over the fake; fails where the fake or the adapter breaks the row. */
  readonly check: (harness: H) => Promise<void>;
}

const NODE_MODULES = join(process.cwd(), "node_modules");

/** The cited file's text with runs of white space as one space, so line breaks do not matter. */
function sourceText(file: string): string {
  return readFileSync(join(NODE_MODULES, file), "utf8").replace(/\s+/g, " ");
}

export function pluginBehaviourSuite<H>(
  plugin: string,
  rows: readonly PluginBehaviour<H>[],
  makeHarness: () => H,
  dispose: (harness: H) => void = () => undefined,
): void {
  describe(`${plugin} as its sources say`, () => {
    let h: H;
    beforeEach(() => {
      h = makeHarness();
    });
    afterEach(() => dispose(h));

    it.each(rows.map((r) => [r.behaviour, r] as const))("%s", async (_, row) => {
      expect(sourceText(row.source.file), row.source.file).toContain(
        row.source.says.replace(/\s+/g, " "),
      );
      await row.check(h);
    });
  });
}
