// The pairing flow's peers in the app: the headset through `Vizovid` and the event hub, the
// group cache of the device center, and the home shell's group tab.
import { ControllerRegistry } from "../common/base/base_controller";
import { DeviceCenter } from "../devicecenter/device_center";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { HomeController } from "../home/home_controller";
import type { PairFlowHost, PairFlowLink } from "./pair_flow";

export const vizovidPairLink: PairFlowLink = {
  startPair: (admin, type, gpname) => Vizovid.meshStartPair(admin, type, gpname),
  finishPair: (groupid, type) => Vizovid.meshFinishPair(groupid, type),
  finishResults: () => Events.shared.on("MeshFinishPairRes"),
  memberJoins: () => Events.shared.on("MeshMemberJoin"),
  getGroup: () => void Vizovid.meshGetGroup(),
};

export const appPairHost: PairFlowHost = {
  activeGroup: () => DeviceCenter.shared.activeGroup()?.info ?? null,
  groupIds: () =>
    DeviceCenter.shared.groupList.flatMap((g) => (g.info.groupid === null ? [] : [g.info.groupid])),
  setGroupName: (groupid, name) => DeviceCenter.shared.setGroupName(groupid, name),
  removeGroup: (groupid) => DeviceCenter.shared.removeGroup(groupid),
  restoreActive: (info) => void DeviceCenter.shared.setActiveGroup(info),
  showGroups: () => {
    if (ControllerRegistry.has(HomeController)) ControllerRegistry.find(HomeController).jumpPage();
  },
};

/** N of the generated names: the number of cached groups plus one. */
export const nextGroupNumber = () => DeviceCenter.shared.groupList.length + 1;
