// The mesh part of the virtual world: the other riders on their roads, the mesh side of each
// virtual headset, the scenario switches that tests and the demo panel flip, and a read-only
// view of the headsets' side for end-to-end flows (`window.ovraDemo.mesh.view()`).
import type { WorldStorage } from "../world_store";
import {
  MeshHeadset,
  type MeshHeadsetView,
  type MeshHost,
  type MeshSurroundings,
} from "./mesh_headset";
import { MESH_STATE_VERSION, type MeshWorldSaved } from "./mesh_state";
import { MeshPersistence } from "./mesh_store";
import { RIDER_DEFS, type RiderDef, ridingOf } from "./riders";
import { KNOTS_PER_MPS, type Riding, rideAt } from "./routes";

class Rider {
  present = true;
  constructor(
    readonly def: RiderDef,
    readonly riding: Riding,
  ) {}
}

export interface RiderView {
  mid: number;
  name: string;
  route: string;
  present: boolean;
  /** WGS-84 degrees. */
  lat: number;
  lng: number;
  headingDeg: number;
  speedKmh: number;
  speedKnots: number;
}

export interface MeshWorldView {
  riders: RiderView[];
  pairingJoiners: number;
  hostsNearby: boolean;
  blueRiderNearby: boolean;
  headsets: MeshHeadsetView[];
}

/** A virtual headset as the mesh part sees it. */
export interface MeshHeadsetSlot {
  readonly remoteId: string;
  readonly model: MeshHost;
}

export interface MeshWorldOptions {
  seed: number;
  /** Keeps the mesh part across reloads in this storage; nothing is kept without it. */
  storage?: WorldStorage | null;
  /** Wall clock the riders ride by, milliseconds. */
  now?: () => number;
}

const DEFAULT_JOINERS = 2;

export class MeshWorld implements MeshSurroundings {
  readonly riders: readonly Rider[];
  readonly headsets: readonly MeshHeadset[];
  pairingJoiners = DEFAULT_JOINERS;
  hostsNearby = true;
  blueRiderNearby = true;
  private readonly persistence: MeshPersistence | null = null;
  private readonly now: () => number;

  constructor(world: { readonly headsets: readonly MeshHeadsetSlot[] }, options: MeshWorldOptions) {
    this.now = options.now ?? Date.now;
    this.riders = RIDER_DEFS.map((d) => new Rider(d, ridingOf(d, options.seed)));
    this.headsets = world.headsets.map(
      (h, i) =>
        new MeshHeadset(h.model, this, {
          remoteId: h.remoteId,
          // The rider's own headset leads the pack on the Bund; any other rides Century Avenue.
          nodeid: i === 0 ? 1 : 100 + i,
          riding: ridingOf(
            { route: i === 0 ? "bund" : "century", gapM: i === 0 ? 0 : 500, mid: 100 + i },
            options.seed,
          ),
          seed: options.seed * 7919 + i,
          onChange: () => this.changed(),
        }),
    );
    if (options.storage) {
      this.persistence = new MeshPersistence(this, options.storage);
      this.persistence.restore();
      this.persistence.start();
    }
    for (const h of this.headsets) h.syncStatus();
  }

  rider(mid: number): Rider | undefined {
    return this.riders.find((r) => r.def.mid === mid);
  }

  /** The mesh side of the first headset, or of the one with this address. */
  headset(remoteId?: string): MeshHeadset {
    const h = remoteId
      ? this.headsets.find((x) => x.remoteId === remoteId.toUpperCase())
      : this.headsets[0];
    if (!h) throw new Error(`no virtual headset ${remoteId ?? ""}`);
    return h;
  }

  // ── scenario switches ────────────────────────────────────────────────────

  /** A rider joins the headset's active group; the rider's name, or null when none could. */
  riderJoins(h: MeshHeadset = this.headset()): string | null {
    return h.joinOne()?.name ?? null;
  }

  /**
   * A rider switches off or rides out of range: offline in every group. Without a member id, the
   * last member of the active group still online. The member id, or null when nobody was.
   */
  riderDropsOut(mid?: number, h: MeshHeadset = this.headset()): number | null {
    const target =
      mid ??
      this.activeMembers(h)
        .filter((r) => r.present)
        .pop()?.def.mid;
    const r = target === undefined ? undefined : this.rider(target);
    if (!r?.present) return null;
    r.present = false;
    this.presenceChanged(r.def.mid);
    return r.def.mid;
  }

  /** A rider who dropped out is back; without a member id, the first of the active group. */
  riderComesBack(mid?: number, h: MeshHeadset = this.headset()): number | null {
    const target =
      mid ??
      this.activeMembers(h).find((r) => !r.present)?.def.mid ??
      this.riders.find((r) => !r.present)?.def.mid;
    const r = target === undefined ? undefined : this.rider(target);
    if (!r || r.present) return null;
    r.present = true;
    this.presenceChanged(r.def.mid);
    return r.def.mid;
  }

  /** The next pairing of the headset ends with this result (0 or null: as the world allows). */
  answerNextPairingWith(ret: number | null, h: MeshHeadset = this.headset()): void {
    h.answerNextPairingWith(ret);
  }

  /** How many riders answer a creation or invitation by themselves. */
  setPairingJoiners(n: number): void {
    this.pairingJoiners = Math.max(0, Math.floor(n));
    this.changed();
  }

  /** Whether other riders' groups are around to take a join. */
  setHostsNearby(on: boolean): void {
    this.hostsNearby = on;
    this.changed();
  }

  /** Whether a Bluetooth headset waits in pairing mode for slot A. */
  setBlueRiderNearby(on: boolean): void {
    this.blueRiderNearby = on;
    this.changed();
  }

  renameGroup(name: string, h: MeshHeadset = this.headset()): boolean {
    return h.renameActiveGroup(name);
  }

  privateTalk(mid: number, on: boolean, h: MeshHeadset = this.headset()): boolean {
    return h.privateTalk(mid, on);
  }

  leaveGroup(h: MeshHeadset = this.headset()): boolean {
    return h.leaveGroup();
  }

  forgetGroup(groupid: number, h: MeshHeadset = this.headset()): boolean {
    return h.forgetGroup(groupid);
  }

  // ── reading ──────────────────────────────────────────────────────────────

  /** Where every rider is now, and each headset's side: plain data, safe to hand to a test. */
  view(): MeshWorldView {
    const now = this.now();
    return {
      riders: this.riders.map((r) => {
        const fix = rideAt(r.riding, now);
        return {
          mid: r.def.mid,
          name: r.def.name,
          route: r.def.route,
          present: r.present,
          lat: fix.lat,
          lng: fix.lng,
          headingDeg: fix.headingDeg,
          speedKmh: fix.speedMps * 3.6,
          speedKnots: fix.speedMps * KNOTS_PER_MPS,
        };
      }),
      pairingJoiners: this.pairingJoiners,
      hostsNearby: this.hostsNearby,
      blueRiderNearby: this.blueRiderNearby,
      headsets: this.headsets.map((h) => h.view()),
    };
  }

  // ── keeping ──────────────────────────────────────────────────────────────

  save(): MeshWorldSaved {
    return {
      version: MESH_STATE_VERSION,
      absent: this.riders.filter((r) => !r.present).map((r) => r.def.mid),
      pairingJoiners: this.pairingJoiners,
      hostsNearby: this.hostsNearby,
      blueRiderNearby: this.blueRiderNearby,
      headsets: this.headsets.map((h) => h.save()),
    };
  }

  /** Puts a saved mesh world back; headsets the world no longer has are passed over. */
  restore(saved: MeshWorldSaved): void {
    for (const r of this.riders) r.present = !saved.absent.includes(r.def.mid);
    this.pairingJoiners = saved.pairingJoiners;
    this.hostsNearby = saved.hostsNearby;
    this.blueRiderNearby = saved.blueRiderNearby;
    for (const s of saved.headsets) {
      this.headsets.find((h) => h.remoteId === s.remoteId)?.restore(s);
    }
  }

  /** Something the mesh part keeps changed: saved soon when persisting. */
  changed(): void {
    this.persistence?.changed();
  }

  /** Forgets the saved mesh part and stops saving, with the rest of the world. */
  forgetSaved(): void {
    this.persistence?.forget();
  }

  dispose(): void {
    this.persistence?.flush();
    this.persistence?.stop();
    for (const h of this.headsets) h.dispose();
  }

  private activeMembers(h: MeshHeadset): Rider[] {
    const g = h.active();
    if (!g) return [];
    return g.members.flatMap((m) => {
      const r = m.mid === g.nodeid ? undefined : this.rider(m.mid);
      return r ? [r] : [];
    });
  }

  private presenceChanged(mid: number): void {
    for (const h of this.headsets) h.presenceChanged(mid);
    this.changed();
  }
}
