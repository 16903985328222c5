// Headset log uploads: each (devid, fstamps, fname) task is one file, written chunk by chunk
// at the chunk's offset. The app posts chunks without waiting for answers, so a chunk may
// overtake the one before it; such a chunk waits briefly for the gap to close instead of
// being refused at once.

import { closeSync, constants, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { Refusal, Ret } from "./envelope";
import type { LogTask, Store } from "./store";

export const MAX_CHUNK_BYTES = 64 * 1024;
export const MAX_LOG_BYTES = 32 * 1024 * 1024;
/** Chunks allowed to wait for a gap, per task. */
const MAX_WAITING = 32;
const SAFE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;
// Device names that Windows opens instead of a file, with any extension ("CON", "nul.log").
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])(?:\..*)?$/i;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface Chunk {
  devid: string;
  fstamps: number;
  fname: string;
  fsize: number;
  offset: number;
  data: string;
}

/**
 * Names go into a path, so only plain file names pass: no separators, no "..", no dot files,
 * no trailing dot (dropped by some file systems, so "a." and "a" would be one file) and no
 * device name.
 */
export function safeLogName(fname: string): boolean {
  return (
    SAFE_NAME.test(fname) &&
    !fname.includes("..") &&
    !fname.endsWith(".") &&
    !DEVICE_NAME.test(fname)
  );
}

/** "data" is the chunk's bytes in standard base64 (with padding). */
export function decodeChunk(data: string): Buffer | null {
  if (data === "" || !BASE64.test(data)) return null;
  return Buffer.from(data, "base64");
}

interface Waiter {
  offset: number;
  run: () => void;
  fail: (e: Refusal) => void;
}

const taskKey = (c: Pick<Chunk, "devid" | "fstamps" | "fname">) =>
  `${c.devid}\u0000${c.fstamps}\u0000${c.fname}`;

export class LogUploads {
  private readonly dir: string;
  private readonly waiting = new Map<string, Waiter[]>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly store: Store,
    dataDir: string,
    private readonly reorderWaitMs: number,
    private readonly clock: () => number,
  ) {
    this.dir = resolve(dataDir, "logs");
    mkdirSync(this.dir, { recursive: true });
  }

  /** Where a task's bytes live; named by the task's row id and its checked file name. */
  pathOf(task: Pick<LogTask, "id" | "fname">): string {
    const path = resolve(this.dir, `task-${task.id}-${task.fname}`);
    if (dirname(path) !== this.dir) throw new Error("log path escaped its directory");
    return path;
  }

  /** The bytes received so far, or null when no chunk of that task came in. */
  read(devid: string, fstamps: number, fname: string): Buffer | null {
    const task = this.store.logTask(devid, fstamps, fname);
    if (!task) return null;
    try {
      return readFileSync(this.pathOf(task));
    } catch (e) {
      // The database may outlive a cleared logs folder.
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return Buffer.alloc(0);
      throw e;
    }
  }

  /** Checks a chunk before anything is stored; throws a Refusal. */
  check(chunk: Chunk): Buffer {
    if (!safeLogName(chunk.fname)) {
      throw new Refusal(
        Ret.badRequest,
        '文件名不合法 ("fname" must be a plain file name: letters, digits, ".", "_", "-"; no device name, no trailing dot)',
        400,
      );
    }
    const bytes = decodeChunk(chunk.data);
    if (!bytes) {
      throw new Refusal(
        Ret.badRequest,
        '"data" 必须是 base64 ("data" must be non-empty base64)',
        400,
      );
    }
    if (bytes.length > MAX_CHUNK_BYTES) {
      throw new Refusal(
        Ret.logTooLarge,
        `分块过大 (a chunk may hold ${MAX_CHUNK_BYTES} bytes)`,
        400,
      );
    }
    if (bytes.length !== chunk.fsize) {
      throw new Refusal(
        Ret.badRequest,
        `"fsize" 与数据长度不符 ("fsize" is ${chunk.fsize} but "data" holds ${bytes.length} bytes)`,
        400,
      );
    }
    if (chunk.offset + bytes.length > MAX_LOG_BYTES) {
      throw new Refusal(Ret.logTooLarge, `日志过大 (a log may hold ${MAX_LOG_BYTES} bytes)`, 400);
    }
    return bytes;
  }

  /** Places a checked chunk; resolves when written, rejects with a Refusal when the gap stays. */
  append(chunk: Chunk, bytes: Buffer): Promise<{ size: number }> {
    const size = this.currentSize(chunk);
    if (chunk.offset <= size) return Promise.resolve(this.write(chunk, bytes));
    const key = taskKey(chunk);
    const queue = this.waiting.get(key) ?? [];
    if (queue.length >= MAX_WAITING || this.reorderWaitMs <= 0) {
      return Promise.reject(this.gap(chunk.offset, size));
    }
    return new Promise((resolvePromise, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.drop(key, waiter);
        reject(this.gap(chunk.offset, this.currentSize(chunk)));
      }, this.reorderWaitMs);
      const waiter: Waiter = {
        offset: chunk.offset,
        run: () => {
          clearTimeout(timer);
          this.timers.delete(timer);
          try {
            resolvePromise(this.write(chunk, bytes));
          } catch (e) {
            reject(e);
          }
        },
        fail: (e) => {
          clearTimeout(timer);
          this.timers.delete(timer);
          reject(e);
        },
      };
      this.timers.add(timer);
      queue.push(waiter);
      this.waiting.set(key, queue);
    });
  }

  /** Ends every wait (the server is closing). */
  dispose(): void {
    const closing = new Refusal(Ret.logGap, "服务器正在关闭 (the server is closing)");
    for (const queue of this.waiting.values()) for (const w of queue) w.fail(closing);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.waiting.clear();
  }

  private drop(key: string, waiter: Waiter): void {
    const rest = (this.waiting.get(key) ?? []).filter((w) => w !== waiter);
    if (rest.length === 0) this.waiting.delete(key);
    else this.waiting.set(key, rest);
  }

  private gap(offset: number, size: number): Refusal {
    return new Refusal(
      Ret.logGap,
      `偏移超出文件末尾 ("offset" ${offset} is beyond the end of the file at ${size})`,
    );
  }

  private currentSize(chunk: Chunk): number {
    return this.store.logTask(chunk.devid, chunk.fstamps, chunk.fname)?.size ?? 0;
  }

  private write(chunk: Chunk, bytes: Buffer): { size: number } {
    const now = this.clock();
    const task = this.store.ensureLogTask(chunk.devid, chunk.fstamps, chunk.fname, now);
    // Created when missing, never truncated: a chunk sent again overwrites its own bytes.
    const fd = openSync(this.pathOf(task), constants.O_RDWR | constants.O_CREAT, 0o644);
    try {
      writeSync(fd, bytes, 0, bytes.length, chunk.offset);
    } finally {
      closeSync(fd);
    }
    const size = Math.max(task.size, chunk.offset + bytes.length);
    this.store.noteLogChunk(task.id, size, now);
    this.release(taskKey(chunk), size);
    return { size };
  }

  /** Lets the waiting chunk with the lowest offset in when the file now reaches it. */
  private release(key: string, size: number): void {
    const queue = this.waiting.get(key);
    if (!queue) return;
    queue.sort((a, b) => a.offset - b.offset);
    const first = queue[0];
    if (!first || first.offset > size) return;
    this.drop(key, first);
    first.run();
  }
}
