// The settings tab as a rider meets it: the distance cards and every entry, the FM band and
// the headset's language read back on the headset, feedback kept by the development server,
// the about page and the web page viewer, the voice commands, and the diagnostics view with
// its download, which must carry no secret.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, riderWithNoHeadset, sharedBrowser, world } from "./rider";
import { settled, tap } from "./touch";

// Ionic's back button, or the Wi-Fi page's own.
const back = (page: Page) =>
  tap(page, page.locator("ion-back-button:visible, .ovra-back-button:visible").last());
/**
 * The title is the start of a regular expression, so a row still matches when its name goes on
 * with a value or a mark after the title. Callers must escape characters that mean something in a
 * pattern.
 */
const row = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title}`) });

/**
 * Brings a page that is still connecting to the settings tab, where `row` and `opensAndReturns`
 * can start. The tests that begin on the dashboard call it first.
 */
async function settingsTab(page: Page): Promise<void> {
  await page.getByText("正在连接设备").waitFor({ state: "detached", timeout: 20_000 });
  // `exact` matters: a plain name matches as a substring, so 我的 would also fit a longer name such
  // as 我的设备.
  await tap(page, page.getByRole("button", { name: "我的", exact: true }));
  await page.getByTestId("mine-page").waitFor({ state: "visible" });
}

/** Opens an entry, waits for its page, goes back to the tab. */
async function opensAndReturns(page: Page, title: string, testId: string, shot?: string) {
  await tap(page, row(page, title));
  const sub = page.getByTestId(testId);
  await sub.waitFor({ state: "visible" });
  if (shot) {
    // The page counts as visible while it is still sliding in, so the picture waits for the
    // movement to end.
    await settled(page);
    await screenshot(page, shot);
  }
  await back(page);
  // Waits for the page to leave the DOM, not just for the tab to show. A page still on its way out
  // could otherwise be mistaken for the next one, or offer its back button to the next `back`.
  await sub.waitFor({ state: "detached" });
  await page.getByTestId("mine-page").waitFor({ state: "visible" });
}

/**
 * The fields of a stored entry that the test compares. The cast in `storedFeedback` checks nothing
 * at run time, so a renamed field shows up as a failed comparison.
 */
interface Feedback {
  type: string;
  title: string;
  content: string;
  phone: string;
}

/**
 * Asks the development server from the test process, not through the app's page, so a match proves
 * that the entry reached the server. It reads once and does not retry: call it after the app has
 * reported success.
 */
async function storedFeedback(): Promise<Feedback[]> {
  const res = await fetch(`${inject("devServerUrl")}/dev/user/feedback.json`);
  return ((await res.json()) as { data: { feedback: Feedback[] } }).data.feedback;
}

describe("settings", () => {
  // What comes back is a function, called inside the tests to get the browser and not while the
  // suite is being collected.
  const browser = sharedBrowser();

  it("shows the distance cards and every entry, each opening its page and returning", async () => {
    const { page, errors } = await returningRider(browser());
    await settingsTab(page);
    // No trips imported from the headset yet: nothing ridden as far as the phone knows.
    await expect.poll(() => page.getByTestId("mine-dist-today").innerText()).toMatch(/0\s*M/);
    expect(await page.getByTestId("mine-dist-total").innerText()).toContain("所有里程");
    // The headset's hotspot status arrives once the tab is chosen.
    await expect
      .poll(() => page.getByTestId("mine-row-wifi").innerText())
      .toMatch(/WI-FI 热点设置/);
    // The development server offers newer firmware than the virtual headset runs.
    await expect
      .poll(() =>
        page.getByTestId("mine-row-upgrade").getByRole("img", { name: "有新版本" }).count(),
      )
      .toBe(1);
    await settled(page);
    await screenshot(page, "settings-hub");

    await opensAndReturns(page, "WI-FI 热点设置", "wifi-page");
    await opensAndReturns(page, "音频设置", "audio-setting-page");
    await opensAndReturns(page, "设备语言", "lang-page");
    // The brackets are escaped because the title ends up in a pattern. Unescaped they would form a
    // group, and the pattern would look for FM调频波段, which the row's text with its brackets does
    // not contain.
    await opensAndReturns(page, "FM\\(调频\\)波段", "fm-band-page");
    await opensAndReturns(page, "紧急联系人", "urgent-list-page");
    await page.getByTestId("mine-card-help").scrollIntoViewIfNeeded();
    await screenshot(page, "settings-hub-help");
    await opensAndReturns(page, "用户指南", "web-view-page");
    await opensAndReturns(page, "语音控制指令", "voice-command-page");
    await opensAndReturns(page, "联系支持", "feedback-page");
    await opensAndReturns(page, "关于APP", "about-page");
    await opensAndReturns(page, "诊断信息", "diagnostics-page");
    await opensAndReturns(page, "我的设备", "dev-info-page");
    await opensAndReturns(page, "固件更新", "upgrade-page");
    // Both cards open the same page, so the wait for it to be detached is what keeps the second
    // round from passing on the page left over from the first.
    for (const card of ["mine-dist-today", "mine-dist-total"]) {
      await tap(page, page.getByTestId(card));
      await page.getByTestId("stat-page").waitFor({ state: "visible" });
      await back(page);
      await page.getByTestId("stat-page").waitFor({ state: "detached" });
    }
    expect(errors).toEqual([]);
  }, 120_000);

  it("switches the FM band and the language on the headset", async () => {
    const { page, errors } = await returningRider(browser());
    await settingsTab(page);
    // The expression is evaluated against the simulated world in the page, so it reads the
    // headset's own state and not what the app displays. Here 0 goes with 全球范围 and 1 with 日语, as
    // the taps below show.
    expect(await world<number>(page, "w.headset().model.state.fm.area")).toBe(0);
    await tap(page, row(page, "FM\\(调频\\)波段"));
    const band = page.getByTestId("fm-band-page");
    await band.waitFor({ state: "visible" });
    await tap(page, band.getByText("日语"));
    // The tap may return before the headset has taken the change, hence the poll instead of a
    // single read.
    await expect.poll(() => world<number>(page, "w.headset().model.state.fm.area")).toBe(1);
    await settled(page);
    await screenshot(page, "settings-fm-band");
    // Opened again, the page reads the band back from the headset.
    await back(page);
    await band.waitFor({ state: "detached" });
    await tap(page, row(page, "FM\\(调频\\)波段"));
    await band.waitFor({ state: "visible" });
    await expect.poll(() => band.locator(".ovra-sel-tile-selected").innerText()).toContain("日语");
    // Switching back from 1 to 0 shows that the choice works in both directions, not just away
    // from the starting value.
    await tap(page, band.getByText("全球范围"));
    await expect.poll(() => world<number>(page, "w.headset().model.state.fm.area")).toBe(0);
    await back(page);
    await band.waitFor({ state: "detached" });

    // The starting value must be 0 (中文), or the tap on 英文 below would change nothing and the
    // waiting dialog would not come.
    expect(await world<number>(page, "w.headset().model.state.switches.lang")).toBe(0);
    await tap(page, row(page, "设备语言"));
    const lang = page.getByTestId("lang-page");
    await lang.waitFor({ state: "visible" });
    await tap(page, lang.getByText("英文"));
    // This text has to be seen before the wait for `.ovra-waiting` to go: that wait passes at once
    // when no such element exists, so on its own it could succeed before the dialog had come up.
    await page.getByText("设备语言切换").waitFor();
    await expect.poll(() => world<number>(page, "w.headset().model.state.switches.lang")).toBe(1);
    await page.locator(".ovra-waiting").waitFor({ state: "detached", timeout: 12_000 });
    await screenshot(page, "settings-language");
    // The language already set: nothing is sent, no waiting.
    await tap(page, lang.getByText("英文"));
    // Nothing is to come, so nothing to wait for: a while, and still no waiting dialog.
    await page.waitForTimeout(300);
    // `count` answers at once without waiting, which is why the pause above comes first.
    expect(await page.locator(".ovra-waiting").count()).toBe(0);
    await tap(page, lang.getByText("中文"));
    await expect.poll(() => world<number>(page, "w.headset().model.state.switches.lang")).toBe(0);
    expect(errors).toEqual([]);
  }, 90_000);

  it("sends feedback that the server keeps, after refusing an incomplete form", async () => {
    const { page, errors } = await returningRider(browser());
    await settingsTab(page);
    await tap(page, row(page, "联系支持"));
    const form = page.getByTestId("feedback-page");
    await form.waitFor({ state: "visible" });
    // Submitted while the form is still empty: the missing type is what gets reported first,
    // before the content.
    await tap(page, form.getByRole("button", { name: "提交" }));
    await page.getByText("请选择反馈类型").waitFor();
    await form.getByLabel("选择建议或反馈类型").selectOption("设备使用问题");
    await form.getByLabel("标题").fill("FM 偶尔断续");
    // Six characters, below the limit of ten, so with the type and title now given the content is
    // what is refused.
    await form.getByLabel("内容").fill("隧道里面收音");
    await tap(page, form.getByRole("button", { name: "提交" }));
    await page.getByText("请输入10个字以上的反馈内容").waitFor();
    // Exactly ten characters go.
    await form.getByLabel("内容").fill("隧道里面收音有杂音啊");
    await form.getByLabel("联系方式").fill("13800001111");
    await screenshot(page, "settings-feedback");
    await tap(page, form.getByRole("button", { name: "提交" }));
    // The thanks must be on screen before the store is read, since `storedFeedback` makes a single
    // request and would miss an entry still on its way.
    await page.getByText("您的每一条反馈我们都会认真对待,谢谢支持!").waitFor();
    // Other entries in the store and further fields on this one are allowed, so feedback left by
    // earlier runs does not disturb the check.
    expect(await storedFeedback()).toContainEqual(
      expect.objectContaining({
        type: "设备使用问题",
        title: "FM 偶尔断续",
        content: "隧道里面收音有杂音啊",
        phone: "13800001111",
      }),
    );
    // The form is empty again.
    expect(await form.getByLabel("内容").inputValue()).toBe("");
    // Once reset, the select holds its placeholder entry, the state in which the first submit was
    // refused.
    expect(await form.getByLabel("选择建议或反馈类型").inputValue()).toBe("选择反馈类型");
    expect(errors).toEqual([]);
  }, 90_000);

  it("shows the about page, the server's pages in the viewer and the voice commands", async () => {
    const { page, errors } = await returningRider(browser());
    await settingsTab(page);
    await tap(page, row(page, "关于APP"));
    const about = page.getByTestId("about-page");
    await about.waitFor({ state: "visible" });
    await about.getByText("带上Ovra,享受您自由愉悦的旅途吧!").waitFor();
    await settled(page);
    await screenshot(page, "settings-about");
    await tap(page, row(page, "隐私政策摘要"));
    // A locator is looked up afresh at each use, so this one also serves for the viewer opened
    // from the tab further down.
    const viewer = page.getByTestId("web-view-page");
    await viewer.waitFor({ state: "visible" });
    // The document sits in an iframe, which page locators do not enter. `first` is needed because
    // the text may occur more than once, and waiting on several matches throws.
    await page.frameLocator(".mine-web-frame").getByText("隐私政策摘要").first().waitFor();
    await settled(page);
    await screenshot(page, "settings-web-view");
    // Two steps back, viewer to about page to tab, with a wait after each so that the second tap
    // does not hit the page that is just leaving.
    await back(page);
    await viewer.waitFor({ state: "detached" });
    await back(page);
    await about.waitFor({ state: "detached" });

    await tap(page, row(page, "用户指南"));
    await viewer.waitFor({ state: "visible" });
    await page.frameLocator(".mine-web-frame").getByText("连接耳机").first().waitFor();
    await back(page);
    await viewer.waitFor({ state: "detached" });

    await tap(page, row(page, "语音控制指令"));
    const voice = page.getByTestId("voice-command-page");
    await voice.waitFor({ state: "visible" });
    // The server's list replaces the built-in wake word.
    await voice.getByText("“打开收音机”").waitFor();
    await voice.getByText("“你好,小澜”").waitFor();
    await settled(page);
    await screenshot(page, "settings-voice-commands");
    expect(errors).toEqual([]);
  }, 90_000);

  it("shows live diagnostics and downloads them with no secret in the file", async () => {
    const { page, errors } = await returningRider(browser());
    await settingsTab(page);
    await tap(page, row(page, "诊断信息"));
    const diag = page.getByTestId("diagnostics-page");
    await diag.waitFor({ state: "visible" });
    await expect.poll(() => diag.getByTestId("diag-headset").innerText()).toContain("OV");
    // Takes the number after 收到帧数 from the counters' text: "收到帧数 42" gives 42. If the label is
    // missing the result is NaN, which fails both comparisons below instead of passing as 0.
    const framesIn = async () =>
      Number(/收到帧数\s+(\d+)/.exec(await diag.getByTestId("diag-counters").innerText())?.[1]);
    const first = await framesIn();
    expect(first).toBeGreaterThan(0);
    // The counters are live: the headset keeps answering status requests.
    await expect.poll(framesIn, { timeout: 15_000 }).toBeGreaterThan(first);
    await screenshot(page, "settings-diagnostics");
    await diag.getByRole("button", { name: "分享诊断信息" }).scrollIntoViewIfNeeded();
    await screenshot(page, "settings-diagnostics-log");

    // The wait is set up before the tap and awaited after it. Started after the tap, it could miss
    // a download that had already begun.
    const download = page.waitForEvent("download");
    await tap(page, diag.getByRole("button", { name: "分享诊断信息" }));
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^ovra-diagnostics-\d{8}-\d{6}\.txt$/);
    // `path` resolves once the download has finished, so the file is read whole.
    const text = readFileSync(await file.path(), "utf8");
    expect(text).toContain("[协议库计数]");
    expect(text).toContain("CRC 校验失败");
    expect(text).toMatch(/\[日志 \d+ 行\]/);
    const devkey = await world<string>(page, "w.headset().model.state.devkey");
    // Guards the check that follows: a key of only a few characters could turn up in the text by
    // chance, and a missing one would prove nothing.
    expect(devkey.length).toBeGreaterThan(4);
    expect(text).not.toContain(devkey);
    // Every secret key the log may name carries the mask, never a value.
    for (const m of text.matchAll(
      /"(devkey|pwd|password|pushtoken|token)"\s*:\s*("[^"]*"|[^,}\s]+)/gi,
    )) {
      // Group 2 is the value, either a quoted string or a bare word up to a comma, brace or space.
      // `"pwd":"***"` and `"pwd":null` pass, while `"pwd":"abc"` or `"token":12` fails.
      expect(m[2]).toMatch(/^("\*\*\*"|null)$/);
    }
    expect(errors).toEqual([]);
  }, 90_000);

  it("opens the short settings from the connection page, with the help entries only", async () => {
    // A new rider with no headset in reach ends on the connection page.
    const { page, errors } = await riderWithNoHeadset(browser());
    const conn = page.getByTestId("connection-page");
    await tap(page, conn.getByRole("button", { name: "设置" }));
    const short = page.getByTestId("mine-page-short");
    await short.waitFor({ state: "visible" });
    // Compares the whole list in order, so an additional button fails the test just as a missing
    // one does. The entries that concern a headset must not appear here.
    expect(await short.getByRole("button").allInnerTexts()).toEqual([
      "用户指南",
      "语音控制指令",
      "联系支持",
      "关于APP",
      "诊断信息",
    ]);
    await settled(page);
    await screenshot(page, "settings-short");
    await tap(page, short.getByRole("button", { name: "关于APP" }));
    await page.getByTestId("about-page").waitFor({ state: "visible" });
    await back(page);
    await page.getByTestId("about-page").waitFor({ state: "detached" });
    // The first Back returned from the about page to the short settings; this one closes those,
    // and the connection page beneath must show again.
    await back(page);
    await short.waitFor({ state: "detached" });
    await conn.waitFor({ state: "visible" });
    expect(errors).toEqual([]);
  }, 120_000);
});
