// Time and the event loop, behind one seam so that tests and the simulator can drive the
// link deterministically while the app runs on real timers.

import type { Clock, TimerHandle } from "./ports";

/**
 * Real timers. Globals are looked up on every call, not captured at load, so that fake timers
 * installed after import (vitest's) take effect. Callbacks are microtasks: they run as soon as
 * the caller returns, before any I/O or timer, keep their order, and add no timer-phase latency
 * to each BLE write.
 */
export const realClock: Clock = {
  now: () => Date.now(),
  setTimer(fn, ms) {
    const handle = setTimeout(fn, ms);
    // A pending retransmit or reassembly timer must not keep a Node process (bench, tests) alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  defer: (fn) => queueMicrotask(fn),
};

interface ManualTimer {
  readonly at: number;
  readonly order: number;
  readonly fn: () => void;
}

/**
 * A clock that only moves when told to. Deferred callbacks wait in a queue until `flush()` or
 * `advance()`, so a whole exchange between two ends can be driven synchronously and replayed.
 */
export class ManualClock implements Clock {
  private time = 0;
  private nextOrder = 1;
  private readonly timers = new Map<number, ManualTimer>();
  private readonly queue: (() => void)[] = [];
  private head = 0;

  now(): number {
    return this.time;
  }

  setTimer(fn: () => void, ms: number): TimerHandle {
    const order = this.nextOrder++;
    this.timers.set(order, { at: this.time + Math.max(0, ms), order, fn });
    return order;
  }

  clearTimer(handle: TimerHandle): void {
    if (typeof handle === "number") this.timers.delete(handle);
  }

  defer(fn: () => void): void {
    this.queue.push(fn);
  }

  /** Runs queued callbacks, including those they queue, until none is left. */
  flush(): void {
    while (this.head < this.queue.length) {
      const fn = this.queue[this.head];
      this.queue[this.head] = noop;
      this.head++;
      fn?.();
    }
    this.queue.length = 0;
    this.head = 0;
  }

  /** Moves time forward by `ms`, firing due timers in time order with queues flushed between. */
  advance(ms: number): void {
    const target = this.time + Math.max(0, ms);
    this.flush();
    for (;;) {
      let next: ManualTimer | undefined;
      for (const t of this.timers.values()) {
        if (
          t.at <= target &&
          (next === undefined || t.at < next.at || (t.at === next.at && t.order < next.order))
        ) {
          next = t;
        }
      }
      if (next === undefined) break;
      this.timers.delete(next.order);
      this.time = Math.max(this.time, next.at);
      next.fn();
      this.flush();
    }
    this.time = target;
  }

  /** Number of timers still armed (tests check that a closed link leaves none). */
  pendingTimers(): number {
    return this.timers.size;
  }
}

function noop(): void {}
