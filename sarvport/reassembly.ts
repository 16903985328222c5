// Joins the chunks of multi-run messages. Everything here is bounded: partial messages by
// count, bytes and age, because the chunks come from outside.

import { type DropReason, decodePrefix, digestOf } from "./frame";
import type { Clock, TimerHandle } from "./ports";

/** Bodies up to this size get their whole buffer at the first chunk; longer ones grow. */
const EAGER_BYTES = 64 << 10;

export interface ReassemblyLimits {
  readonly maxPartials: number;
  readonly maxPartialBytes: number;
  readonly maxMessageBytes: number;
  readonly timeoutMs: number;
}

interface Partial {
  readonly id: number;
  /** Body length and digest, from the first chunk. */
  readonly length: number;
  readonly digest: number;
  bytes: number;
  lastProgress: number;
  /** The body so far, `bytes` of it filled. */
  buf: Uint8Array;
}

export class Reassembler {
  /** Insertion order is age order: the first entry is the oldest. */
  private readonly partials = new Map<number, Partial>();
  private total = 0;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly limits: ReassemblyLimits,
    private readonly clock: Clock,
    private readonly drop: (why: DropReason) => void,
    /** The CRC register of the pairing's key for messages we take (see pairKey). */
    private readonly key: () => number,
  ) {}

  get count(): number {
    return this.partials.size;
  }

  get bytes(): number {
    return this.total;
  }

  /**
   * Takes a chunk of message `id` (chunks of one message arrive in order; the lane sees to
   * that). Returns the message body once the last chunk is in and the whole body matches the
   * length and digest its first chunk stated. `payload` is copied.
   */
  add(id: number, first: boolean, payload: Uint8Array): Uint8Array | null {
    let p: Partial;
    if (first) {
      const prefix = decodePrefix(payload);
      if (prefix === null || prefix.length === 0) {
        this.drop("badChunk");
        return null;
      }
      if (this.partials.has(id)) this.remove(id, "evicted");
      if (prefix.length > this.limits.maxMessageBytes) {
        this.drop("overflow");
        return null;
      }
      if (this.partials.size >= this.limits.maxPartials) this.evictOldest("evicted");
      const buf = new Uint8Array(Math.min(prefix.length, EAGER_BYTES));
      p = { id, length: prefix.length, digest: prefix.digest, bytes: 0, lastProgress: 0, buf };
      this.partials.set(id, p);
      payload = payload.subarray(prefix.size);
    } else {
      const found = this.partials.get(id);
      if (found === undefined) {
        this.drop("orphan");
        return null;
      }
      p = found;
    }
    const at = p.bytes;
    p.bytes += payload.length;
    this.total += payload.length;
    p.lastProgress = this.clock.now();
    if (p.bytes > p.length) {
      this.remove(id, "badChunk");
      return null;
    }
    if (p.bytes > p.buf.length) {
      const grown = new Uint8Array(Math.min(p.length, Math.max(p.bytes, 2 * p.buf.length)));
      grown.set(p.buf.subarray(0, at));
      p.buf = grown;
    }
    p.buf.set(payload, at);
    while (this.total > this.limits.maxPartialBytes) this.evictOldest("overflow");
    if (!this.partials.has(id)) return null;
    if (p.bytes < p.length) {
      this.arm();
      return null;
    }
    this.remove(id);
    const body = p.buf;
    // Every run passed its 16-bit check; a body that fails the digest had a run of another
    // message joined into it (a bridge handing over an old notification), or a forged one.
    if (digestOf(body, this.key()) !== p.digest) {
      this.drop("badDigest");
      return null;
    }
    return body;
  }

  /** Forgets every partial message (the sender started over). */
  clear(why: DropReason): void {
    for (const id of [...this.partials.keys()]) this.remove(id, why);
  }

  close(): void {
    this.disarm();
  }

  private evictOldest(why: DropReason): void {
    const oldest = this.partials.keys().next();
    if (!oldest.done) this.remove(oldest.value, why);
  }

  private remove(id: number, why?: DropReason): void {
    const p = this.partials.get(id);
    if (p === undefined) return;
    this.partials.delete(id);
    this.total -= p.bytes;
    if (why !== undefined) this.drop(why);
    if (this.partials.size === 0) this.disarm();
  }

  // One timer for all partials, due when the stalest one would expire.
  private arm(): void {
    if (this.timer !== undefined) return;
    let oldest = Number.POSITIVE_INFINITY;
    for (const p of this.partials.values()) oldest = Math.min(oldest, p.lastProgress);
    if (oldest === Number.POSITIVE_INFINITY) return;
    // At least a millisecond: a deadline missed by a rounding error must not fire again at the
    // same instant, for ever.
    const wait = Math.max(1, oldest + this.limits.timeoutMs - this.clock.now());
    this.timer = this.clock.setTimer(() => this.expire(), wait);
  }

  private disarm(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private expire(): void {
    this.timer = undefined;
    const now = this.clock.now();
    for (const p of [...this.partials.values()]) {
      if (now - p.lastProgress >= this.limits.timeoutMs) this.remove(p.id, "reassemblyTimeout");
    }
    this.arm();
  }
}
