// The mesh side of a headset as plain data: the groups it remembers, its Bluetooth rider slots,
// and the numbers its pairing procedure works with.

export interface MeshMemberState {
  mid: number;
  /** Not 0: this headset does not hear the member. */
  mute: number;
  /** Above 0: the member talks privately with this headset. */
  pvt: number;
}

export interface MeshGroupState {
  groupid: number;
  groupname: string;
  /** Seconds since the epoch. */
  createtime: number;
  /** Last activation, seconds. */
  activetime: number;
  channelinfo: number;
  /** The group's key material; activation must present it again. */
  extdata: number[];
  /** Member id of the administrator. */
  admin: number;
  /** This headset's member id in the group. */
  nodeid: number;
  /** Member the rider's music goes to; NO_SHARE when none. */
  musicShareId: number;
  /** In the order they joined. */
  members: MeshMemberState[];
}

export interface BlueSlot {
  /** Name of the paired headset, null while nothing is paired. */
  paired: string | null;
  connected: boolean;
}

/** What the headset keeps of its mesh side across a reload of the demo. */
export interface MeshHeadsetSaved {
  remoteId: string;
  activeId: number | null;
  groups: MeshGroupState[];
  riderA: BlueSlot;
  riderB: BlueSlot;
  /** Result code the next pairing ends with; null pairs as the world allows. */
  nextResult: number | null;
}

/** The world's side: who is riding with their headset on, and who is around to pair. */
export interface MeshWorldSaved {
  version: typeof MESH_STATE_VERSION;
  absent: number[];
  pairingJoiners: number;
  hostsNearby: boolean;
  blueRiderNearby: boolean;
  headsets: MeshHeadsetSaved[];
}

export const MESH_STATE_KEY = "ovra.demo.mesh";
export const MESH_STATE_VERSION = 1;

/** Pairing types, as "mesh_start_pair" and "mesh_finish_pair" carry them. */
export const PairType = {
  create: 0,
  invite: 1,
  join: 2,
  pairRiderA: 6,
  connectRiderA: 7,
  disconnectRiderA: 8,
  connectRiderB: 9,
  disconnectRiderB: 10,
} as const;

/** Results of a pairing, as "MeshFinishPairRes" carries them. */
export const PairResult = {
  ok: 0,
  failed: 1,
  timeout: 2,
  twoCannotInvite: 3,
  threeCannotInvite: 4,
  linkManagement: 5,
  groupFull: 6,
  otherInviting: 7,
  tuning: 8,
} as const;

export const NO_SHARE = -1;
/** Members a group holds, this headset included. */
export const MAX_GROUP_MEMBERS = 16;
/** Groups the headset remembers; the one activated longest ago goes first. */
export const MAX_REMEMBERED_GROUPS = 30;
/** Longest group name kept, UTF-8 bytes: the app's 20 characters, Chinese ones included. */
export const GROUP_NAME_LIMIT_BYTES = 60;

/** How long a pairing listens for newcomers before it ends by itself. */
export const PAIR_WINDOW_MS = 120_000;
/** A Bluetooth rider's pairing mode lasts this long. */
export const BLUE_PAIR_WINDOW_MS = 60_000;
/** Between two newcomers of one pairing. */
export const JOIN_GAP_MS: readonly [number, number] = [2_000, 4_000];
/** From the start of a join to being in the other rider's group. */
export const HOST_JOIN_MS: readonly [number, number] = [2_000, 3_500];
export const BLUE_PAIR_MS: readonly [number, number] = [3_000, 5_000];
export const BLUE_CONNECT_MS: readonly [number, number] = [1_500, 3_000];
/** A pairing told to fail does so this long after it began. */
export const FAIL_AFTER_MS: readonly [number, number] = [1_500, 2_500];
/** How soon a connect to an empty slot gives up. */
export const NOTHING_PAIRED_MS = 1_000;
