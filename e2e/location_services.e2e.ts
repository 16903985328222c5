/*
 * Checks what tapping the connect button does while the simulated phone has location services off:
 * a dialog comes up in place of a scan, and its two buttons lead to the settings or back. The
 * tests set the phone's state through `world`, act by taps, and then read how often the settings
 * were opened. The first goes on to a scan once location is back on; the second declines.
 */
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { riderWithNoHeadset, sharedBrowser, world } from "./rider";
import { tap } from "./touch";

describe("location services on an Android 11 phone", () => {
  const browser = sharedBrowser();

  it("before a scan, says location services are off and opens their settings", async () => {
    const { page, errors } = await riderWithNoHeadset(browser());
    await page.getByRole("heading", { name: "OVRA未连接" }).waitFor({ state: "visible" });
    // A phone on Android 11 with location services off: a scan there would hear nothing.
    await world(
      page,
      "(w.phone.locationServicesOn = false, w.phone.enableLocationInSettings = true)",
    );
    const connect = page.getByRole("button", { name: "手动连接" });
    // Ionic tells when a modal's entrance is over; the picture waits for that.
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
        ),
    );
    // The listener above was started without being awaited, because its event only follows from
    // this tap. Awaiting it first would wait forever, and starting it after the tap could miss the
    // event.
    await tap(page, connect);
    const dialog = page.locator(".ovra-comfirm");
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.locator(".ovra-comfirm-title").innerText()).toBe("定位服务已关闭");
    await expect(dialog.innerText()).resolves.toContain(
      "Android 11 及以下的手机在定位服务关闭时搜索不到OVRA耳机",
    );
    await presented;
    await screenshot(page, "location-services-off");
    // No scan started behind the dialog.
    expect(await page.getByRole("heading", { name: "OVRA设备匹配中..." }).count()).toBe(0);
    await tap(page, dialog.getByRole("button", { name: "去设置" }));
    await dialog.waitFor({ state: "detached" });
    expect(await world<number>(page, "w.phone.locationSettingsOpened")).toBe(1);
    // Back from the settings with location on: the same button scans.
    await tap(page, connect);
    await page.getByRole("heading", { name: "OVRA设备匹配中..." }).waitFor({ state: "visible" });
    // Still 1: the second tap went straight to scanning and did not open the settings again.
    expect(await world<number>(page, "w.phone.locationSettingsOpened")).toBe(1);
    expect(errors).toEqual([]);
  }, 90_000);

  it("a rider who stays out of the settings is not sent scanning", async () => {
    const { page, errors } = await riderWithNoHeadset(browser());
    // enableLocationInSettings is left alone here, as this rider never gets to the settings.
    await world(page, "(w.phone.locationServicesOn = false)");
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    const dialog = page.locator(".ovra-comfirm");
    await tap(page, dialog.getByRole("button", { name: "取消" }));
    await dialog.waitFor({ state: "detached" });
    await expect(page.getByRole("heading", { name: "OVRA未连接" }).isVisible()).resolves.toBe(true);
    expect(await world<number>(page, "w.phone.locationSettingsOpened")).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);
});
