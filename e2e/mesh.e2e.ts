import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./artifacts";
import { returningRider, sharedBrowser, world } from "./rider";
import { by, drag, fling, settled, tap } from "./touch";

interface MemberSide {
  mid: number;
  name: string;
  online: number;
  mute: number;
}
interface GroupSide {
  groupid: number;
  groupname: string;
  active: number;
  music_share_id: number;
  members: MemberSide[];
}
interface HeadsetSide {
  activeGroupId: number | null;
  riderA: { paired: string | null; connected: boolean };
  pairing: object | null;
  groups: GroupSide[];
}

/** The virtual headset's mesh side, as the app should end up showing it. */
const headset = (page: Page) => world<HeadsetSide>(page, "w.mesh.view().headsets[0]");
const activeOnHeadset = async (page: Page) => {
  const h = await headset(page);
  return h.groups.find((g) => g.groupid === h.activeGroupId) ?? null;
};

async function openGroupTab(page: Page) {
  await tap(page, page.getByRole("button", { name: "群组", exact: true }));
  await page.getByTestId("mesh-group-page").waitFor({ state: "visible" });
}

async function fromAddSheet(page: Page, entry: "创建分组" | "加入分组" | "邀请成员") {
  await tap(page, page.getByTestId("mesh-add"));
  await tap(page, page.getByRole("button", { name: entry }));
}

const pairLines = (page: Page) => page.getByTestId("pair-lines").innerText();

/** Taps beside a floating card, where nothing else is. */
const tapOutside = (page: Page) => tap(page, { x: 12, y: 830 });

/** Which tab the pager has come to rest on (null while between two). */
const restingOn = (page: Page) =>
  page.locator(".mesh-pager").evaluate((el) => {
    const i = Math.round(el.scrollLeft / el.clientWidth);
    return Math.abs(el.scrollLeft - i * el.clientWidth) < 1 ? i : null;
  });

/** A swipe to the left brings the history in. */
async function showHistory(page: Page) {
  await fling(page, page.locator(".mesh-pager"), by(-220, 0));
  await expect.poll(() => restingOn(page)).toBe(1);
}

async function showCurrent(page: Page) {
  await tap(page, page.locator("ion-segment-button", { hasText: "当前群组" }));
  await expect.poll(() => restingOn(page)).toBe(0);
}

describe("mesh groups", () => {
  const browser = sharedBrowser();

  it("creates a group, a rider joins, mute and share reach the headset, rename, history", async () => {
    const { page, errors } = await returningRider(browser(), { oncePerTab: true });
    // Riders join when the test says so.
    await world(page, "(w.mesh.setPairingJoiners(0), 0)");
    await openGroupTab(page);
    await page.getByText("暂无数据").first().waitFor({ state: "visible" });
    await screenshot(page, "mesh-empty");

    await fromAddSheet(page, "创建分组");
    // The hint names the group the headset would get without a name.
    const name = page.getByRole("textbox", { name: "默认分组1" });
    await name.waitFor({ state: "visible" });
    await name.fill("周末骑行");
    await tap(page, page.getByRole("button", { name: "确定" }));
    const dialog = page.getByTestId("pair-dialog");
    await dialog.getByText("正在分组 周末骑行").waitFor({ state: "visible" });
    expect(await page.getByTestId("pair-total").innerText()).toBe("共 1 人");
    await expect.poll(() => world<string>(page, "w.mesh.riderJoins()")).toBe("小张");
    await expect.poll(() => pairLines(page)).toContain("小张 已加入");
    expect(await page.getByTestId("pair-total").innerText()).toBe("共 2 人");
    await screenshot(page, "mesh-pairing");
    await tap(page, dialog.getByRole("button", { name: "完成" }));
    await dialog.waitFor({ state: "detached" });

    // The current group, with both riders online.
    const created = await activeOnHeadset(page);
    expect(created?.groupname).toBe("周末骑行");
    await expect.poll(() => page.getByTestId("mesh-group-name").innerText()).toBe("周末骑行");
    await page.getByTestId("mesh-member-2").waitFor({ state: "visible" });
    await expect
      .poll(() => page.getByTestId("mesh-counts").innerText())
      .toMatch(/在线\s*2.*离线\s*0/s);
    await screenshot(page, "mesh-current");

    // A pull on the group asks the headset for it again.
    const since = await page.evaluate(() => Date.now());
    await drag(page, page.getByTestId("mesh-head"), by(0, 260), { steps: 30 });
    await expect
      .poll(async () =>
        (await world<{ cmd: string; at: number }[]>(page, "w.headset().journal")).some(
          (j) => j.cmd === "mesh_get_group" && j.at >= since,
        ),
      )
      .toBe(true);

    // Mute the rider: the headset stops hearing them, and the tile says so.
    await tap(page, page.getByTestId("mesh-member-2"));
    await settled(page.getByTestId("mesh-panel-mute"));
    await screenshot(page, "mesh-member-panel");
    expect(await page.getByTestId("mesh-panel-mute").innerText()).toBe("静音");
    await tap(page, page.getByTestId("mesh-panel-mute"));
    await expect
      .poll(async () => (await activeOnHeadset(page))?.members.find((m) => m.mid === 2)?.mute)
      .toBe(1);
    await page.getByTestId("mesh-member-2").getByAltText("已静音").waitFor({ state: "visible" });

    // Share music with them.
    await tap(page, page.getByTestId("mesh-member-2"));
    expect(await page.getByTestId("mesh-panel-mute").innerText()).toBe("解除静音");
    await tap(page, page.getByTestId("mesh-panel-share"));
    await expect.poll(async () => (await activeOnHeadset(page))?.music_share_id).toBe(2);
    await page
      .getByTestId("mesh-member-2")
      .getByAltText("分享音乐中")
      .waitFor({ state: "visible" });
    await tap(page, page.getByTestId("mesh-member-2"));
    expect(await page.getByTestId("mesh-panel-share").innerText()).toBe("取消音乐分享");
    await tapOutside(page);

    // Rename: kept by the app, through the headset's next reports.
    await tap(page, page.getByTestId("mesh-rename"));
    const rename = page.getByRole("textbox", { name: "周末骑行" });
    await rename.waitFor({ state: "visible" });
    expect(await rename.inputValue()).toBe("周末骑行");
    await rename.fill("山路骑行");
    await tap(page, page.getByRole("button", { name: "确定" }));
    await expect.poll(() => page.getByTestId("mesh-group-name").innerText()).toBe("山路骑行");
    await tap(page, page.getByTestId("mesh-member-2"));
    await tap(page, page.getByTestId("mesh-panel-share"));
    await expect.poll(async () => (await activeOnHeadset(page))?.music_share_id).toBe(-1);
    expect(await page.getByTestId("mesh-group-name").innerText()).toBe("山路骑行");
    await screenshot(page, "mesh-current-renamed");

    // Pair a Bluetooth rider into slot A, then let it go again.
    await tap(page, page.getByTestId("mesh-add-member"));
    await settled(page.getByTestId("mesh-add-rider-A"));
    await screenshot(page, "mesh-add-panel");
    await tap(page, page.getByTestId("mesh-add-rider-A"));
    await settled(page.getByRole("button", { name: "配对", exact: true }));
    await screenshot(page, "mesh-rider-sheet");
    await tap(page, page.getByRole("button", { name: "配对", exact: true }));
    await dialog.getByText("骑手A配对", { exact: true }).waitFor({ state: "visible" });
    expect(await pairLines(page)).toBe("配对连接中,请等待");
    expect(await page.getByTestId("pair-total").count()).toBe(0);
    await expect.poll(() => pairLines(page), { timeout: 15_000 }).toContain("骑手A配对 成功");
    await tap(page, dialog.getByRole("button", { name: "确认" }));
    await dialog.waitFor({ state: "detached" });
    await page.getByTestId("mesh-rider-A").waitFor({ state: "visible" });
    expect((await headset(page)).riderA.connected).toBe(true);
    await screenshot(page, "mesh-current-rider-a");
    await tap(page, page.getByTestId("mesh-rider-A"));
    await tap(page, page.getByRole("button", { name: "断开连接" }));
    await expect.poll(async () => (await headset(page)).riderA.connected).toBe(false);
    await page.getByTestId("mesh-rider-A").waitFor({ state: "detached" });

    // Join another rider's group: it becomes the current one, ours goes to the history.
    await fromAddSheet(page, "加入分组");
    await dialog.getByText("加入分组 加入分组_2").waitFor({ state: "visible" });
    await expect.poll(() => pairLines(page), { timeout: 15_000 }).toContain("加入分组 成功");
    await tap(page, dialog.getByRole("button", { name: "完成" }));
    await dialog.waitFor({ state: "detached" });
    const joined = await activeOnHeadset(page);
    if (!joined || !created) throw new Error("no group on the headset");
    expect(joined.groupid).not.toBe(created.groupid);
    await expect.poll(() => page.getByTestId("mesh-group-name").innerText()).toBe(joined.groupname);
    await screenshot(page, "mesh-current-joined");

    await showHistory(page);
    const ours = page.getByTestId(`mesh-history-${created.groupid}`);
    await ours.waitFor({ state: "visible" });
    expect(await ours.innerText()).toContain("山路骑行");
    await screenshot(page, "mesh-history");
    await tap(page, ours);
    await settled(page.getByTestId("mesh-history-activate"));
    await screenshot(page, "mesh-history-panel");
    await tap(page, page.getByTestId("mesh-history-activate"));
    await expect.poll(async () => (await headset(page)).activeGroupId).toBe(created.groupid);
    await expect.poll(() => page.getByTestId("mesh-group-name").innerText()).toBe("山路骑行");
    expect(await page.getByTestId("mesh-current-tab").isVisible()).toBe(true);

    // Forget the joined group in the app: the history is empty, the headset still knows it.
    await showHistory(page);
    await tap(page, page.getByTestId(`mesh-history-${joined.groupid}`));
    await tap(page, page.getByTestId("mesh-history-remove"));
    await page.getByTestId("mesh-history-tab").getByText("暂无数据").waitFor({ state: "visible" });
    expect((await headset(page)).groups.some((g) => g.groupid === joined.groupid)).toBe(true);
    await screenshot(page, "mesh-history-empty");

    // After a reload the app finds the same state.
    await page.reload();
    await page.getByTestId("bluetooth-page").waitFor({ state: "visible", timeout: 30_000 });
    await openGroupTab(page);
    await expect
      .poll(() => page.getByTestId("mesh-group-name").innerText(), { timeout: 15_000 })
      .toBe("山路骑行");
    await showHistory(page);
    await page.getByTestId("mesh-history-tab").getByText("暂无数据").waitFor({ state: "visible" });
    expect(errors).toEqual([]);
  }, 180_000);

  it("a failed pairing shows its result and leaves the group as it was; a rider drops out", async () => {
    const { page, errors } = await returningRider(browser());
    await world(page, "(w.mesh.setPairingJoiners(0), 0)");
    // The dashboard's shortcut starts the same creation; its end shows the group tab.
    await tap(page, page.getByTestId("shortcut-team"));
    await page.getByText("创建新的分组").waitFor({ state: "visible" });
    await page.getByRole("textbox", { name: "默认分组1" }).fill("夜骑");
    await tap(page, page.getByRole("button", { name: "确定" }));
    const dialog = page.getByTestId("pair-dialog");
    await expect.poll(() => world<string>(page, "w.mesh.riderJoins()")).toBe("小张");
    await expect.poll(() => pairLines(page)).toContain("小张 已加入");
    await tap(page, dialog.getByRole("button", { name: "完成" }));
    await dialog.waitFor({ state: "detached" });
    await page.getByTestId("mesh-group-page").waitFor({ state: "visible" });
    await page.getByTestId("mesh-member-2").waitFor({ state: "visible" });
    const before = await activeOnHeadset(page);

    // The headset answers the next invitation with 6: the group is full.
    await world(page, "(w.mesh.answerNextPairingWith(6), 0)");
    await showCurrent(page);
    await tap(page, page.getByTestId("mesh-add-member"));
    await tap(page, page.getByTestId("mesh-add-mesh"));
    await dialog.getByText("正在邀请成员").waitFor({ state: "visible" });
    await expect
      .poll(() => pairLines(page), { timeout: 10_000 })
      .toContain("邀请成员失败,已达最大组队人数");
    await screenshot(page, "mesh-pairing-failed");
    await tap(page, dialog.getByRole("button", { name: "完成" }));
    await dialog.waitFor({ state: "detached" });
    const after = await activeOnHeadset(page);
    expect(after?.groupid).toBe(before?.groupid);
    expect(after?.members.length).toBe(before?.members.length);
    await expect.poll(() => page.getByTestId("mesh-group-name").innerText()).toBe("夜骑");
    await page.getByTestId("mesh-member-2").waitFor({ state: "visible" });

    // A rider rides out of range: one short notice, and the tile shows them offline.
    expect(await world<number>(page, "w.mesh.riderDropsOut(2)")).toBe(2);
    await page.getByText("小张 已离线").waitFor({ state: "visible", timeout: 10_000 });
    await expect.poll(() => page.getByTestId("mesh-member-2").innerText()).toContain("离线");
    await screenshot(page, "mesh-rider-offline");
    expect(errors).toEqual([]);
  }, 120_000);
});
