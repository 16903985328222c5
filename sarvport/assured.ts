// Assured messages: the few whose loss costs more than a repeat (a fall alert). Each goes out
// with an id, on whichever lane it fits, and again with backing off until the other end
// acknowledges that id — across pairings and links, for at most `timeoutMs`. The receiver
// acknowledges every copy and delivers the first: once, however many copies arrive.

import { crc32 } from "./crc";
import { encodeAssuredBody, encodeBody, MAX_ASSURED_ID, type Message } from "./frame";
import type { Link, LinkOptions } from "./link";
import type { Clock, TimerHandle } from "./ports";

/** Messages that travel assured, whichever end sends them. */
export const ASSURED_COMMANDS: ReadonlySet<string> = new Set(["DevSosParam"]);

export interface AssuredOptions {
  /** First repeat after this long; doubles on each repeat up to rtoMaxMs. */
  rtoMs?: number;
  rtoMaxMs?: number;
  /** An unacknowledged message is given up this long after it was first sent. */
  timeoutMs?: number;
  /** The first id; random by default (reproducible bytes only). */
  firstId?: number;
}

export const ASSURED_DEFAULTS = { rtoMs: 250, rtoMaxMs: 2000, timeoutMs: 120_000 } as const;

/** Messages waiting for their ack; beyond it the oldest is given up. */
const MAX_PENDING = 16;
/**
 * Delivered ids (with their body's CRC) are remembered as long as their sender may repeat them
 * (its timeoutMs, the same library at both ends), and at most this many.
 */
const REMEMBERED = 4096;

/** Where assured bodies go out and messages come up: the link of the moment. */
export interface AssuredPort {
  /** Sends a body as is (control lane if it fits a run, else bulk); a SendResult code. */
  sendBody(body: Uint8Array): number;
  /** Whether the two ends are paired (else a body waits in the link and needs no repeat). */
  paired(): boolean;
  deliver(m: Message): void;
}

/** Assured messages timed as a link with these options is. */
export function assuredFor(options: LinkOptions, clock: Clock): Assured {
  return new Assured(clock, {
    rtoMs: options.rtoMs,
    rtoMaxMs: options.rtoMaxMs,
    timeoutMs: options.assuredTimeoutMs,
    firstId: options.assuredFirstId,
  });
}

/** The port over one link. */
export function assuredPort(link: Link): AssuredPort {
  return {
    sendBody: (body) => link.sendEncoded(body),
    paired: () => link.pairing !== undefined,
    deliver: (m) => link.deliver(m),
  };
}

export interface AssuredStats {
  /** Assured messages handed in to send, and repeats of them. */
  assuredSent: number;
  assuredRepeats: number;
  /** Acknowledged by the other end; given up unacknowledged; waiting. */
  assuredAcked: number;
  assuredExpired: number;
  assuredPending: number;
  /** Assured messages delivered up, and copies of delivered ones dropped. */
  assuredDelivered: number;
  assuredDuplicates: number;
}

interface Pending {
  readonly body: Uint8Array;
  readonly giveUpAt: number;
  rto: number;
  timer: TimerHandle | undefined;
}

export class Assured {
  private readonly o: Required<Omit<AssuredOptions, "firstId">>;
  private port: AssuredPort | undefined;
  private nextId: number;
  private readonly pending = new Map<number, Pending>();
  /** Delivered: `id:crc` keys with when they came, oldest first (Map keeps insertion order). */
  private readonly seen = new Map<string, number>();
  private closed = false;
  private readonly counts: Omit<AssuredStats, "assuredPending"> = {
    assuredSent: 0,
    assuredRepeats: 0,
    assuredAcked: 0,
    assuredExpired: 0,
    assuredDelivered: 0,
    assuredDuplicates: 0,
  };

  constructor(
    private readonly clock: Clock,
    options: AssuredOptions = {},
  ) {
    this.o = {
      rtoMs: options.rtoMs ?? ASSURED_DEFAULTS.rtoMs,
      rtoMaxMs: options.rtoMaxMs ?? ASSURED_DEFAULTS.rtoMaxMs,
      timeoutMs: options.timeoutMs ?? ASSURED_DEFAULTS.timeoutMs,
    };
    // Ids start anywhere, so a rebooted sender's first ids are not its last life's.
    const first = options.firstId;
    this.nextId =
      first !== undefined && Number.isInteger(first) && first >= 1 && first <= MAX_ASSURED_ID
        ? first
        : 1 + Math.floor(Math.random() * (MAX_ASSURED_ID - 1));
  }

  /**
   * The link assured messages go over from now on. Whatever still waits for its ack goes on
   * it at once: the last link may have lost it, and the receiver drops a copy.
   */
  bind(port: AssuredPort): void {
    this.port = port;
    for (const [id, p] of this.pending) {
      p.rto = this.o.rtoMs;
      this.transmit(id, p);
    }
  }

  /** Sends a message assured; a SendResult code (0 also when it waits for a link). */
  send(name: string, code: number, json: string): number {
    if (this.closed) return -1;
    const inner = encodeBody(name, code, json);
    if (inner === null) return -2;
    const id = this.nextId;
    this.nextId = this.nextId >= MAX_ASSURED_ID ? 1 : this.nextId + 1;
    const body = encodeAssuredBody(id, inner);
    const p: Pending = {
      body,
      giveUpAt: this.clock.now() + this.o.timeoutMs,
      rto: this.o.rtoMs,
      timer: undefined,
    };
    const sent = this.port?.sendBody(body) ?? 0;
    if (sent < 0) return sent;
    this.counts.assuredSent++;
    if (this.pending.size >= MAX_PENDING) {
      const [oldest] = this.pending.keys();
      if (oldest !== undefined) this.expire(oldest);
    }
    this.pending.set(id, p);
    this.arm(id, p);
    return 0;
  }

  /** An assured body came in: `inner` a message, or null for the peer's ack of `id`. */
  take(id: number, inner: Uint8Array | null, decoded: Message | null): void {
    if (this.closed) return;
    if (inner === null) {
      const p = this.pending.get(id);
      if (p === undefined) return;
      if (p.timer !== undefined) this.clock.clearTimer(p.timer);
      this.pending.delete(id);
      this.counts.assuredAcked++;
      return;
    }
    // Every copy is acknowledged: the sender repeats because our last ack may be lost.
    this.port?.sendBody(encodeAssuredBody(id, null));
    const key = `${id}:${crc32(inner)}`;
    const now = this.clock.now();
    this.forget(now);
    if (this.seen.has(key)) {
      this.counts.assuredDuplicates++;
      return;
    }
    this.seen.set(key, now);
    if (this.seen.size > REMEMBERED) this.seen.delete(this.seen.keys().next().value as string);
    if (decoded === null) return;
    this.counts.assuredDelivered++;
    this.port?.deliver(decoded);
  }

  /** Forgets what no sender repeats any more. */
  private forget(now: number): void {
    for (const [key, at] of this.seen) {
      if (now - at <= this.o.timeoutMs + this.o.rtoMaxMs) return;
      this.seen.delete(key);
    }
  }

  stats(): AssuredStats {
    return { ...this.counts, assuredPending: this.pending.size };
  }

  close(): void {
    this.closed = true;
    for (const p of this.pending.values()) {
      if (p.timer !== undefined) this.clock.clearTimer(p.timer);
    }
    this.pending.clear();
  }

  private transmit(id: number, p: Pending): void {
    if (p.timer !== undefined) this.clock.clearTimer(p.timer);
    this.port?.sendBody(p.body);
    this.arm(id, p);
  }

  private arm(id: number, p: Pending): void {
    const left = p.giveUpAt - this.clock.now();
    p.timer = this.clock.setTimer(
      () => {
        p.timer = undefined;
        if (this.clock.now() >= p.giveUpAt) {
          this.expire(id);
          return;
        }
        // Before a pairing the last copy still waits inside the link: no need for another.
        if (this.port?.paired()) {
          this.counts.assuredRepeats++;
          this.port.sendBody(p.body);
        }
        p.rto = Math.min(2 * p.rto, this.o.rtoMaxMs);
        this.arm(id, p);
      },
      Math.max(1, Math.min(p.rto, left)),
    );
  }

  private expire(id: number): void {
    const p = this.pending.get(id);
    if (p === undefined) return;
    if (p.timer !== undefined) this.clock.clearTimer(p.timer);
    this.pending.delete(id);
    this.counts.assuredExpired++;
  }
}
