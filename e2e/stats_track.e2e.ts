// A day's track in Chromium against the virtual headset: drawn on the map view as a polyline
// with start and end dots, and exported as a GPX file that holds the headset's own points.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { sharedStatApp } from "./testing/stat_app_harness";
import { importTrips, inPlace, trips } from "./testing/stat_flows";
import { tap } from "./touch";

const app = sharedStatApp();

// Monday 4 January 2027, 18:57 in UTC: today holds two rides.
const AT = Date.UTC(2027, 0, 4, 18, 57);

interface Pt {
  lat: number;
  lng: number;
  time: number;
}

/** The file read back by Chromium's own XML parser. */
const parseGpx = (page: Page, xml: string) =>
  page.evaluate((text) => {
    const doc = new DOMParser().parseFromString(text, "application/xml");
    const error = doc.querySelector("parsererror")?.textContent ?? null;
    const root = doc.documentElement;
    const ns = "http://www.topografix.com/GPX/1/1";
    const pts = [...doc.getElementsByTagNameNS(ns, "trkpt")].map((e) => ({
      lat: Number(e.getAttribute("lat")),
      lng: Number(e.getAttribute("lon")),
      time: Date.parse(e.getElementsByTagNameNS(ns, "time")[0]?.textContent ?? "") / 1000,
    }));
    return {
      error,
      root: root.localName,
      ns: root.namespaceURI,
      version: root.getAttribute("version"),
      segments: doc.getElementsByTagNameNS(ns, "trkseg").length,
      pts,
    };
  }, xml);

describe("a day's track", () => {
  const browser = sharedBrowser();

  it("is drawn on the map and exported as GPX with the headset's points", async () => {
    const { page, errors } = await returningRider(browser(), {
      url: app().url,
      at: AT,
      timezoneId: "UTC",
    });
    await trips(page, "t.openStatPage(0)");
    await inPlace(page, "stat-page");
    await importTrips(page, "stat-import");
    await tap(page, page.getByTestId("stat-all-days"));
    await inPlace(page, "day-list-page");
    await tap(page, page.getByTestId("stat-day-row").first());
    await inPlace(page, "daily-page");
    const day = page.getByTestId("daily-page");
    const track = day.getByTestId("stat-track");

    // Drawn once the last chunk is in: a Leaflet path for the ride, and its two end dots.
    await expect
      .poll(() => track.getAttribute("data-drawn").then(Number), { timeout: 60_000 })
      .toBeGreaterThan(300);
    const lines = track.locator("path.ovra-map-track");
    expect(await lines.count()).toBeGreaterThan(0);
    // Leaflet simplifies each line for the zoom, so a chunk may come down to a few segments.
    const ds = await lines.evaluateAll((ps) => ps.map((p) => p.getAttribute("d") ?? ""));
    expect(ds.every((d) => /^M[\d.\s-]+(L[\d.\s-]+)+$/.test(d))).toBe(true);
    expect(ds.join("").match(/L/g)?.length ?? 0).toBeGreaterThan(20);
    await expect.poll(() => track.locator("path.ovra-map-track-start").count()).toBe(1);
    expect(await track.locator("path.ovra-map-track-end").count()).toBe(1);
    // Framed with an inset: the whole line lies inside the box, and fills a good part of it.
    const box = await track.boundingBox();
    const line = await track.locator(".leaflet-ovra-track-pane svg > g").boundingBox();
    if (!box || !line) throw new Error("no track box");
    expect(line.x).toBeGreaterThanOrEqual(box.x);
    expect(line.y).toBeGreaterThanOrEqual(box.y);
    expect(line.x + line.width).toBeLessThanOrEqual(box.x + box.width);
    expect(line.y + line.height).toBeLessThanOrEqual(box.y + box.height);
    expect(Math.max(line.width / box.width, line.height / box.height)).toBeGreaterThan(0.4);
    // The framing's zoom has ended before the picture.
    await expect.poll(() => track.locator(".leaflet-zoom-anim").count()).toBe(0);
    await screenshot(page, "stats-track-map");

    const from = Number(await track.getAttribute("data-from"));
    const to = Number(await track.getAttribute("data-to"));
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      tap(page, day.getByTestId("daily-gpx")),
    ]);
    expect(download.suggestedFilename()).toMatch(/^track-\d{8}\.gpx$/);
    const path = await download.path();
    const gpx = await parseGpx(page, readFileSync(path, "utf8"));
    expect(gpx.error).toBeNull();
    expect([gpx.root, gpx.ns, gpx.version, gpx.segments]).toEqual([
      "gpx",
      "http://www.topografix.com/GPX/1/1",
      "1.1",
      1,
    ]);
    const last = gpx.pts.at(-1)?.time ?? 0;
    // The headset's points as it sent them (to the micro-degree), in WGS-84, up to the last
    // one the page had when it was exported.
    const sent = await world<Pt[]>(
      page,
      `[...w.stats.headset().trips.track(${from}, ${Math.min(to, last)}, 1)].map((p) => ({ lat: Math.round(p.lat * 1e6) / 1e6, lng: Math.round(p.lng * 1e6) / 1e6, time: p.stamps }))`,
    );
    expect(gpx.pts.length).toBeGreaterThan(300);
    expect(gpx.pts).toEqual(sent);
    expect(errors).toEqual([]);
  }, 180_000);
});
