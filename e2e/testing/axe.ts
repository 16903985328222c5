// axe-core over what a page shows now: the WCAG 2 A and AA rules, failing on what axe rates
// serious or critical, with every page's figures kept in e2e/artifacts/ for a person to compare.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const DIR = join(import.meta.dirname, "..", "artifacts");

export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** What fails a page: the impacts a rider with a screen reader or low vision is stopped by. */
const FAILING = new Set(["serious", "critical"]);

export interface AxeFigures {
  label: string;
  locale: string;
  /** Violated rules by impact (each rule once, however many elements it found). */
  rules: Record<string, number>;
  /** Elements that violate a rule, by impact. */
  nodes: Record<string, number>;
  violations: Array<{
    id: string;
    impact: string;
    nodes: number;
    targets: string[];
    /** axe's account of the first element found. */
    why: string;
  }>;
}

const fileOf = (locale: string) => join(DIR, `axe-${locale}.json`);

/** Adds or replaces one page's figures in the locale's file. */
function record(figures: AxeFigures): void {
  mkdirSync(DIR, { recursive: true });
  const file = fileOf(figures.locale);
  let all: Record<string, AxeFigures> = {};
  try {
    all = JSON.parse(readFileSync(file, "utf8")) as Record<string, AxeFigures>;
  } catch {
    // first page of the run
  }
  all[figures.label] = figures;
  writeFileSync(file, `${JSON.stringify(all, null, 2)}\n`);
}

/** axe over the page as shown, its figures recorded under `label`. */
export async function axeFigures(page: Page, label: string): Promise<AxeFigures> {
  const locale = await page.evaluate(() => navigator.language);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const rules: Record<string, number> = {};
  const nodes: Record<string, number> = {};
  const violations = results.violations.map((v) => {
    const impact = v.impact ?? "unknown";
    rules[impact] = (rules[impact] ?? 0) + 1;
    nodes[impact] = (nodes[impact] ?? 0) + v.nodes.length;
    return {
      id: v.id,
      impact,
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 8).map((n) => JSON.stringify(n.target)),
      why: v.nodes[0]?.failureSummary ?? "",
    };
  });
  const figures = { label, locale, rules, nodes, violations };
  record(figures);
  return figures;
}

/**
 * Fails (softly: the flow goes on to the next page, so one run shows every page) on any
 * serious or critical violation on what the page shows now.
 */
export async function expectAccessible(page: Page, label: string): Promise<AxeFigures> {
  const figures = await axeFigures(page, label);
  const failing = figures.violations
    .filter((v) => FAILING.has(v.impact))
    .map((v) => `${v.id} (${v.impact}) ×${v.nodes}: ${v.targets.join(" ")}`);
  expect.soft(failing, `axe on ${label}`).toEqual([]);
  return figures;
}
