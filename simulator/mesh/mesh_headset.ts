// The headset's mesh intercom: the groups it remembers and the active one, the pairing procedure
// that forms and extends them, the Bluetooth rider slots, and what it tells the app about its
// members. It plugs into the headset's command table and speaks only the named messages.
import { CommandRefused, type HeadsetModel, type Payload } from "../headset/headset_model";
import { Rng } from "../timing";
import {
  BLUE_CONNECT_MS,
  BLUE_PAIR_MS,
  BLUE_PAIR_WINDOW_MS,
  type BlueSlot,
  FAIL_AFTER_MS,
  GROUP_NAME_LIMIT_BYTES,
  HOST_JOIN_MS,
  JOIN_GAP_MS,
  MAX_GROUP_MEMBERS,
  MAX_REMEMBERED_GROUPS,
  type MeshGroupState,
  type MeshHeadsetSaved,
  type MeshMemberState,
  NO_SHARE,
  NOTHING_PAIRED_MS,
  PAIR_WINDOW_MS,
  PairResult,
  PairType,
} from "./mesh_state";
import {
  BLUE_RIDER_A,
  BLUE_RIDER_B,
  HOST_GROUPS,
  type HostGroupDef,
  type RiderDef,
} from "./riders";
import { KNOTS_PER_MPS, type Riding, rideAt } from "./routes";

/** What the mesh side uses of the headset it lives in. */
export type MeshHost = Pick<
  HeadsetModel,
  "handle" | "answer" | "emit" | "now" | "state" | "setInMeshGroup"
>;

/** A rider of the world as a headset around it sees them. */
export interface NearbyRider {
  readonly def: RiderDef;
  readonly riding: Riding;
  /** Riding with the headset switched on; false when the rider dropped out. */
  readonly present: boolean;
}

/** The world around the headset: other riders, and who is there to pair with. */
export interface MeshSurroundings {
  readonly riders: readonly NearbyRider[];
  rider(mid: number): NearbyRider | undefined;
  /** Riders who answer one creation or invitation by themselves. */
  readonly pairingJoiners: number;
  /** Other riders' groups take a join. */
  readonly hostsNearby: boolean;
  /** A Bluetooth headset waits in pairing mode for slot A. */
  readonly blueRiderNearby: boolean;
}

export interface MeshHeadsetOptions {
  remoteId: string;
  /** This headset's member id in every group. */
  nodeid: number;
  /** The road the rider of this headset rides. */
  riding: Riding;
  seed: number;
  /** Something the headset keeps changed. */
  onChange?: () => void;
}

/** A member as the headset reports it ("MeshMember"). */
export interface MemberBody {
  mid: number;
  devtype: number;
  online: number;
  pvt: number;
  mute: number;
  wifi: number;
  mesh: number;
  name: string;
  /** WGS-84 degrees, as the GNSS receiver gives them. */
  lat: number;
  lng: number;
  /** Degrees clockwise from north; NO_HEADING without a fix. */
  angle: number;
  /** Knots; NO_SPEED without a fix. */
  speed: number;
  gpsvalid: number;
}

/** A group as the headset reports it ("MeshGroupInfo"). */
export interface GroupBody {
  groupid: number;
  createtime: number;
  activetime: number;
  membercnt: number;
  admin: number;
  active: number;
  nodeid: number;
  channelinfo: number;
  groupname: string;
  music_share_id: number;
  blue_ridera_stat: number;
  blue_riderb_stat: number;
  blue_ridera_num: number;
  blue_riderb_num: number;
  extlen: number;
  extdata: number[];
}

export interface PairingView {
  type: number;
  admin: number;
  gpname: string;
  groupid: number;
  joined: number;
}

export interface MeshGroupView extends GroupBody {
  members: MemberBody[];
}

/** The headset's side, read-only, as the app should end up showing it. */
export interface MeshHeadsetView {
  remoteId: string;
  nodeid: number;
  activeGroupId: number | null;
  pairing: PairingView | null;
  nextResult: number | null;
  riderA: BlueSlot;
  riderB: BlueSlot;
  /** Remembered groups, in the order the headset lists them (the active one first). */
  groups: MeshGroupView[];
}

export const NO_HEADING = -2000;
export const NO_SPEED = 255;
const DEVTYPE_HEADSET = 1;

interface Pairing {
  type: number;
  admin: number;
  gpname: string;
  groupid: number;
  /** Newcomers so far. */
  joined: number;
  /** Active group before this pairing, put back when a creation fails. */
  prevActive: number | null;
  /** The group a creation formed. */
  formed: number | null;
  /** The result this pairing ends with, whatever happens; null for none forced. */
  failWith: number | null;
  startAnswer: object;
  timers: Set<ReturnType<typeof setTimeout>>;
}

const nowS = (ms: number) => Math.floor(ms / 1000);
const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;

/** The longest start of `name` that fits in `limit` UTF-8 bytes, cut between characters. */
export function clipName(name: string, limit = GROUP_NAME_LIMIT_BYTES): string {
  const enc = new TextEncoder();
  let out = "";
  for (const ch of name) {
    if (enc.encode(out + ch).length > limit) break;
    out += ch;
  }
  return out;
}

const START_REFUSED = { ret: PairResult.failed, groupid: -1, admin: 0, status: 0 };

export class MeshHeadset {
  readonly remoteId: string;
  readonly nodeid: number;
  readonly riding: Riding;
  private readonly host: MeshHost;
  private readonly world: MeshSurroundings;
  private readonly rng: Rng;
  private readonly onChange: () => void;

  private groups: MeshGroupState[] = [];
  private activeId: number | null = null;
  private riderA: BlueSlot = { paired: null, connected: false };
  private riderB: BlueSlot = { paired: BLUE_RIDER_B, connected: false };
  private pairing: Pairing | null = null;
  private nextResult: number | null = null;
  private refuseStart = false;

  constructor(host: MeshHost, world: MeshSurroundings, options: MeshHeadsetOptions) {
    this.host = host;
    this.world = world;
    this.remoteId = options.remoteId;
    this.nodeid = options.nodeid;
    this.riding = options.riding;
    this.rng = new Rng(options.seed);
    this.onChange = options.onChange ?? (() => {});
    this.registerCommands();
  }

  // ── commands ──────────────────────────────────────────────────────────────

  private registerCommands(): void {
    const h = this.host;
    h.handle("mesh_start_pair", (p) =>
      this.startPair(p.int("admin"), p.int("type"), p.text("gpname")),
    );
    h.handle("mesh_finish_pair", (p) => {
      p.int("groupid");
      p.int("type");
      this.finishPair();
    });
    h.handle("mesh_get_group", () => {
      const a = this.active();
      if (a) h.answer("MeshGroupInfoRes", this.info(a));
      const listed = this.listed();
      h.answer("MeshGroupListRes", {
        total: listed.length,
        from: 0,
        limit: listed.length,
        groups: listed.map((g) => this.info(g)),
      });
    });
    h.handle("mesh_get_group_member", (p) => {
      const groupid = p.int("groupid");
      const g = this.find(groupid);
      const members = g ? this.memberBodies(g) : [];
      h.answer("MeshMemberListRes", {
        groupid,
        total: members.length,
        from: 0,
        limit: members.length,
        members,
      });
    });
    h.handle("mesh_active_group", (p) =>
      this.activateByApp(p.int("groupid"), p.int("channel"), p.int("stamps"), p.int("extlen"), p),
    );
    h.handle("mesh_mute", (p) => this.setMute(p, 1));
    h.handle("mesh_stop_mute", (p) => this.setMute(p, 0));
    h.handle("mesh_share", (p) => this.setShare(p, true));
    h.handle("mesh_stop_share", (p) => this.setShare(p, false));
  }

  private startPair(admin: number, type: number, gpname: string): void {
    const h = this.host;
    if (type === PairType.disconnectRiderA || type === PairType.disconnectRiderB) {
      const slot = type === PairType.disconnectRiderA ? this.riderA : this.riderB;
      slot.connected = false;
      h.answer("MeshPairRes", { ret: 0, groupid: this.activeId ?? -1, admin: 0, status: 0 });
      this.reportActive(true);
      this.onChange();
      return;
    }
    const running = this.pairing;
    if (running) {
      // The app repeats its start until it hears an answer: the same request gets the same one.
      const same = running.type === type && running.gpname === gpname && running.admin === admin;
      h.answer("MeshPairRes", same ? running.startAnswer : START_REFUSED);
      return;
    }
    const meshType = type === PairType.create || type === PairType.invite || type === PairType.join;
    const known =
      meshType ||
      type === PairType.pairRiderA ||
      type === PairType.connectRiderA ||
      type === PairType.connectRiderB;
    if (
      !known ||
      (meshType && this.host.state.switches.meshOff) ||
      (type === PairType.invite && this.active() === null) ||
      this.refuseStart
    ) {
      this.refuseStart = false;
      h.answer("MeshPairRes", START_REFUSED);
      return;
    }
    const failWith = this.nextResult === null || this.nextResult === 0 ? null : this.nextResult;
    this.nextResult = null;
    const p: Pairing = {
      type,
      admin,
      gpname,
      groupid: this.activeId ?? -1,
      joined: 0,
      prevActive: this.activeId,
      formed: null,
      failWith,
      startAnswer: {},
      timers: new Set(),
    };
    this.pairing = p;
    let host: HostGroupDef | null = null;
    if (type === PairType.create) {
      const g = this.newGroup(gpname);
      this.remember(g);
      this.activate(g.groupid);
      p.groupid = g.groupid;
      p.formed = g.groupid;
    } else if (type === PairType.join) {
      host = this.chooseHost();
      p.groupid = host ? host.groupid : -1;
    }
    p.startAnswer = {
      ret: 0,
      groupid: p.groupid,
      admin: type === PairType.create ? 1 : 0,
      status: 1,
    };
    h.answer("MeshPairRes", p.startAnswer);
    if (type === PairType.create) this.reportActive(true);
    this.onChange();

    if (failWith !== null) {
      this.later(p, FAIL_AFTER_MS, () => this.endPairing(failWith, false));
      return;
    }
    switch (type) {
      case PairType.create:
      case PairType.invite: {
        const g = this.active() as MeshGroupState;
        if (g.members.length >= MAX_GROUP_MEMBERS) {
          this.later(p, FAIL_AFTER_MS, () => this.endPairing(PairResult.groupFull, false));
          return;
        }
        this.nextJoiner(p);
        this.later(p, [PAIR_WINDOW_MS, PAIR_WINDOW_MS], () =>
          this.endPairing(p.joined > 0 ? PairResult.ok : PairResult.timeout, false),
        );
        return;
      }
      case PairType.join:
        if (host) {
          const found = host;
          this.later(p, HOST_JOIN_MS, () => this.joinHost(p, found));
        } else {
          this.later(p, [PAIR_WINDOW_MS, PAIR_WINDOW_MS], () =>
            this.endPairing(PairResult.timeout, false),
          );
        }
        return;
      case PairType.pairRiderA:
        if (this.world.blueRiderNearby) {
          this.later(p, BLUE_PAIR_MS, () => {
            this.riderA = { paired: BLUE_RIDER_A, connected: true };
            this.endPairing(PairResult.ok, false);
          });
        } else {
          this.later(p, [BLUE_PAIR_WINDOW_MS, BLUE_PAIR_WINDOW_MS], () =>
            this.endPairing(PairResult.timeout, false),
          );
        }
        return;
      default: {
        const slot = type === PairType.connectRiderA ? this.riderA : this.riderB;
        if (slot.paired === null) {
          this.later(p, [NOTHING_PAIRED_MS, NOTHING_PAIRED_MS], () =>
            this.endPairing(PairResult.failed, false),
          );
        } else {
          this.later(p, BLUE_CONNECT_MS, () => {
            slot.connected = true;
            this.endPairing(PairResult.ok, false);
          });
        }
      }
    }
  }

  /** The app ends the pairing: a forced result still comes, else what was done stands. */
  private finishPair(): void {
    const p = this.pairing;
    if (!p) {
      this.host.answer("MeshFinishPairRes", { ret: PairResult.ok });
      return;
    }
    this.endPairing(p.failWith ?? PairResult.ok, true);
  }

  private endPairing(ret: number, asked: boolean): void {
    const p = this.pairing;
    if (!p) return;
    for (const t of p.timers) clearTimeout(t);
    this.pairing = null;
    if (ret !== PairResult.ok && p.formed !== null) {
      // A failed creation leaves things as they were.
      this.groups = this.groups.filter((g) => g.groupid !== p.formed);
      this.activeId = p.prevActive !== null && this.find(p.prevActive) ? p.prevActive : null;
      this.syncStatus();
    }
    this.say("MeshFinishPairRes", { ret }, asked);
    this.reportActive(asked);
    this.onChange();
  }

  private nextJoiner(p: Pairing): void {
    if (p.joined >= this.world.pairingJoiners) return;
    this.later(p, JOIN_GAP_MS, () => {
      if (this.pairing !== p) return;
      if (this.addNewcomer() !== null) {
        p.joined++;
        this.nextJoiner(p);
      }
    });
  }

  private joinHost(p: Pairing, hostDef: HostGroupDef): void {
    let g = this.find(hostDef.groupid);
    if (!g) {
      g = {
        groupid: hostDef.groupid,
        groupname: hostDef.groupname,
        createtime: hostDef.createtime,
        activetime: 0,
        channelinfo: hostDef.channelinfo,
        extdata: [...hostDef.extdata],
        admin: hostDef.admin,
        nodeid: this.nodeid,
        musicShareId: NO_SHARE,
        members: [],
      };
      this.remember(g);
    }
    for (const mid of [...hostDef.mids, this.nodeid]) {
      if (!g.members.some((m) => m.mid === mid)) g.members.push({ mid, mute: 0, pvt: 0 });
    }
    if (g.members.length > MAX_GROUP_MEMBERS) {
      this.endPairing(PairResult.groupFull, false);
      return;
    }
    this.activate(g.groupid);
    // The group first, so that the app knows where its members belong.
    this.reportActive(false);
    for (const m of g.members) {
      if (m.mid === this.nodeid) continue;
      p.joined++;
      this.say("MeshMemberJoin", this.joinBody(g, m, true), false);
    }
    this.endPairing(PairResult.ok, false);
  }

  private activateByApp(
    groupid: number,
    channel: number,
    stamps: number,
    extlen: number,
    p: Payload,
  ): void {
    const ext = p.raw.extdata;
    if (!Array.isArray(ext) || !ext.every((v) => typeof v === "number" && Number.isInteger(v))) {
      throw new CommandRefused("malformed", "extdata: not a list of integers");
    }
    const g = this.find(groupid);
    const matches =
      g !== null &&
      g.channelinfo === channel &&
      g.createtime === stamps &&
      extlen === ext.length &&
      ext.length === g.extdata.length &&
      ext.every((v, i) => v === g.extdata[i]);
    const ok = matches && this.pairing === null;
    if (ok) this.activate(groupid);
    this.host.answer("MeshActiveGroupRes", { ret: ok ? 0 : 1 });
    if (ok) this.reportActive(true);
  }

  private setMute(p: Payload, mute: number): void {
    const { g, m } = this.memberOf(p);
    m.mute = mute;
    this.host.answer("MeshMemberJoin", this.joinBody(g, m, false));
  }

  private setShare(p: Payload, on: boolean): void {
    const { g, m } = this.memberOf(p);
    if (on) {
      if (this.memberBody(g, m).online !== 1) {
        throw new CommandRefused("malformed", "share with a member offline");
      }
      g.musicShareId = m.mid;
    } else if (g.musicShareId === m.mid) {
      g.musicShareId = NO_SHARE;
    }
    this.reportActive(true);
  }

  /** The active group's member a member command names; anything else refuses the command. */
  private memberOf(p: Payload): { g: MeshGroupState; m: MeshMemberState } {
    const mid = p.int("mid");
    const groupid = p.int("groupid");
    const g = this.active();
    if (!g || (groupid !== g.groupid && groupid !== 0)) {
      throw new CommandRefused("malformed", "not the active group");
    }
    const m = g.members.find((x) => x.mid === mid);
    if (!m || mid === g.nodeid) throw new CommandRefused("malformed", "no such member");
    return { g, m };
  }

  // ── what happens around the headset ──────────────────────────────────────

  /** A rider of the world came or went: the members of the active group hear it. */
  presenceChanged(mid: number): void {
    const g = this.active();
    const m = g?.members.find((x) => x.mid === mid);
    if (!g || !m || mid === g.nodeid) return;
    this.host.emit("MeshMemberJoin", 0, JSON.stringify(this.joinBody(g, m, false)));
    if (g.musicShareId === mid && this.memberBody(g, m).online !== 1) {
      // Music cannot follow a rider who left.
      g.musicShareId = NO_SHARE;
      this.reportActive(false);
      this.onChange();
    }
  }

  /**
   * The next rider around who is not in the active group joins it (through the running pairing,
   * or because another member brought them in). Null without an active group, when it is full
   * or when nobody is left.
   */
  joinOne(): RiderDef | null {
    const r = this.addNewcomer();
    const p = this.pairing;
    if (r && p && (p.type === PairType.create || p.type === PairType.invite)) p.joined++;
    return r;
  }

  private addNewcomer(): RiderDef | null {
    const g = this.active();
    if (!g || g.members.length >= MAX_GROUP_MEMBERS) return null;
    const r = this.world.riders.find(
      (x) => x.present && !g.members.some((m) => m.mid === x.def.mid),
    );
    if (!r) return null;
    const m: MeshMemberState = { mid: r.def.mid, mute: 0, pvt: 0 };
    g.members.push(m);
    this.say("MeshMemberJoin", this.joinBody(g, m, true), false);
    this.reportActive(false);
    this.onChange();
    return r.def;
  }

  /** The group's name changed on the administrator's headset. */
  renameActiveGroup(name: string): boolean {
    const g = this.active();
    if (!g) return false;
    g.groupname = clipName(name);
    this.reportActive(false);
    this.onChange();
    return true;
  }

  /** A member starts or ends a private talk with this headset. */
  privateTalk(mid: number, on: boolean): boolean {
    const g = this.active();
    const m = g?.members.find((x) => x.mid === mid);
    if (!g || !m || mid === g.nodeid) return false;
    m.pvt = on ? 1 : 0;
    this.host.emit("MeshPrivateReq", 0, JSON.stringify({ mid, type: on ? 1 : 0 }));
    this.host.emit("MeshMemberJoin", 0, JSON.stringify(this.joinBody(g, m, false)));
    this.onChange();
    return true;
  }

  /** The headset leaves its active group; the group stays remembered. */
  leaveGroup(): boolean {
    const g = this.active();
    if (!g) return false;
    g.musicShareId = NO_SHARE;
    this.activeId = null;
    this.host.emit("MeshGroupInfoRes", 0, JSON.stringify(this.info(g)));
    this.syncStatus();
    this.onChange();
    return true;
  }

  /** The headset forgets a group (its own menu); leaving it first when it is the active one. */
  forgetGroup(groupid: number): boolean {
    const g = this.find(groupid);
    if (!g) return false;
    if (this.activeId === groupid) this.leaveGroup();
    this.groups = this.groups.filter((x) => x.groupid !== groupid);
    this.onChange();
    return true;
  }

  /** The next pairing ends with this result (0 or null: as the world allows). */
  answerNextPairingWith(ret: number | null): void {
    this.nextResult = ret;
    this.onChange();
  }

  /** The next pairing start is turned down ("MeshPairRes" with a failure). */
  refuseNextPairingStart(): void {
    this.refuseStart = true;
  }

  // ── reading ──────────────────────────────────────────────────────────────

  active(): MeshGroupState | null {
    return this.activeId === null ? null : this.find(this.activeId);
  }

  private find(groupid: number): MeshGroupState | null {
    return this.groups.find((g) => g.groupid === groupid) ?? null;
  }

  /** Remembered groups, the active one first. */
  private listed(): MeshGroupState[] {
    const a = this.active();
    return a ? [a, ...this.groups.filter((g) => g !== a)] : [...this.groups];
  }

  private info(g: MeshGroupState): GroupBody {
    const active = g.groupid === this.activeId;
    return {
      groupid: g.groupid,
      createtime: g.createtime,
      activetime: g.activetime,
      membercnt: g.members.length,
      admin: g.admin,
      active: active ? 1 : 0,
      nodeid: g.nodeid,
      channelinfo: g.channelinfo,
      groupname: g.groupname,
      music_share_id: active ? g.musicShareId : NO_SHARE,
      blue_ridera_stat: active && this.riderA.connected ? 1 : 0,
      blue_riderb_stat: active && this.riderB.connected ? 1 : 0,
      blue_ridera_num: this.riderA.paired === null ? 0 : 1,
      blue_riderb_num: this.riderB.paired === null ? 0 : 1,
      extlen: g.extdata.length,
      extdata: [...g.extdata],
    };
  }

  private memberBodies(g: MeshGroupState): MemberBody[] {
    const s = this.host.state;
    return g.members.map((m) => this.memberBody(g, m, s));
  }

  private memberBody(
    g: MeshGroupState,
    m: MeshMemberState,
    s: MeshHost["state"] = this.host.state,
  ): MemberBody {
    const active = g.groupid === this.activeId;
    const meshOn = active && !s.switches.meshOff;
    const now = this.host.now();
    if (m.mid === g.nodeid) {
      const fix = s.gnssSatellites > 0 && active;
      const wifi = s.hotspot !== null && !s.switches.networkOff;
      return this.body(m, s.name, active, meshOn, wifi, fix ? rideAt(this.riding, now) : null);
    }
    const r = this.world.rider(m.mid);
    const online = meshOn && r?.present === true;
    const fix = online && r ? rideAt(r.riding, now) : null;
    return this.body(m, r?.def.name ?? "", online, online, online && r?.def.wifi === true, fix);
  }

  private body(
    m: MeshMemberState,
    name: string,
    online: boolean,
    mesh: boolean,
    wifi: boolean,
    fix: ReturnType<typeof rideAt> | null,
  ): MemberBody {
    return {
      mid: m.mid,
      devtype: DEVTYPE_HEADSET,
      online: online ? 1 : 0,
      pvt: m.pvt,
      mute: m.mute,
      wifi: wifi ? 1 : 0,
      mesh: mesh ? 1 : 0,
      name,
      lat: fix ? round(fix.lat, 6) : 0,
      lng: fix ? round(fix.lng, 6) : 0,
      angle: fix ? round(fix.headingDeg, 1) : NO_HEADING,
      speed: fix ? Math.round(fix.speedMps * KNOTS_PER_MPS) : NO_SPEED,
      gpsvalid: fix ? 1 : 0,
    };
  }

  private joinBody(g: MeshGroupState, m: MeshMemberState, joined: boolean): object {
    return {
      groupid: g.groupid,
      total: g.members.length,
      ...(joined ? { ticket: this.ticket() } : {}),
      member: this.memberBody(g, m),
    };
  }

  view(): MeshHeadsetView {
    const p = this.pairing;
    const s = this.host.state;
    return structuredClone({
      remoteId: this.remoteId,
      nodeid: this.nodeid,
      activeGroupId: this.activeId,
      pairing: p
        ? { type: p.type, admin: p.admin, gpname: p.gpname, groupid: p.groupid, joined: p.joined }
        : null,
      nextResult: this.nextResult,
      riderA: this.riderA,
      riderB: this.riderB,
      groups: this.listed().map((g) => ({
        ...this.info(g),
        members: g.members.map((m) => this.memberBody(g, m, s)),
      })),
    });
  }

  // ── keeping ──────────────────────────────────────────────────────────────

  /** What to keep; a creation still waiting for its first newcomer is kept as not begun. */
  save(): MeshHeadsetSaved {
    const p = this.pairing;
    const unborn = p && p.formed !== null && p.joined === 0 ? p.formed : null;
    return structuredClone({
      remoteId: this.remoteId,
      activeId: unborn === null ? this.activeId : (p?.prevActive ?? null),
      groups: this.groups.filter((g) => g.groupid !== unborn),
      riderA: this.riderA,
      riderB: this.riderB,
      nextResult: this.nextResult,
    });
  }

  /** Takes back what `save` gave; the caller has checked its shape. */
  restore(saved: MeshHeadsetSaved): void {
    this.stopPairing();
    const s = structuredClone(saved);
    this.groups = s.groups.slice(0, MAX_REMEMBERED_GROUPS);
    this.activeId = s.activeId !== null && this.find(s.activeId) ? s.activeId : null;
    this.riderA = s.riderA;
    this.riderB = s.riderB;
    this.nextResult = s.nextResult;
    this.syncStatus();
  }

  /** Makes the headset's status agree with its groups (after a restore of the headset). */
  syncStatus(): void {
    const inGroup = this.activeId !== null;
    if (this.host.state.inMeshGroup !== inGroup) this.host.setInMeshGroup(inGroup);
  }

  dispose(): void {
    this.stopPairing();
  }

  private stopPairing(): void {
    const p = this.pairing;
    if (!p) return;
    for (const t of p.timers) clearTimeout(t);
    this.pairing = null;
  }

  // ── inner workings ───────────────────────────────────────────────────────

  private newGroup(gpname: string): MeshGroupState {
    let groupid: number;
    do groupid = this.rng.int(100_000, 0x7fffffff);
    while (this.find(groupid) || HOST_GROUPS.some((h) => h.groupid === groupid));
    const extdata: number[] = [];
    for (let i = 0; i < 8; i++) extdata.push(this.rng.int(0, 255));
    return {
      groupid,
      groupname: clipName(gpname),
      createtime: nowS(this.host.now()),
      activetime: 0,
      channelinfo: this.rng.int(1, 63),
      extdata,
      admin: this.nodeid,
      nodeid: this.nodeid,
      musicShareId: NO_SHARE,
      members: [{ mid: this.nodeid, mute: 0, pvt: 0 }],
    };
  }

  private remember(g: MeshGroupState): void {
    this.groups.push(g);
    while (this.groups.length > MAX_REMEMBERED_GROUPS) {
      let oldest: MeshGroupState | null = null;
      for (const x of this.groups) {
        if (x.groupid === this.activeId || x === g) continue;
        if (!oldest || x.activetime < oldest.activetime) oldest = x;
      }
      if (!oldest) break;
      const drop = oldest;
      this.groups = this.groups.filter((x) => x !== drop);
    }
  }

  private activate(groupid: number): void {
    const g = this.find(groupid);
    if (!g) return;
    if (this.activeId !== groupid) {
      const prev = this.active();
      if (prev) prev.musicShareId = NO_SHARE;
      this.activeId = groupid;
    }
    g.activetime = nowS(this.host.now());
    this.syncStatus();
    this.onChange();
  }

  private chooseHost(): HostGroupDef | null {
    if (!this.world.hostsNearby) return null;
    return HOST_GROUPS.find((h) => h.groupid !== this.activeId) ?? null;
  }

  /** Tells the app about the active group, behind the answers queued (asked) or at once. */
  private reportActive(asked: boolean): void {
    const g = this.active();
    if (g) this.say("MeshGroupInfoRes", this.info(g), asked);
  }

  private say(cmd: string, body: object, asked: boolean): void {
    if (asked) this.host.answer(cmd, body);
    else this.host.emit(cmd, 0, JSON.stringify(body));
  }

  private later(p: Pairing, [lo, hi]: readonly [number, number], fn: () => void): void {
    const t = setTimeout(
      () => {
        p.timers.delete(t);
        if (this.pairing === p) fn();
      },
      this.rng.int(lo, hi),
    );
    p.timers.add(t);
  }

  private ticket(): string {
    let s = "";
    for (let i = 0; i < 4; i++) s += this.rng.int(0, 255).toString(16).padStart(2, "0");
    return s;
  }
}
