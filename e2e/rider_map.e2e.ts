// The live map of the group's virtual riders: opened from the current group, a bubble and an
// arrow per online rider over the offline base layer (land outlines and the riders' roads),
// moving; following a rider and the quiet time after a hand pan; the info card against the
// virtual rider's own distance and speed; the microphone and mesh volume on the headset's side;
// a rider who drops out stays greyed where last heard.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { by, drag, pinch, tap } from "./touch";

interface RiderView {
  mid: number;
  name: string;
  present: boolean;
  lat: number;
  lng: number;
  speedKmh: number;
}

interface Point {
  x: number;
  y: number;
}

const riders = (page: Page) => world<RiderView[]>(page, "w.mesh.view().riders");
const headsetAudio = (page: Page) =>
  world<{ ismic: number; volmesh: number }>(page, "w.headset().model.state.audio");

/** Where a member's arrow sits on screen (its box's centre is the member's position). */
async function arrowAt(page: Page, mid: number): Promise<Point | null> {
  const box = await page
    .locator(`.ovra-map-arrow-marker[data-object="${mid}"] .ovra-map-arrow`)
    .boundingBox()
    .catch(() => null);
  return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
}

async function mapBox(page: Page) {
  const box = await page.getByTestId("rider-map").boundingBox();
  if (!box) throw new Error("no map");
  return box;
}

const haversineM = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
};

describe("the live rider map", () => {
  const browser = sharedBrowser();

  it("shows the group riding, follows a rider, tells distance and speed, sets the headset", async () => {
    const { page, errors } = await returningRider(browser());
    const logLines: string[] = [];
    page.on("console", (m) => logLines.push(m.text()));
    // The headset has a fix; its own menu forms a group; riders of the Bund pack join it.
    await world(page, "w.setGnssFix(9)");
    await world(
      page,
      `w.headset().model.onCommand("mesh_start_pair", JSON.stringify({ admin: 1, type: 0, gpname: "外滩车队" }))`,
    );
    const activeMids = async () =>
      world<number[]>(
        page,
        `(() => { const h = w.mesh.view().headsets[0]; const g = h.groups.find((x) => x.groupid === h.activeGroupId); return g ? g.members.filter((m) => m.online === 1).map((m) => m.mid) : []; })()`,
      );
    await expect.poll(async () => (await activeMids()).length, { timeout: 15_000 }).toBe(3);
    await world(page, "w.mesh.riderJoins()");
    await expect.poll(async () => (await activeMids()).length, { timeout: 15_000 }).toBe(4);
    const mids = await activeMids();
    const others = mids.filter((m) => m !== 1);

    await tap(page, page.getByRole("button", { name: "群组", exact: true }));
    await tap(page, page.getByTestId("mesh-map"));
    await page.getByTestId("map-real-loc-page").waitFor({ state: "visible" });

    // A bubble and an arrow per online member, on land, with the riders' roads drawn.
    await expect
      .poll(() => page.locator(".ovra-map-flag-marker").count(), { timeout: 15_000 })
      .toBe(mids.length);
    expect(await page.locator(".ovra-map-arrow-marker").count()).toBe(mids.length);
    await expect
      .poll(() => page.locator("path.ovra-map-land").getAttribute("d"), { timeout: 15_000 })
      .toMatch(/^M/);
    expect(await page.locator("path.ovra-map-road").count()).toBe(4);
    const bubbles = await page.locator(".ovra-map-flag-label").allInnerTexts();
    expect(bubbles).toContain("我");
    // The name is drawn over its bubble, not under it.
    const labelOnTop = await page.evaluate(() =>
      [...document.querySelectorAll(".ovra-map-flag-label")].some((l) => {
        const r = l.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === l;
      }),
    );
    expect(labelOnTop).toBe(true);
    expect(await page.getByTestId("map-members").getByRole("button").count()).toBe(mids.length);
    await screenshot(page, "rider-map-group");

    // They ride: a rider's arrow moves between two looks, in small steps, not jumps.
    const rider = others[0] as number;
    const before = await arrowAt(page, rider);
    const steps: Point[] = [];
    for (let i = 0; i < 12; i++) {
      await page.waitForTimeout(250);
      const p = await arrowAt(page, rider);
      if (p) steps.push(p);
    }
    const after = steps[steps.length - 1];
    expect(before && after).toBeTruthy();
    if (!before || !after) return;
    const moved = Math.hypot(after.x - before.x, after.y - before.y);
    expect(moved).toBeGreaterThan(2);
    const jumps = steps.slice(1).map((p, i) => {
      const q = steps[i] as Point;
      return Math.hypot(p.x - q.x, p.y - q.y);
    });
    // Gliding spreads each second's move over the frames of that second.
    expect(Math.max(...jumps)).toBeLessThan(moved);
    await screenshot(page, "rider-map-moving");

    // Follow that rider: the map centres on it.
    const name = (await riders(page)).find((r) => r.mid === rider)?.name ?? String(rider);
    await tap(page, page.getByRole("button", { name: `跟随 ${name}` }));
    const map = await mapBox(page);
    // Centred in the part of the map that the member column leaves clear.
    const column = await page.getByTestId("map-members").boundingBox();
    const clearRight = column ? column.x : map.x + map.width;
    const centre = { x: map.x + (clearRight - map.x) / 2, y: map.y + map.height / 2 };
    const offCentre = async () => {
      const p = await arrowAt(page, rider);
      return p ? Math.hypot(p.x - centre.x, p.y - centre.y) : Number.POSITIVE_INFINITY;
    };
    expect(await offCentre()).toBeLessThan(40);

    // Pan by hand so the rider is off screen: no re-centring for 5 s...
    // Well past the top edge, so that riding on cannot bring the rider back into sight by itself.
    await drag(page, { x: centre.x, y: centre.y + 250 }, by(0, -560), { steps: 12 });
    const panned = await page.evaluate(() => Date.now());
    // Within the quiet time, which is what is under test: still where the rider left it.
    await page.waitForTimeout(3000);
    expect(await offCentre()).toBeGreaterThan(200);
    await screenshot(page, "rider-map-panned");
    // ...then it follows again, as the rider is off screen.
    await expect.poll(offCentre, { timeout: 6000, interval: 200 }).toBeLessThan(60);
    expect((await page.evaluate(() => Date.now())) - panned).toBeGreaterThanOrEqual(5000);

    // The rider's card: distance from me and speed, as the virtual rider rides.
    // Riders of one pack overlap on screen: zoom in on the followed rider, then tap its bubble.
    await tap(page, page.getByRole("button", { name: `跟随 ${name}` }));
    // The scale bar tells the zoom; the map pane wears a class while a zoom animates.
    const zoom = () =>
      page
        .locator(".leaflet-control-scale-line")
        .evaluate((el) => `${el.textContent} ${(el as HTMLElement).style.width}`);
    const zoomAtRest = () =>
      expect
        .poll(async () => {
          const was = await zoom();
          await page.evaluate(
            () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))),
          );
          return (await page.locator(".leaflet-zoom-anim").count()) === 0 && was === (await zoom());
        })
        .toBe(true);
    // Spread apart (as far as the map goes in: the pack may be framed at the closest zoom).
    for (let i = 0; i < 2; i++) {
      await pinch(page, centre, { from: 60, to: 300 });
      await zoomAtRest();
    }
    // A point of its bubble or arrow that no other rider's marker covers.
    const spot = await page.evaluate((mid) => {
      for (const sel of [".ovra-map-flag svg", ".ovra-map-arrow svg"]) {
        const el = document.querySelector(`.ovra-map-marker[data-object="${mid}"] ${sel}`);
        const r = el?.getBoundingClientRect();
        if (!r) continue;
        for (let fy = 0.2; fy < 0.9; fy += 0.15) {
          for (let fx = 0.1; fx < 1; fx += 0.1) {
            const x = r.x + r.width * fx;
            const y = r.y + r.height * fy;
            const top = document.elementFromPoint(x, y)?.closest(".ovra-map-marker");
            if (top instanceof HTMLElement && top.dataset.object === String(mid)) return { x, y };
          }
        }
      }
      return null;
    }, rider);
    if (!spot) throw new Error("the rider is hidden under the others");
    await tap(page, spot);
    const card = page.getByRole("dialog", { name: "骑友信息" });
    await card.waitFor({ state: "visible" });
    const text = await card.innerText();
    const them = (await riders(page)).find((r) => r.mid === rider) as RiderView;
    expect(text).toContain(name);
    const dist = Number(/距离: (\d+)米/.exec(text)?.[1]);
    const speed = Number(/速度: (\d+) KM\/h/.exec(text)?.[1]);
    expect(Number.isFinite(dist) && Number.isFinite(speed)).toBe(true);
    // The headset reports whole knots; the rider's speed swings slowly around the mean.
    expect(Math.abs(speed - them.speedKmh)).toBeLessThan(6);
    // The positions the card was measured from, as the app logged them on the tap.
    const at = (what: string) => {
      const line = [...logLines].reverse().find((l) => l.includes(what));
      const m = / lat ([\d.-]+) lng ([\d.-]+)/.exec(line ?? "");
      return m ? { lat: Number(m[1]), lng: Number(m[2]) } : null;
    };
    const theirs = at(`meminfo mid ${rider} `);
    const mine = at("myinfo  mid ");
    expect(theirs && mine).toBeTruthy();
    if (!theirs || !mine) return;
    // The rider is where the virtual rider rides (a poll or two behind)...
    expect(haversineM(theirs, them)).toBeLessThan(60);
    // ...and the distance is the one between the two reported positions.
    expect(Math.abs(dist - haversineM(mine, theirs))).toBeLessThan(15);
    await screenshot(page, "rider-map-card");

    // Microphone and mesh volume, as the headset has them.
    const audio0 = await headsetAudio(page);
    await tap(page, page.getByTestId("map-mic"));
    await expect.poll(async () => (await headsetAudio(page)).ismic).toBe(audio0.ismic ? 0 : 1);
    await expect
      .poll(() => page.getByTestId("map-mic").getAttribute("aria-pressed"))
      .toBe(audio0.ismic ? "false" : "true");
    const up = Math.min(100, audio0.volmesh + 10);
    await tap(page, page.getByRole("button", { name: "增大对讲音量" }));
    await expect.poll(async () => (await headsetAudio(page)).volmesh).toBe(up);
    await expect.poll(() => page.getByTestId("map-volume-value").innerText()).toBe(String(up));
    await tap(page, page.getByRole("button", { name: "减小对讲音量" }));
    await expect.poll(async () => (await headsetAudio(page)).volmesh).toBe(up - 10);

    // A rider drops out: the bubble stays, greyed, where the rider was last heard.
    await world(page, `w.mesh.riderDropsOut(${rider})`);
    await expect
      .poll(() => page.locator(`.ovra-map-stale[data-object="${rider}"]`).count(), {
        timeout: 10_000,
      })
      .toBe(2);
    expect(await page.locator(".ovra-map-flag-marker").count()).toBe(mids.length);
    await screenshot(page, "rider-map-dropped");

    // Zoomed out: the coast of the Yangtze delta from the land outlines.
    await tap(page, { x: map.x + 60, y: map.y + 300 });
    // Four pinches of an eighth each: twelve zoom levels out.
    for (let i = 0; i < 4; i++) {
      const before = await zoom();
      await pinch(page, centre, { from: 320, to: 40 });
      await expect.poll(zoom).not.toBe(before);
      await zoomAtRest();
    }
    await screenshot(page, "rider-map-delta");
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
