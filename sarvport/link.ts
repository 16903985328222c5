// The link engine both ends run: the app side (sarvport.ts) and the headset side (peer.ts)
// are thin wrappers around one Link each.
//
// The two ends pair first (a hello each way, naming both sessions); every run after that is
// keyed by the pair, so runs of any other pairing fail the check. Two lanes per direction.
// Control: a message that fits in one run goes out at once, is not acknowledged, and is
// delivered in order with a short wait for reordered runs. Bulk: longer messages are chunked
// through a window of acknowledged runs (bulk.ts) and reassembled.

import { BulkSender } from "./bulk";
import { realClock } from "./clock";
import {
  BULK_SEQ_BITS,
  CHECK_BYTES,
  CHUNK_HEADER,
  CONT_HEADER,
  CRC_BYTES,
  CTL_SEQ_BITS,
  checked,
  checkShape,
  DROP_REASONS,
  type DropReason,
  decodeAssuredBody,
  decodeBody,
  decodeDataBody,
  decoded,
  decodeFields,
  encodeAckRun,
  encodeBody,
  encodeDataBody,
  encodeHello,
  encodeMsgRun,
  type HelloRun,
  isContinuation,
  KIND_ACK,
  KIND_CHUNK,
  KIND_HELLO,
  KIND_MSG,
  LAPS_AHEAD,
  MAX_RUN,
  MAX_VOCABULARY,
  type Message,
  MSG_HEADER,
  NO_SESSION,
  pairKey,
  parseHello,
  peekKind,
  runSizeForMtu,
  seqOf,
  splitRun,
  TAG_ASSURED,
  withNameInFull,
} from "./frame";
import type { Clock, TimerHandle, Vocabulary } from "./ports";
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
  /** An assured message not acknowledged this long after it was first sent is given up. */
  assuredTimeoutMs?: number;
  /** The first assured message's id (1..2^31 − 1); random by default. Only for reproducible bytes. */
  assuredFirstId?: number;
  /**
   * This end's session id (u32, not 0), named in its hellos and keying every run of its
   * pairings; random by default, a fresh one per link. Set it only to get reproducible bytes
   * (test vectors, recorded runs).
   */
  session?: number;
  /**
   * The command names this end sends and takes by number, with a peer that says hello with
   * the same version; without it every name goes in full.
   */
  vocabulary?: Vocabulary;
}

/** Ended pairings, and candidate sessions awaiting an answer, kept. */
const PAST_PAIRS = 4;
const CANDIDATES = 4;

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
  /** A data body (see sendData); without this handler one is dropped as badMessage. */
  data?(offset: number, bytes: Uint8Array): void;
  /** The peer acknowledged bulk runs: room in the window, backlog smaller. */
  bulkAcked?(): void;
  /**
   * An assured body (see assured.ts): the message it carries (`inner`, and `decoded` when that
   * is a well-formed message body), or with `inner` null the peer's ack of `id`. Called at once,
   * in order with the lane; without this handler one is dropped as badMessage.
   */
  assured?(id: number, inner: Uint8Array | null, decoded: Message | null): void;
}

/** What a lane hands up: a message, an assured body, or null for a malformed body. */
type Incoming = Message | AssuredIn | null;
interface AssuredIn {
  readonly assuredId: number;
  readonly inner: Uint8Array | null;
  readonly decoded: Message | null;
}

function decodeIncoming(body: Uint8Array, names: readonly string[] | undefined): Incoming {
  const a = decodeAssuredBody(body);
  if (a === null) return decodeBody(body, names);
  // Copied: a held run's body is a view of the caller's buffer. Its carried body names its
  // command in full: it may go again on another link, to a peer of another vocabulary.
  const inner = a.inner === null ? null : a.inner.slice();
  return { assuredId: a.id, inner, decoded: inner === null ? null : decodeBody(inner) };
}

/** A vocabulary as the link uses it: version, names by tag, tags by name. */
interface Lexicon {
  readonly version: number;
  readonly names: readonly string[];
  readonly ids: ReadonlyMap<string, number>;
}

function lexiconOf(v: Vocabulary | undefined): Lexicon | undefined {
  if (v === undefined || !Number.isInteger(v.version) || v.version < 1 || v.version > 0xffff) {
    return undefined;
  }
  const names = v.names.slice(0, MAX_VOCABULARY);
  const ids = new Map<string, number>();
  names.forEach((n, i) => {
    if (!ids.has(n)) ids.set(n, i + 1);
  });
  return { version: v.version, names, ids };
}

/** Callbacks waiting for the next flush, by kind. */
const CB_MESSAGE = 0;
const CB_RUN = 1;
const CB_DATA = 2;
const CB_ACKED = 3;

/** A pairing of the two ends: runs we send are keyed `own ‖ peer`, runs we take `peer ‖ own`. */
export interface Pairing {
  readonly own: number;
  readonly peer: number;
}

/** An ended pairing, to know its runs for what they are when they turn up late. */
export interface PastPairing extends Pairing {
  /** Laps of its lanes when it ended: control in, bulk in, bulk out (acks). */
  readonly laps: readonly [number, number, number];
}

/** What a link hands on to the next one of the same end: pairings and peers it has seen. */
export interface LinkPast {
  readonly pairs: readonly PastPairing[];
  readonly peers: readonly number[];
}

interface Chunk {
  readonly id: number;
  readonly first: boolean;
  /** A view of the caller's buffer while in hand; copied when the lane holds the chunk. */
  payload: Uint8Array;
}

export class Link {
  private readonly clock: Clock;
  private readonly o: Required<
    Omit<
      LinkOptions,
      "clock" | "mtu" | "session" | "assuredTimeoutMs" | "assuredFirstId" | "vocabulary"
    >
  >;
  /** The session this end offers in its own hellos until it is paired. */
  private readonly session: number;
  private pair: Pairing | undefined;
  /** CRC registers after the pairing's keys: of runs we take, of runs we send. */
  private inKey = 0;
  private outKey = 0;
  /** Sessions that sent a hello without knowing ours, each with the session we offered it. */
  private readonly candidates = new Map<number, number>();
  /** The vocabulary version each candidate said hello with. */
  private readonly candidateVocabularies = new Map<number, number>();
  private readonly lexicon: Lexicon | undefined;
  /** Both ends of the pairing have this vocabulary: names go by number. */
  private agreed = false;
  /** Callbacks for the next flush, one slot per callback across the four arrays. */
  private readonly cbKind: number[] = [];
  private readonly cbA: unknown[] = [];
  private readonly cbB: unknown[] = [];
  private readonly cbC: unknown[] = [];
  private cbLen = 0;
  private flushQueued = false;
  private readonly pastPairs: PastPairing[];
  private readonly pastPeers: number[];
  private runSize: number;
  private ctlSeq = 0;
  /** Laps of our control numbers, and of the peer's as our control lane follows them. */
  private ctlLap = 0;
  private ctlInLap = 0;
  /** How often the bulk lane's `next` has come round since the pairing began. */
  private bulkLap = 0;
  /** Control message bodies sent before the handshake was done, in order. */
  private waiting: Uint8Array[] = [];
  private waitingBytes = 0;
  private helloTimer: TimerHandle | undefined;
  private helloRto: number;
  /** Hello until paired, whether or not anything waits (see start). */
  private eager = false;
  private lastNudge = Number.NEGATIVE_INFINITY;
  private readonly ctlIn: SeqReceiver<Incoming>;
  private readonly bulkIn: SeqReceiver<Chunk>;
  private readonly bulkOut: BulkSender;
  private readonly reassembler: Reassembler;
  private holdTimer: TimerHandle | undefined;
  /** Runs out when held bulk runs have waited for their gap longer than a sender resends. */
  private bulkHoldTimer: TimerHandle | undefined;
  private bulkHoldNext = -1;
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

  /** `past`: what an earlier link of this end saw; runs of those pairings are stale here. */
  constructor(
    private readonly events: LinkEvents,
    options: LinkOptions = {},
    past: LinkPast = { pairs: [], peers: [] },
  ) {
    this.pastPairs = past.pairs.slice(-PAST_PAIRS);
    this.pastPeers = past.peers.slice(-PAST_PAIRS);
    this.clock = options.clock ?? realClock;
    const o = { ...LINK_DEFAULTS, ...definedOnly(options) };
    o.window = clampInt(o.window, 1, AHEAD);
    o.ackEvery = clampInt(o.ackEvery, 1, o.window);
    this.o = o;
    this.helloRto = o.rtoMs;
    this.lexicon = lexiconOf(options.vocabulary);
    const fixed = options.session;
    this.session =
      fixed !== undefined && Number.isInteger(fixed) && fixed >>> 0 !== NO_SESSION
        ? fixed >>> 0
        : randomSession();
    // The control lane remembers what it delivered under every number: it is not
    // acknowledged, so an old copy could otherwise pass for a run after a loss.
    this.ctlIn = new SeqReceiver({ bits: CTL_SEQ_BITS, jumpAhead: true, remember: true });
    this.bulkIn = new SeqReceiver({ bits: BULK_SEQ_BITS, jumpAhead: false, remember: false });
    this.runSize = options.mtu === undefined ? MAX_RUN : runSizeForMtu(options.mtu);
    this.bulkOut = new BulkSender(
      {
        window: o.window,
        rtoMs: o.rtoMs,
        rtoMaxMs: o.rtoMaxMs,
        maxRetries: o.maxRetries,
        maxQueuedBytes: o.maxQueuedBytes,
        shortChunks: 4,
        probeMinMs: 2 * o.ackDelayMs,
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
      () => this.inKey,
    );
  }

  /** Sets the run size from a negotiated ATT MTU; applies to messages sent from now on. */
  setMtu(mtu: number): number {
    this.runSize = runSizeForMtu(mtu);
    return this.runSize;
  }

  /**
   * Sends one message; see SendResult. Before the handshake is done it waits for it.
   * `bulk`: on the bulk lane whatever its size — acknowledged, and in order with data bodies.
   * `tag`: a stream the message belongs to; a short one never goes ahead of its own stream.
   */
  send(name: string, code: number, json: string, bulk = false, tag?: string): number {
    if (this.closed) return SendResult.notInitialised;
    const body = encodeBody(name, code, json, this.agreed ? this.lexicon?.ids : undefined);
    if (body === null) return SendResult.badArgument;
    return this.sendBody(body, bulk, tag);
  }

  /**
   * Sends bytes as a data body on the bulk lane, `offset` their place in their stream; `tag`
   * names the stream for withdraw. The caller paces itself by backlogBytes and bulkAcked.
   */
  sendData(offset: number, bytes: Uint8Array, tag?: string): number {
    if (this.closed) return SendResult.notInitialised;
    const body = encodeDataBody(offset, bytes);
    if (body === null) return SendResult.badArgument;
    return this.sendBody(body, true, tag);
  }

  /**
   * Sends a body already encoded (an assured body): on the control lane when it fits one run,
   * else on the bulk lane. See SendResult.
   */
  sendEncoded(body: Uint8Array): number {
    if (this.closed) return SendResult.notInitialised;
    return this.sendBody(body, false, undefined);
  }

  /** Hands a message up through the message callback, queued, as if it had just come in. */
  deliver(m: Message): void {
    this.emitMessage(m);
  }

  /** Drops the bulk messages of a tag not yet started; returns the bytes withdrawn. */
  withdraw(tag: string): number {
    return this.bulkOut.withdraw(tag);
  }

  /** Bulk bytes handed over and not yet acknowledged by the peer. */
  get backlogBytes(): number {
    return this.bulkOut.backlogBytes;
  }

  private sendBody(body: Uint8Array, bulk: boolean, tag: string | undefined): number {
    if (body.length > this.o.maxMessageBytes) return SendResult.tooLarge;
    if (!bulk && MSG_HEADER + body.length + CRC_BYTES <= this.runSize) {
      if (this.pair !== undefined) this.emitControl(body);
      else {
        if (this.waitingBytes + body.length > this.o.maxQueuedBytes) return SendResult.queueFull;
        this.waiting.push(body);
        this.waitingBytes += body.length;
      }
    } else {
      const r = this.bulkOut.enqueue(body, this.runSize, tag);
      if (r === "tooLarge") return SendResult.tooLarge;
      if (r === "queueFull") return SendResult.queueFull;
    }
    if (this.pair === undefined) this.startHandshake();
    this.counts.messagesOut++;
    return SendResult.ok;
  }

  /** Queues a message to the message callback as if the peer had sent it (local answers). */
  post(name: string, code: number, json: string): void {
    this.queueCallback(CB_MESSAGE, name, code, json);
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
    const run = n === bytes.length ? bytes : bytes.subarray(0, n);
    const shape = checkShape(run);
    if (shape !== null) {
      this.dropped[shape]++;
      return;
    }
    const kind = peekKind(run);
    if (kind === KIND_HELLO) {
      const hello = parseHello(run);
      if (typeof hello === "string") this.dropped[hello]++;
      else this.onHello(hello);
      return;
    }
    const b0 = run[0] ?? 0;
    const seq = seqOf(run);
    const restart = kind === KIND_CHUNK && !isContinuation(b0) && (b0 & 0x20) !== 0;
    let lap = -1;
    let crc = -1;
    let forward = false;
    if (this.pair !== undefined) {
      const expected = this.lapOf(kind, seq);
      crc = checked(run, kind, this.inKey, expected);
      if (crc !== -1) lap = expected;
      else if (checked(run, kind, this.inKey, expected - 1) !== -1) {
        // The same run a lap earlier: a copy handed over a whole sequence space later.
        this.dropped.replay++;
        return;
      } else if (kind === KIND_MSG || restart) {
        // A control run, or a bulk sender's new start, laps ahead: many runs were lost.
        for (let k = 1; k <= LAPS_AHEAD && lap === -1; k++) {
          crc = checked(run, kind, this.inKey, expected + k);
          if (crc !== -1) {
            lap = expected + k;
            forward = true;
          }
        }
      }
    }
    if (lap === -1) {
      // A candidate that took up our offer: its first runs, keyed by the new pairing.
      for (const [peer, own] of this.candidates) {
        crc = checked(run, kind, pairKey(peer, own), 0);
        if (crc !== -1) {
          this.establish(own, peer, this.candidateVocabularies.get(peer) ?? 0);
          lap = 0;
          break;
        }
      }
    }
    if (lap === -1) {
      this.unchecked(run, kind);
      return;
    }
    if (kind === KIND_MSG) {
      // The common case first: the next run of the lane, nothing held. Nothing is allocated
      // for it but the message's text.
      if (!forward && this.ctlIn.takeInOrder(seq, crc)) {
        if (this.ctlIn.next < seq) this.ctlInLap = lap + 1;
        else this.ctlInLap = lap;
        this.takeControlRun(run);
        if (this.holdTimer !== undefined) this.syncHoldTimer();
        return;
      }
      const body = run.subarray(MSG_HEADER, run.length - CRC_BYTES);
      const verdict = this.ctlIn.offer(
        seq,
        crc,
        decodeIncoming(body, this.agreed ? this.lexicon?.names : undefined),
        this.deliverControl,
        { forward },
      );
      if (verdict === "delivered") this.ctlInLap = lap + (this.ctlIn.next < seq ? 1 : 0);
      this.countVerdict(verdict);
      this.syncHoldTimer();
      return;
    }
    if (kind === KIND_CHUNK) {
      const cont = isContinuation(b0);
      const chunk: Chunk = {
        id: cont ? (b0 >>> 4) & 1 : b0 & 1,
        first: !cont && (b0 & 0x10) !== 0,
        payload: run.subarray(cont ? CONT_HEADER : CHUNK_HEADER, run.length - CHECK_BYTES),
      };
      this.receiveChunk(seq, lap, crc, restart, forward, chunk);
      return;
    }
    const ack = splitRun(run, lap, crc);
    if (ack.kind !== KIND_ACK) return;
    this.counts.acksIn++;
    if (!this.bulkOut.onAck(ack.next, ack.sack)) this.dropped.staleAck++;
    else if (this.events.bulkAcked) this.queueCallback(CB_ACKED, undefined, 0, undefined);
  }

  /** A control run taken in order: its body straight to the message callback. */
  private takeControlRun(run: Uint8Array): void {
    const end = run.length - CRC_BYTES;
    if (run[MSG_HEADER] === TAG_ASSURED) {
      this.deliverControl(decodeIncoming(run.subarray(MSG_HEADER, end), undefined));
      return;
    }
    if (!decodeFields(run, MSG_HEADER, end, this.agreed ? this.lexicon?.names : undefined)) {
      this.dropped.badMessage++;
      return;
    }
    this.counts.messagesIn++;
    this.queueCallback(CB_MESSAGE, decoded.name, decoded.code, decoded.json);
  }

  /** What the next link of this end must know: every pairing and peer this one has seen. */
  past(): LinkPast {
    const pairs = this.pastPairs.slice();
    const peers = this.pastPeers.slice();
    if (this.pair !== undefined) {
      pairs.push({ ...this.pair, laps: this.laps() });
      peers.push(this.pair.peer);
    }
    return { pairs: pairs.slice(-PAST_PAIRS), peers: peers.slice(-PAST_PAIRS) };
  }

  /** The pairing in force, if the handshake is done. */
  get pairing(): Pairing | undefined {
    return this.pair;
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
      bulkQueuedBytes: this.bulkOut.queuedBytes + this.waitingBytes,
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
    this.clearHelloTimer();
  }

  private laps(): [number, number, number] {
    return [this.ctlInLap, this.bulkLap, this.bulkOut.lapOf(this.bulkOut.una)];
  }

  private readonly deliverControl = (m: Incoming): void => {
    if (m === null) {
      this.dropped.badMessage++;
      return;
    }
    if ("assuredId" in m) this.takeAssured(m);
    else this.emitMessage(m);
  };

  private takeAssured(a: AssuredIn): void {
    const handler = this.events.assured;
    if (handler === undefined || (a.inner !== null && a.decoded === null)) {
      // Acknowledged all the same, so a malformed one is not repeated for nothing.
      this.dropped.badMessage++;
      if (handler === undefined) return;
    }
    handler(a.assuredId, a.inner, a.decoded);
  }

  // The lap a number falls in, seen from where its lane is: a run or ack of another lap (a copy
  // a sequence space old) fails its CRC. A lane is never half a space from its peer.
  private lapOf(kind: number, seq: number): number {
    if (kind === KIND_ACK) return this.bulkOut.lapOf(seq);
    const ctl = kind === KIND_MSG;
    const next = ctl ? this.ctlIn.next : this.bulkIn.next;
    const lap = ctl ? this.ctlInLap : this.bulkLap;
    const mask = ctl ? CTL_MASK : BULK_MASK;
    const ahead = ((seq - next) & mask) <= mask >>> 1;
    if (ahead) return seq < next ? lap + 1 : lap;
    return seq > next ? lap - 1 : lap;
  }

  // ---- the handshake -------------------------------------------------------------------

  /**
   * A hello names its sender's session and ours as it knows it. The two ends are paired once
   * each holds a hello (or a run) that names its own session: both know the pair, so no run
   * of another pairing — the last link's, a past life's, one never heard of — can pass here.
   */
  private onHello(h: HelloRun): void {
    const pair = this.pair;
    if (pair === undefined || h.session !== pair.peer) {
      this.candidateVocabularies.set(h.session, h.vocabulary);
      for (const old of this.candidateVocabularies.keys()) {
        if (this.candidateVocabularies.size <= 2 * CANDIDATES) break;
        this.candidateVocabularies.delete(old);
      }
    }
    if (pair !== undefined && h.session === pair.peer) {
      // Our peer asking whether we know it (or its first hello, come late): we do.
      if (h.peer === pair.own || h.peer === NO_SESSION) {
        if (h.ask || h.peer === NO_SESSION) this.sendHello(pair.own, pair.peer, false);
      } else this.dropped.stale++;
      return;
    }
    if (this.pastPeers.includes(h.session)) {
      this.dropped.stale++;
      return;
    }
    const offered = pair === undefined ? this.session : this.candidates.get(h.session);
    if (h.peer !== NO_SESSION) {
      if (h.peer === offered) {
        if (h.ask) this.sendHello(h.peer, h.session, false);
        this.establish(h.peer, h.session, h.vocabulary);
      } else {
        // It names a session of ours that is gone, or that we never offered it.
        this.dropped.stale++;
      }
      return;
    }
    // It does not know us yet: offer a session. While paired, a fresh one, so that only an
    // answer naming it — which no old copy can — takes the pairing over.
    let mine = this.candidates.get(h.session);
    if (mine === undefined) {
      mine = pair === undefined ? this.session : randomSession();
      this.candidates.set(h.session, mine);
      for (const old of this.candidates.keys()) {
        if (this.candidates.size <= CANDIDATES) break;
        this.candidates.delete(old);
      }
    }
    this.sendHello(mine, h.session, true);
  }

  /**
   * Both ends know the pair: the lanes start at 0, and what waited goes out. `vocabulary`:
   * the version the peer said hello with.
   */
  private establish(own: number, peer: number, vocabulary: number): void {
    const last = this.pair;
    if (last !== undefined) {
      // The peer is a new life: what we knew of the last one is void.
      this.pastPairs.push({ ...last, laps: this.laps() });
      if (this.pastPairs.length > PAST_PAIRS) this.pastPairs.shift();
      this.pastPeers.push(last.peer);
      if (this.pastPeers.length > PAST_PAIRS) this.pastPeers.shift();
      this.ctlIn.reset();
      this.bulkIn.reset();
      this.reassembler.clear("stale");
    }
    this.pair = { own, peer };
    this.inKey = pairKey(peer, own);
    this.outKey = pairKey(own, peer);
    this.candidates.clear();
    this.candidateVocabularies.clear();
    const lex = this.lexicon;
    this.agreed = lex !== undefined && vocabulary === lex.version;
    this.ctlSeq = 0;
    this.ctlLap = 0;
    this.ctlInLap = 0;
    this.bulkLap = 0;
    this.unacked = 0;
    this.ackDue = false;
    this.clearAckTimer();
    this.clearHoldTimer();
    this.clearBulkHoldTimer();
    this.clearHelloTimer();
    this.helloRto = this.o.rtoMs;
    const waiting = this.waiting;
    this.waiting = [];
    this.waitingBytes = 0;
    for (const body of waiting) this.emitControl(body);
    // Bodies queued for an earlier peer that shared the vocabulary: this one may not.
    this.bulkOut.newPair(
      this.outKey,
      lex === undefined || this.agreed ? undefined : (body) => withNameInFull(body, lex.names),
    );
  }

  /**
   * Starts the handshake now rather than at the first message, so that the link is paired by
   * the time the app sends anything (a new BLE link). Hellos go again until one is answered.
   */
  start(): void {
    if (this.closed || this.pair !== undefined) return;
    this.eager = true;
    this.startHandshake();
  }

  /** Something waits for a pairing: say hello, and again with backing off until answered. */
  private startHandshake(): void {
    if (this.helloTimer !== undefined) return;
    this.sendHello(this.session, NO_SESSION, true);
    const again = (): void => {
      this.helloTimer = undefined;
      if (this.pair !== undefined || this.closed) return;
      if (!this.eager && this.waiting.length === 0 && this.bulkOut.queuedBytes === 0) return;
      this.sendHello(this.session, NO_SESSION, true);
      this.helloRto = Math.min(2 * this.helloRto, this.o.rtoMaxMs);
      this.helloTimer = this.clock.setTimer(again, this.helloRto);
    };
    this.helloTimer = this.clock.setTimer(again, this.helloRto);
  }

  /**
   * A run we cannot check: one of a pairing that has ended is stale; anything else tells us
   * the peer may not know our pairing (it restarted, or our last hello was lost): ask it.
   */
  private unchecked(run: Uint8Array, kind: number): void {
    const lane = kind === KIND_MSG ? 0 : kind === KIND_CHUNK ? 1 : 2;
    for (const p of this.pastPairs) {
      const key = pairKey(p.peer, p.own);
      const lap = p.laps[lane];
      for (const l of [lap, lap + 1, lap - 1, 0]) {
        if (checked(run, kind, key, l) !== -1) {
          this.dropped.stale++;
          return;
        }
      }
    }
    this.dropped[this.pair === undefined ? "noSession" : "badCrc"]++;
    const now = this.clock.now();
    if (now - this.lastNudge < this.o.reorderHoldMs) return;
    this.lastNudge = now;
    if (this.pair !== undefined) this.sendHello(this.pair.own, this.pair.peer, true);
    else this.sendHello(this.session, NO_SESSION, true);
  }

  private sendHello(own: number, peer: number, ask: boolean): void {
    this.emitRun(encodeHello(own, peer, ask, this.lexicon?.version ?? 0));
  }

  private clearHelloTimer(): void {
    if (this.helloTimer === undefined) return;
    this.clock.clearTimer(this.helloTimer);
    this.helloTimer = undefined;
  }

  // ---- lanes -----------------------------------------------------------------------------

  private emitControl(body: Uint8Array): void {
    this.emitRun(encodeMsgRun(this.ctlSeq, body, this.outKey, this.ctlLap));
    this.ctlSeq = (this.ctlSeq + 1) & CTL_MASK;
    if (this.ctlSeq === 0) this.ctlLap++;
  }

  private receiveChunk(
    seq: number,
    lap: number,
    crc: number,
    restart: boolean,
    forward: boolean,
    chunk: Chunk,
  ): void {
    this.chunksDelivered = 0;
    this.completed = false;
    let verdict: ReturnType<SeqReceiver<Chunk>["offer"]>;
    if (!restart && !forward && this.bulkIn.takeInOrder(seq, crc)) {
      verdict = "delivered";
      this.deliverChunk(chunk);
    } else {
      // A restart run laps ahead starts the lane over wherever it falls.
      verdict = this.bulkIn.offer(seq, crc, chunk, this.deliverChunk, {
        restart,
        forward,
        onResync: this.dropPartials,
      });
    }
    if (verdict === "delivered") this.bulkLap = lap + (this.bulkIn.next < seq ? 1 : 0);
    // The lane keeps it: the caller's buffer is not ours to keep.
    if (verdict === "held") chunk.payload = chunk.payload.slice();
    this.countVerdict(verdict);
    this.syncBulkHoldTimer();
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

  private readonly dropPartials = (): void => this.reassembler.clear("stale");

  private readonly deliverChunk = (c: Chunk): void => {
    this.chunksDelivered++;
    const body = this.reassembler.add(c.id, c.first, c.payload);
    if (body === null) return;
    this.completed = true;
    const d = decodeDataBody(body);
    if (d !== null) {
      const onData = this.events.data;
      if (onData === undefined) this.dropped.badMessage++;
      else {
        this.counts.messagesIn++;
        this.queueCallback(CB_DATA, d.bytes, d.offset, undefined);
      }
      return;
    }
    this.deliverControl(decodeIncoming(body, this.agreed ? this.lexicon?.names : undefined));
  };

  private countVerdict(v: ReturnType<SeqReceiver<unknown>["offer"]>): void {
    if (v === "duplicate" || v === "replay" || v === "late" || v === "outOfWindow") {
      this.dropped[v]++;
    }
  }

  private sendAck(): void {
    // The quiet-lane timer stays: while runs keep coming it only moves on, and once the lane
    // is quiet it finds nothing unacknowledged. Clearing and arming it every 8 runs costs more.
    this.unacked = 0;
    this.ackDue = false;
    this.counts.acksOut++;
    this.emitRun(encodeAckRun(this.bulkIn.next, this.bulkIn.sackBits(), this.outKey, this.bulkLap));
  }

  // Due once the bulk lane has been quiet for ackDelayMs: while runs keep coming, acks go by
  // count; a pause means the sender is waiting (window full, or resending into a lost ack).
  private armAckTimer(): void {
    this.lastBulkAt = this.clock.now();
    if (this.ackTimer !== undefined) return;
    const fire = (): void => {
      const quiet = this.clock.now() - this.lastBulkAt;
      if (quiet < this.o.ackDelayMs) {
        // At least a millisecond on: a remainder a rounding error wide would fire again at
        // the same instant, for ever.
        this.ackTimer = this.clock.setTimer(fire, Math.max(1, this.o.ackDelayMs - quiet));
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
      const before = this.ctlIn.next;
      this.ctlIn.skipGap(this.deliverControl);
      if (this.ctlIn.next < before) this.ctlInLap++;
      this.syncHoldTimer();
    }, this.o.reorderHoldMs);
  }

  /**
   * Held bulk runs wait for the gap before them only as long as a sender can take to fill it:
   * one that is still resending fills it well within reassemblyTimeoutMs, and one that gave up
   * marks its next run R. A gap that has not moved for that long belongs to a sender that fell
   * silent, and what is held behind it goes (stale), so nothing waits for the next link.
   */
  private syncBulkHoldTimer(): void {
    if (this.bulkIn.heldCount === 0) {
      this.clearBulkHoldTimer();
      return;
    }
    const next = this.bulkIn.next;
    if (this.bulkHoldTimer !== undefined && next === this.bulkHoldNext) return;
    // The gap moved (or opened): its wait starts now.
    this.clearBulkHoldTimer();
    this.bulkHoldNext = next;
    this.bulkHoldTimer = this.clock.setTimer(() => {
      this.bulkHoldTimer = undefined;
      if (this.bulkIn.next === this.bulkHoldNext) this.bulkIn.dropHeld();
      this.syncBulkHoldTimer();
    }, this.o.reassemblyTimeoutMs);
  }

  private clearBulkHoldTimer(): void {
    if (this.bulkHoldTimer === undefined) return;
    this.clock.clearTimer(this.bulkHoldTimer);
    this.bulkHoldTimer = undefined;
  }

  private clearHoldTimer(): void {
    if (this.holdTimer === undefined) return;
    this.clock.clearTimer(this.holdTimer);
    this.holdTimer = undefined;
  }

  private emitMessage(m: Message): void {
    this.counts.messagesIn++;
    this.queueCallback(CB_MESSAGE, m.name, m.code, m.json);
  }

  private emitRun(bytes: Uint8Array): void {
    if (this.closed) return;
    this.counts.runsOut++;
    this.queueCallback(CB_RUN, bytes, 0, undefined);
  }

  /**
   * Callbacks go out in the order they were made, after the caller's stack has unwound, all
   * those of one stretch of calls in one deferred flush: a run of notifications handed in
   * together costs one turn of the event loop, not one per message.
   */
  private queueCallback(kind: number, a: unknown, b: number, c: unknown): void {
    const i = this.cbLen++;
    this.cbKind[i] = kind;
    this.cbA[i] = a;
    this.cbB[i] = b;
    this.cbC[i] = c;
    if (this.flushQueued) return;
    this.flushQueued = true;
    this.clock.defer(this.flushCallbacks);
  }

  private readonly flushCallbacks = (): void => {
    let failure: { error: unknown } | undefined;
    // Callbacks made while flushing join the same flush, as microtasks would.
    for (let i = 0; i < this.cbLen; i++) {
      const kind = this.cbKind[i];
      const a = this.cbA[i];
      const b = this.cbB[i] as number;
      const c = this.cbC[i];
      this.cbA[i] = undefined;
      this.cbC[i] = undefined;
      try {
        if (kind === CB_MESSAGE) this.events.message(a as string, b, c as string);
        else if (kind === CB_RUN) this.events.run(a as Uint8Array);
        else if (kind === CB_DATA) this.events.data?.(b, a as Uint8Array);
        else this.events.bulkAcked?.();
      } catch (error) {
        // One failing callback must not cost the others their messages.
        failure ??= { error };
      }
    }
    this.cbLen = 0;
    this.flushQueued = false;
    if (failure !== undefined) throw failure.error;
  };
}

const BULK_MASK = (1 << BULK_SEQ_BITS) - 1;
const CTL_MASK = (1 << CTL_SEQ_BITS) - 1;

function clampInt(n: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, Math.floor(n)));
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A random u32, never NO_SESSION. */
export function randomSession(): number {
  const c = (globalThis as { crypto?: { getRandomValues?(a: Uint32Array): Uint32Array } }).crypto;
  for (;;) {
    const n = c?.getRandomValues
      ? (c.getRandomValues(new Uint32Array(1))[0] ?? 0)
      : Math.floor(Math.random() * 2 ** 32);
    if (n !== NO_SESSION) return n;
  }
}
