// Touch targets for a gloved finger: every control on screen takes a finger pad of 48 × 48 CSS px
// centred on it, measured as a finger lands (what the screen's topmost element is at each point
// of that square), so a control drawn smaller whose hit area is larger counts by its hit area.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

const DIR = join(import.meta.dirname, "..", "artifacts");

export const TARGET_PX = 48;

/**
 * The controls that may take less, each with why. A selector matches the control or an ancestor.
 */
export const TARGET_EXCEPTIONS: ReadonlyArray<{ selector: string; why: string }> = [
  {
    selector: ".area-index",
    why: "the region list's letter strip (24 × 28 a letter, 27 letters in one column): a quick jump; the rows and the search box above reach every region at full size",
  },
  {
    selector: ".leaflet-control-attribution",
    why: "the map service's attribution links: text the service's terms require, not a control a rider needs while riding",
  },
  {
    selector: ".leaflet-marker-icon",
    why: "a rider's picture on the map sits where the rider is, 32 px across; each rider is also a full-size button in the member list under the map",
  },
  {
    selector: "#demo-panel",
    why: "the demo panel: a tool for trying the app at a desk or in a shop, not shown with a real headset",
  },
];

export interface SmallTarget {
  what: string;
  /** The largest square around its middle that lands on it, px. */
  square: number;
  box: { width: number; height: number };
}

/** The controls on screen now that take less than a 48 px finger pad (exceptions left out). */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  // Compiled with keepNames (the benches' tsx) the page script would call a missing helper.
  await page.evaluate("void (globalThis.__name ??= (f) => f)");
  return page.evaluate(
    ({ px, exceptions }) => {
      const CONTROLS = [
        "button",
        "a[href]",
        "input:not([type=hidden])",
        "select",
        "textarea",
        "[role=button]",
        "[role=slider]",
        "[role=switch]",
        "[role=checkbox]",
        "[role=radio]",
        "[role=tab]",
        "[role=menuitem]",
        "[role=link]",
        "[role=option]",
        "ion-button",
        "ion-back-button",
        "ion-toggle",
        "ion-checkbox",
        "ion-radio",
        "ion-segment-button",
        "ion-item[button]",
        "ion-input",
        "ion-searchbar",
        "ion-range",
      ].join(", ");
      const topAt = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const up = (n: Node): Node | null =>
        (n as Element).assignedSlot ?? n.parentNode ?? (n instanceof ShadowRoot ? n.host : null);
      const holds = (outer: Element, inner: Element | null): boolean => {
        for (let n: Node | null = inner; n; n = up(n)) if (n === outer) return true;
        return false;
      };
      const hiddenFromRider = (el: Element): boolean =>
        el.closest("[aria-hidden=true], [inert], [hidden], .ion-page-hidden") !== null ||
        el.getClientRects().length === 0 ||
        getComputedStyle(el).visibility === "hidden";
      const excepted = (el: Element) => exceptions.some((e) => el.closest(e) !== null);
      const name = (el: Element) => {
        const label =
          el.getAttribute("aria-label") ??
          el.getAttribute("data-testid") ??
          (el.textContent ?? "").trim().slice(0, 24);
        const cls = [...el.classList].slice(0, 2).join(".");
        return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""} "${label}"`;
      };
      // Controls inside another control are part of it (an icon button's inner parts).
      const all = [...document.querySelectorAll(CONTROLS)];
      const controls = all.filter(
        (el) =>
          !all.some((o) => o !== el && o.contains(el)) && !hiddenFromRider(el) && !excepted(el),
      );
      const found: Array<{
        what: string;
        square: number;
        box: { width: number; height: number };
      }> = [];
      for (const el of controls) {
        let box = el.getBoundingClientRect();
        // Off to the side (a pane of a pager that is not shown): not on screen.
        if (box.right <= 0 || box.left >= innerWidth) continue;
        if (box.top < 60 || box.bottom > innerHeight - 60) {
          el.scrollIntoView({ block: "center", inline: "nearest" });
          box = el.getBoundingClientRect();
        }
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        // A tap on a control's label is a tap on the control.
        const labels = [...((el as HTMLInputElement).labels ?? [])];
        const on = (hit: Element | null) => holds(el, hit) || labels.some((l) => holds(l, hit));
        // Covered by something else (a dialog's barrier over the page): not reachable now.
        if (!on(topAt(cx, cy))) continue;
        // The largest square (in 4 px steps, up to 48) whose edge points all land on it; the
        // points lie 1 px inside the square's edge (the screen hit-tests whole pixels).
        const lands = (half: number) => {
          for (const f of [-1, -0.5, 0, 0.5, 1]) {
            for (const [dx, dy] of [
              [f * half, -half],
              [f * half, half],
              [-half, f * half],
              [half, f * half],
            ] as const) {
              if (!on(topAt(cx + (dx ?? 0), cy + (dy ?? 0)))) return false;
            }
          }
          return true;
        };
        let square = 0;
        for (let side = 8; side <= px; side += 4) {
          if (!lands(side / 2 - 1)) break;
          square = side;
        }
        if (square < px) {
          found.push({
            what: name(el),
            square,
            box: { width: Math.round(box.width), height: Math.round(box.height) },
          });
        }
      }
      return found;
    },
    { px: TARGET_PX, exceptions: TARGET_EXCEPTIONS.map((e) => e.selector) },
  );
}

/** Adds one page's small targets to the locale's file under e2e/artifacts/. */
export function recordTargets(locale: string, label: string, small: SmallTarget[]): void {
  mkdirSync(DIR, { recursive: true });
  const file = join(DIR, `targets-${locale}.json`);
  let all: Record<string, SmallTarget[]> = {};
  try {
    all = JSON.parse(readFileSync(file, "utf8")) as Record<string, SmallTarget[]>;
  } catch {
    // first page of the run
  }
  all[label] = small;
  writeFileSync(file, `${JSON.stringify(all, null, 2)}\n`);
}
