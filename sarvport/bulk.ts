// The sending half of the bulk lane: cuts multi-run messages into chunk runs and keeps at most
// `window` of them unacknowledged, so that control runs (sent at once, outside the window) never
// queue behind more than a window's worth of bulk in the BLE plugin's single write queue.

import type { Clock, TimerHandle } from "./clock";
import {
  BULK_SEQ_BITS,
  CHUNK_HEADER,
  CRC_BYTES,
  encodeChunkRun,
  encodePrefix,
  MAX_BODY,
  NO_SESSION,
  PREFIX_BYTES,
  SESSION_BYTES,
} from "./frame";

const SEQ_MASK = (1 << BULK_SEQ_BITS) - 1;

export interface BulkOptions {
  readonly window: number;
  readonly rtoMs: number;
  readonly rtoMaxMs: number;
  readonly maxRetries: number;
  readonly maxQueuedBytes: number;
  /** Messages of at most this many chunks go ahead of longer ones. */
  readonly shortChunks: number;
  /** This sender's session id, sent with every restart run. */
  readonly session: number;
}

export interface BulkCounters {
  retransmits: number;
  gaveUp: number;
  abandoned: number;
}

interface OutMessage {
  /** Chosen when its first chunk is cut (-1 until then). */
  id: number;
  /** length (u24) and CRC-32 of the body, followed by the body. */
  readonly stream: Uint8Array;
  /** Run size in force when the message was queued. */
  readonly runSize: number;
  /** Bytes of `stream` cut into runs so far. */
  offset: number;
  /** Chunks cut so far. */
  index: number;
}

interface InFlight {
  readonly seq: number;
  readonly bytes: Uint8Array;
  readonly msg: OutMessage;
  /** Transmissions by time-out so far, the first one included. */
  tries: number;
  sacked: boolean;
  fastResent: boolean;
}

export type EnqueueResult = "queued" | "tooLarge" | "queueFull";

export class BulkSender {
  private nextSeq = 0;
  private nextId = 0;
  private restart = true;
  private readonly short: OutMessage[] = [];
  private readonly long: OutMessage[] = [];
  private readonly inFlight: InFlight[] = [];
  private rto: number;
  private timer: TimerHandle | undefined;
  private pendingBytes = 0;
  /** How often nextSeq has come round since the lane started: keys each run's CRC. */
  private laps = 0;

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

  /** Bytes handed over but not yet cut into runs. */
  get queuedBytes(): number {
    return this.pendingBytes;
  }

  /** Queues one message body; its run size is fixed now, from the one in force. */
  enqueue(body: Uint8Array, runSize: number): EnqueueResult {
    if (body.length > MAX_BODY) return "tooLarge";
    const length = PREFIX_BYTES + body.length;
    if (this.pendingBytes + length > this.opts.maxQueuedBytes) return "queueFull";
    const stream = new Uint8Array(length);
    stream.set(encodePrefix(body));
    stream.set(body, PREFIX_BYTES);
    const msg: OutMessage = { id: -1, stream, runSize, offset: 0, index: 0 };
    const chunks = Math.ceil(length / (runSize - CHUNK_HEADER - CRC_BYTES));
    (chunks <= this.opts.shortChunks ? this.short : this.long).push(msg);
    this.pendingBytes += length;
    this.pump();
    return "queued";
  }

  /** Applies an ack from the peer's bulk receiver; false if it fits no run in flight. */
  onAck(next: number, sack: number): boolean {
    const first = this.inFlight[0];
    const una = first === undefined ? this.nextSeq : first.seq;
    const acked = (next - una) & SEQ_MASK;
    if (acked > this.inFlight.length) return false;
    if (acked > 0) {
      this.inFlight.splice(0, acked);
      this.rto = this.opts.rtoMs;
      this.disarm();
    }
    // The ack carries the receiver's whole picture, so a run it no longer holds is unmarked.
    const base = this.inFlight[0];
    if (base !== undefined) base.sacked = false;
    let highest = -1;
    for (let i = 1; i < this.inFlight.length; i++) {
      const f = this.inFlight[i];
      if (f === undefined) continue;
      f.sacked = ((sack >>> (i - 1)) & 1) === 1;
      if (f.sacked) highest = i;
    }
    // Runs missing below one that got through were lost (or are late): resend each once.
    for (let i = 0; i < highest; i++) {
      const f = this.inFlight[i];
      if (f === undefined || f.sacked || f.fastResent) continue;
      f.fastResent = true;
      this.send(f.bytes);
      this.counters.retransmits++;
    }
    this.pump();
    this.arm();
    return true;
  }

  close(): void {
    this.disarm();
  }

  /**
   * The peer is a new life: it knows nothing of the runs in flight (it could not even check
   * them), so give them up now rather than after the resends, and restart the lane.
   */
  peerRestarted(): void {
    const oldest = this.inFlight[0];
    // In flight from the lane's first run: the new peer can take it up as it is resent.
    if (oldest !== undefined && oldest.seq === 0 && this.laps === 0) {
      if (((oldest.bytes[0] ?? 0) & 0x20) !== 0) return;
    }
    this.disarm();
    if (oldest !== undefined) this.giveUp(false);
    // The new peer knows no lap: start the numbers over, with a restart run.
    this.nextSeq = 0;
    this.laps = 0;
    this.restart = true;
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

  private allocateId(): number {
    // Skip ids still in use, so a long transfer never shares its id with a later message.
    const busy = new Set<number>();
    for (const q of [this.short, this.long]) {
      const head = q[0];
      if (head !== undefined && head.id >= 0) busy.add(head.id);
    }
    for (const f of this.inFlight) busy.add(f.msg.id);
    for (let i = 0; i < 16; i++) {
      const id = (this.nextId + i) & 0x0f;
      if (!busy.has(id)) {
        this.nextId = (id + 1) & 0x0f;
        return id;
      }
    }
    // Unreachable while at most two messages are under way; reuse rather than fail.
    const id = this.nextId;
    this.nextId = (id + 1) & 0x0f;
    return id;
  }

  private pump(): void {
    while (this.inFlight.length < this.opts.window) {
      const queue = this.short.length > 0 ? this.short : this.long;
      const msg = queue[0];
      if (msg === undefined) break;
      // A restart run carries the session id, so it holds that much less of the message.
      const room = msg.runSize - CHUNK_HEADER - CRC_BYTES - (this.restart ? SESSION_BYTES : 0);
      const start = msg.offset;
      const end = Math.min(start + room, msg.stream.length);
      if (start === 0) msg.id = this.allocateId();
      const bytes = encodeChunkRun(
        this.nextSeq,
        this.restart ? this.opts.session : NO_SESSION,
        start === 0,
        msg.id,
        msg.index++,
        msg.stream,
        start,
        end,
        this.opts.session,
        this.laps,
      );
      msg.offset = end;
      this.pendingBytes -= end - start;
      if (end === msg.stream.length) queue.shift();
      this.inFlight.push({
        seq: this.nextSeq,
        bytes,
        msg,
        tries: 1,
        sacked: false,
        fastResent: false,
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
      f.fastResent = false;
      this.send(f.bytes);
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
        this.pendingBytes -= head.stream.length - head.offset;
      }
    }
    this.inFlight.length = 0;
    this.counters.gaveUp++;
    this.counters.abandoned += dead.size;
    this.restart = true;
    this.rto = this.opts.rtoMs;
    if (pump) this.pump();
  }

  private send(bytes: Uint8Array): void {
    // The callee keeps what it is given; the stored copy stays ours for resends.
    this.emit(bytes.slice());
  }
}
