// Receive-side sequence tracking for one lane: puts runs back in order and drops duplicates
// and replays. Both lanes (control and bulk) use it; they differ in their sequence width and in
// what they do about a gap (see LaneMode). A lane starts at 0 with each pairing of the two ends
// (the handshake), so it always knows where its sender's numbers begin.

import { CTL_SEQ_BITS } from "./frame";

/** The smaller lane's sequence space (control); runs this far apart may share a number. */
export const SEQ_MOD = 2 ** CTL_SEQ_BITS;
/** Runs this far ahead of the next expected one are held for reordering (and the bulk window). */
export const AHEAD = 16;
/** Runs delivered this recently are remembered by number and CRC to recognise duplicates. */
export const HISTORY = 32;
/** Most runs a lane ever holds. */
export const MAX_HELD = AHEAD - 1;

export type Offer = "delivered" | "held" | "duplicate" | "replay" | "late" | "outOfWindow";

export interface LaneMode {
  /** Width of the lane's sequence numbers; they are compared modulo 2^bits. */
  readonly bits: number;
  /**
   * Control lane: a run far ahead means runs were lost; jump to it. Bulk lane: the sender
   * never gets that far ahead of an ack, so such a run is out of window.
   */
  readonly jumpAhead: boolean;
  /**
   * Keep the CRCs of the last two runs delivered under every number, to know a copy of one
   * handed over again however long after. Without it (the bulk lane, whose sender never
   * resends further back than its window) any run further behind than HISTORY is a copy.
   */
  readonly remember: boolean;
}

interface Held<T> {
  readonly crc: number;
  readonly item: T;
}

export class SeqReceiver<T> {
  private readonly mod: number;
  private readonly mask: number;
  private base = 0;
  private readonly held = new Map<number, Held<T>>();
  /** CRC of each of the last HISTORY delivered runs, by sequence number; -1 = none. */
  private readonly history: Float64Array;
  /**
   * With `remember`: CRC of the last run delivered under each number this pairing, and of the
   * one before it (a sequence space earlier); -1 = none.
   */
  private readonly seen: Float64Array;
  private readonly seenBefore: Float64Array;
  /** Times the lane started over: a new pairing, or the sender giving up a window. */
  resyncs = 0;
  /** Held runs thrown away by a resync. */
  stale = 0;
  /** Sequence numbers given up on (control lane gaps). */
  lost = 0;

  constructor(private readonly mode: LaneMode) {
    this.mod = 2 ** mode.bits;
    this.mask = this.mod - 1;
    this.history = new Float64Array(this.mod).fill(-1);
    this.seen = new Float64Array(mode.remember ? this.mod : 0).fill(-1);
    this.seenBefore = new Float64Array(mode.remember ? this.mod : 0).fill(-1);
  }

  /** Next sequence number expected. */
  get next(): number {
    return this.base;
  }

  get heldCount(): number {
    return this.held.size;
  }

  /** A new pairing: the lane starts over at 0, knowing nothing of the last one. */
  reset(): void {
    this.resync();
    this.base = 0;
  }

  /** Bit i set: run next + 1 + i is held. */
  sackBits(): number {
    let bits = 0;
    for (let i = 0; i < AHEAD - 1; i++) {
      if (this.held.has(this.at(1 + i))) bits |= 1 << i;
    }
    return bits;
  }

  /**
   * Takes one CRC-checked run. Runs that become deliverable, this one and held ones behind it,
   * go to `deliver` in sequence order. `restart`: a bulk run that starts the lane over where it
   * stands (its sender gave up a window; `onResync` runs first). `forward`: a run that checked
   * under a later lap than its number falls in, so runs were lost: jump to it.
   */
  offer(
    seq: number,
    crc: number,
    item: T,
    deliver: (item: T) => void,
    how: { readonly restart?: boolean; readonly forward?: boolean; onResync?(): void } = {},
  ): Offer {
    if (how.forward) {
      // Laps ahead: on the control lane what is held still goes first; on the bulk lane (a
      // restart run) what is held belonged to a window its sender gave up.
      if (this.mode.jumpAhead) this.jumpTo(seq, deliver, true);
      else {
        this.resync();
        how.onResync?.();
        this.base = seq;
      }
      this.accept(crc, item, deliver);
      return "delivered";
    }
    // A run we delivered under this number, this time round or the last: a copy.
    if (this.seen.length > 0 && (this.seen[seq] === crc || this.seenBefore[seq] === crc)) {
      return this.dist(this.base, seq) <= HISTORY ? "duplicate" : "replay";
    }
    if (how.restart && !this.isCopy(seq, crc) && this.dist(seq, this.base) < this.mod / 2) {
      // The sender gave up its window: let go of the gap, and of what it abandoned.
      this.resync();
      how.onResync?.();
      this.base = seq;
    }
    const d = this.dist(seq, this.base);
    if (d === 0) {
      this.accept(crc, item, deliver);
      return "delivered";
    }
    if (d < AHEAD) {
      if (this.held.has(seq)) return "duplicate";
      this.held.set(seq, { crc, item });
      return "held";
    }
    if (d >= this.mod / 2) {
      const back = this.mod - d;
      if (back <= HISTORY) return this.history[seq] === crc ? "duplicate" : "late";
      // Older than any resend: a copy handed over again (bulk), or a run given up on (control).
      return this.mode.remember ? "late" : "replay";
    }
    if (this.mode.jumpAhead) {
      // Far ahead: runs were lost.
      this.jumpTo(seq, deliver, false);
      this.accept(crc, item, deliver);
      return "delivered";
    }
    return "outOfWindow";
  }

  /**
   * The common case of offer, without its allocations: the run at `next` with nothing held and
   * no copy of it seen. True when taken (the caller delivers it); false: call offer.
   */
  takeInOrder(seq: number, crc: number): boolean {
    if (seq !== this.base || this.held.size > 0) return false;
    if (this.seen.length > 0 && (this.seen[seq] === crc || this.seenBefore[seq] === crc)) {
      return false;
    }
    this.advance(crc);
    return true;
  }

  /** Gives up on the missing run(s) before the first held one and delivers what follows. */
  skipGap(deliver: (item: T) => void): void {
    let first = -1;
    for (const seq of this.held.keys()) {
      const d = this.dist(seq, this.base);
      if (first < 0 || d < first) first = d;
    }
    if (first < 0) return;
    const target = this.at(first);
    this.lost += first;
    this.skipTo(target);
    const h = this.held.get(target);
    if (h !== undefined) {
      this.held.delete(target);
      this.accept(h.crc, h.item, deliver);
    }
  }

  /**
   * Lets go of every held run, leaving `next` where it is (a gap nobody will fill: its sender
   * fell silent). Counted as stale; returns how many.
   */
  dropHeld(): number {
    const n = this.held.size;
    this.stale += n;
    this.held.clear();
    return n;
  }

  private isCopy(seq: number, crc: number): boolean {
    return this.history[seq] === crc || this.held.get(seq)?.crc === crc;
  }

  private resync(): void {
    this.resyncs++;
    this.stale += this.held.size;
    this.held.clear();
    this.history.fill(-1);
    this.seen.fill(-1);
    this.seenBefore.fill(-1);
  }

  /**
   * Hands over everything held before `target` in order (`all`: everything held, `target`
   * lying a lap or more ahead), and moves `base` to `target`, counting the numbers skipped.
   * Each step delivers or drops one held run.
   */
  private jumpTo(target: number, deliver: (item: T) => void, all: boolean): void {
    const span = all ? this.mod : this.dist(target, this.base);
    const order = [...this.held.entries()]
      .map(([seq, h]) => ({ seq, h, d: this.dist(seq, this.base) }))
      .sort((x, y) => x.d - y.d);
    this.held.clear();
    for (const { seq, h, d } of order) {
      if (d >= span) {
        this.stale++;
        continue;
      }
      this.lost += this.dist(seq, this.base);
      this.skipTo(seq);
      this.advance(h.crc);
      deliver(h.item);
    }
    this.lost += this.dist(target, this.base);
    this.skipTo(target);
  }

  /** Delivers the run at `base`, then every held run that is now in order. */
  private accept(crc: number, item: T, deliver: (item: T) => void): void {
    this.advance(crc);
    deliver(item);
    // Each turn removes one held run, so this ends.
    for (let left = this.held.size; left > 0; left--) {
      const h = this.held.get(this.base);
      if (h === undefined) return;
      this.held.delete(this.base);
      this.advance(h.crc);
      deliver(h.item);
    }
  }

  private advance(crc: number): void {
    this.history[this.base] = crc;
    this.history[this.at(-HISTORY)] = -1;
    if (this.seen.length > 0) {
      this.seenBefore[this.base] = this.seen[this.base] ?? -1;
      this.seen[this.base] = crc;
    }
    this.base = this.at(1);
  }

  /** Moves `base` forward to `target` without delivering; skipped numbers count as late later. */
  private skipTo(target: number): void {
    for (let left = this.dist(target, this.base); left > 0; left--) {
      this.history[this.base] = -1;
      this.history[this.at(-HISTORY)] = -1;
      this.base = this.at(1);
    }
  }

  /** (a - b) modulo the sequence space. */
  private dist(a: number, b: number): number {
    return (a - b) & this.mask;
  }

  /** The sequence number `d` after base. */
  private at(d: number): number {
    return (this.base + d) & this.mask;
  }
}
