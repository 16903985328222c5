import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../lifecycle";
import { FakePage } from "../testing/fake_app_plugin";
import { WebLifecycle } from "./web_lifecycle";

function rig(visibility: DocumentVisibilityState) {
  const page = new FakePage(visibility);
  const lifecycle = new WebLifecycle(page);
  const seen: AppLifecycleState[] = [];
  lifecycle.listen((s) => seen.push(s));
  return { page, lifecycle, seen };
}

describe("WebLifecycle", () => {
  it.each<[DocumentVisibilityState, boolean]>([
    ["visible", true],
    ["hidden", false],
  ])("a tab opened %s is in the foreground: %s", (visibility, foreground) => {
    expect(rig(visibility).lifecycle.isForeground()).toBe(foreground);
  });

  it("follows the tab's visibility, once per change, and its end", () => {
    const { page, lifecycle, seen } = rig("hidden");
    page.setVisibility("visible");
    page.setVisibility("visible");
    page.setVisibility("hidden");
    page.setVisibility("visible");
    expect(lifecycle.isForeground()).toBe(true);
    page.hide();
    expect(seen).toEqual(["resumed", "paused", "resumed", "detached"]);
    expect(lifecycle.isForeground()).toBe(false);
  });

  it("a page kept for going back is paused, and resumed when shown again", () => {
    const { page, seen } = rig("visible");
    page.hide(true);
    page.show(true);
    expect(seen).toEqual(["paused", "resumed"]);
  });

  it("without a page it stays in the foreground", () => {
    const lifecycle = new WebLifecycle(undefined);
    expect(lifecycle.isForeground()).toBe(true);
    expect(typeof lifecycle.listen(() => undefined)).toBe("function");
  });
});
