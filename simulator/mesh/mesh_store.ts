// Keeps the mesh side of the demo world across reloads, beside the rest of the world, under its
// own key: the groups each headset remembers, its rider slots, who dropped out. Anything
// unreadable, damaged or of another version is ignored and the default stands.
import { StatePersistence, type WorldStorage } from "../world_store";
import {
  type BlueSlot,
  MAX_REMEMBERED_GROUPS,
  MESH_STATE_KEY,
  MESH_STATE_VERSION,
  type MeshGroupState,
  type MeshHeadsetSaved,
  type MeshMemberState,
  type MeshWorldSaved,
} from "./mesh_state";

/**
 * Marks stored data that doesn't fit the expected shape, so that `parseStoredMesh` can turn it
 * into null and still let other errors through.
 */
class Damaged extends Error {}

function obj(v: unknown): Record<string, unknown> {
  // `typeof` gives "object" for null and arrays too, so both need their own test.
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Damaged();
  return v as Record<string, unknown>;
}
function bool(v: unknown): boolean {
  if (typeof v !== "boolean") throw new Damaged();
  return v;
}
/**
 * The default range is that of a signed 32-bit integer. `Number.isInteger` also turns away
 * fractions such as 1.5.
 */
function int(v: unknown, min = -0x80000000, max = 0x7fffffff): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) throw new Damaged();
  return v;
}
function text(v: unknown): string {
  if (typeof v !== "string") throw new Damaged();
  return v;
}
function list<T>(v: unknown, item: (e: unknown) => T, max = 1_000): T[] {
  if (!Array.isArray(v) || v.length > max) throw new Damaged();
  // `map` also passes the index, so a reader with optional parameters must be wrapped as `(e) =>
  // int(e)`. Bare `int` would take the index as `min` and reject the 0 in [5, 0].
  return v.map(item);
}
/**
 * Only null is let through; a missing field is undefined, goes to `read` and fails there.
 */
const orNull = <T>(v: unknown, read: (e: unknown) => T): T | null => (v === null ? null : read(v));

function readMember(v: unknown): MeshMemberState {
  const o = obj(v);
  return { mid: int(o.mid), mute: int(o.mute, 0, 1), pvt: int(o.pvt, 0, 1) };
}

function readGroup(v: unknown): MeshGroupState {
  const o = obj(v);
  const members = list(o.members, readMember, 64);
  // A repeated member id makes the set smaller than the list: ids 1, 2, 2 give 2 against 3.
  if (new Set(members.map((m) => m.mid)).size !== members.length) throw new Damaged();
  const g: MeshGroupState = {
    groupid: int(o.groupid, 0),
    groupname: text(o.groupname),
    createtime: int(o.createtime, 0),
    activetime: int(o.activetime, 0),
    channelinfo: int(o.channelinfo),
    extdata: list(o.extdata, (e) => int(e, 0, 255), 64),
    admin: int(o.admin),
    nodeid: int(o.nodeid),
    musicShareId: int(o.musicShareId),
    members,
  };
  // The headset's own id must be among the members, which also rules out an empty group.
  if (!members.some((m) => m.mid === g.nodeid)) throw new Damaged();
  return g;
}

function readSlot(v: unknown): BlueSlot {
  const o = obj(v);
  const paired = orNull(o.paired, text);
  const connected = bool(o.connected);
  // A slot can be paired without being connected, but not the reverse.
  if (connected && paired === null) throw new Damaged();
  return { paired, connected };
}

function readHeadset(v: unknown): MeshHeadsetSaved {
  const o = obj(v);
  const groups = list(o.groups, readGroup, MAX_REMEMBERED_GROUPS);
  if (new Set(groups.map((g) => g.groupid)).size !== groups.length) throw new Damaged();
  const activeId = orNull(o.activeId, (e) => int(e));
  // The active group must be one of the remembered ones; null stands for no active group.
  if (activeId !== null && !groups.some((g) => g.groupid === activeId)) throw new Damaged();
  return {
    remoteId: text(o.remoteId),
    activeId,
    groups,
    riderA: readSlot(o.riderA),
    riderB: readSlot(o.riderB),
    nextResult: orNull(o.nextResult, (e) => int(e, 0, 255)),
  };
}

function readWorld(v: unknown): MeshWorldSaved {
  const o = obj(v);
  // Checked before the other fields, so data of another version is refused even if its shape
  // happens to fit.
  if (o.version !== MESH_STATE_VERSION) throw new Damaged();
  return {
    version: MESH_STATE_VERSION,
    absent: list(o.absent, (e) => int(e)),
    pairingJoiners: int(o.pairingJoiners, 0, 64),
    hostsNearby: bool(o.hostsNearby),
    blueRiderNearby: bool(o.blueRiderNearby),
    headsets: list(o.headsets, readHeadset, 64),
  };
}

/** The stored mesh world in `text`, or null when there is none or it cannot be trusted. */
export function parseStoredMesh(text: string | null): MeshWorldSaved | null {
  if (text === null) return null;
  try {
    // The readers build new objects field by field, so unknown keys in the stored text are
    // dropped.
    return readWorld(JSON.parse(text));
  } catch (e) {
    if (e instanceof Damaged || e instanceof SyntaxError) return null;
    throw e;
  }
}

export interface MeshKeeping {
  save(): MeshWorldSaved;
  restore(saved: MeshWorldSaved): void;
}

/** Saves the mesh world under `MESH_STATE_KEY` after each change, debounced, while it runs. */
export class MeshPersistence extends StatePersistence<MeshWorldSaved> {
  constructor(world: MeshKeeping, storage: WorldStorage, debounceMs = 300) {
    super(
      {
        key: MESH_STATE_KEY,
        // Called through the world at each save, so `this` stays bound and the state is the
        // current one.
        save: () => world.save(),
        restore: (saved) => world.restore(saved),
        parse: parseStoredMesh,
      },
      storage,
      { debounceMs },
    );
  }
}
