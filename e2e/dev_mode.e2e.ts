// Every page once in Vite's development mode, as `npm start` serves the app: unbundled modules
// and React's StrictMode, which mounts each component twice and runs its effects twice. A page
// whose effect does not survive its own clean-up shows nothing here while the release build
// looks fine. Each page must show its main content, with no console error on the way.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { openPhonePage } from "./browser";
import { devModeApp } from "./dev_mode";
import { flipDemo, returningRider, sharedBrowser } from "./rider";
import { tap } from "./touch";

// Ionic's back button, or the Wi-Fi page's own.
const back = (page: Page) =>
  tap(page, page.locator("ion-back-button:visible, .ovra-back-button:visible").last());
/**
 * The lookup stays inside the main navigation because a string name also matches as a substring:
 * 我的 would otherwise fit the settings row 我的设备 too.
 */
const tab = (page: Page, title: string) =>
  tap(page, page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: title }));
/**
 * The title goes into a regular expression as it is, so a caller must escape characters such as
 * parentheses. Only the start is anchored, which lets a row's accessible name carry further text
 * after its title.
 */
const row = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title}`) });

/** The page `testId` is up and shows `content` (by default: some text of its own). */
async function shows(page: Page, testId: string, content?: (p: Locator) => Locator) {
  // Both waits ask for visibility, not mere presence, so a page that is mounted but hidden does
  // not pass.
  const shown = page.getByTestId(testId);
  await shown.waitFor({ state: "visible", timeout: 30_000 });
  // `content` is looked up inside the page itself, so the same text on another mounted page cannot
  // satisfy it. With several matches, the first one in the DOM is the one that has to be visible.
  if (content) await content(shown).first().waitFor({ state: "visible", timeout: 30_000 });
  else await expect.poll(async () => (await shown.innerText()).trim().length).toBeGreaterThan(0);
  // Without this wait the picture could catch the page half-way through its transition. Animations
  // that repeat forever are let through, or a spinner would hold the flow until the timeout.
  await settled(page);
  await screenshot(page, `devmode-${testId}`);
}

/** Every finite animation (a page's transition, a sheet coming up) has ended. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );

/** Opens a settings entry, sees its page, goes back to the tab. */
async function entry(page: Page, title: string, testId: string, content?: (p: Locator) => Locator) {
  // Must start on the settings tab, and ends there again, so calls can follow one another in
  // whatever order.
  await tap(page, row(page, title));
  await shows(page, testId, content);
  await back(page);
  // The tap on the back button returns before the page has left. `row` searches the whole
  // document, so the next entry must not begin while the old page's buttons are still in it.
  await page.getByTestId(testId).waitFor({ state: "detached" });
  await page.getByTestId("mine-page").waitFor({ state: "visible" });
}

async function settingsTab(page: Page) {
  // Waiting for `detached` also succeeds at once when the text is not in the DOM.
  await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 30_000 });
  await tab(page, "我的");
  await shows(page, "mine-page", (p) => p.getByTestId("mine-card-settings"));
}

describe("every page in development mode", () => {
  const browser = sharedBrowser();
  // This registers the hooks that start and close the server, so one server serves all flows of
  // the block. The result is a getter that throws until `beforeAll` has run: call `app()` inside a
  // test, not here.
  const app = devModeApp();

  it("first start: the splash, the privacy dialog, then the dashboard and each tab", async () => {
    const { page, errors } = await openPhonePage(browser());
    await page.goto(app());
    await shows(page, "splash-page");
    const agree = page.getByRole("button", { name: "同意" });
    await agree.waitFor({ state: "visible", timeout: 30_000 });
    await tap(page, agree);
    await shows(page, "bluetooth-page", (p) => p.getByTestId("shortcut-wifi"));
    await tab(page, "群组");
    await shows(page, "mesh-group-page", (p) => p.getByTestId("mesh-add"));
    await tab(page, "音频");
    await shows(page, "audio-home-page");
    // No tap comes between these two checks: the audio tab has to open with the music page already
    // showing, and only the next tap switches to FM.
    await shows(page, "music-page");
    await tap(page, page.getByTestId("audio-seg-fm"));
    await shows(page, "fm-page");
    await tab(page, "我的");
    await shows(page, "mine-page", (p) => p.getByTestId("mine-card-settings"));
    // Checked last, so that the list covers the whole flow and not just its first page.
    expect(errors).toEqual([]);
  }, 120_000);

  it("the settings tab: every entry's page", async () => {
    const { page, errors } = await returningRider(browser(), { url: app() });
    await settingsTab(page);
    await entry(page, "WI-FI 热点设置", "wifi-page", (p) => p.getByTestId("wifi-available"));
    await entry(page, "音频设置", "audio-setting-page", (p) => p.getByTestId("audio-card-eq"));
    await entry(page, "设备语言", "lang-page", (p) => p.getByText("中文"));
    // The parentheses are escaped for `row`. Unescaped they would form a group, and the pattern
    // would look for FM调频波段, which the title with its parentheses does not match.
    await entry(page, "FM\\(调频\\)波段", "fm-band-page", (p) => p.getByText("全球范围"));
    // Only the frame element has to be visible; what loads inside it is not checked.
    await entry(page, "用户指南", "web-view-page", (p) => p.locator("iframe"));
    await entry(page, "语音控制指令", "voice-command-page");
    await entry(page, "联系支持", "feedback-page", (p) => p.getByRole("button", { name: "提交" }));
    await entry(page, "关于APP", "about-page");
    await entry(page, "诊断信息", "diagnostics-page", (p) => p.getByTestId("diag-link"));
    await entry(page, "固件更新", "upgrade-page");
    expect(errors).toEqual([]);
  }, 180_000);

  it("a Wi-Fi hotspot's password pop-up", async () => {
    const { page, errors } = await returningRider(browser(), { url: app() });
    await tap(page, page.getByTestId("shortcut-wifi"));
    await shows(page, "wifi-page", (p) => p.getByTestId("wifi-available"));
    await tap(page, page.getByTestId("wifi-available").getByText("家里的WiFi"));
    // `exact` keeps a longer label that merely contains 密码 from standing in for the field.
    await shows(page, "wifi-join-page", (p) => p.getByLabel("密码", { exact: true }));
    expect(errors).toEqual([]);
  }, 90_000);

  it("emergency contacts: the list, the editor and the region chooser", async () => {
    const { page, errors } = await returningRider(browser(), { url: app() });
    await settingsTab(page);
    await tap(page, row(page, "紧急联系人"));
    await shows(page, "urgent-list-page", (p) => p.getByTestId("urgent-empty"));
    // Kept as a scoped locator because the editor opened later has test ids of its own kind; the
    // region chooser's button is likewise looked up inside the editor.
    const list = page.getByTestId("urgent-list-page");
    await tap(page, list.getByTestId("urgent-nickname"));
    await page.getByPlaceholder("设置联系人可识别名字").fill("骑手小周");
    await tap(page, page.getByRole("button", { name: "确定" }));
    // Polled, since the new name may reach the list only some time after the tap on 确定.
    await expect.poll(() => list.getByTestId("urgent-nickname").innerText()).toBe("骑手小周");
    await tap(page, list.getByTestId("urgent-add"));
    await shows(page, "urgent-edit-page", (p) => p.getByPlaceholder("手机号码"));
    await tap(page, page.getByTestId("urgent-edit-page").getByTestId("urgent-area"));
    await shows(page, "area-choose-page", (p) => p.getByRole("searchbox"));
    expect(errors).toEqual([]);
  }, 90_000);

  it("trips: imported on the device page, then the statistics, the days and a day", async () => {
    const { page, errors } = await returningRider(browser(), { url: app() });
    await settingsTab(page);
    await tap(page, row(page, "我的设备"));
    await shows(page, "dev-info-page", (p) => p.getByTestId("dev-info-identity"));
    await tap(page, page.getByTestId("dev-info-import"));
    await tap(page, page.getByRole("button", { name: "确定" }));
    // The import has to finish before the dialog is closed: the steps below need at least one day
    // row to tap.
    await expect
      .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 40_000 })
      .toContain("已传输完成");
    await tap(page, page.getByTestId("trans-close"));
    await back(page);
    await page.getByTestId("dev-info-page").waitFor({ state: "detached" });
    await page.getByTestId("mine-page").waitFor({ state: "visible" });
    await tap(page, page.getByTestId("mine-dist-total"));
    await shows(page, "stat-page", (p) => p.getByTestId("stat-all-days"));
    await tap(page, page.getByTestId("stat-all-days"));
    await shows(page, "day-list-page", (p) => p.getByTestId("stat-day-row"));
    await tap(page, page.getByTestId("stat-day-row").first());
    // The day's figures, and its track once drawn.
    await shows(page, "daily-page", (p) =>
      p.locator('[data-testid="stat-track"][data-drawn]:not([data-drawn="0"])'),
    );
    // One digit is enough; the figure itself is not compared.
    await expect.poll(() => page.getByTestId("daily-total").innerText()).toMatch(/\d/);
    expect(errors).toEqual([]);
  }, 150_000);

  it("a group: the current group, the history and the riders' map", async () => {
    const { page, errors } = await returningRider(browser(), { url: app() });
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 30_000 });
    await tab(page, "群组");
    await shows(page, "mesh-group-page", (p) => p.getByTestId("mesh-add"));
    // A second group puts the first among the remembered ones.
    for (const name of ["周末骑行", "山路骑行"]) {
      // The first round starts from the empty group page, the second from the current group that
      // the first round left open.
      await tap(page, page.getByTestId("mesh-add"));
      await tap(page, page.getByRole("button", { name: "创建分组" }));
      await page.getByRole("textbox", { name: /^默认分组/ }).fill(name);
      await tap(page, page.getByRole("button", { name: "确定" }));
      const dialog = page.getByTestId("pair-dialog");
      await dialog.getByText(`正在分组 ${name}`).waitFor({ state: "visible" });
      await tap(page, dialog.getByRole("button", { name: "完成" }));
      await dialog.waitFor({ state: "detached" });
      // Holds the next round back until the new group is the one on display: 周末骑行 after the first
      // round, 山路骑行 after the second.
      await expect.poll(() => page.getByTestId("mesh-group-name").innerText()).toBe(name);
    }
    await shows(page, "mesh-current-page", (p) => p.getByTestId("mesh-group-name"));
    await tap(page, page.locator("ion-segment-button", { hasText: "历史群组" }));
    await shows(page, "mesh-history-page");
    // Back from the history to the current group, where the map is opened from.
    await tap(page, page.locator("ion-segment-button", { hasText: "当前群组" }));
    // The rider's own position puts the rider on the map.
    await flipDemo(page, "GNSS定位", "搜索中");
    await tap(page, page.getByTestId("mesh-map"));
    await shows(page, "map-real-loc-page", (p) =>
      p.locator(".ovra-map-flag-label", { hasText: "我" }),
    );
    expect(errors).toEqual([]);
  }, 120_000);

  it("the SOS alert's countdown after a fall", async () => {
    const { page, errors } = await returningRider(browser(), { url: app() });
    await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 30_000 });
    await tap(page, page.getByRole("button", { name: "演示控制" }));
    const panel = page.getByRole("dialog", { name: "演示控制" });
    await tap(page, panel.getByRole("button", { name: "摔倒" }));
    // The panel is folded away first, or it would still be open in the picture that `shows` takes.
    await tap(page, panel.getByRole("button", { name: "收起" }));
    await shows(page, "urgent-wait-page", (p) => p.getByTestId("sos-status"));
    expect(errors).toEqual([]);
  }, 90_000);

  it("no headset in reach: the connection page and its short settings", async () => {
    const { page, errors } = await openPhonePage(browser());
    await page.goto(app());
    await page.getByTestId("splash-page").waitFor({ state: "visible", timeout: 30_000 });
    // The order matters. The distance is flipped again after the change of helmet, so that both
    // the helmet selected at the start and 老王的头盔 are out of reach. All of this comes before the
    // tap on 同意, so the app goes on from the privacy dialog with neither in range.
    for (const [label, choice] of [
      ["距离", "走远"],
      ["头盔", "老王的头盔"],
      ["距离", "走远"],
    ] as const) {
      await flipDemo(page, label, choice);
    }
    await tap(page, page.getByRole("button", { name: "同意" }));
    await shows(page, "connection-page");
    await tap(page, page.getByTestId("connection-page").getByRole("button", { name: "设置" }));
    // The short settings have a test id of their own, so the full settings tab would not pass
    // here.
    await shows(page, "mine-page-short", (p) => p.getByRole("button", { name: "用户指南" }));
    expect(errors).toEqual([]);
  }, 120_000);

  it("the gallery of dialogs and controls", async () => {
    const { page, errors } = await openPhonePage(browser());
    // The gallery is reached by its hash route. `devModeApp` takes VITE_DEV_GALLERY out of the
    // environment while the server starts, so the page has to open without that setting.
    await page.goto(`${app()}#/gallery`);
    // The pattern asks for a button with a non-empty accessible name, which an empty page cannot
    // offer. No page test id is used here, so `shows` is bypassed and the picture is taken without
    // waiting for animations.
    await page.getByRole("button", { name: /./ }).first().waitFor({ timeout: 30_000 });
    await screenshot(page, "devmode-gallery");
    expect(errors).toEqual([]);
  }, 90_000);
});
