// Hands out the longest flow files first, so that no long file starts last while the other
// workers sit idle. The time of each file is that of its last run here (Vitest's cache), else
// that of e2e/durations.json (a run on a quiet machine, for a clean clone). A file with neither
// goes first, as it may be long; among those, the larger first.
import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { BaseSequencer, type TestSpecification } from "vitest/node";

const HINTS: Record<string, number> = JSON.parse(
  readFileSync(new URL("./durations.json", import.meta.url), "utf8"),
);

export default class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const weight = (spec: TestSpecification) => {
      const path = relative(this.ctx.config.root, spec.moduleId).split("\\").join("/");
      const key = `${spec.project.name}:${path}`;
      const ms = this.ctx.cache.getFileTestResults(key)?.duration;
      if (ms !== undefined) return ms;
      const hint = HINTS[path];
      if (hint !== undefined) return hint * 1000;
      return Number.MAX_SAFE_INTEGER / 2 + (this.ctx.cache.getFileStats(key)?.size ?? 0);
    };
    return [...files].sort((a, b) => weight(b) - weight(a));
  }
}
