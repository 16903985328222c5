// The live map with several riders, as a rider reads it: each rider's own colour and initial
// (the same after a reload), no bubble over another rider's arrow, the riders kept clear of the
// member column and the bottom bar when framed and followed, who is followed shown on the button
// and on the marker, and a rider who drops out told on the map and left greyed where last heard.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { tap } from "./touch";

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const activeMids = (page: Page) =>
  world<number[]>(
    page,
    `(() => { const h = w.mesh.view().headsets[0]; const g = h.groups.find((x) => x.groupid === h.activeGroupId); return g ? g.members.filter((m) => m.online === 1).map((m) => m.mid) : []; })()`,
  );

/** Each rider's mark as drawn: the arrow's disc colour and its initial, by member id. */
const marks = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>(".ovra-map-arrow-marker")].map((m) => [
        m.dataset.object,
        {
          colour: m.querySelector("svg circle:last-of-type")?.getAttribute("fill"),
          initial: m.querySelector(".ovra-map-arrow-initial")?.textContent,
        },
      ]),
    ),
  ) as Promise<Record<string, { colour: string; initial: string }>>;

/** Bubbles lying over another rider's arrow, as the screen shows them. */
const coveredArrows = (page: Page) =>
  page.evaluate(() => {
    const box = (el: Element | null) => el?.getBoundingClientRect() ?? null;
    const flags = [...document.querySelectorAll<HTMLElement>(".ovra-map-flag-marker")];
    const arrows = [...document.querySelectorAll<HTMLElement>(".ovra-map-arrow-marker")];
    const out: string[] = [];
    for (const f of flags) {
      const fr = box(f.querySelector(".ovra-map-flag svg"));
      for (const a of arrows) {
        if (a.dataset.object === f.dataset.object) continue;
        const ar = box(a.querySelector(".ovra-map-arrow"));
        if (!fr || !ar) continue;
        // The disc, not the box's empty corners.
        const cx = ar.x + ar.width / 2;
        const cy = ar.y + ar.height / 2;
        const r = 11;
        if (cx + r > fr.x && cx - r < fr.right && cy + r > fr.y && cy - r < fr.bottom) {
          out.push(`${f.dataset.object} over ${a.dataset.object}`);
        }
      }
    }
    return out;
  });

const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
};

const meets = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function openMap(page: Page) {
  await tap(page, page.getByRole("button", { name: "群组", exact: true }));
  await tap(page, page.getByTestId("mesh-map"));
  await page.getByTestId("map-real-loc-page").waitFor({ state: "visible" });
}

describe("the live map's marks", () => {
  const browser = sharedBrowser();

  it("tells riders apart, keeps bubbles off arrows and riders off the controls, shows who is followed and who dropped", async () => {
    const { page, errors } = await returningRider(browser(), { oncePerTab: true });
    await world(page, "w.setGnssFix(9)");
    await world(
      page,
      `w.headset().model.onCommand("mesh_start_pair", JSON.stringify({ admin: 1, type: 0, gpname: "外滩车队" }))`,
    );
    await expect.poll(async () => (await activeMids(page)).length, { timeout: 15_000 }).toBe(3);
    await world(page, "w.mesh.riderJoins()");
    await world(page, "w.mesh.riderJoins()");
    await expect.poll(async () => (await activeMids(page)).length, { timeout: 15_000 }).toBe(5);
    const mids = await activeMids(page);

    await openMap(page);
    await expect
      .poll(() => page.locator(".ovra-map-arrow-marker").count(), { timeout: 15_000 })
      .toBe(mids.length);
    await page.waitForTimeout(1500);

    // One colour and one initial per rider; the column's discs in the same colours.
    const first = await marks(page);
    const colours = Object.values(first).map((m) => m.colour);
    expect(new Set(colours).size).toBe(mids.length);
    expect(first["1"]?.initial).toBe("我");
    expect(Object.values(first).map((m) => m.initial)).toContain("张");
    const discs = await page
      .locator(".map-real-loc-member-icon")
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor));
    expect(new Set(discs).size).toBe(mids.length);

    // No bubble over another rider's arrow; and an arrow is never under a bubble.
    await expect.poll(() => coveredArrows(page), { timeout: 15_000 }).toEqual([]);
    // Read again until it holds: riders glide, and a bubble moves with its rider a frame later.
    const arrowsOnTop = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".ovra-map-arrow-marker")].every((m) => {
          const r = m.querySelector(".ovra-map-arrow")?.getBoundingClientRect();
          if (!r) return false;
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          return hit?.closest(".ovra-map-arrow-marker") !== null;
        }),
      );
    await expect.poll(arrowsOnTop, { timeout: 15_000 }).toBe(true);

    // Framed clear of the member column and the bottom bar. The riders ride on meanwhile and the
    // framing follows the column's arrival, so the scene is read until it holds (or the time runs out).
    const column = await boxOf(page, '[data-testid="map-members"]');
    const panel = await boxOf(page, '[data-testid="map-panel"]');
    const underControls = async () => {
      const under: string[] = [];
      for (const mid of mids) {
        const arrow = await boxOf(
          page,
          `.ovra-map-arrow-marker[data-object="${mid}"] .ovra-map-arrow`,
        );
        if (meets(arrow, column)) under.push(`rider ${mid} under the column`);
        if (meets(arrow, panel)) under.push(`rider ${mid} under the bar`);
      }
      return under;
    };
    await expect.poll(underControls, { timeout: 10_000 }).toEqual([]);
    await screenshot(page, "rider-map-marks");

    // Following a rider: the button and the marker say so, and the rider sits clear of the
    // column (the middle of what it leaves).
    const rider = mids.find((m) => m !== 1) as number;
    const button = page.locator(`.map-real-loc-member[data-mid="${rider}"]`);
    await tap(page, button);
    await expect.poll(() => button.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => button.innerText()).toContain("跟随中");
    expect(await page.locator('.map-real-loc-member[aria-pressed="true"]').count()).toBe(1);
    await expect
      .poll(() => page.locator(`.ovra-map-followed[data-object="${rider}"]`).count())
      .toBe(1);
    expect(await page.locator(".ovra-map-followed").count()).toBe(1);
    const map = await boxOf(page, '[data-testid="rider-map"]');
    const offMiddle = async () => {
      const followed = await boxOf(
        page,
        `.ovra-map-arrow-marker[data-object="${rider}"] .ovra-map-arrow`,
      );
      const fx = followed.x + followed.width / 2;
      return Math.abs(fx - (map.x + (column.x - map.x) / 2));
    };
    // The middle of what the column leaves, once the camera has glided there.
    await expect.poll(offMiddle, { timeout: 5000 }).toBeLessThan(40);
    await screenshot(page, "rider-map-followed");

    // The locate button: this rider followed, clear of the bar and the column.
    await tap(page, page.getByRole("button", { name: "定位我" }));
    await expect.poll(() => page.locator('.ovra-map-followed[data-object="1"]').count()).toBe(1);
    await expect
      .poll(() => page.locator('.map-real-loc-member[data-mid="1"]').getAttribute("aria-pressed"))
      .toBe("true");
    await expect
      .poll(() => page.getByRole("button", { name: "定位我" }).getAttribute("aria-pressed"))
      .toBe("true");
    const me = await boxOf(page, '.ovra-map-arrow-marker[data-object="1"] .ovra-map-arrow');
    expect(meets(me, panel) || meets(me, column)).toBe(false);

    // A rider drops out: a notice on the map, the marker greyed where last heard, saying when.
    const name = await page
      .locator(`.map-real-loc-member[data-mid="${rider}"] .map-real-loc-member-label`)
      .innerText();
    // Where a marker lies in the map's layer. The camera following a moving rider may re-base the
    // layer, which shifts every marker alike (each rounded to a whole pixel): what stays put is one
    // dropped rider seen from another.
    const layerAt = async (mid: number) => {
      const t = await page
        .locator(`.leaflet-marker-icon:has(.ovra-map-arrow-marker[data-object="${mid}"])`)
        .evaluate((el) => (el as HTMLElement).style.transform);
      const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(t);
      if (!m) throw new Error(`no place in "${t}"`);
      return { x: Number(m[1]), y: Number(m[2]) };
    };
    const other = mids.find((m) => m !== 1 && m !== rider) as number;
    // Metres per screen pixel, from the scale bar: the map may zoom meanwhile (by fractions too,
    // when it frames the riders who ride on).
    const metresPerPx = async () => {
      const { text, width } = await page.locator(".leaflet-control-scale-line").evaluate((el) => ({
        text: el.textContent ?? "",
        width: Number.parseFloat((el as HTMLElement).style.width),
      }));
      const m = /^([\d.]+)\s*(k?m)$/.exec(text.trim());
      if (!m || width <= 0) throw new Error(`no scale in "${text}"`);
      return (Number(m[1]) * (m[2] === "km" ? 1000 : 1)) / width;
    };
    // The one dropped rider seen from the other, in metres on the ground.
    const placed = async () => {
      // Not halfway through a zoom, when the markers and the scale bar disagree.
      await expect.poll(() => page.locator(".leaflet-container.leaflet-zoom-anim").count()).toBe(0);
      const [a, b, k] = await Promise.all([layerAt(rider), layerAt(other), metresPerPx()]);
      return { dx: (a.x - b.x) * k, dy: (a.y - b.y) * k };
    };
    await world(page, `w.mesh.riderDropsOut(${other})`);
    await expect
      .poll(() => page.locator(`.ovra-map-stale[data-object="${other}"]`).count())
      .toBe(2);
    await world(page, `w.mesh.riderDropsOut(${rider})`);
    await expect
      .poll(() => page.locator(`.ovra-map-stale[data-object="${rider}"]`).count())
      .toBe(2);
    const notice = page.getByTestId("map-notices").getByText(`${name} 已离线`);
    await notice.waitFor({ state: "visible", timeout: 10_000 });
    // Told once, on the map, not again in a toast over the bottom bar.
    expect(await page.getByText(`${name} 已离线`).count()).toBe(1);
    await expect
      .poll(() => page.locator(`.ovra-map-stale[data-object="${rider}"]`).count())
      .toBe(2);
    // The map and the member column each show it at their next render.
    await expect
      .poll(() =>
        page
          .locator(`.ovra-map-flag-marker[data-object="${rider}"] .ovra-map-flag-note`)
          .innerText(),
      )
      .toBe("离线 · 刚刚");
    await expect.poll(() => button.innerText()).toContain("离线");
    await screenshot(page, "rider-map-dropped-notice");
    // A report on its way when the rider dropped may still move the mark once: from the first
    // second in which it holds still, it stays.
    const gap = (a: { dx: number; dy: number }, b: { dx: number; dy: number }) =>
      Math.hypot(a.dx - b.dx, a.dy - b.dy);
    let last: { dx: number; dy: number } | null = null;
    await expect
      .poll(
        async () => {
          const now = await placed();
          const d = last ? gap(now, last) : Number.POSITIVE_INFINITY;
          last = now;
          return d;
        },
        { interval: 1500, timeout: 8000 },
      )
      .toBeLessThan(2);
    const before = await placed();
    // The notice goes; the greyed marker stays put...
    await notice.waitFor({ state: "detached", timeout: 8000 });
    // ...while a rider still online rides on by some metres.
    const onward = mids.find((m) => m !== 1 && m !== rider && m !== other) as number;
    const seen = async () => {
      await expect.poll(() => page.locator(".leaflet-container.leaflet-zoom-anim").count()).toBe(0);
      const [a, b, k] = await Promise.all([layerAt(onward), layerAt(other), metresPerPx()]);
      return { dx: (a.x - b.x) * k, dy: (a.y - b.y) * k };
    };
    const start = await seen();
    await expect
      .poll(async () => gap(await seen(), start), { timeout: 15_000 })
      .toBeGreaterThan(10);

    // Within what the rounding of pixels and of the scale bar allows; a marker that rode on for
    // these seconds would be tens of metres away.
    const after = await placed();
    const moved = gap(after, before);
    const apart = Math.hypot(before.dx, before.dy);
    expect(moved, `${JSON.stringify(before)} → ${JSON.stringify(after)}`).toBeLessThan(
      Math.max(8, apart * 0.2),
    );
    await screenshot(page, "rider-map-stale");

    // Back online: its own colour again.
    await world(page, `w.mesh.riderComesBack(${rider})`);
    await world(page, `w.mesh.riderComesBack(${other})`);
    await expect
      .poll(() => page.locator(`.ovra-map-stale[data-object="${rider}"]`).count(), {
        timeout: 10_000,
      })
      .toBe(0);
    await expect
      .poll(async () => (await marks(page))[String(rider)]?.colour)
      .toBe(first[String(rider)]?.colour);

    // The next session: every rider in the colour they had.
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await world(page, "w.setGnssFix(9)");
    await openMap(page);
    await expect
      .poll(() => page.locator(".ovra-map-arrow-marker").count(), { timeout: 15_000 })
      .toBe(mids.length);
    await expect.poll(() => marks(page), { timeout: 5000 }).toEqual(first);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 150_000);
});
