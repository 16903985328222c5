// The Leaflet map view in Chromium, on a page of its own: screen points, the camera, markers that
// glide and turn, the info card's text, and which camera moves are the rider's.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPhonePage } from "./browser";
import { type MapHarness, serveMapHarness } from "./testing/map_harness";
import { by, drag, longPress, tap } from "./touch";

let browser: Browser;
let harness: MapHarness;

beforeAll(async () => {
  harness = await serveMapHarness("src/map/testing/map_view_harness.ts");
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

const CENTRE = { lat: 31.2352, lng: 121.491 };

/** Runs `body` against the view (`v`) and the events it reported (`seen`). */
const onView = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate((b) => {
    const w = window as unknown as { mapView: unknown; mapEvents: unknown[] };
    return new Function("v", "seen", b)(w.mapView, w.mapEvents);
  }, body) as Promise<T>;

async function open(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPhonePage(browser);
  await opened.page.goto(harness.url);
  await opened.page.waitForFunction(() => "mapView" in window);
  return opened;
}

const arrow = (lat: number, lng: number, rotation = 0) =>
  `v.addMarker({ position: { lat: ${lat}, lng: ${lng} }, content: { kind: "arrow", colours: { light: "#47B2FF", dark: "#006EFF" }, initial: "7", followed: false, stale: false }, anchor: [0.5, 0.5], rotation: ${rotation}, visible: true, infoWindowEnabled: true, object: "7" })`;

describe("the Leaflet map view", () => {
  it("converts to screen points, centres, zooms and frames with the inset", async () => {
    const { page, errors } = await open();
    const r = await onView<{
      c: { x: number; y: number };
      z: number;
      after: { x: number; y: number };
      z2: number;
      span: { x: number; y: number }[];
      w: number;
      h: number;
    }>(
      page,
      `const c = v.toScreenPoint(v.center());
       const p = { lat: 31.24, lng: 121.5 };
       v.setCenter(p, 14);
       const after = v.toScreenPoint(p); const z = v.zoom();
       v.setZoom(17); const z2 = v.zoom();
       const pts = [{ lat: 31.23, lng: 121.47 }, { lat: 31.25, lng: 121.52 }, { lat: 31.22, lng: 121.5 }];
       v.zoomToSpan(pts, 80);
       const el = v.map.getContainer();
       return { c, z, after, z2, span: pts.map((q) => v.toScreenPoint(q)), w: el.clientWidth, h: el.clientHeight };`,
    );
    expect(r.c).toEqual({ x: r.w / 2, y: r.h / 2 });
    expect(r.z).toBe(14);
    expect(r.z2).toBe(17);
    expect(r.after.x).toBeCloseTo(r.w / 2, 0);
    expect(r.after.y).toBeCloseTo(r.h / 2, 0);
    for (const p of r.span) {
      expect(p.x).toBeGreaterThanOrEqual(79);
      expect(p.x).toBeLessThanOrEqual(r.w - 79);
      expect(p.y).toBeGreaterThanOrEqual(79);
      expect(p.y).toBeLessThanOrEqual(r.h - 79);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("glides a marker to its new place over the given time, and turns it about its anchor", async () => {
    const { page } = await open();
    await onView(page, `window.m = ${arrow(CENTRE.lat, CENTRE.lng)}; return 0;`);
    const at = () =>
      page.locator(".ovra-map-arrow").evaluate((img) => {
        const r = img.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
    const from = await at();
    const target = await onView<{ x: number; y: number }>(
      page,
      `const to = { lat: ${CENTRE.lat}, lng: ${CENTRE.lng + 0.002} };
       window.m.animateTo(to, 1000);
       return { ...v.toScreenPoint(to), told: window.m.position().lng === to.lng };`,
    );
    expect(target).toMatchObject({ told: true });
    await page.waitForTimeout(450);
    const mid = await at();
    expect(mid.x).toBeGreaterThan(from.x + 10);
    expect(mid.x).toBeLessThan(target.x - 10);
    // Then on to where it was sent.
    await expect.poll(async () => Math.round((await at()).x)).toBe(Math.round(target.x));
    const end = await at();
    expect(end.x).toBeCloseTo(target.x, 0);
    expect(end.y).toBeCloseTo(from.y, 0);

    // Counter-clockwise degrees: -90 points the arrow east, and its centre stays put.
    await onView(page, "window.m.setRotation(-90); return 0;");
    const turned = await page
      .locator(".ovra-map-arrow svg")
      .evaluate((el) => getComputedStyle(el).transform);
    const [a, b] = /matrix\(([^,]+), ([^,]+)/.exec(turned)?.slice(1).map(Number) ?? [];
    expect(a).toBeCloseTo(0, 5);
    expect(b).toBeCloseTo(1, 5);
    const still = await at();
    expect(still.x).toBeCloseTo(end.x, 0);
    expect(still.y).toBeCloseTo(end.y, 0);
    await page.context().close();
  });

  it("shows the info card as text, and tells taps on the marker and the card", async () => {
    const { page, errors } = await open();
    await onView(
      page,
      `window.m = ${arrow(CENTRE.lat, CENTRE.lng)};
       window.m.showInfoWindow(['<img src=x onerror="window.hit=1">', "距离: 12米"]); return 0;`,
    );
    const card = page.getByRole("dialog", { name: "骑友信息" });
    expect(await card.innerText()).toBe('<img src=x onerror="window.hit=1">\n距离: 12米');
    expect(await card.locator("img").count()).toBe(0);
    await tap(page, card);
    await tap(page, page.locator(".ovra-map-arrow svg"));
    const seen = await onView<[string, unknown][]>(
      page,
      "return seen.filter((e) => e[0] !== 'moving');",
    );
    expect(seen).toContainEqual(["infoWindowTapped", "7"]);
    expect(seen).toContainEqual(["markerTapped", "7"]);
    expect(seen.some((e) => e[0] === "mapTapped")).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("tells the rider's own camera moves from the app's", async () => {
    const { page } = await open();
    await onView(
      page,
      "v.setCenter({ lat: 31.24, lng: 121.5 }); v.zoomToSpan([{ lat: 31.2, lng: 121.4 }, { lat: 31.3, lng: 121.6 }], 80); return 0;",
    );
    const own = await onView<[string, unknown][]>(page, "return seen.splice(0);");
    expect(own.length).toBeGreaterThan(0);
    expect(own.every(([, byUser]) => byUser === false)).toBe(true);
    await drag(page, { x: 200, y: 400 }, by(-160, -80), { steps: 8 });
    const user = await onView<[string, unknown][]>(page, "return seen.splice(0);");
    expect(user.map(([e]) => e)).toContain("moveStart");
    expect(user.filter(([e]) => e.startsWith("move")).every(([, byUser]) => byUser === true)).toBe(
      true,
    );
    await page.context().close();
  });

  it("tells a finger's tap on the map and its long press", async () => {
    const { page, errors } = await open();
    await onView(page, "seen.splice(0); return 0;");
    await tap(page, { x: 120, y: 500 });
    await expect
      .poll(() => onView<string[]>(page, "return seen.map((e) => e[0]);"))
      .toContain("mapTapped");
    await onView(page, "seen.splice(0); return 0;");
    await longPress(page, { x: 250, y: 300 });
    await expect
      .poll(() => onView<string[]>(page, "return seen.map((e) => e[0]);"))
      .toContain("longPressed");
    // A long press is not also a tap.
    expect(await onView<string[]>(page, "return seen.map((e) => e[0]);")).not.toContain(
      "mapTapped",
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
