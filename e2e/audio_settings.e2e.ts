// The audio settings page as a rider uses it: opened from the settings tab, a slider, a switch
// and a choice each read back on the virtual headset, a refused value, and the reset.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { doubleTap, drag, settled, tap } from "./touch";

type Audio = Record<string, number>;
const headsetAudio = (page: Page) => world<Audio>(page, "w.headset().model.state.audio");
const headsetValue = async (page: Page, key: string) => (await headsetAudio(page))[key];

/** Drags the slider of a card from its knob to the right end of its track. */
async function dragToEnd(page: Page, card: string, name: string): Promise<void> {
  const range = page.getByTestId(card).locator("ion-range").first();
  await range.scrollIntoViewIfNeeded();
  const r = await range.boundingBox();
  if (!r) throw new Error(`no slider ${name}`);
  await drag(page, page.getByRole("slider", { name }), (k) => ({ x: r.x + r.width - 4, y: k.y }), {
    steps: 12,
  });
}

describe("audio settings", () => {
  const browser = sharedBrowser();

  it("changes a slider, a switch and a choice on the headset, shows a refusal, and resets", async () => {
    const { page, errors } = await returningRider(browser());
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });

    // The temporary entry: the fourth tab lists the audio settings.
    await tap(page, page.getByRole("button", { name: "我的" }));
    await page.getByTestId("mine-page").waitFor({ state: "visible" });
    await screenshot(page, "audio-settings-entry");
    // A hasty double tap opens the page once.
    await doubleTap(page, page.getByRole("button", { name: "音频设置" }));
    const settings = page.getByTestId("audio-setting-page");
    await settled(settings);
    expect(await settings.count()).toBe(1);
    // The headset's own values fill in: its mixing ratio and background ratio.
    await expect
      .poll(() => page.getByTestId("audio-card-mesh").innerText())
      .toMatch(/50%[\s\S]*30%/);
    await settled(settings);
    await screenshot(page, "audio-settings");

    // A slider: the phone-call volume to its top.
    await dragToEnd(page, "audio-card-tel", "电话音量");
    await expect.poll(() => headsetValue(page, "voltel")).toBe(100);
    await expect
      .poll(() => page.getByRole("slider", { name: "电话音量" }).getAttribute("aria-valuenow"))
      .toBe("14");

    // Noise reduction to its top too: the reset below brings it back without the page echoing it.
    await dragToEnd(page, "audio-card-noise", "降噪等级");
    await expect.poll(() => headsetValue(page, "noise")).toBe(100);

    // A switch: voice control off.
    const voice = page.getByRole("switch", { name: "语音控制" });
    await tap(page, voice);
    await expect.poll(() => headsetValue(page, "isvoice")).toBe(0);
    await expect.poll(() => voice.getAttribute("aria-checked")).toBe("false");

    // Automatic volume on shows its level slider.
    const auto = page.getByRole("switch", { name: "自动音量" });
    await tap(page, auto);
    await expect.poll(() => headsetValue(page, "isauto")).toBe(1);
    await page.getByRole("slider", { name: "自动音量等级" }).waitFor({ state: "visible" });
    await screenshot(page, "audio-settings-auto");

    // The equaliser: on selects 均衡, a preset, then off hides the presets.
    const eq = page.getByRole("switch", { name: "音频均衡设置" });
    await tap(page, eq);
    await expect.poll(() => headsetValue(page, "eq")).toBe(3);
    await tap(page, page.getByText("低音增强"));
    await expect.poll(() => headsetValue(page, "eq")).toBe(1);

    // A choice: the team's voice out to an external Bluetooth device.
    const team = page.getByText("团队声音");
    await tap(page, team);
    await expect.poll(() => headsetValue(page, "outchannel")).toBe(1);
    await expect
      .poll(() => page.getByTestId("audio-card-out").getByRole("img", { name: "已选择" }).count())
      .toBe(1);
    await settled(settings);
    await screenshot(page, "audio-settings-changed");

    await tap(page, eq);
    await expect.poll(() => headsetValue(page, "eq")).toBe(0);
    await page.getByText("低音增强").waitFor({ state: "detached" });

    // The headset keeps its own phone volume: the page says so and shows the headset's.
    await world(page, "(w.headsetSays('AudioTelVolume', JSON.stringify({ ret: 1, val: 35 })), 0)");
    await page.getByText("耳机未接受该设置").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByRole("slider", { name: "电话音量" }).getAttribute("aria-valuenow"))
      .toBe("5");

    // Back to the defaults, after the question.
    const reset = page.getByRole("button", { name: "恢复默认音频参数" });
    await tap(page, reset);
    await tap(page, page.getByRole("button", { name: "确定" }));
    await settled(page.locator(".ovra-waiting"));
    await screenshot(page, "audio-settings-resetting");
    await expect
      .poll(() => headsetAudio(page))
      .toMatchObject({ voltel: 50, isvoice: 1, outchannel: 0, eq: 0 });
    await expect.poll(() => voice.getAttribute("aria-checked")).toBe("true");
    await expect
      .poll(() => page.getByRole("slider", { name: "电话音量" }).getAttribute("aria-valuenow"))
      .toBe("7");
    // The sliders took the headset's new values without sending them back as settings.
    const resetAt = await world<number>(
      page,
      '(w.headset().journal.filter((j) => j.cmd === "audio_config").at(-1)?.at ?? 0)',
    );
    const echoed = (await world<{ cmd: string; at: number }[]>(page, "w.headset().journal")).filter(
      (j) => j.at > resetAt && j.cmd.startsWith("audio_set_"),
    );
    expect(resetAt).toBeGreaterThan(0);
    expect(echoed).toEqual([]);
    // The waiting dialog closes by itself.
    await page.locator(".ovra-waiting").waitFor({ state: "detached", timeout: 6_000 });

    // Ionic's back button leads back to the settings tab.
    await tap(page, page.locator("ion-back-button").last());
    await settings.waitFor({ state: "detached" });
    await page.getByTestId("mine-page").waitFor({ state: "visible" });
    // And opens again, with the headset's values.
    await tap(page, page.getByRole("button", { name: "音频设置" }));
    await settings.waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByRole("slider", { name: "电话音量" }).getAttribute("aria-valuenow"))
      .toBe("7");
    expect(errors).toEqual([]);
  }, 120_000);
});
