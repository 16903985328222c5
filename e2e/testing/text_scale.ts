// Large text as a phone's font size setting gives it to a web view: every font size on screen
// times a factor up to 48 px, a text already larger (a countdown's figure) as it is, the way
// phones scale large text less; nothing else (boxes, icons and pixel line heights stay). And a
// detector of what then goes wrong for a reader: text cut off (clipped by a box that does not
// scroll, ended in an ellipsis, or off the screen's edge) and text drawn over other text.
import type { Page } from "playwright-core";

/**
 * Sets every element's font size (shadow trees included) to `factor` times what it is at 100 %,
 * over what the page shows now; call again after the page changed. `factor` 1 puts it back.
 */
export async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate("void (globalThis.__name ??= (f) => f)");
  await page.evaluate((f) => {
    const KEY = "__ovraTextScale";
    // Text this large already is not grown past it.
    const LARGE = 48;
    const w = window as unknown as Record<string, Map<HTMLElement, [string, string]>>;
    // What each element's inline font size was before (restored first, so sizes never compound).
    if (!w[KEY]) w[KEY] = new Map();
    const saved = w[KEY];
    for (const [el, [value, priority]] of saved) {
      if (value) el.style.setProperty("font-size", value, priority);
      else el.style.removeProperty("font-size");
    }
    saved.clear();
    if (f === 1) return;
    const els: HTMLElement[] = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const e of (roots[i] as Document | ShadowRoot).querySelectorAll("*")) {
        if (e instanceof HTMLElement || e instanceof SVGElement) els.push(e as HTMLElement);
        if (e.shadowRoot) roots.push(e.shadowRoot);
      }
    }
    const sizes = els.map((e) => Number.parseFloat(getComputedStyle(e).fontSize));
    els.forEach((e, i) => {
      const size = sizes[i];
      if (!size) return;
      saved.set(e, [
        e.style.getPropertyValue("font-size"),
        e.style.getPropertyPriority("font-size"),
      ]);
      const scaled = Math.max(size, Math.min(size * f, LARGE));
      e.style.setProperty("font-size", `${scaled}px`, "important");
    });
  }, factor);
}

export interface TextFault {
  kind: "clipped" | "ellipsis" | "off screen" | "overlap";
  text: string;
  where: string;
}

/** The texts on screen that a reader cannot read whole. */
export async function textFaults(page: Page): Promise<TextFault[]> {
  await page.evaluate("void (globalThis.__name ??= (f) => f)");
  return page.evaluate(() => {
    const faults: Array<{ kind: TextFault["kind"]; text: string; where: string }> = [];
    const up = (n: Node): Element | null => {
      const p = (n as Element).assignedSlot ?? n.parentNode;
      if (p instanceof ShadowRoot) return p.host;
      return p instanceof Element ? p : null;
    };
    const describe = (el: Element) => {
      const id = el.closest("[data-testid]")?.getAttribute("data-testid");
      const cls = [...el.classList].slice(0, 2).join(".");
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""}${id ? ` in ${id}` : ""}`;
    };
    // Deepest element at a point, through open shadow roots.
    const topAt = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const holds = (outer: Element, inner: Element | null): boolean => {
      for (let n: Element | null = inner; n; n = up(n)) if (n === outer) return true;
      return false;
    };
    // A piece of text the reader sees: what the screen shows at its middle is the text's own
    // element or a box it is drawn in (not a dialog, a page or a scrolled box's neighbour).
    const seenAt = (el: Element, r: DOMRect) => {
      const hit = topAt(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && (holds(el, hit) || holds(hit, el));
    };
    const shown = (el: Element) =>
      el.closest("[aria-hidden=true], [hidden], .ion-page-hidden, #demo-panel") === null &&
      getComputedStyle(el).visibility !== "hidden" &&
      Number(getComputedStyle(el).opacity) > 0;
    // Every text node on screen, through shadow roots and slots.
    const texts: Array<{ node: Text; el: Element; rects: DOMRect[] }> = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      const root = roots[i] as Document | ShadowRoot;
      for (const e of root.querySelectorAll("*")) if (e.shadowRoot) roots.push(e.shadowRoot);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const node = n as Text;
        const el = node.parentElement;
        if (!el || !(node.textContent ?? "").trim() || !shown(el)) continue;
        if (el.closest("script, style, template, svg")) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
        // Not on the page's visible part (scrolled away, or a pane to the side).
        const inView = rects.filter(
          (r) =>
            r.bottom > 0 && r.top < innerHeight && r.right > -innerWidth && r.left < 2 * innerWidth,
        );
        // Under a dialog or another page, or scrolled out of its box: not read now.
        if (inView.some((r) => seenAt(el, r))) texts.push({ node, el, rects: inView });
      }
    }
    const seen = new Set<Element>();
    for (const { node, el, rects } of texts) {
      const text = (node.textContent ?? "").trim().slice(0, 30);
      const cs = getComputedStyle(el);
      if (
        !seen.has(el) &&
        ((cs.textOverflow === "ellipsis" && el.scrollWidth > el.clientWidth + 1) ||
          (cs.webkitLineClamp !== "none" && el.scrollHeight > el.clientHeight + 1))
      ) {
        seen.add(el);
        faults.push({ kind: "ellipsis", text, where: describe(el) });
        continue;
      }
      // A pane to the side of a pager is not off screen: it is another page.
      const onScreen = rects.filter((r) => r.left < innerWidth && r.right > 0);
      if (onScreen.some((r) => r.right > innerWidth + 1 || r.left < -1)) {
        faults.push({ kind: "off screen", text, where: describe(el) });
        continue;
      }
      // Clipped by a box that hides what overflows it, up to the first box that scrolls (the
      // reader scrolls there); texts partly scrolled off the screen are not looked at.
      if (onScreen.some((r) => r.top < 0 || r.bottom > innerHeight)) continue;
      let clipped = false;
      for (let a: Element | null = up(el); a && !clipped; a = up(a)) {
        const s = getComputedStyle(a);
        const hides = (v: string) => v === "hidden" || v === "clip";
        const scrolls = (v: string) => v === "auto" || v === "scroll";
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
        if (!hides(s.overflowX) && !hides(s.overflowY)) continue;
        const box = a.getBoundingClientRect();
        for (const r of onScreen) {
          if (
            (hides(s.overflowY) && (r.top < box.top - 1 || r.bottom > box.bottom + 1)) ||
            (hides(s.overflowX) && (r.left < box.left - 1 || r.right > box.right + 1))
          ) {
            clipped = true;
            faults.push({ kind: "clipped", text, where: `${describe(el)} by ${describe(a)}` });
            break;
          }
        }
      }
    }
    // Text over text: two texts of different elements whose boxes cross by more than a sliver.
    // A text's box as drawn: cut to every box around it that does not show what overflows.
    const drawn = (el: Element, r: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = r;
      for (let a = up(el); a; a = up(a)) {
        const s = getComputedStyle(a);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const b = a.getBoundingClientRect();
        left = Math.max(left, b.left);
        top = Math.max(top, b.top);
        right = Math.min(right, b.right);
        bottom = Math.min(bottom, b.bottom);
      }
      return right - left > 1 && bottom - top > 1
        ? new DOMRect(left, top, right - left, bottom - top)
        : null;
    };
    const flat = texts.flatMap((t) =>
      t.rects
        .filter((r) => r.left < innerWidth && r.right > 0 && seenAt(t.el, r))
        .map((r) => drawn(t.el, r))
        .filter((r): r is DOMRect => r !== null)
        .map((r) => ({ ...t, r })),
    );
    const reported = new Set<string>();
    for (let i = 0; i < flat.length; i++) {
      for (let j = i + 1; j < flat.length; j++) {
        const a = flat[i];
        const b = flat[j];
        if (!a || !b || a.node === b.node) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w <= 2 || h <= 2) continue;
        const key = `${describe(a.el)}|${describe(b.el)}`;
        if (reported.has(key)) continue;
        reported.add(key);
        faults.push({
          kind: "overlap",
          text: `${(a.node.textContent ?? "").trim().slice(0, 20)} × ${(b.node.textContent ?? "").trim().slice(0, 20)}`,
          where: key,
        });
      }
    }
    return faults;
  });
}
