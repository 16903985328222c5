// A failed pairing over the app's own device link (Vizovid → protocol library → virtual radio →
// virtual headset and back): what the group tab shows while the failure is on screen and after
// the dialog closed is what it showed before the pairing began.
import { beforeEach, describe, expect, it } from "vitest";
import { settle } from "../../simulator/testing/fake_time";
import { linkedWorld } from "../../simulator/testing/vizovid_link";
import { demoWorldOptions, VirtualWorld } from "../../simulator/virtual_world";
import { ControllerRegistry } from "../common/base/base_controller";
import { StorageService } from "../common/service/storage_service";
import { DeviceCenter } from "../devicecenter/device_center";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import { LISTEN_DELAY_MS, MeshGroupController } from "./mesh_group_controller";
import type { MeshView } from "./mesh_view";
import { PairFlow, PairType } from "./pair_flow";
import { appPairHost, vizovidPairLink } from "./pair_link";

const t = linkedWorld({ now: new Date("2026-12-20T08:00:00Z") });
const wait = (ms: number) => settle(new Promise((r) => setTimeout(r, ms)), 10, ms + 1000);

let tab: MeshGroupController;

beforeEach(async () => {
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  ControllerRegistry.clear();
  DeviceCenter.resetForTests().setupDataCenter();
  await t.connect(new VirtualWorld(demoWorldOptions(5)));
  t.world.mesh.setPairingJoiners(0);
  tab = new MeshGroupController();
  tab.initialize();
  GlobalHomeTapWatcher.shared.notify(1);
  await wait(LISTEN_DELAY_MS);
  return () => {
    tab.release();
    DeviceCenter.shared.release();
  };
});

/** What the group tab shows now. */
const shown = (): MeshView => tab.viewFor(DeviceCenter.shared.snapshot.groupsVersion);

/** A pairing whose dialog is on screen until `close`. */
function pairing(type: number, gpname: string) {
  let closed = false;
  const flow = new PairFlow(
    { gpname, admin: type === PairType.create ? 1 : 0, type, generatedName: false },
    vizovidPairLink,
    appPairHost,
  );
  flow.start(() => {
    closed = true;
  });
  return {
    flow,
    isClosed: () => closed,
    close: () => {
      flow.press();
      return flow.afterClose();
    },
  };
}

/** A group formed with one rider, then finished: the tab's group before the failure. */
async function formGroup(name: string): Promise<void> {
  const p = pairing(PairType.create, name);
  await wait(3000);
  expect(t.world.mesh.riderJoins()).toBe("小张");
  await wait(1000);
  p.close();
  await wait(2000);
  expect(shown().current?.name).toBe(name);
}

describe("a failed pairing over the virtual headset", () => {
  it.each([
    ["with no group yet", PairType.create, null],
    ["beside an active group", PairType.create, "夜骑"],
    ["a join beside an active group", PairType.join, "夜骑"],
  ])("%s leaves the group tab as it was, behind the failure and after it", async (_w, type, g) => {
    if (g) await formGroup(g);
    const before = shown();
    t.world.mesh.answerNextPairingWith(5);
    const p = pairing(type, type === PairType.create ? "默认分组1" : "加入分组_2");
    // The headset begins the group (or the join) at once: the tab may show it meanwhile.
    await wait(500);
    expect(t.world.mesh.view().headsets[0]?.pairing).not.toBeNull();
    // Its result: the failure line is on screen, the dialog still open.
    await wait(3000);
    expect(p.flow.view.lines.at(-1)).toMatch(/失败,当前连接管理异常$/);
    expect(p.isClosed()).toBe(false);
    expect(shown()).toEqual(before);
    // Still so once the headset's own reports and the group query have come.
    await wait(2000);
    expect(shown()).toEqual(before);
    expect(p.close()).toBe(true);
    await wait(2000);
    expect(shown()).toEqual(before);
    // The headset agrees.
    const h = t.world.mesh.view().headsets[0];
    const active = h?.groups.find((x) => x.groupid === h.activeGroupId);
    expect(active?.groupname ?? null).toBe(g);
  });
});
