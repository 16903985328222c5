// The other riders in the virtual world: who they are, which road they ride, and the groups some
// of them already ride in. Each rider's headset has one member id in every group it joins.
import { Rng } from "../timing";
import type { Riding } from "./routes";

export interface RiderDef {
  /** Member id of the rider's headset. */
  readonly mid: number;
  readonly name: string;
  readonly route: string;
  readonly gapM: number;
  /** On a hotspot while riding: shown as on Wi-Fi. */
  readonly wifi: boolean;
}

// The pack on the Bund rides with the rider; the Lujiazui riders are around for invitations;
// the last six ride in the two groups that take newcomers.
export const RIDER_DEFS: readonly RiderDef[] = [
  { mid: 2, name: "小张", route: "bund", gapM: 70, wifi: false },
  { mid: 3, name: "阿杰", route: "bund", gapM: 160, wifi: true },
  { mid: 4, name: "大刘", route: "bund", gapM: 280, wifi: false },
  { mid: 5, name: "小美", route: "bund", gapM: 420, wifi: false },
  { mid: 6, name: "阿强", route: "lujiazui", gapM: 0, wifi: false },
  { mid: 7, name: "老周", route: "lujiazui", gapM: 120, wifi: true },
  { mid: 8, name: "小吴", route: "lujiazui", gapM: 260, wifi: false },
  { mid: 9, name: "阿龙", route: "lujiazui", gapM: 400, wifi: false },
  { mid: 10, name: "小郑", route: "lujiazui", gapM: 560, wifi: false },
  { mid: 11, name: "老王", route: "century", gapM: 0, wifi: true },
  { mid: 12, name: "老陈", route: "century", gapM: 150, wifi: false },
  { mid: 13, name: "阿峰", route: "century", gapM: 320, wifi: false },
  { mid: 14, name: "小林", route: "yanan", gapM: 0, wifi: false },
  { mid: 15, name: "老赵", route: "yanan", gapM: 200, wifi: false },
  { mid: 16, name: "小何", route: "yanan", gapM: 380, wifi: true },
];

/** A group another rider leads, open to newcomers who start a join nearby. */
export interface HostGroupDef {
  readonly groupid: number;
  readonly groupname: string;
  /** Seconds since the epoch. */
  readonly createtime: number;
  readonly channelinfo: number;
  readonly extdata: readonly number[];
  /** The leader, first of `mids`. */
  readonly admin: number;
  readonly mids: readonly number[];
}

export const HOST_GROUPS: readonly HostGroupDef[] = [
  {
    groupid: 5_318_801,
    groupname: "老王的车队",
    createtime: 1_764_558_000,
    channelinfo: 23,
    extdata: [17, 204, 91, 3, 250, 66, 128, 45],
    admin: 11,
    mids: [11, 12, 13],
  },
  {
    groupid: 7_042_615,
    groupname: "周末山路",
    createtime: 1_765_162_800,
    channelinfo: 41,
    extdata: [88, 12, 199, 240, 7, 161, 33, 102],
    admin: 14,
    mids: [14, 15, 16],
  },
];

/** A second headset linked straight to this one by Bluetooth, in slot A or B. */
export const BLUE_RIDER_A = "小李";
/** Slot B comes paired by hand on the headset: the passenger's headset. */
export const BLUE_RIDER_B = "小周";

/** Per-rider swing of speed, drawn once from the world's seed. */
export function ridingOf(def: Pick<RiderDef, "route" | "gapM" | "mid">, seed: number): Riding {
  const rng = new Rng(seed * 977 + def.mid);
  return {
    route: def.route,
    gapM: def.gapM,
    swing: rng.between(0.35, 1),
    periodS: rng.between(60, 180),
    phase: rng.between(0, 2 * Math.PI),
  };
}
