// Every page of the app and every dialog the flows open, walked by touch as a rider would, with
// a look (`visit`) at each stop: the accessibility, touch-target and text-size checks all walk
// the same tour. The tour finds its way by test ids and the words of the interface language it
// runs in (`WORDS`: one entry per language the checks run in).
import type { Browser, Locator, Page } from "playwright-core";
import { expect, inject } from "vitest";
import { openPhonePage } from "../browser";
import { flipDemo, returningRider } from "../rider";
import { settled, tap } from "../touch";

/** The words the tour taps or waits for, in each interface language. */
export const WORDS = {
  "zh-CN": {
    agree: "同意",
    ok: "确定",
    cancel: "取消",
    done: "完成",
    connecting: "正在连接设备",
    alias: "我的头盔",
    rename: "重命名",
    manualConnect: "手动连接",
    settings: "设置",
    createGroup: "创建分组",
    defaultGroup: /^默认分组/,
    grouping: "正在分组",
    history: "历史群组",
    current: "当前群组",
    fmVolume: "FM音量",
    demo: "演示控制",
    fall: "摔倒",
    hide: "收起",
    nicknameHint: "设置联系人可识别名字",
    nickname: "骑手小周",
    homeWifi: "家里的WiFi",
    transDone: "已传输完成",
    gnss: "GNSS定位",
    searching: "搜索中",
    distance: "距离",
    away: "走远",
    headset: "头盔",
    otherHeadset: "老王的头盔",
  },
  "en-GB": {
    agree: "Agree",
    ok: "OK",
    cancel: "Cancel",
    done: "Done",
    connecting: "Connecting to the headset",
    // The headset's own name, and the demo panel's words, stay as they are in either language.
    alias: "我的头盔",
    rename: "Rename",
    manualConnect: "Connect by hand",
    settings: "Settings",
    createGroup: "Create group",
    defaultGroup: /^Group /,
    grouping: "In group",
    history: "Past groups",
    current: "Current group",
    fmVolume: "FM volume",
    demo: "演示控制",
    fall: "摔倒",
    hide: "收起",
    nicknameHint: "A name your contacts know",
    nickname: "骑手小周",
    homeWifi: "家里的WiFi",
    transDone: "Transfer complete",
    gnss: "GNSS定位",
    searching: "搜索中",
    distance: "距离",
    away: "走远",
    headset: "头盔",
    otherHeadset: "老王的头盔",
  },
} as const;

/**
 * Derived from the keys of `WORDS`, so today it is "zh-CN" or "en-GB"; a language added there
 * becomes a valid locale here without another edit.
 */
export type Locale = keyof typeof WORDS;
/**
 * A union of the language entries, as `WORDS` is `as const`: a word read through it must exist in
 * both entries, or the read does not compile.
 */
export type Words = (typeof WORDS)[Locale];
/**
 * The cast is needed because `Object.keys` returns plain strings. The order is that of the entries
 * in `WORDS`, "zh-CN" first.
 */
export const LOCALES = Object.keys(WORDS) as Locale[];

/** A look at what the page shows now, under a name for the figures. */
export type Visit = (page: Page, label: string) => Promise<void>;

/**
 * What the helpers below pass along. It holds no position: the page itself is the state, so a
 * helper must be called when the page is where it expects.
 */
export interface Stop {
  page: Page;
  words: Words;
  visit: Visit;
}

// The home shell's tabs and the settings tab's rows, by place: 0 dashboard, 1 groups, 2 audio,
// 3 settings.
const tab = (page: Page, i: number) =>
  tap(page, page.locator("nav.home-bar .home-bar-item").nth(i));
/**
 * Pages under the current one can stay in the DOM with back buttons of their own, so this takes
 * the last visible one. Without `last()`, two matches would make Playwright refuse the tap.
 */
const back = (page: Page) =>
  tap(page, page.locator("ion-back-button:visible, .ovra-back-button:visible").last());
/** The topmost open dialog (an Ionic modal, alert, action sheet or popover). */
export const topDialog = (page: Page) =>
  page
    .locator("ion-modal.show-modal, ion-alert, ion-action-sheet, ion-popover.popover-viewport")
    .last();

/** Nothing on screen moves any more (a page slid in, a dialog faded in). */
export const still = (page: Page) => settled(page);

/**
 * `target` is drawn at full opacity: it and everything it is drawn inside (its page, a dialog's
 * wrapper in a shadow tree). A page's or a dialog's entrance may start a frame after it is
 * shown, so no animation running is not enough: colours read mid-fade are blends.
 */
export async function opaque(target: Locator): Promise<void> {
  // `evaluate` waits for the promise returned in the page. It has no limit of its own: if an
  // ancestor stays translucent, the wait lasts until the test itself times out.
  await target.evaluate(
    (el) =>
      new Promise<void>((done) => {
        // Climbs the tree as drawn, not as written. A slotted element goes to its slot first,
        // which leads through the dialog's shadow wrapper; a shadow root has no parent node, so
        // the climb goes on at its host. The document has neither and ends it.
        const up = (n: Node): Node | null =>
          (n as Element).assignedSlot ?? n.parentNode ?? (n instanceof ShadowRoot ? n.host : null);
        const full = () => {
          // Opacity is not inherited: a button inside a wrapper at 0.4 still computes to "1"
          // itself, so the ancestors have to be read too. Shadow roots and the document are no
          // elements and are passed over.
          for (let n: Node | null = el; n; n = up(n)) {
            if (n instanceof Element && getComputedStyle(n).opacity !== "1") return false;
          }
          return true;
        };
        // Looks at once, then again before each repaint until the whole chain reads "1".
        const look = () => (full() ? done() : requestAnimationFrame(look));
        look();
      }),
  );
}

/** Waits for `testId`, lets it settle, visits it. */
async function at(s: Stop, testId: string, label: string, content?: (p: Locator) => Locator) {
  // The same test id can be on more than one element while pages overlap; the last in document
  // order is taken.
  const shown = s.page.getByTestId(testId).last();
  await shown.waitFor({ state: "visible", timeout: 30_000 });
  // The page's frame can be visible before what it loads. `first()` lets `content` match many
  // elements, such as the rows of a list, where one is enough.
  if (content) await content(shown).first().waitFor({ state: "visible", timeout: 30_000 });
  // Opacity comes first: an entrance that has not started yet would let `still` pass too early.
  // `still` then covers movement that leaves the opacity at 1.
  await opaque(shown);
  await still(s.page);
  await s.visit(s.page, label);
}

/** Visits the dialog that is now open, then leaves it with `close`. */
async function dialog(s: Stop, label: string, close: (d: Locator) => Promise<void>) {
  // A locator is looked up anew at each use, so `d` means whichever dialog is topmost at that
  // moment, not the one first found.
  const d = topDialog(s.page);
  await d.waitFor({ state: "visible" });
  // Starts from a control inside the dialog because `opaque` only climbs. From the dialog's own
  // element it would never meet the wrapper that fades in its shadow tree.
  await opaque(d.locator("button, ion-button, input").first());
  await still(s.page);
  await s.visit(s.page, label);
  // The look is over by now, so `close` may change the dialog or open the next one. The wait after
  // it covers the movement, not the removal; a flow that needs the dialog gone waits for that
  // itself.
  await close(d);
  await still(s.page);
}

/** Connected and on the dashboard, the headset's name read. */
async function onDashboard(browser: Browser, locale: Locale): Promise<Stop["page"]> {
  const { page } = await returningRider(browser, { locale });
  const w = WORDS[locale];
  // "detached" also holds when the text has not appeared yet, so this alone proves no connection;
  // the name polled for next does.
  await page.getByText(w.connecting).waitFor({ state: "detached", timeout: 30_000 });
  await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe(w.alias);
  return page;
}

/** A tour's first stop: the dashboard, with the words and the look of the tour's language. */
async function dashboardStop(browser: Browser, locale: Locale, visit: Visit): Promise<Stop> {
  return { page: await onDashboard(browser, locale), words: WORDS[locale], visit };
}

/** Opens the settings tab's row `n` of card `card` (by place), sees its page, goes back. */
async function mineEntry(s: Stop, card: string, n: number, testId: string, label: string) {
  // Rows count from 0: in "mine-card-device", row 0 is the device page and row 1 Wi-Fi.
  await tap(s.page, s.page.getByTestId(card).locator(".mine-row").nth(n));
  await at(s, testId, label);
  await back(s.page);
  // The next entry's tap must not land while this page is still sliding away over the rows.
  await s.page.getByTestId(testId).waitFor({ state: "detached" });
  await still(s.page);
}

/**
 * One walk from its own fresh page. A step that fails rejects `run`, and the later stops of that
 * tour are not visited.
 */
export interface Tour {
  name: string;
  /**
   * Resolves to the page as the last stop left it, still open; the tours here do not close it.
   */
  run: (browser: Browser, locale: Locale, visit: Visit) => Promise<Page>;
}

/** The tours, each from a fresh start; together they reach every page. */
export const TOURS: Tour[] = [
  {
    name: "first start: the splash with the privacy dialog",
    run: async (browser, locale, visit) => {
      const { page } = await openPhonePage(browser, { locale });
      const s = { page, words: WORDS[locale], visit };
      await page.goto(inject("appUrl"));
      await page.getByRole("button", { name: s.words.agree }).waitFor({ timeout: 30_000 });
      // Looked at directly instead of through `dialog`, which would have to close it, and agreeing
      // would leave the splash.
      await opaque(page.getByRole("button", { name: s.words.agree }));
      await still(page);
      await visit(page, "splash + privacy dialog");
      return page;
    },
  },
  {
    name: "no headset in reach: the connection page, its scan list and the short settings",
    run: async (browser, locale, visit) => {
      const { page } = await openPhonePage(browser, { locale });
      const w = WORDS[locale];
      const s = { page, words: w, visit };
      await page.goto(inject("appUrl"));
      await page.getByTestId("splash-page").waitFor({ state: "visible", timeout: 30_000 });
      // The three flips are made on the splash, before the agreement is tapped, because the stop
      // expected after it is the connection page and not the dashboard.
      await flipDemo(page, w.distance, w.away);
      await flipDemo(page, w.headset, w.otherHeadset);
      await flipDemo(page, w.distance, w.away);
      await tap(page, page.getByRole("button", { name: w.agree }));
      await at(s, "connection-page", "connection page");
      await tap(page, page.getByRole("button", { name: w.manualConnect }));
      // Only "attached": Playwright counts an element with an empty box as hidden, so a list
      // without rows could fail a wait for "visible".
      await page.getByTestId("scan-list").waitFor({ state: "attached" });
      // The same page a second time, under a label of its own: figures filed by label, as in
      // axe.ts, would otherwise replace the first look's.
      await at(s, "connection-page", "connection page: scan list");
      await tap(
        page,
        page.getByTestId("connection-page").getByRole("button", { name: w.settings }),
      );
      await at(s, "mine-page-short", "settings while not connected");
      return page;
    },
  },
  {
    name: "the dashboard, its rename dialog and the demo panel",
    run: async (browser, locale, visit) => {
      const s = await dashboardStop(browser, locale, visit);
      const { page, words: w } = s;
      await at(s, "bluetooth-page", "dashboard");
      await tap(page, page.getByTestId("bluetooth-page").getByTestId("rename"));
      await dialog(s, "dashboard: rename dialog", (d) =>
        tap(page, d.getByRole("button", { name: w.cancel })),
      );
      await tap(page, page.getByRole("button", { name: w.demo }));
      // Found by role and name, since `topDialog` matches Ionic's own dialog elements only.
      await page.getByRole("dialog", { name: w.demo }).waitFor();
      await still(page);
      await visit(page, "demo panel");
      await tap(
        page,
        page.getByRole("dialog", { name: w.demo }).getByRole("button", { name: w.hide }),
      );
      return page;
    },
  },
  {
    name: "groups: create one (its dialogs), the current group, the history and the map",
    run: async (browser, locale, visit) => {
      const s = await dashboardStop(browser, locale, visit);
      const { page, words: w } = s;
      await tab(page, 1);
      await at(s, "mesh-group-page", "groups: none yet", (p) => p.getByTestId("mesh-add"));
      await tap(page, page.getByTestId("mesh-add"));
      // Leaving this menu is also what opens the name dialog, so the choice is made in `close`,
      // after the look.
      await dialog(s, "groups: add menu", (d) =>
        tap(page, d.getByRole("button", { name: w.createGroup })),
      );
      // Makes sure the name dialog is there before `dialog` asks for the topmost one, which could
      // still be the menu on its way out.
      await page.getByRole("textbox", { name: w.defaultGroup }).waitFor();
      await dialog(s, "groups: name dialog", (d) =>
        tap(page, d.getByRole("button", { name: w.ok })),
      );
      const pair = page.getByTestId("pair-dialog");
      // The look is meant for the dialog with pairing under way, so it waits for that text and not
      // just for the dialog.
      await pair.getByText(w.grouping).waitFor({ state: "visible" });
      await dialog(s, "groups: pairing dialog", () =>
        tap(page, pair.getByRole("button", { name: w.done })),
      );
      await pair.waitFor({ state: "detached" });
      await at(s, "mesh-current-page", "groups: current group", (p) =>
        p.getByTestId("mesh-group-name"),
      );
      // Segment 0 is the current group, segment 1 the history.
      const segments = page.getByTestId("mesh-group-page").locator("ion-segment-button");
      await tap(page, segments.nth(1));
      await at(s, "mesh-history-tab", "groups: history");
      await tap(page, segments.nth(0));
      await flipDemo(page, w.gnss, w.searching);
      await tap(page, page.getByTestId("mesh-map"));
      await at(s, "map-real-loc-page", "riders' map", (p) => p.locator(".ovra-map-flag-label"));
      return page;
    },
  },
  {
    name: "audio: the music, the FM radio and its volume pop-up",
    run: async (browser, locale, visit) => {
      const s = await dashboardStop(browser, locale, visit);
      const { page, words: w } = s;
      await tab(page, 2);
      await at(s, "music-page", "audio: music");
      await tap(page, page.getByTestId("audio-seg-fm"));
      await at(s, "fm-page", "audio: FM");
      await tap(page, page.getByRole("button", { name: w.fmVolume }));
      // Waits for the pop-up's barrier, as the pop-up is not reached through `topDialog`.
      await page.getByTestId("fm-volume-barrier").waitFor();
      await still(page);
      await visit(page, "audio: FM volume pop-up");
      return page;
    },
  },
  {
    name: "the settings tab and every entry's page",
    run: async (browser, locale, visit) => {
      const s = await dashboardStop(browser, locale, visit);
      const { page } = s;
      await tab(page, 3);
      await at(s, "mine-page", "settings", (p) => p.getByTestId("mine-card-settings"));
      // Row 0 of this card and row 3 of the settings card are left out here: the trips and the
      // emergency contacts tours open them.
      await mineEntry(s, "mine-card-device", 1, "wifi-page", "Wi-Fi");
      await mineEntry(s, "mine-card-device", 2, "upgrade-page", "firmware upgrade");
      await mineEntry(s, "mine-card-device", 3, "audio-setting-page", "audio settings");
      await mineEntry(s, "mine-card-settings", 0, "app-language-page", "app language");
      await mineEntry(s, "mine-card-settings", 1, "lang-page", "headset language");
      await mineEntry(s, "mine-card-settings", 2, "fm-band-page", "FM band");
      const help = page.locator(".mine-card").last();
      // `count()` does not wait; it reads the rows there now, which is why the settings page is
      // settled first.
      const helpRows = await help.locator(".mine-row").count();
      // The pages a help row may open, in no required order. A row that leads to a page not named
      // here fails at the wait below after 30 seconds.
      const pages = [
        "web-view-page",
        "voice-command-page",
        "feedback-page",
        "about-page",
        "diagnostics-page",
      ];
      for (let i = 0; i < helpRows; i++) {
        await tap(page, help.locator(".mine-row").nth(i));
        const shown = page.locator(pages.map((id) => `[data-testid="${id}"]`).join(", ")).last();
        await shown.waitFor({ state: "visible", timeout: 30_000 });
        // The page that came up names the stop: "feedback-page" becomes "settings help: feedback".
        // Rows that open the same page share a label.
        const id = (await shown.getAttribute("data-testid")) ?? "";
        await opaque(shown);
        await still(page);
        await visit(page, `settings help: ${id.replace(/-page$/, "")}`);
        await back(page);
        // Until this page is gone, the next round's selector could match it instead of the page
        // just opened.
        await page.getByTestId(id).waitFor({ state: "detached" });
        await still(page);
      }
      return page;
    },
  },
  {
    name: "Wi-Fi: the networks and a network's password sheet",
    run: async (browser, locale, visit) => {
      const s = await dashboardStop(browser, locale, visit);
      const { page, words: w } = s;
      await tap(page, page.getByTestId("shortcut-wifi"));
      await at(s, "wifi-page", "Wi-Fi: networks", (p) => p.getByTestId("wifi-available"));
      await tap(page, page.getByTestId("wifi-available").getByText(w.homeWifi));
      await at(s, "wifi-join-page", "Wi-Fi: password sheet");
      return page;
    },
  },
  {
    name: "emergency contacts: the list, the nickname dialog, the editor, the regions",
    run: async (browser, locale, visit) => {
      const s = await dashboardStop(browser, locale, visit);
      const { page, words: w } = s;
      await tab(page, 3);
      await page.getByTestId("mine-page").waitFor();
      await tap(page, page.getByTestId("mine-card-settings").locator(".mine-row").nth(3));
      await at(s, "urgent-list-page", "emergency contacts", (p) => p.getByTestId("urgent-empty"));
      const list = page.getByTestId("urgent-list-page");
      await tap(page, list.getByTestId("urgent-nickname"));
      await page.getByPlaceholder(w.nicknameHint).waitFor();
      // The name is filled in after the look, so the visit sees the dialog as it opens.
      await dialog(s, "emergency contacts: nickname dialog", async (d) => {
        await page.getByPlaceholder(w.nicknameHint).fill(w.nickname);
        await tap(page, d.getByRole("button", { name: w.ok }));
      });
      // The list shows the new name some time after the dialog closes, so it is polled before the
      // flow moves on.
      await expect.poll(() => list.getByTestId("urgent-nickname").innerText()).toBe(w.nickname);
      await tap(page, list.getByTestId("urgent-add"));
      await at(s, "urgent-edit-page", "emergency contacts: editor");
      await tap(page, page.getByTestId("urgent-edit-page").getByTestId("urgent-area"));
      await at(s, "area-choose-page", "emergency contacts: regions", (p) =>
        p.getByRole("searchbox"),
      );
      return page;
    },
  },
  {
    name: "trips: the device page, the import, the statistics, the days and a day",
    run: async (browser, locale, visit) => {
      const s = await dashboardStop(browser, locale, visit);
      const { page, words: w } = s;
      await tab(page, 3);
      await page.getByTestId("mine-page").waitFor();
      await tap(page, page.getByTestId("mine-card-device").locator(".mine-row").nth(0));
      await at(s, "dev-info-page", "device page", (p) => p.getByTestId("dev-info-identity"));
      await tap(page, page.getByTestId("dev-info-import"));
      // Confirming starts the import whose end is awaited next.
      await dialog(s, "device page: import confirmation", (d) =>
        tap(page, d.getByRole("button", { name: w.ok })),
      );
      // A transfer takes a while, hence the 40 seconds; `toContain` allows other text around the
      // words.
      await expect
        .poll(() => page.getByTestId("trans-status").innerText(), { timeout: 40_000 })
        .toContain(w.transDone);
      await opaque(page.getByTestId("trans-status"));
      await still(page);
      await visit(page, "device page: transfer dialog");
      await tap(page, page.getByTestId("trans-close"));
      await back(page);
      // The total tapped next is on the settings tab underneath, so the device page has to be gone
      // first.
      await page.getByTestId("dev-info-page").waitFor({ state: "detached" });
      await tap(page, page.getByTestId("mine-dist-total"));
      await at(s, "stat-page", "statistics", (p) => p.getByTestId("stat-all-days"));
      await tap(page, page.getByTestId("stat-all-days"));
      await at(s, "day-list-page", "statistics: days", (p) => p.getByTestId("stat-day-row"));
      await tap(page, page.getByTestId("stat-day-row").first());
      // Waits for a drawn track: a missing `data-drawn` or "0" keeps waiting, while a value such
      // as "12" passes.
      await at(s, "daily-page", "statistics: a day", (p) =>
        p.locator('[data-testid="stat-track"][data-drawn]:not([data-drawn="0"])'),
      );
      return page;
    },
  },
  {
    name: "the SOS alert's countdown after a fall",
    run: async (browser, locale, visit) => {
      const s = await dashboardStop(browser, locale, visit);
      const { page, words: w } = s;
      await tap(page, page.getByRole("button", { name: w.demo }));
      const panel = page.getByRole("dialog", { name: w.demo });
      await tap(page, panel.getByRole("button", { name: w.fall }));
      // The panel is put away first so that the look is at the countdown and not at the panel over
      // it.
      await tap(page, panel.getByRole("button", { name: w.hide }));
      await at(s, "urgent-wait-page", "SOS countdown", (p) => p.getByTestId("sos-status"));
      return page;
    },
  },
];
