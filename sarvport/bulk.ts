// The sending half of the bulk lane: cuts multi-run messages into chunk runs and keeps at most
// `window` of them unacknowledged, so that control runs (sent at once, outside the window) never
// queue behind more than a window's worth of bulk in the BLE plugin's single write queue.

import {
  BULK_SEQ_BITS,
  CHECK_BYTES,
  CHUNK_HEADER,
  CONT_HEADER,
  chunkHeaderBytes,
  encodeChunkRun,
  encodePrefix,
  MAX_BODY,
  varintBytes,
} from "./frame";
import type { Clock, TimerHandle } from "./ports";

const SEQ_MASK = (1 << BULK_SEQ_BITS) - 1;

export interface BulkOptions {
  readonly window: number;
  readonly rtoMs: number;
  readonly rtoMaxMs: number;
  readonly maxRetries: number;
  readonly maxQueuedBytes: number;
  /** Messages of at most this many chunks go ahead of longer ones. */
  readonly shortChunks: number;
  /** Least wait before a run still missing after an ack is probed again (the peer's ack delay, twice). */
  readonly probeMinMs: number;
}

export interface BulkCounters {
  retransmits: number;
  gaveUp: number;
  abandoned: number;
}

/** Bytes a message's first chunk opens with: the body's length (varint) and digest (u32). */
export function prefixBytes(bodyLength: number): number {
  return varintBytes(bodyLength) + 4;
}

/** Chunk runs a body of `bodyLength` bytes takes at `runSize`. */
export function chunksFor(bodyLength: number, runSize: number): number {
  const rest = prefixBytes(bodyLength) + bodyLength - (runSize - CHUNK_HEADER - CHECK_BYTES);
  return 1 + Math.max(0, Math.ceil(rest / (runSize - CONT_HEADER - CHECK_BYTES)));
}

interface OutMessage {
  /** 0 for a short message, 1 for a long one: at most one of each is under way at a time. */
  readonly id: number;
  body: Uint8Array;
  /** Prefix and body, put together when the first chunk is cut (keyed by the pairing then). */
  stream: Uint8Array | undefined;
  /** Prefix and body length. */
  length: number;
  /** Run size in force when the message was queued. */
  readonly runSize: number;
  /** Goes ahead of longer messages. */
  readonly short: boolean;
  /** Bytes of `stream` cut into runs so far. */
  offset: number;
  /** Chunks cut so far. */
  index: number;
  /** Names a stream of messages that can be withdrawn together (see withdraw). */
  readonly tag: string | undefined;
}

interface InFlight {
  readonly seq: number;
  readonly bytes: Uint8Array;
  /** Message bytes it carries. */
  readonly payload: number;
  readonly msg: OutMessage;
  /** Transmissions by time-out so far, the first one included. */
  tries: number;
  sacked: boolean;
  /** Order of its latest transmission among all of this sender's. */
  tx: number;
  /** When it was first sent; its round trip is measured only if it went once. */
  readonly sentAt: number;
  readonly firstTx: number;
}

export type EnqueueResult = "queued" | "tooLarge" | "queueFull";

export class BulkSender {
  private nextSeq = 0;
  /** The next run starts the lane over (the last window was given up). */
  private restart = false;
  /** The pairing's key for runs we send; none yet: runs wait. */
  private key: number | undefined;
  private readonly short: OutMessage[] = [];
  private readonly long: OutMessage[] = [];
  private readonly inFlight: InFlight[] = [];
  private rto: number;
  private timer: TimerHandle | undefined;
  private pendingBytes = 0;
  /** How often nextSeq has come round since the lane started: keys each run's CRC. */
  private laps = 0;
  private txCount = 0;
  /** Smoothed round trip from first sending to ack, of runs sent once. */
  private srtt: number | undefined;
  private probeTimer: TimerHandle | undefined;

  constructor(
    private readonly opts: BulkOptions,
    private readonly clock: Clock,
    private readonly emit: (run: Uint8Array) => void,
    private readonly counters: BulkCounters,
  ) {
    this.rto = opts.rtoMs;
  }

  get outstanding(): number {
    return this.inFlight.length;
  }

  /** The oldest number not yet acknowledged. */
  get una(): number {
    return this.inFlight[0]?.seq ?? this.nextSeq;
  }

  /** Bytes handed over but not yet cut into runs. */
  get queuedBytes(): number {
    return this.pendingBytes;
  }

  /** Queues one message body; its run size is fixed now, from the one in force. */
  enqueue(body: Uint8Array, runSize: number, tag?: string): EnqueueResult {
    if (body.length > MAX_BODY) return "tooLarge";
    const length = prefixBytes(body.length) + body.length;
    if (this.pendingBytes + length > this.opts.maxQueuedBytes) return "queueFull";
    // A short message goes ahead of longer ones, but not of its own stream's: a file's last,
    // short chunk must not arrive before the chunks ahead of it.
    const short =
      chunksFor(body.length, runSize) <= this.opts.shortChunks &&
      (tag === undefined || !this.long.some((m) => m.tag === tag));
    const msg: OutMessage = {
      id: short ? 0 : 1,
      body,
      stream: undefined,
      length,
      runSize,
      short,
      offset: 0,
      index: 0,
      tag,
    };
    (short ? this.short : this.long).push(msg);
    this.pendingBytes += length;
    this.pump();
    return "queued";
  }

  /**
   * Drops the queued messages of a tag that have not started: a message partly cut goes on to
   * its end (the peer would otherwise hold a partial until its time-out), runs in flight too.
   * Returns the bytes withdrawn.
   */
  withdraw(tag: string): number {
    let freed = 0;
    for (const queue of [this.short, this.long]) {
      for (let i = queue.length - 1; i >= 0; i--) {
        const m = queue[i] as OutMessage;
        if (m.tag !== tag || m.offset > 0) continue;
        queue.splice(i, 1);
        freed += m.length;
      }
    }
    this.pendingBytes -= freed;
    return freed;
  }

  /** Bytes not yet acknowledged: queued, and the payload of runs in flight. */
  get backlogBytes(): number {
    let n = this.pendingBytes;
    for (const f of this.inFlight) n += f.payload;
    return n;
  }

  /** Applies an ack from the peer's bulk receiver; false if it fits no run in flight. */
  onAck(next: number, sack: number): boolean {
    const first = this.inFlight[0];
    const una = first === undefined ? this.nextSeq : first.seq;
    const acked = (next - una) & SEQ_MASK;
    if (acked > this.inFlight.length) return false;
    // The latest transmission the peer is known to have: runs sent before it and still
    // missing were lost (the link keeps order; a reordering pipe costs a spare resend).
    let seen = -1;
    if (acked > 0) {
      const now = this.clock.now();
      for (let i = 0; i < acked; i++) {
        const f = this.inFlight[i];
        if (f === undefined) continue;
        seen = Math.max(seen, f.tx);
        if (f.tx === f.firstTx) {
          const sample = now - f.sentAt;
          this.srtt = this.srtt === undefined ? sample : (7 * this.srtt + sample) / 8;
        }
      }
      this.inFlight.splice(0, acked);
      this.rto = this.opts.rtoMs;
      this.disarm();
    }
    // The ack carries the receiver's whole picture, so a run it no longer holds is unmarked.
    const base = this.inFlight[0];
    if (base !== undefined) base.sacked = false;
    for (let i = 1; i < this.inFlight.length; i++) {
      const f = this.inFlight[i];
      if (f === undefined) continue;
      f.sacked = ((sack >>> (i - 1)) & 1) === 1;
      if (f.sacked) seen = Math.max(seen, f.tx);
    }
    // Resent at once, and again each time a later transmission is seen through while it is
    // still missing (its resend was lost too), not only after a time-out.
    for (const f of this.inFlight) {
      if (f.sacked || f.tx > seen) continue;
      this.transmit(f);
      this.counters.retransmits++;
    }
    this.pump();
    this.arm();
    this.armProbe();
    return true;
  }

  // A resend lost with nothing sent after it (the window is full of runs the peer holds) would
  // wait for the time-out: after about a round trip with no word of it, send it once more.
  private armProbe(): void {
    this.disarmProbe();
    if (!this.inFlight.some((f) => !f.sacked)) return;
    const rtt = this.srtt ?? this.opts.rtoMs / 2;
    const wait = Math.ceil(Math.min(this.opts.rtoMs, Math.max(this.opts.probeMinMs, 2 * rtt)));
    this.probeTimer = this.clock.setTimer(() => {
      this.probeTimer = undefined;
      const f = this.inFlight.find((g) => !g.sacked);
      if (f === undefined) return;
      this.transmit(f);
      this.counters.retransmits++;
    }, wait);
  }

  private disarmProbe(): void {
    if (this.probeTimer === undefined) return;
    this.clock.clearTimer(this.probeTimer);
    this.probeTimer = undefined;
  }

  close(): void {
    this.disarm();
    this.disarmProbe();
  }

  /**
   * A new pairing (the peer is a new life, or the first one): the peer knows nothing of what
   * is in flight, so every message not yet acknowledged goes again from its start, in order,
   * keyed for the new pairing, with the numbers starting over at 0. `recode`: what the bodies
   * not yet acknowledged become for this peer (names in full for one of another vocabulary).
   */
  newPair(key: number, recode?: (body: Uint8Array) => Uint8Array): void {
    this.disarm();
    this.disarmProbe();
    const again: OutMessage[] = [];
    for (const f of this.inFlight) if (!again.includes(f.msg)) again.push(f.msg);
    for (const queue of [this.short, this.long]) {
      const head = queue[0];
      if (head !== undefined && head.offset > 0) {
        queue.shift();
        if (!again.includes(head)) again.push(head);
      }
    }
    for (const msg of again.reverse()) {
      this.pendingBytes += msg.offset;
      msg.offset = 0;
      msg.index = 0;
      msg.stream = undefined;
      (msg.short ? this.short : this.long).unshift(msg);
    }
    if (recode !== undefined) {
      for (const msg of [...this.short, ...this.long]) {
        msg.body = recode(msg.body);
        const length = prefixBytes(msg.body.length) + msg.body.length;
        this.pendingBytes += length - msg.length;
        msg.length = length;
      }
    }
    this.inFlight.length = 0;
    this.key = key;
    this.nextSeq = 0;
    this.laps = 0;
    this.restart = false;
    this.rto = this.opts.rtoMs;
    this.pump();
  }

  /** Lap of an ack's `next`, taken as within or just past the runs in flight. */
  lapOf(next: number): number {
    const first = this.inFlight[0];
    const una = first === undefined ? this.nextSeq : first.seq;
    // Lap of una: nextSeq's, less one if the runs in flight wrap.
    const unaLap =
      una > this.nextSeq || (una === this.nextSeq && this.inFlight.length > SEQ_MASK)
        ? this.laps - 1
        : this.laps;
    return next < una ? unaLap + 1 : unaLap;
  }

  private pump(): void {
    const key = this.key;
    if (key === undefined) return;
    while (this.inFlight.length < this.opts.window) {
      const queue = this.short.length > 0 ? this.short : this.long;
      const msg = queue[0];
      if (msg === undefined) break;
      const start = msg.offset;
      const first = start === 0;
      let stream = msg.stream;
      if (stream === undefined || first) {
        // Keyed now: a message sent again to a new pairing gets that pairing's digest.
        const prefix = encodePrefix(msg.body, key);
        stream = new Uint8Array(prefix.length + msg.body.length);
        stream.set(prefix);
        stream.set(msg.body, prefix.length);
        msg.stream = stream;
      }
      const room = msg.runSize - chunkHeaderBytes(first, this.restart) - CHECK_BYTES;
      const end = Math.min(start + room, stream.length);
      const bytes = encodeChunkRun(
        this.nextSeq,
        this.restart,
        first,
        msg.id,
        stream,
        start,
        end,
        key,
        this.laps,
      );
      msg.index++;
      msg.offset = end;
      this.pendingBytes -= end - start;
      if (end === stream.length) {
        queue.shift();
        msg.stream = undefined;
      }
      this.inFlight.push({
        seq: this.nextSeq,
        bytes,
        payload: end - start,
        msg,
        tries: 1,
        sacked: false,
        tx: this.txCount,
        firstTx: this.txCount++,
        sentAt: this.clock.now(),
      });
      this.restart = false;
      this.nextSeq = (this.nextSeq + 1) & SEQ_MASK;
      if (this.nextSeq === 0) this.laps++;
      this.send(bytes);
    }
    this.arm();
  }

  private arm(): void {
    if (this.timer !== undefined || this.inFlight.length === 0) return;
    this.timer = this.clock.setTimer(() => this.onTimeout(), this.rto);
  }

  private disarm(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private onTimeout(): void {
    this.timer = undefined;
    const oldest = this.inFlight[0];
    if (oldest === undefined) return;
    if (oldest.tries > this.opts.maxRetries) {
      this.giveUp();
      return;
    }
    // The oldest goes again even if it was reported held: a receiver that restarted forgets.
    for (const [i, f] of this.inFlight.entries()) {
      if (i > 0 && f.sacked) continue;
      f.tries++;
      this.transmit(f);
      this.counters.retransmits++;
    }
    this.rto = Math.min(this.rto * 2, this.opts.rtoMaxMs);
    this.arm();
  }

  /**
   * The peer stopped acknowledging: drop the window and every message it had started, and
   * flag the next run as a restart so the peer's receiver lets go of the gap.
   */
  private giveUp(pump = true): void {
    const dead = new Set<OutMessage>();
    for (const f of this.inFlight) dead.add(f.msg);
    for (const queue of [this.short, this.long]) {
      const head = queue[0];
      if (head !== undefined && head.offset > 0) {
        dead.add(head);
        queue.shift();
        this.pendingBytes -= head.length - head.offset;
      }
    }
    this.inFlight.length = 0;
    this.counters.gaveUp++;
    this.counters.abandoned += dead.size;
    this.restart = true;
    this.rto = this.opts.rtoMs;
    if (pump) this.pump();
  }

  private transmit(f: InFlight): void {
    f.tx = this.txCount++;
    this.send(f.bytes);
  }

  private send(bytes: Uint8Array): void {
    // The callee keeps what it is given; the stored copy stays ours for resends.
    this.emit(bytes.slice());
  }
}
