// The main flows once on a phone set to English: connecting, the dashboard, audio settings, FM,
// a group and its map, SOS, Wi-Fi and diagnostics, each page photographed and read for Chinese a
// rider would see. What the virtual world names (the headset, riders, groups, hotspots) is the
// riders' own data and stays as they wrote it; the demo panel is not the app.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { openPhonePage } from "./browser";
import { flipDemo, returningRider, sharedBrowser, world } from "./rider";
import { fall, phase, popups, setContacts, THREE } from "./testing/urgent_kit";
import { settled, tap } from "./touch";

/**
 * Handed to the browser as the phone's locale. The first flow also expects the same tag, written
 * out there, as the document's lang attribute, so the two must change together.
 */
const ENGLISH = "en-GB";
/**
 * Covers CJK punctuation, the ideographs and the full-width forms. The plus makes a match a whole
 * run, so a failure prints the phrase and not loose characters. The g flag suits match(), which
 * then returns every run; test() would carry lastIndex from one call to the next.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]+/g;

/** The Chinese a rider reads in the app's frame now, beyond the texts given (their data). */
async function chineseOnScreen(page: Page, data: readonly string[] = []): Promise<string[]> {
  // This callback runs inside the browser and cannot reach CJK or data, so it only gathers
  // strings; the filtering happens afterwards in Node.
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    // Judged by the element's own box and computed style, not by the viewport: text scrolled out
    // of sight still has a size and is read too.
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && s.visibility !== "hidden" && s.opacity !== "0";
    };
    // The demo panel is not the app; the log is support's, in its writers' words; the phone's
    // player names its own songs.
    const NOT_THE_APPS =
      ".demo-fab, .demo-panel, [data-testid=diag-log], [data-testid=music-title], [data-testid=music-artist]";
    // A TreeWalker does not enter shadow roots, so walk calls itself for each one it meets.
    // Without that, text drawn inside web components would be missed.
    const walk = (root: Node) => {
      const it = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let n = it.nextNode(); n; n = it.nextNode()) {
        // A text node has no box or closest() of its own, so its parent element stands in for it.
        // Directly under a shadow root that parent is null, and the text is passed over below.
        const el = n instanceof Element ? n : n.parentElement;
        // Skips this node alone, but its descendants match closest() as well, so a whole excluded
        // subtree drops out. It comes before the shadow root step, so an excluded host is not
        // entered either.
        if (el?.closest(NOT_THE_APPS)) continue;
        if (n instanceof Element) {
          if (n.shadowRoot) walk(n.shadowRoot);
          // Words that never appear as text nodes but are still read out, hinted at or shown in
          // place of an image.
          for (const a of ["aria-label", "placeholder", "alt", "title"]) {
            const v = n.getAttribute(a);
            if (v && visible(n)) out.push(v);
          }
        } else if (n.parentElement && visible(n.parentElement)) {
          out.push(n.textContent ?? "");
        }
      }
    };
    const app = document.querySelector("ion-app") ?? document.body;
    walk(app);
    // The splash draws beneath the app frame.
    const splash = document.querySelector("[data-testid=splash-page]");
    // Should the splash lie inside the app frame after all, its texts are gathered twice; the Set
    // at the end removes the repeats.
    if (splash) walk(splash);
    return out;
  });
  // A rider's or headset's name also shows as one of its characters (avatars, map arrows).
  const initials = new Set(data.flatMap((d) => [...d]));
  // Names are cut out first and only the remainder is searched. With 我的头盔 in data, the text
  // "我的头盔已连接" leaves "已连接", which is reported; the bare name leaves nothing.
  const left = texts.flatMap((t) => {
    let rest = t;
    for (const d of data) rest = rest.split(d).join("");
    // match() gives null when nothing is found, hence the empty list. A run is forgiven only if it
    // is exactly one character of a name: a lone 我 passes as an avatar, while 我的 is still
    // reported.
    return (rest.match(CJK) ?? []).filter((c) => !initials.has(c));
  });
  // The same label often appears in several places; one mention of it is enough in a failure.
  return [...new Set(left)];
}

/** Photographs the page and checks that no Chinese is left on it but the riders' data. */
async function look(page: Page, name: string, data: readonly string[] = []): Promise<void> {
  // Once the page stack shows one page and the transitions (finite animations) are over.
  await page.waitForFunction(
    () =>
      document.querySelectorAll("ion-nav > .ion-page:not(.ion-page-hidden)").length <= 1 &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  // Taken before the check, so the picture exists even when the check fails.
  await screenshot(page, `en-${name}`);
  // The name is the assertion's message and tells which page failed; the comparison with an empty
  // list prints the runs that were left.
  expect(await chineseOnScreen(page, data), name).toEqual([]);
}

// The virtual world's own names.
const HEADSET = ["我的头盔", "老王的头盔"];

/**
 * The name is the tab's label in the language now shown, so callers pass 我的 or Me accordingly. The
 * exact match matters: by default names match as substrings in any case, and "Me" would also find
 * "Home".
 */
async function openTab(page: Page, name: string, testId: string) {
  await tap(page, page.getByRole("button", { name, exact: true }));
  await page.getByTestId(testId).waitFor({ state: "visible" });
}

/**
 * Pages stack up and may each hold a back button of either kind, so the last visible one in
 * document order is taken as the top page's.
 */
const back = (page: Page) =>
  tap(page, page.locator("ion-back-button:visible, .ovra-back-button:visible").last());

describe("the app on an English phone", () => {
  const browser = sharedBrowser();

  it("a new rider agrees and connects by hand; the connection page and the dashboard speak English", async () => {
    const { page, errors } = await openPhonePage(browser(), { locale: ENGLISH });
    // The address is this flow file's own server, provided by the setup that runs before it.
    await page.goto(inject("appUrl"));
    await page.getByText("Connecting to OVRA").waitFor({ state: "visible" });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-GB");
    await page.getByRole("button", { name: "Agree" }).waitFor({ state: "visible" });
    await look(page, "privacy");
    // Both headsets out of reach: the connection page, then a connection by hand.
    await flipDemo(page, "距离", "走远");
    // The distance switch applies to the headset chosen in the panel, so each headset has to be
    // chosen before it is moved. The panel keeps its Chinese labels on an English phone.
    await flipDemo(page, "头盔", "老王的头盔");
    await flipDemo(page, "距离", "走远");
    await tap(page, page.getByRole("button", { name: "Agree" }));
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 40_000 });
    await page.getByRole("heading", { name: "OVRA not connected" }).waitFor({ state: "visible" });
    // No data is passed: with no headset connected, any Chinese at all on this page is a failure.
    await look(page, "connection");
    // 老王的头盔 is still the chosen one here, so it comes back first; then 我的头盔 is chosen and brought
    // near, and stays chosen for the connection.
    await flipDemo(page, "距离", "身边");
    await flipDemo(page, "头盔", "我的头盔");
    await flipDemo(page, "距离", "身边");
    await tap(page, page.getByRole("button", { name: "Connect by hand" }));
    await page.getByRole("heading", { name: "Looking for OVRA..." }).waitFor();
    // Picked by the address in the row's label and not by a name. The alias on the dashboard then
    // shows that the right headset was connected.
    const mine = page.getByTestId("scan-list").getByRole("button", { name: /5C:B5:D4:20:26:01/ });
    await mine.waitFor({ timeout: 10_000 });
    await look(page, "connection-scan-list", HEADSET);
    await tap(page, mine);
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 20_000 });
    // Polled because the page can be visible before the headset's alias has been filled in.
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    // The notice has to go first, or the dashboard would be photographed halfway through
    // connecting.
    await page
      .getByText("Connecting to the headset")
      .waitFor({ state: "detached", timeout: 20_000 });
    await look(page, "dashboard", HEADSET);
    // Checked last, so that it covers everything since the page was opened.
    expect(errors).toEqual([]);
  });

  it("switches the interface language in 我的 without a restart, and back to the phone's", async () => {
    // No locale is given here: the phone is Chinese, and English can only come from the choice
    // made in the app.
    const { page, errors } = await returningRider(browser());
    await openTab(page, "我的", "mine-page");
    await tap(page, page.getByTestId("mine-row-app-language"));
    const choice = page.getByTestId("app-language-page");
    await choice.waitFor({ state: "visible" });
    await tap(page, choice.getByText("English"));
    // The page under the finger, the pages below it and the tab bar all turn English.
    await page
      .getByText("App language", { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor();
    // Each language is named in its own words.
    await look(page, "language-switch", ["中文"]);
    await back(page);
    // The row names the current choice, so this shows that the settings page below was redrawn as
    // well.
    await page.getByTestId("mine-row-app-language").getByText("English").waitFor();
    await look(page, "settings", HEADSET);
    await openTab(page, "Home", "bluetooth-page");
    await look(page, "dashboard-switched", HEADSET);
    // Kept across a start.
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    // The phone itself is still Chinese, so an English tab after the reload can only come from the
    // stored choice.
    await page.getByRole("button", { name: "Me", exact: true }).waitFor();
    // Back to the phone's language (Chinese here).
    await openTab(page, "Me", "mine-page");
    await tap(page, page.getByTestId("mine-row-app-language"));
    await tap(page, page.getByTestId("app-language-page").getByText("As the phone"));
    // The settings row below carries the same words as this page, so hidden copies are filtered
    // out before the first is taken.
    await page.getByText("界面语言", { exact: true }).filter({ visible: true }).first().waitFor();
    // The settings and the tab bar under the page have turned too.
    await back(page);
    await page.getByRole("button", { name: "我的", exact: true }).waitFor();
    await page.getByTestId("mine-row-app-language").getByText("跟随手机").waitFor();
    expect(errors).toEqual([]);
  });

  it("audio settings, FM and the music remote control", async () => {
    const { page, errors } = await returningRider(browser(), { locale: ENGLISH });
    await openTab(page, "Me", "mine-page");
    await tap(page, page.getByRole("button", { name: "Audio settings" }));
    await page.getByTestId("audio-setting-page").waitFor({ state: "visible" });
    await look(page, "audio-settings");
    await back(page);
    await openTab(page, "Audio", "audio-home-page");
    await look(page, "music");
    await tap(page, page.getByTestId("audio-seg-fm"));
    await page.getByTestId("fm-page").waitFor({ state: "visible" });
    await tap(page, page.getByRole("button", { name: "Play" }));
    // The button changes from Play to Stop once the radio runs, so the photograph shows it
    // playing.
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await look(page, "fm");
    expect(errors).toEqual([]);
  });

  it("creates a group a rider joins, and shows the riders on the map", async () => {
    const { page, errors } = await returningRider(browser(), { locale: ENGLISH });
    // Nobody joins unasked, so the total can be read as 1 rider before the flow lets one in. The
    // comma expression makes the result a plain 0 in place of whatever the call returns.
    await world(page, "(w.mesh.setPairingJoiners(0), 0)");
    await world(page, "w.setGnssFix(9)");
    await openTab(page, "Groups", "mesh-group-page");
    await look(page, "groups-empty");
    await tap(page, page.getByTestId("mesh-add"));
    await tap(page, page.getByRole("button", { name: "Create group" }));
    const name = page.getByRole("textbox", { name: "Group 1" });
    await name.waitFor({ state: "visible" });
    // Join group stands in the same menu as Create group; once it is hidden, the menu no longer
    // covers the name prompt.
    await page.getByRole("button", { name: "Join group" }).waitFor({ state: "hidden" });
    await look(page, "group-name");
    await name.fill("Sunday ride");
    await tap(page, page.getByRole("button", { name: "OK" }));
    const dialog = page.getByTestId("pair-dialog");
    await dialog.getByText("In group Sunday ride").waitFor({ state: "visible" });
    expect(await page.getByTestId("pair-total").innerText()).toBe("1 rider");
    // Kept outside the poll because the rider's name is needed later, as data the Chinese check
    // must allow.
    let joined = "";
    // Asks again until a rider's name comes back: /./ needs at least one character, so an empty
    // answer means another try. The poll stops at the first name, which is why the total below is
    // exactly 2.
    await expect
      .poll(async () => {
        joined = await world<string>(page, "w.mesh.riderJoins()");
        return joined;
      })
      .toMatch(/./);
    await expect.poll(() => page.getByTestId("pair-total").innerText()).toBe("2 riders");
    await look(page, "group-pairing", [joined, ...HEADSET]);
    await tap(page, dialog.getByRole("button", { name: "Done" }));
    await dialog.waitFor({ state: "detached" });
    await page.getByTestId("mesh-member-2").waitFor({ state: "visible" });
    await look(page, "group-current", [joined, ...HEADSET]);
    await tap(page, page.getByTestId("mesh-member-2"));
    await settled(page.getByTestId("mesh-panel-mute"));
    await look(page, "group-member", [joined, ...HEADSET]);
    await tap(page, page.getByTestId("mesh-panel-mute"));
    // The muted mark is looked for on the member's own row, which shows that the panel acted on
    // the right rider.
    await page.getByTestId("mesh-member-2").getByAltText("Muted").waitFor({ state: "visible" });
    await tap(page, page.getByTestId("mesh-map"));
    await page.getByTestId("map-real-loc-page").waitFor({ state: "visible" });
    await page.getByTestId("rider-map").waitFor({ state: "visible" });
    await look(page, "map", [joined, ...HEADSET]);
    expect(errors).toEqual([]);
  });

  it("the SOS countdown, sent at once, and the contacts list", async () => {
    // Set before the app opens, so the contacts are already there when it starts.
    await setContacts(THREE, "Rider Zhou");
    const { page, errors } = await returningRider(browser(), { locale: ENGLISH });
    await page
      .getByText("Connecting to the headset")
      .waitFor({ state: "detached", timeout: 20_000 });
    await fall(page);
    await popups(page).waitFor({ state: "visible" });
    await look(page, "sos-countdown", HEADSET);
    await tap(page, page.getByRole("button", { name: "Send now" }));
    // Sent by the button and not by waiting out the countdown; the sending itself may still take a
    // while.
    await expect.poll(() => phase(page), { timeout: 30_000 }).toBe("sent");
    const names = THREE.map((c) => c.name);
    await look(page, "sos-sent", [...names, ...HEADSET]);
    await tap(page, page.getByTestId("urgent-wait-page").getByRole("button", { name: "OK" }));
    await openTab(page, "Me", "mine-page");
    await tap(page, page.getByRole("button", { name: "Emergency contacts" }));
    await page.getByTestId("urgent-list-page").waitFor({ state: "visible" });
    // An empty list would pass the Chinese check as well, so the first contact must be on screen
    // before the photograph.
    await page.getByText(names[0] as string).waitFor();
    await look(page, "sos-contacts", names);
    expect(errors).toEqual([]);
  });

  it("Wi-Fi: the scan, an open hotspot's warning and a join's password prompt", async () => {
    const { page, errors } = await returningRider(browser(), { locale: ENGLISH });
    await tap(page, page.getByTestId("shortcut-wifi"));
    await page.getByTestId("wifi-page").waitFor({ state: "visible" });
    const available = page.getByTestId("wifi-available");
    // The label begins with the hotspot's name and may go on with more, so only its start is
    // matched. The name goes into the pattern unescaped; one with characters special to a regular
    // expression would need escaping.
    const row = (name: string) => available.getByRole("button", { name: new RegExp(`^${name}`) });
    // Every page of the scan has arrived (the weakest hotspot comes last).
    await row("Metro-Free").waitFor({ timeout: 15_000 });
    // Hotspots are named by their owners.
    const ssids = await available.locator(".wifi-name").allInnerTexts();
    await look(page, "wifi-scan", ssids);
    await tap(page, row("街角咖啡-Guest"));
    await page.getByText("This network is not secured. Join anyway?").waitFor();
    await look(page, "wifi-open-warning", ssids);
    // The warning is declined, so no join is under way when the next hotspot is tapped.
    await tap(page, page.getByRole("button", { name: "Cancel" }));
    await tap(page, row("家里的WiFi"));
    const sheet = page.getByTestId("wifi-join-page");
    await sheet.getByText("Password for 家里的WiFi").waitFor();
    // The sheet slides in; it has to come to rest before it is photographed.
    await settled(sheet);
    await look(page, "wifi-password", ssids);
    expect(errors).toEqual([]);
  });

  it("diagnostics and the device page", async () => {
    const { page, errors } = await returningRider(browser(), { locale: ENGLISH });
    await openTab(page, "Me", "mine-page");
    await tap(page, page.getByRole("button", { name: "Diagnostics" }));
    await page.getByTestId("diagnostics-page").waitFor({ state: "visible" });
    // The log is left out by the walker's exclusion list, so only the page's own words are judged
    // here.
    await look(page, "diagnostics", HEADSET);
    await back(page);
    await tap(page, page.getByRole("button", { name: "My headset" }));
    await page.getByTestId("dev-info-page").waitFor({ state: "visible" });
    await look(page, "device", HEADSET);
    expect(errors).toEqual([]);
  });
});
