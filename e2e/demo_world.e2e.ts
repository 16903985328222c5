// The demo's virtual world as a rider meets it: the headset reports its own changes to the
// dashboard, the world survives a reload until the demo is reset, and "?ble=chooser" asks the
// rider which headset to pair.
import type { Browser, Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { openPhonePage } from "./browser";
import { returningRider, sharedBrowser, world } from "./rider";
import { tap } from "./touch";

const FRIEND = "5C:B5:D4:20:26:42";

/** A returning rider whose reloads keep what the app stored, on the dashboard. */
async function rider(browser: Browser) {
  const opened = await returningRider(browser, { oncePerTab: true });
  await dashboard(opened.page);
  return opened;
}

async function dashboard(page: Page) {
  await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
  await expect.poll(() => page.getByTestId("dev-model").innerText()).toBe("Ovra R1");
}

describe("the demo world", () => {
  const browser = sharedBrowser();

  it("what changes on the headset shows on the dashboard without a refresh", async () => {
    const { page, errors } = await rider(browser());
    const battery = page.getByTestId("battery");
    await expect.poll(() => battery.innerText()).toBe("82%");
    const asked = () =>
      world<number>(page, 'w.headset().journal.filter((j) => j.cmd === "dev_status_req").length');
    const before = await asked();

    await world(page, "w.setBattery(37)");
    await expect.poll(() => battery.innerText(), { timeout: 5_000 }).toBe("37%");
    await world(page, "w.setCharging(true)");
    await page.getByTestId("charging").waitFor({ state: "visible", timeout: 5_000 });
    await world(page, "w.setGnssFix(9)");
    await expect
      .poll(() => page.getByTestId("status-gnss").getAttribute("aria-label"), { timeout: 5_000 })
      .toBe("GNSS");
    await world(page, "w.setGnssFix(0)");
    await expect
      .poll(() => page.getByTestId("status-gnss").getAttribute("aria-label"), { timeout: 5_000 })
      .toBe("GNSS定位中");
    // The switches flipped on the headset itself, through the demo panel.
    await tap(page, page.getByRole("button", { name: "演示控制" }));
    const panel = page.getByRole("dialog", { name: "演示控制" });
    await tap(
      page,
      panel.locator(".demo-row", { hasText: "头盔开关" }).getByRole("button", { name: "Mesh" }),
    );
    await tap(page, panel.getByRole("button", { name: "收起" }));
    await expect
      .poll(() => page.getByTestId("status-mesh").getAttribute("aria-label"), { timeout: 5_000 })
      .toBe("Mesh已关闭(长按开启)");
    await screenshot(page, "demo-world-reported");
    expect(await asked()).toBe(before);
    expect(errors).toEqual([]);
  }, 90_000);

  it("keeps a renamed headset and its state across a reload; the demo's reset brings the default back", async () => {
    const { page, errors } = await rider(browser());
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    await tap(page, page.getByRole("button", { name: "重命名" }));
    await page.locator("input").last().fill("周末头盔");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("周末头盔");
    await world(page, `(w.setBattery(44), w.walkAway(w.headset("${FRIEND}")))`);
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem("ovra.demo.world") ?? "{}").version),
      )
      .toBe(1);
    await expect
      .poll(() =>
        page.evaluate(
          () => JSON.parse(localStorage.getItem("ovra.demo.world") ?? "{}").headsets?.[0]?.state,
        ),
      )
      .toMatchObject({ name: "周末头盔", battery: 44 });

    await page.reload();
    await dashboard(page);
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("周末头盔");
    await expect.poll(() => page.getByTestId("battery").innerText()).toBe("44%");
    expect(await world<number>(page, `w.headset("${FRIEND}").distanceM`)).toBeGreaterThan(100);
    await screenshot(page, "demo-world-after-reload");

    await tap(page, page.getByRole("button", { name: "演示控制" }));
    const reloaded = page.waitForEvent("load");
    await tap(
      page,
      page.getByRole("dialog", { name: "演示控制" }).getByRole("button", { name: "重置演示" }),
    );
    await reloaded;
    // Everything forgotten: the consent question again, then the default headset.
    await page.getByRole("button", { name: "同意" }).waitFor({ timeout: 15_000 });
    await tap(page, page.getByRole("button", { name: "同意" }));
    await dashboard(page);
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    expect(await world<number>(page, `w.headset("${FRIEND}").distanceM`)).toBeLessThan(100);
    expect(errors).toEqual([]);
  }, 120_000);

  it("behind the chooser: closing it picks nothing; the rider's pick is the headset that pairs", async () => {
    const { page, errors } = await openPhonePage(browser());
    const url = new URL(inject("appUrl"));
    url.searchParams.set("ble", "chooser");
    await page.goto(url.href);
    await tap(page, page.getByRole("button", { name: "同意" }));
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    const chooser = page.getByRole("dialog", { name: "127.0.0.1 想要配对" });

    await tap(page, page.getByRole("button", { name: "手动连接" }));
    await chooser.waitFor({ state: "visible", timeout: 5_000 });
    await tap(page, chooser.getByRole("button", { name: "取消" }));
    await chooser.waitFor({ state: "detached" });
    // Nothing is to happen, so nothing to wait for: a second, and still no link.
    await page.waitForTimeout(1_000);
    expect(await page.getByTestId("connection-page").isVisible()).toBe(true);
    expect(await world<boolean>(page, "w.headsets.some((h) => h.linked)")).toBe(false);

    // The friend's headset, second in the list (weaker), is the one picked.
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    await chooser.waitFor({ state: "visible", timeout: 5_000 });
    const options = chooser.getByRole("option");
    await expect.poll(() => options.count()).toBe(2);
    await tap(page, options.nth(1));
    await expect.poll(() => options.nth(1).getAttribute("aria-selected")).toBe("true");
    await screenshot(page, "demo-world-chooser");
    await tap(page, chooser.getByRole("button", { name: "配对" }));
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 20_000 });
    await expect
      .poll(() => page.getByTestId("dev-alias").innerText(), { timeout: 10_000 })
      .toBe("老王的头盔");
    expect(await world<boolean>(page, `w.headset("${FRIEND}").linked`)).toBe(true);
    expect(errors).toEqual([]);
  }, 90_000);
});
