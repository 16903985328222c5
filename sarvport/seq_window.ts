// Receive-side sequence tracking for one lane: puts runs back in order, drops duplicates and
// replays, and notices when the sender has started over. Both lanes (control and bulk) use
// it; they differ in their sequence width and in what they do about a gap (see LaneMode).

import { CTL_SEQ_BITS, NO_SESSION } from "./frame";

/** The smaller lane's sequence space (control); runs this far apart may share a number. */
export const SEQ_MOD = 2 ** CTL_SEQ_BITS;
/** Runs this far ahead of the next expected one are held for reordering (and the bulk window). */
export const AHEAD = 16;
/** Runs delivered this recently are remembered by number and CRC to recognise duplicates. */
export const HISTORY = 32;
/**
 * A lane that joins a stream mid-way holds runs up to this far either side of the first one it
 * saw until it knows where the stream starts: a sender's window spans at most AHEAD runs.
 */
export const JOIN_SPAN = 2 * AHEAD - 1;
/** Most runs a lane ever holds. */
export const MAX_HELD = JOIN_SPAN - 1;
/** Session ids of the sender's earlier lives kept, to know their restart runs when replayed. */
const PAST_SESSIONS = 4;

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
   * Resynchronise after this many rejected runs in a row (a sender that restarted and whose
   * first run was lost); 0 = never (the bulk lane resends its restart run until it is acked).
   */
  readonly resyncAfterRejects: number;
  /**
   * For this long after joining a stream mid-way, a restart run just before the join point is
   * that stream's overtaken or resent first run, not a new life (a sender takes far longer
   * than this to restart).
   */
  readonly joinGraceMs: number;
  /**
   * Keep the CRC of the last run delivered under every number, to know a copy of one handed
   * over again however long after. Without it (the bulk lane, whose sender never resends
   * further back than its window) any run further behind than HISTORY is taken as a copy.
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
  private synced = false;
  private readonly held = new Map<number, Held<T>>();
  /** CRC of each of the last HISTORY delivered runs, by sequence number; -1 = none. */
  private readonly history: Float64Array;
  /**
   * With `remember`: CRC of the last run delivered under each number this life, and of the
   * one before it (a sequence space earlier); -1 = none.
   */
  private readonly seen: Float64Array;
  private readonly seenBefore: Float64Array;
  /** The sender's session id for the life we follow; NO_SESSION until a restart run shows it. */
  private session = NO_SESSION;
  private readonly pastSessions: number[] = [];
  private rejects = 0;
  /** Times the lane started over on the sender's say-so (restart flag, new content, rejects). */
  resyncs = 0;
  /** Held runs thrown away by a resync: they belonged to the sender's previous life. */
  stale = 0;
  /** Sequence numbers given up on (control lane gaps). */
  lost = 0;
  /** Joined mid-stream and not yet sure where the stream starts; acks would mislead. */
  provisional = false;
  /** Where a stream joined mid-way was taken up; -1 once a restart run set the start. */
  private joinedAt = -1;
  private joinedTime = 0;

  constructor(
    private readonly mode: LaneMode,
    private readonly now: () => number,
  ) {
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

  /** The session id of the sender life the lane follows, NO_SESSION if it saw none. */
  get senderSession(): number {
    return this.session;
  }

  /** Following a stream whose place is known: an ack would name it rightly. */
  get started(): boolean {
    return this.synced && !this.provisional;
  }

  /** The sender is gone (a new life took its place): start as a fresh lane, knowing its past. */
  forget(): void {
    if (this.synced) this.resync(() => {});
    this.synced = false;
    this.adopt(NO_SESSION);
    this.base = 0;
  }

  /** Bit i set: run next + 1 + i is held. */
  sackBits(): number {
    let bits = 0;
    for (let i = 0; i < AHEAD; i++) {
      if (this.held.has(this.at(1 + i))) bits |= 1 << i;
    }
    return bits;
  }

  /**
   * Takes one CRC-checked run; `session` is the sender's session id on a restart run, else
   * NO_SESSION. Runs that become deliverable, this one and held ones behind it, go to
   * `deliver` in sequence order. `onResync` runs before anything of the new life.
   */
  offer(
    seq: number,
    session: number,
    crc: number,
    item: T,
    deliver: (item: T) => void,
    onResync: () => void,
  ): Offer {
    if (session !== NO_SESSION && session !== this.session) {
      // A restart run of a life we left: an old notification handed over again.
      if (this.pastSessions.includes(session)) return "replay";
      // The first run of the stream we joined, overtaken and now too late to start from.
      // (Only just after joining: later, the same numbers belong to a sender that restarted.)
      if (
        this.session === NO_SESSION &&
        this.joinedAt >= 0 &&
        this.now() - this.joinedTime < this.mode.joinGraceMs &&
        this.dist(this.base, this.joinedAt) < HISTORY
      ) {
        const before = this.dist(this.joinedAt, seq);
        if (before >= 1 && before < AHEAD) {
          this.session = session;
          return "late";
        }
      }
      if (this.provisional) this.rebase(seq);
      else {
        if (this.synced) this.resync(onResync);
        this.base = seq;
      }
      this.adopt(session);
      this.synced = true;
    } else if (
      // (Only the bulk sender gives up a window; a control sender sets R on its first run only.)
      !this.mode.jumpAhead &&
      session !== NO_SESSION &&
      !this.isCopy(seq, crc) &&
      this.dist(seq, this.base) < this.mod / 2
    ) {
      // Our sender gave up its window: let go of the gap, and of what it abandoned.
      this.resync(onResync);
      this.base = seq;
    } else if (!this.synced) {
      // Joined without seeing the sender's first run: it may still be on its way (reordered,
      // or lost and to be resent), so hold runs around this one until the restart run comes
      // or the owner's join time-out calls skipGap.
      this.synced = true;
      this.provisional = true;
      this.base = this.wrap(seq - (AHEAD - 1));
    }
    // A run we delivered under this number, this time round or the last: a copy.
    if (this.seen[seq] === crc || this.seenBefore[seq] === crc) {
      return this.dist(this.base, seq) <= HISTORY ? "duplicate" : "replay";
    }
    let d = this.dist(seq, this.base);
    if (this.provisional && d >= JOIN_SPAN && d < this.mod / 2) {
      // The stream has moved on past the provisional window: start at what we hold.
      this.skipGap(deliver);
      d = this.dist(seq, this.base);
    }
    if (d === 0) {
      this.rejects = 0;
      this.accept(crc, item, deliver);
      return "delivered";
    }
    if (d < (this.provisional ? JOIN_SPAN : AHEAD)) {
      if (this.held.has(seq)) return "duplicate";
      this.rejects = 0;
      this.held.set(seq, { crc, item });
      return "held";
    }
    if (d >= this.mod / 2) return this.behind(seq, crc, item, deliver, onResync);
    if (this.mode.jumpAhead) {
      // Far ahead: runs were lost.
      this.rejects = 0;
      this.jumpTo(seq, deliver);
      this.accept(crc, item, deliver);
      return "delivered";
    }
    return this.reject(seq, crc, item, deliver, onResync, "outOfWindow");
  }

  /** Gives up on the missing run(s) before the first held one and delivers what follows. */
  skipGap(deliver: (item: T) => void): void {
    // One pass over what is held: anything not ahead of base is stale (it cannot be
    // delivered any more), the nearest one ahead is where the lane goes on.
    let first = -1;
    for (const seq of [...this.held.keys()]) {
      const d = this.dist(seq, this.base);
      if (d === 0 || d >= JOIN_SPAN) {
        this.held.delete(seq);
        this.stale++;
      } else if (first < 0 || d < first) first = d;
    }
    if (first < 0) return;
    const target = this.at(first);
    if (!this.provisional) this.lost += first;
    this.skipTo(target);
    const h = this.held.get(target);
    if (h !== undefined) {
      this.held.delete(target);
      this.accept(h.crc, h.item, deliver);
    }
  }

  /** A run behind `next`: a resend, a copy, a late one, or a sender that started over. */
  private behind(
    seq: number,
    crc: number,
    item: T,
    deliver: (item: T) => void,
    onResync: () => void,
  ): Offer {
    const back = this.dist(this.base, seq);
    if (back <= HISTORY) {
      const seen = this.history[seq] ?? -1;
      if (seen === crc) return "duplicate";
      // A different run under a number we delivered moments ago: the sender started over.
      // (A life whose restart run we saw would have said so with its own.)
      if (seen !== -1 && this.session === NO_SESSION) {
        this.restartAt(seq, crc, item, deliver, onResync);
        return "delivered";
      }
      return this.reject(seq, crc, item, deliver, onResync, "late");
    }
    // Older than any resend: a copy handed over again, or a restarted sender's first runs.
    if (!this.mode.remember) return "replay";
    return this.reject(seq, crc, item, deliver, onResync, "late");
  }

  /** The restart run of the stream we joined provisionally: start there, keep what follows. */
  private rebase(seq: number): void {
    this.joinedAt = -1;
    for (const held of [...this.held.keys()]) {
      const d = this.dist(held, seq);
      // The run at `seq` itself is superseded by the restart run.
      if (d === 0 || d >= AHEAD) {
        this.held.delete(held);
        this.stale++;
      }
    }
    this.base = seq;
  }

  private adopt(session: number): void {
    if (this.session !== NO_SESSION) {
      this.pastSessions.push(this.session);
      if (this.pastSessions.length > PAST_SESSIONS) this.pastSessions.shift();
    }
    this.session = session;
  }

  private isCopy(seq: number, crc: number): boolean {
    return (
      this.history[seq] === crc ||
      this.held.get(seq)?.crc === crc ||
      this.seen[seq] === crc ||
      this.seenBefore[seq] === crc
    );
  }

  private reject(
    seq: number,
    crc: number,
    item: T,
    deliver: (item: T) => void,
    onResync: () => void,
    why: "late" | "outOfWindow",
  ): Offer {
    this.rejects++;
    const limit = this.mode.resyncAfterRejects;
    if (limit > 0 && this.rejects >= limit) {
      this.restartAt(seq, crc, item, deliver, onResync);
      return "delivered";
    }
    return why;
  }

  private restartAt(
    seq: number,
    crc: number,
    item: T,
    deliver: (item: T) => void,
    onResync: () => void,
  ): void {
    this.resync(onResync);
    this.adopt(NO_SESSION);
    this.base = seq;
    this.accept(crc, item, deliver);
  }

  private resync(onResync: () => void): void {
    this.resyncs++;
    this.provisional = false;
    this.joinedAt = -1;
    this.stale += this.held.size;
    this.held.clear();
    this.history.fill(-1);
    // A new life may well send what the last one did under the same numbers.
    this.seen.fill(-1);
    this.seenBefore.fill(-1);
    this.rejects = 0;
    onResync();
  }

  /**
   * Hands over everything held before `target` in order, drops the rest, and moves `base` to
   * `target`, counting the numbers skipped. Each step delivers or drops one held run.
   */
  private jumpTo(target: number, deliver: (item: T) => void): void {
    const span = this.dist(target, this.base);
    const order = [...this.held.entries()]
      .map(([seq, h]) => ({ seq, h, d: this.dist(seq, this.base) }))
      .sort((x, y) => x.d - y.d);
    this.held.clear();
    for (const { seq, h, d } of order) {
      if (d === 0 || d >= span) {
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
    if (this.provisional) {
      this.provisional = false;
      this.joinedAt = this.base;
      this.joinedTime = this.now();
    }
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

  private wrap(n: number): number {
    return n & this.mask;
  }

  /** The sequence number `d` after base. */
  private at(d: number): number {
    return (this.base + d) & this.mask;
  }
}
