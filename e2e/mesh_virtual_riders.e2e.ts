// The virtual riders in the demo: the panel's mesh rows act on the headset's side, which the
// flows read through `window.ovraDemo.mesh`, and the groups outlast a reload.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { screenshot } from "./artifacts";
import { openPhonePage } from "./browser";
import { sharedBrowser, world } from "./rider";
import { tap } from "./touch";

interface Member {
  mid: number;
  name: string;
  online: number;
}
interface Group {
  groupid: number;
  groupname: string;
  active: number;
  members: Member[];
}
interface HeadsetSide {
  activeGroupId: number | null;
  nextResult: number | null;
  groups: Group[];
}

const side = (page: Page) => world<HeadsetSide>(page, "w.mesh.view().headsets[0]");
const activeGroup = async (page: Page) => {
  const s = await side(page);
  return s.groups.find((g) => g.groupid === s.activeGroupId) ?? null;
};

describe("virtual riders in the demo", () => {
  const browser = sharedBrowser();

  it("joins and drops riders, sets the next pairing result, and keeps the group on reload", async () => {
    const { page, errors } = await openPhonePage(browser());
    await page.goto(inject("appUrl"));
    await page.waitForFunction(() => "ovraDemo" in window, null, { timeout: 30_000 });
    // The headset's own menu forms a group, as a rider who paired on the helmet would.
    await world(
      page,
      `w.headset().model.onCommand("mesh_start_pair", JSON.stringify({ admin: 1, type: 0, gpname: "演示车队" }))`,
    );
    await expect
      .poll(async () => (await activeGroup(page))?.members.length, { timeout: 15_000 })
      .toBe(3);

    await tap(page, page.getByRole("button", { name: "演示控制" }));
    const panel = page.getByRole("dialog", { name: "演示控制" });
    const row = (label: string) => panel.locator(".demo-row", { hasText: label });
    await expect.poll(() => row("群组").innerText()).toContain("演示车队 · 在线 2/2");

    await tap(page, row("骑手").getByRole("button", { name: "加入" }));
    await expect.poll(async () => (await activeGroup(page))?.members.length).toBe(4);
    await tap(page, row("骑手").getByRole("button", { name: "掉线" }));
    await expect
      .poll(async () => (await activeGroup(page))?.members.map((m) => m.online))
      .toEqual([1, 1, 1, 0]);
    await expect.poll(() => row("群组").innerText()).toContain("在线 2/3");

    const five = panel.getByRole("button", { name: /^下次配对结果 5 / });
    await tap(page, five);
    await expect.poll(async () => (await side(page)).nextResult).toBe(5);
    await expect.poll(() => five.getAttribute("aria-pressed")).toBe("true");
    await screenshot(page, "mesh-demo-controls");

    const before = await side(page);
    await page.reload();
    await page.waitForFunction(() => "ovraDemo" in window, null, { timeout: 30_000 });
    const after = await side(page);
    expect(after.activeGroupId).toBe(before.activeGroupId);
    expect(after.nextResult).toBe(5);
    expect((await activeGroup(page))?.members.map((m) => [m.name, m.online])).toEqual(
      (before.groups[0]?.members ?? []).map((m) => [m.name, m.online]),
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
