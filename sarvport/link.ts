// The link engine both ends run: the app side (sarvport.ts) and the headset side (peer.ts)
// are thin wrappers around one Link each.
//
// Two lanes per direction. Control: a message that fits in one run goes out at once, is not
// acknowledged, and is delivered in order with a short wait for reordered runs. Bulk: longer
// messages are chunked through a window of acknowledged runs (bulk.ts) and reassembled.

import { BulkSender } from "./bulk";
import { type Clock, realClock, type TimerHandle } from "./clock";
import {
  BULK_SEQ_BITS,
  CRC_BYTES,
  CTL_SEQ_BITS,
  DROP_REASONS,
  type DropReason,
  decodeBody,
  encodeAckRun,
  encodeBody,
  encodeMsgRun,
  KIND_ACK,
  KIND_CHUNK,
  KIND_MSG,
  MAX_RUN,
  type Message,
  MSG_HEADER,
  NO_SESSION,
  parseRun,
  runSizeForMtu,
  SACK_HELLO,
  SESSION_BYTES,
} from "./frame";
import { Reassembler } from "./reassembly";
import { AHEAD, SeqReceiver } from "./seq_window";

export interface LinkOptions {
  /** Time, timers and callback queueing; real timers and microtasks by default. */
  clock?: Clock;
  /** ATT MTU to start with; without it runs are 244 bytes. */
  mtu?: number;
  /** Bulk runs outstanding before the sender waits for an ack (1..16). */
  window?: number;
  /** The receiver acks after this many in-order bulk runs (and at each message end). */
  ackEvery?: number;
  /** ...or once the bulk lane has been quiet this long with runs unacknowledged. */
  ackDelayMs?: number;
  /** First resend time-out; doubles on each resend up to rtoMaxMs. */
  rtoMs?: number;
  rtoMaxMs?: number;
  /** Resends of the oldest bulk run before the window is given up. */
  maxRetries?: number;
  /** How long a control run is held back waiting for a missing earlier one. */
  reorderHoldMs?: number;
  /** A partial message that makes no progress for this long is dropped. */
  reassemblyTimeoutMs?: number;
  maxPartials?: number;
  maxPartialBytes?: number;
  /** Largest message body (code, name, JSON) either way. */
  maxMessageBytes?: number;
  /** Bulk bytes the sender accepts before refusing more. */
  maxQueuedBytes?: number;
  /**
   * This end's session id (u32), sent with its restart runs; random by default, a fresh one
   * per link. Set it only to get reproducible bytes (test vectors).
   */
  session?: number;
}

/**
 * A control sender puts its session id on every run until an ack shows the peer knows it, and
 * on one run this often after that, for a receiver that joined late (a rebooted peer).
 */
export const ANNOUNCE_MS = 1000;
/** Session ids of the peer's past lives kept, to know their restart runs when handed over. */
const PAST_PEERS = 4;

export const LINK_DEFAULTS = {
  window: 16,
  ackEvery: 8,
  ackDelayMs: 20,
  rtoMs: 250,
  rtoMaxMs: 2000,
  maxRetries: 5,
  reorderHoldMs: 50,
  reassemblyTimeoutMs: 10_000,
  maxPartials: 4,
  maxPartialBytes: 1 << 20,
  maxMessageBytes: 512 << 10,
  maxQueuedBytes: 4 << 20,
} as const;

/** Results of a send; negative values are refusals. */
export const SendResult = {
  ok: 0,
  notInitialised: -1,
  badArgument: -2,
  tooLarge: -3,
  queueFull: -4,
  badLocalData: -5,
} as const;

export interface LinkStats {
  runSize: number;
  runsIn: number;
  runsOut: number;
  messagesIn: number;
  messagesOut: number;
  acksIn: number;
  acksOut: number;
  retransmits: number;
  /** Stalled windows given up. */
  gaveUp: number;
  /** Outgoing messages dropped with a given-up window. */
  abandoned: number;
  /** Control runs never received (gaps skipped after the hold time). */
  lost: number;
  /** Times a receiving lane followed the sender into a new life. */
  resyncs: number;
  bulkOutstanding: number;
  bulkQueuedBytes: number;
  partials: number;
  partialBytes: number;
  heldRuns: number;
  /**
   * Runs thrown away, by reason; reassemblyTimeout, overflow and evicted count partial
   * messages, and stale counts both held runs and partial messages of a sender's past life.
   */
  dropped: Record<DropReason, number>;
}

export interface LinkEvents {
  message(name: string, code: number, json: string): void;
  run(bytes: Uint8Array): void;
}

interface Chunk {
  readonly seq: number;
  readonly id: number;
  readonly first: boolean;
  readonly index: number;
  /** A view of the caller's buffer while in hand; copied when the lane holds the chunk. */
  payload: Uint8Array;
}

export class Link {
  private readonly clock: Clock;
  private readonly o: Required<Omit<LinkOptions, "clock" | "mtu" | "session">>;
  private readonly session: number;
  private runSize: number;
  private ctlSeq = 0;
  /** Laps of our control numbers, and of the peer's as our control lane follows them. */
  private ctlLap = 0;
  private ctlInLap = 0;
  /** The peer has shown (with an ack, keyed by our session) that it knows our session. */
  private ctlConfirmed = false;
  private lastAnnounce = Number.NEGATIVE_INFINITY;
  private lastHello = Number.NEGATIVE_INFINITY;
  /** Control runs with R of the peer's session so far. */
  private announcesIn = 0;
  /** The peer's session id, from its restart runs; every run it sends is keyed by it. */
  private peerSession = NO_SESSION;
  private readonly pastPeers: number[];
  /** How often the bulk lane's `next` has come round since the peer's lane started. */
  private bulkLap = 0;
  private readonly ctlIn: SeqReceiver<Message | null>;
  private readonly bulkIn: SeqReceiver<Chunk>;
  private readonly bulkOut: BulkSender;
  private readonly reassembler: Reassembler;
  private holdTimer: TimerHandle | undefined;
  private bulkHoldTimer: TimerHandle | undefined;
  private readonly bulkJoinMs: number;
  private chunksDelivered = 0;
  private completed = false;
  private ackTimer: TimerHandle | undefined;
  private unacked = 0;
  private ackDue = false;
  private lastBulkAt = 0;
  private closed = false;
  private readonly counts = {
    runsIn: 0,
    runsOut: 0,
    messagesIn: 0,
    messagesOut: 0,
    acksIn: 0,
    acksOut: 0,
  };
  private readonly bulkCounters = { retransmits: 0, gaveUp: 0, abandoned: 0 };
  private readonly dropped = Object.fromEntries(DROP_REASONS.map((r) => [r, 0])) as Record<
    DropReason,
    number
  >;

  /** `pastPeers`: session ids of peers of an earlier link, whose runs are stale here. */
  constructor(
    private readonly events: LinkEvents,
    options: LinkOptions = {},
    pastPeers: readonly number[] = [],
  ) {
    this.pastPeers = pastPeers.slice(-PAST_PEERS);
    this.clock = options.clock ?? realClock;
    const o = { ...LINK_DEFAULTS, ...definedOnly(options) };
    o.window = clampInt(o.window, 1, AHEAD);
    o.ackEvery = clampInt(o.ackEvery, 1, o.window);
    this.o = o;
    this.session =
      options.session !== undefined && Number.isInteger(options.session)
        ? options.session >>> 0
        : randomSession();
    const now = () => this.clock.now();
    // A bulk stream joined mid-way waits for its first run through one resend by the peer.
    this.bulkJoinMs = o.rtoMs + o.reorderHoldMs;
    // The control lane remembers what it delivered under every number: it is not
    // acknowledged, so an old copy could otherwise pass for a run after a loss.
    this.ctlIn = new SeqReceiver(
      {
        bits: CTL_SEQ_BITS,
        jumpAhead: true,
        resyncAfterRejects: 3,
        joinGraceMs: 2 * o.reorderHoldMs,
        remember: true,
      },
      now,
    );
    // The peer resends its first bulk run until acked, up to its give-up time, and our acks
    // may be lost all that while: a late copy must not rewind the lane (that would deliver
    // again what followed it), so the grace lasts as long as a partial message may.
    this.bulkIn = new SeqReceiver(
      {
        bits: BULK_SEQ_BITS,
        jumpAhead: false,
        resyncAfterRejects: 0,
        joinGraceMs: o.reassemblyTimeoutMs,
        remember: false,
      },
      now,
    );
    this.runSize = options.mtu === undefined ? MAX_RUN : runSizeForMtu(options.mtu);
    this.bulkOut = new BulkSender(
      {
        window: o.window,
        rtoMs: o.rtoMs,
        rtoMaxMs: o.rtoMaxMs,
        maxRetries: o.maxRetries,
        maxQueuedBytes: o.maxQueuedBytes,
        shortChunks: 4,
        session: this.session,
      },
      this.clock,
      (run) => this.emitRun(run),
      this.bulkCounters,
    );
    this.reassembler = new Reassembler(
      {
        maxPartials: o.maxPartials,
        maxPartialBytes: o.maxPartialBytes,
        maxMessageBytes: o.maxMessageBytes,
        timeoutMs: o.reassemblyTimeoutMs,
      },
      this.clock,
      (why) => this.dropped[why]++,
    );
  }

  /** Sets the run size from a negotiated ATT MTU; applies to messages sent from now on. */
  setMtu(mtu: number): number {
    this.runSize = runSizeForMtu(mtu);
    return this.runSize;
  }

  /** Sends one message; see SendResult. */
  send(name: string, code: number, json: string): number {
    if (this.closed) return SendResult.notInitialised;
    const body = encodeBody(name, code, json);
    if (body === null) return SendResult.badArgument;
    if (body.length > this.o.maxMessageBytes) return SendResult.tooLarge;
    const now = this.clock.now();
    const announce = !this.ctlConfirmed || now - this.lastAnnounce >= ANNOUNCE_MS;
    const header = MSG_HEADER + (announce ? SESSION_BYTES : 0);
    if (header + body.length + CRC_BYTES <= this.runSize) {
      const session = announce ? this.session : NO_SESSION;
      this.emitRun(encodeMsgRun(this.ctlSeq, session, body, this.session, this.ctlLap));
      this.ctlSeq = (this.ctlSeq + 1) & CTL_MASK;
      if (this.ctlSeq === 0) this.ctlLap++;
      if (announce) this.lastAnnounce = now;
    } else {
      const r = this.bulkOut.enqueue(body, this.runSize);
      if (r === "tooLarge") return SendResult.tooLarge;
      if (r === "queueFull") return SendResult.queueFull;
    }
    this.counts.messagesOut++;
    return SendResult.ok;
  }

  /** Queues a message to the message callback as if the peer had sent it (local answers). */
  post(name: string, code: number, json: string): void {
    this.clock.defer(() => this.events.message(name, code, json));
  }

  /** Takes one run (one BLE notification or write). Never throws on any input. */
  receive(bytes: Uint8Array, len: number = bytes?.length ?? 0): void {
    if (this.closed) return;
    this.counts.runsIn++;
    if (!(bytes instanceof Uint8Array)) {
      this.dropped.tooShort++;
      return;
    }
    const n = Number.isFinite(len) ? Math.max(0, Math.min(Math.floor(len), bytes.length)) : 0;
    const run = parseRun(bytes.subarray(0, n), this.peerSession, this.session, this.lapOf);
    if (typeof run === "string") {
      this.dropped[run]++;
      return;
    }
    if (run.kind === KIND_ACK) {
      this.counts.acksIn++;
      // Keyed by our session: the peer knows it.
      this.ctlConfirmed = true;
      if (run.sack & SACK_HELLO) return;
      if (!this.bulkOut.onAck(run.next, run.sack)) this.dropped.staleAck++;
      return;
    }
    if (run.session !== NO_SESSION && run.session !== this.peerSession) {
      // A restart run of a peer life we left (the last link's, or before a reboot).
      if (this.pastPeers.includes(run.session)) {
        this.dropped.replay++;
        return;
      }
      this.adoptPeer(run.session);
    }
    if (run.kind === KIND_CHUNK) {
      this.receiveChunk(run.seq, run.session, run.crc, {
        seq: run.seq,
        id: run.id,
        first: run.first,
        index: run.index,
        payload: run.payload,
      });
      return;
    }
    if (run.session !== NO_SESSION) this.hello();
    const before = this.ctlIn.next;
    const life = this.ctlIn.senderSession;
    const verdict = this.ctlIn.offer(
      run.seq,
      run.session,
      run.crc,
      decodeBody(run.body),
      this.deliverControl,
      noop,
    );
    this.followCtlLap(before, life, run.seq);
    this.countVerdict(verdict);
    this.syncHoldTimer();
  }

  // `next` only moves forward, by less than half a sequence space at a time.
  private followCtlLap(before: number, life: number, seq: number): void {
    if (this.ctlIn.senderSession !== life) this.ctlInLap = this.ctlIn.next < seq ? 1 : 0;
    else if (this.ctlIn.next < before) this.ctlInLap++;
  }

  /** Session ids of every peer life this link has seen, oldest first. */
  knownPeers(): number[] {
    return this.peerSession === NO_SESSION
      ? this.pastPeers.slice()
      : [...this.pastPeers, this.peerSession];
  }

  stats(): LinkStats {
    return {
      runSize: this.runSize,
      ...this.counts,
      retransmits: this.bulkCounters.retransmits,
      gaveUp: this.bulkCounters.gaveUp,
      abandoned: this.bulkCounters.abandoned,
      lost: this.ctlIn.lost,
      resyncs: this.ctlIn.resyncs + this.bulkIn.resyncs,
      bulkOutstanding: this.bulkOut.outstanding,
      bulkQueuedBytes: this.bulkOut.queuedBytes,
      partials: this.reassembler.count,
      partialBytes: this.reassembler.bytes,
      heldRuns: this.ctlIn.heldCount + this.bulkIn.heldCount,
      dropped: {
        ...this.dropped,
        stale: this.dropped.stale + this.ctlIn.stale + this.bulkIn.stale,
      },
    };
  }

  /** Stops all timers; later calls do nothing. */
  close(): void {
    this.closed = true;
    this.bulkOut.close();
    this.reassembler.close();
    this.clearHoldTimer();
    this.clearBulkHoldTimer();
    this.clearAckTimer();
  }

  private readonly deliverControl = (m: Message | null): void => {
    if (m === null) {
      this.dropped.badMessage++;
      return;
    }
    this.emitMessage(m);
  };

  // The lap a bulk number falls in, seen from where the lane is: a run or ack of another lap
  // (a copy a sequence space old) fails its CRC. The lane is never half a space from its peer.
  private readonly lapOf = (kind: number, seq: number, restart: number): number => {
    if (kind === KIND_ACK) return this.bulkOut.lapOf(seq);
    if (kind === KIND_MSG) {
      if (restart !== NO_SESSION && restart !== this.ctlIn.senderSession) return 0;
      const next = this.ctlIn.next;
      const ahead = ((seq - next) & CTL_MASK) < HALF_CTL;
      if (ahead) return seq < next ? this.ctlInLap + 1 : this.ctlInLap;
      return seq > next ? this.ctlInLap - 1 : this.ctlInLap;
    }
    // A new life's first run is at lap 0.
    if (restart !== NO_SESSION && restart !== this.bulkIn.senderSession) return 0;
    const next = this.bulkIn.next;
    const ahead = ((seq - next) & BULK_MASK) < HALF_BULK;
    if (ahead) return seq < next ? this.bulkLap + 1 : this.bulkLap;
    return seq > next ? this.bulkLap - 1 : this.bulkLap;
  };

  /** A new peer life: what we knew of the last one, and what we sent it, is void. */
  private adoptPeer(session: number): void {
    if (this.peerSession !== NO_SESSION) {
      this.pastPeers.push(this.peerSession);
      if (this.pastPeers.length > PAST_PEERS) this.pastPeers.shift();
      this.ctlIn.forget();
      this.bulkIn.forget();
      this.bulkLap = 0;
      this.ctlInLap = 0;
      // The new peer knows no lap of ours: our control numbers start over too.
      this.ctlSeq = 0;
      this.ctlLap = 0;
      this.reassembler.clear("stale");
      this.ctlConfirmed = false;
      this.bulkOut.peerRestarted();
    }
    this.peerSession = session;
    this.announcesIn = 0;
  }

  // The peer names its session until an ack keyed by it comes back: send one (a real ack when
  // the bulk lane knows its place, else one marked as carrying no window).
  private hello(): void {
    // Not on the first: most links soon carry an ack anyway, and a peer that goes on naming
    // its session is the one that needs telling.
    if (++this.announcesIn < 2) return;
    const now = this.clock.now();
    if (now - this.lastHello < this.o.reorderHoldMs) return;
    this.lastHello = now;
    if (this.bulkIn.started) this.sendAck();
    else {
      this.counts.acksOut++;
      this.emitRun(encodeAckRun(0, SACK_HELLO, this.peerSession));
    }
  }

  private receiveChunk(seq: number, session: number, crc: number, chunk: Chunk): void {
    this.chunksDelivered = 0;
    this.completed = false;
    const before = this.bulkIn.next;
    const life = this.bulkIn.senderSession;
    const verdict = this.bulkIn.offer(seq, session, crc, chunk, this.deliverChunk, () =>
      this.reassembler.clear("stale"),
    );
    // A new life's lane starts at lap 0 from its restart run; `next` only moves forward.
    if (this.bulkIn.senderSession !== life) this.bulkLap = this.bulkIn.next < seq ? 1 : 0;
    else if (this.bulkIn.next < before) this.bulkLap++;
    // The lane keeps it: the caller's buffer is not ours to keep.
    if (verdict === "held") chunk.payload = chunk.payload.slice();
    this.countVerdict(verdict);
    if (this.bulkIn.provisional) {
      // Not yet sure where the stream starts: an ack now would name the wrong place.
      this.syncBulkHoldTimer();
      return;
    }
    this.clearBulkHoldTimer();
    switch (verdict) {
      case "delivered":
        this.unacked += this.chunksDelivered;
        if (this.completed || this.unacked >= this.o.ackEvery || this.bulkIn.heldCount > 0) {
          this.sendAck();
        } else this.armAckTimer();
        return;
      case "held":
        // A new hole: the SACK bits tell the sender what to resend. Later runs past the same
        // hole count like in-order ones.
        this.unacked++;
        if (this.bulkIn.heldCount === 1 || this.unacked >= this.o.ackEvery) this.sendAck();
        else this.armAckTimer();
        return;
      case "duplicate":
      case "replay":
      case "late":
        // The sender is resending, so our last ack was lost; one ack answers a burst of them.
        this.ackDue = true;
        this.armAckTimer();
        return;
      case "outOfWindow":
        return;
    }
  }

  private readonly deliverChunk = (c: Chunk): void => {
    this.chunksDelivered++;
    const body = this.reassembler.add(c.id, c.first, c.index, c.payload);
    if (body === null) return;
    this.completed = true;
    const m = decodeBody(body);
    if (m === null) this.dropped.badMessage++;
    else this.emitMessage(m);
  };

  private countVerdict(v: ReturnType<SeqReceiver<unknown>["offer"]>): void {
    if (v === "duplicate" || v === "replay" || v === "late" || v === "outOfWindow") {
      this.dropped[v]++;
    }
  }

  private sendAck(): void {
    this.clearAckTimer();
    this.unacked = 0;
    this.ackDue = false;
    this.counts.acksOut++;
    this.lastHello = this.clock.now();
    this.emitRun(
      encodeAckRun(this.bulkIn.next, this.bulkIn.sackBits(), this.peerSession, this.bulkLap),
    );
  }

  // Due once the bulk lane has been quiet for ackDelayMs: while runs keep coming, acks go by
  // count; a pause means the sender is waiting (window full, or resending into a lost ack).
  private armAckTimer(): void {
    this.lastBulkAt = this.clock.now();
    if (this.ackTimer !== undefined) return;
    const fire = (): void => {
      const quiet = this.clock.now() - this.lastBulkAt;
      if (quiet < this.o.ackDelayMs) {
        this.ackTimer = this.clock.setTimer(fire, this.o.ackDelayMs - quiet);
        return;
      }
      this.ackTimer = undefined;
      if (this.unacked > 0 || this.ackDue) this.sendAck();
    };
    this.ackTimer = this.clock.setTimer(fire, this.o.ackDelayMs);
  }

  private clearAckTimer(): void {
    if (this.ackTimer === undefined) return;
    this.clock.clearTimer(this.ackTimer);
    this.ackTimer = undefined;
  }

  private syncHoldTimer(): void {
    if (this.ctlIn.heldCount === 0) {
      this.clearHoldTimer();
      return;
    }
    if (this.holdTimer !== undefined) return;
    this.holdTimer = this.clock.setTimer(() => {
      this.holdTimer = undefined;
      this.ctlIn.skipGap(this.deliverControl);
      this.syncHoldTimer();
    }, this.o.reorderHoldMs);
  }

  private clearHoldTimer(): void {
    if (this.holdTimer === undefined) return;
    this.clock.clearTimer(this.holdTimer);
    this.holdTimer = undefined;
  }

  // The bulk lane never gives up a gap by itself (the sender resends), except while it is
  // still finding where a stream it joined starts.
  private syncBulkHoldTimer(): void {
    if (this.bulkHoldTimer !== undefined) return;
    this.bulkHoldTimer = this.clock.setTimer(() => {
      this.bulkHoldTimer = undefined;
      this.chunksDelivered = 0;
      this.completed = false;
      this.bulkIn.skipGap(this.deliverChunk);
      this.unacked += this.chunksDelivered;
      this.sendAck();
    }, this.bulkJoinMs);
  }

  private clearBulkHoldTimer(): void {
    if (this.bulkHoldTimer === undefined) return;
    this.clock.clearTimer(this.bulkHoldTimer);
    this.bulkHoldTimer = undefined;
  }

  private emitMessage(m: Message): void {
    this.counts.messagesIn++;
    this.clock.defer(() => this.events.message(m.name, m.code, m.json));
  }

  private emitRun(bytes: Uint8Array): void {
    if (this.closed) return;
    this.counts.runsOut++;
    this.clock.defer(() => this.events.run(bytes));
  }
}

const BULK_MASK = (1 << BULK_SEQ_BITS) - 1;
const CTL_MASK = (1 << CTL_SEQ_BITS) - 1;
const HALF_CTL = 1 << (CTL_SEQ_BITS - 1);
const HALF_BULK = 1 << (BULK_SEQ_BITS - 1);

function clampInt(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, Math.floor(n)));
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function noop(): void {}

function randomSession(): number {
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint32Array): Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] ?? 0;
  return Math.floor(Math.random() * 2 ** 32);
}
