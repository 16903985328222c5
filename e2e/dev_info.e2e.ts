// The device page ("我的设备") against the virtual headset: renaming, position sharing, the
// factory reset (refused, then done) and the disconnect, each checked on the headset's side.
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import {
  FACTORY_RESET,
  heard,
  nameInput,
  nameShown,
  openDevInfo,
  settle,
  sharingShown,
  sharingToggle,
  staysFor,
  storedLastTime,
} from "./testing/dev_info_kit";
import { tap } from "./touch";

describe("device page", () => {
  const browser = sharedBrowser();

  it("renames the headset and switches position sharing off and on, on the headset", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    expect(await nameShown(page)).toBe("我的头盔");
    await screenshot(page, "dev-info-page");
    // The sharing row lines up with the rows around it, its switch clear of the card's edge.
    const box = async (sel: string, within = page.locator("body")) => {
      // first() is needed because measuring a locator that matches several elements is an error.
      // Without a second argument the search covers the whole page.
      const b = await within.locator(sel).first().boundingBox();
      if (!b) throw new Error(`no ${sel}`);
      return b;
    };
    const share = page.getByTestId("dev-info-share");
    const entryIcon = await box(".mine-row-icon", page.getByTestId("dev-info-log"));
    const shareIcon = await box(".mine-row-icon", share);
    // Only the left edges matter. One pixel of slack allows for fractional layout: 16.4 against 16
    // passes, 18 against 16 does not.
    expect(Math.abs(shareIcon.x - entryIcon.x)).toBeLessThanOrEqual(1);
    const card = await share.boundingBox();
    const toggle = await sharingToggle(page).boundingBox();
    if (!card || !toggle) throw new Error("no sharing card");
    // Distance between the two right edges: a card ending at 374 with a switch ending at 362
    // leaves exactly 12 and just passes.
    expect(card.x + card.width - (toggle.x + toggle.width)).toBeGreaterThanOrEqual(12);

    // Rename: the dialog starts from the current name.
    await tap(page, page.getByTestId("dev-info-name"));
    const input = nameInput(page);
    await input.waitFor({ state: "visible" });
    expect(await page.locator(".ovra-input-title").innerText()).toBe("为您的设备命名");
    // Read once, without polling: the name must already be in the field when the field becomes
    // visible.
    expect(await input.inputValue()).toBe("我的头盔");
    await input.fill("山路头盔");
    await settle(page);
    await screenshot(page, "dev-info-rename");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => nameShown(page)).toBe("山路头盔");
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("山路头盔");
    // Compares the whole list, so a rename sent twice fails as well as one with a wrong name.
    expect(await heard(page, "dev_set_devname_req")).toEqual([{ name: "山路头盔" }]);
    await screenshot(page, "dev-info-renamed");

    // Sharing: on at first (the headset shares), off, then on again; the headset follows.
    expect(await world<boolean>(page, "w.headset().model.state.switches.sharingOff")).toBe(false);
    // The headset stores the opposite of what the switch shows: sharingOff false is a switch that
    // is on.
    expect(await sharingShown(page)).toBe(true);
    await tap(page, sharingToggle(page));
    await expect
      .poll(() => world<boolean>(page, "w.headset().model.state.switches.sharingOff"))
      .toBe(true);
    // The headset's state and the switch are polled separately, since either one may change first.
    await expect.poll(() => sharingShown(page)).toBe(false);
    await settle(page);
    await screenshot(page, "dev-info-sharing-off");
    await tap(page, sharingToggle(page));
    await expect
      .poll(() => world<boolean>(page, "w.headset().model.state.switches.sharingOff"))
      .toBe(false);
    await expect.poll(() => sharingShown(page)).toBe(true);
    // set_dev_status can carry other settings too, so only the entries of the sharing type are
    // kept. Their val follows sharingOff: 1 for the first tap, which turns sharing off, and 0 for
    // the second, which turns it on. The list also shows that each tap sent one command.
    const sharing = (await heard(page, "set_dev_status")).filter((p) => p.type === 4);
    expect(sharing).toEqual([
      { type: 4, val: 1 },
      { type: 4, val: 0 },
    ]);

    // The dashboard shows the new name.
    await tap(page, page.locator("ion-back-button:visible").last());
    // The tab bar is tapped only once the page is gone, so that a page still sliding out cannot
    // take the tap.
    await page.getByTestId("dev-info-page").waitFor({ state: "detached" });
    // Names match by substring unless exact is set, so another button containing 首页 could match as
    // well.
    await tap(page, page.getByRole("button", { name: "首页", exact: true }));
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("山路头盔");
    await screenshot(page, "dev-info-dashboard-renamed");
    expect(errors).toEqual([]);
  }, 90_000);

  it("factory reset: 取消 sends nothing; 确定 resets the headset and leaves for the connection page", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    // Something to reset: a name and sharing off.
    await tap(page, page.getByTestId("dev-info-name"));
    await nameInput(page).fill("旧头盔");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("旧头盔");
    await tap(page, sharingToggle(page));
    await expect
      .poll(() => world<boolean>(page, "w.headset().model.state.switches.sharingOff"))
      .toBe(true);

    await tap(page, page.getByTestId("dev-info-reset"));
    // A locator is looked up anew at each use, so this one serves both times the question opens.
    const ask = page.locator(".ovra-comfirm");
    await ask.waitFor({ state: "visible" });
    expect(await ask.locator(".ovra-comfirm-title").innerText()).toBe("重置出厂设置");
    await settle(page);
    await screenshot(page, "dev-info-reset-ask");
    await tap(page, page.getByRole("button", { name: "取消" }));
    await ask.waitFor({ state: "detached" });
    // Nothing goes to the headset, now or a moment later.
    await staysFor(1500, () => world<number>(page, `${FACTORY_RESET}.length`), 0);
    expect(await world<boolean>(page, "w.headset().linked")).toBe(true);
    expect(await page.getByTestId("dev-info-page").isVisible()).toBe(true);

    // Taken before the second attempt begins, so the time measured below includes opening the
    // question and answering it.
    const since = Date.now();
    await tap(page, page.getByTestId("dev-info-reset"));
    await ask.waitFor({ state: "visible" });
    await tap(page, page.getByRole("button", { name: "确定" }));
    // The waiting dialog while the headset restarts.
    const waiting = page.locator(".ovra-waiting");
    // The waiting dialog bears the same title as the question before it, so its class is what
    // tells the two apart.
    await waiting.waitFor({ state: "visible" });
    expect(await waiting.locator(".ovra-waiting-title").innerText()).toBe("重置出厂设置");
    await expect.poll(() => world<number>(page, `${FACTORY_RESET}.length`)).toBe(1);
    await settle(page);
    await screenshot(page, "dev-info-reset-waiting");
    // The headset is back to its factory values, and restarts (the link drops).
    await expect.poll(() => world<string>(page, "w.headset().model.state.name")).toBe("我的头盔");
    // Not polled: once the name is back to its default, sharing must be on again too, as both
    // belong to one reset.
    expect(await world<boolean>(page, "w.headset().model.state.switches.sharingOff")).toBe(false);
    await page.getByText("重置出厂设置成功").waitFor({ state: "visible", timeout: 10_000 });
    // The success message may not come early: seen 2500 ms after the start it would fail, at 3200
    // ms it passes.
    expect(Date.now() - since).toBeGreaterThanOrEqual(3000);
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    await settle(page);
    await screenshot(page, "dev-info-reset-done");
    // The same check follows a disconnect, while a failed reset must leave a value other than 0.
    // The stored time thus tells whether the app has let the headset go.
    expect(await storedLastTime(page)).toBe(0);
    // The app lets the headset go: no reconnection of its own, no lost-link dialog.
    await staysFor(8000, () => world<boolean>(page, "w.headset().linked"), false);
    expect(await page.getByText("已失去当前设备连接").count()).toBe(0);
    expect(await page.getByTestId("connection-page").isVisible()).toBe(true);
    // Counted again after the long wait, so a reset repeated in the background would show up as 2.
    expect(await world<number>(page, `${FACTORY_RESET}.length`)).toBe(1);
    await screenshot(page, "dev-info-reset-stays");
    expect(errors).toEqual([]);
  }, 90_000);

  it("a reset the headset never takes is told as a failure, and the rider stays on the page", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    // The headset hears nothing for a while: the reset is lost on the way.
    await world(page, "(w.ignoreCommands(1000), 0)");
    // The headset is made deaf before this tap; the other way round the command could still get
    // through.
    await tap(page, page.getByTestId("dev-info-reset"));
    await page.locator(".ovra-comfirm").waitFor({ state: "visible" });
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByText("重置出厂设置失败，请重试").waitFor({ state: "visible", timeout: 10_000 });
    // The trailing 0 is the value the expression returns, so the page hands back a plain number
    // whatever the call itself gives.
    await world(page, "(w.ignoreCommands(0), 0)");
    // Looked at only after the failure message is up, when the outcome is decided; both messages
    // together would be wrong.
    expect(await page.getByText("重置出厂设置成功").count()).toBe(0);
    expect(await page.getByTestId("dev-info-page").isVisible()).toBe(true);
    // The link still stands, so the failure comes from the unanswered command and not from a lost
    // connection.
    expect(await world<boolean>(page, "w.headset().linked")).toBe(true);
    expect(await storedLastTime(page)).not.toBe(0);
    await settle(page);
    await screenshot(page, "dev-info-reset-failed");
    expect(errors).toEqual([]);
  }, 60_000);

  it("disconnect: asks first, then ends on the connection page and stays disconnected", async () => {
    const { page, errors } = await returningRider(browser());
    await openDevInfo(page);
    expect(await page.getByText("OVRA R1").count()).toBeGreaterThan(0);

    await tap(page, page.getByTestId("dev-info-disconnect"));
    const ask = page.locator(".ovra-comfirm");
    await ask.waitFor({ state: "visible" });
    expect(await ask.locator(".ovra-comfirm-title").innerText()).toBe("断开设备连接");
    expect(await ask.locator(".ovra-comfirm-content").innerText()).toBe("确定断开设备连接么");
    await settle(page);
    await screenshot(page, "dev-info-disconnect-ask");
    await tap(page, page.getByRole("button", { name: "取消" }));
    await ask.waitFor({ state: "detached" });
    // Asking alone must not touch the link; it may end only after 确定.
    expect(await world<boolean>(page, "w.headset().linked")).toBe(true);

    await tap(page, page.getByTestId("dev-info-disconnect"));
    await ask.waitFor({ state: "visible" });
    await tap(page, page.getByRole("button", { name: "确定" }));
    await page.getByTestId("connection-page").waitFor({ state: "visible", timeout: 10_000 });
    // Polled, because the connection page may appear before the headset has noticed that the link
    // is gone.
    await expect.poll(() => world<boolean>(page, "w.headset().linked")).toBe(false);
    expect(await storedLastTime(page)).toBe(0);
    await settle(page);
    await screenshot(page, "dev-info-disconnected");
    // Longer than the link's own reconnection attempts take: nothing reconnects.
    await staysFor(8000, () => world<boolean>(page, "w.headset().linked"), false);
    // The rider ended the link on purpose, so the question meant for a link lost by accident must
    // not appear.
    expect(await page.getByText("已失去当前设备连接").count()).toBe(0);
    expect(await page.getByTestId("connection-page").isVisible()).toBe(true);
    await screenshot(page, "dev-info-disconnected-stays");
    // Still the rider's choice: a tap on the headset in the list connects it again.
    await tap(page, page.getByRole("button", { name: "手动连接" }));
    // Picked by its address, as the list may hold other headsets too. The pattern need match only
    // part of the button's name, so any other text in it does not matter.
    const mine = page.getByTestId("scan-list").getByRole("button", { name: /5C:B5:D4:20:26:01/ });
    await mine.waitFor({ timeout: 15_000 });
    await tap(page, mine);
    // Reaching the home tabs takes a whole new connection, hence the longer limit.
    await page.getByTestId("home-tab-0").waitFor({ state: "visible", timeout: 20_000 });
    await expect.poll(() => page.getByTestId("dev-alias").innerText()).toBe("我的头盔");
    // The name on the dashboard is the app's view; the headset must agree that it is linked again.
    expect(await world<boolean>(page, "w.headset().linked")).toBe(true);
    expect(errors).toEqual([]);
  }, 60_000);
});
