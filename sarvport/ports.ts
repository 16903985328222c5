// What the library needs from whoever hosts it: the link's byte pipe, a place for files, a clock
// and somewhere to log. The library owns these shapes; the app's platform adapts to them, so the
// library imports nothing of the app. Types only: the app's first screen takes them for nothing.

/** A named command from the headset (or answered by the library): name, result code, JSON text. */
export type SarvCmdCallback = (cmd: string, code: number, data: string) => void;

/** Bytes the library wants written to the headset; the buffer is the callee's to keep. */
export type SarvBytesCallback = (bytes: Uint8Array, len: number) => void;

/** The library's three entries and two callbacks: the native library and ours share this shape. */
export interface SarvPort {
  /** Registers both callbacks; each callback is queued, never run inside the caller's stack. */
  csarvport_init(onCmd: SarvCmdCallback, onBytes: SarvBytesCallback): number;
  /** Hands one named command with its JSON text to the library. */
  csarvport_send_cmd(cmd: string, data: string): number;
  /** Feeds one BLE notification's bytes to the library. */
  csarvport_lowble_bytes_in(bytes: Uint8Array, len: number): void;
}

/** An open file being written; bytes land in order. */
export interface FileSink {
  write(bytes: Uint8Array): Promise<void>;
  /** Everything written is in the file once this resolves. */
  close(): Promise<void>;
}

/** The files the library reads firmware from and keeps trips and tracks in. */
export interface LibraryFiles {
  /** Creates a directory with its parents; false when that failed. */
  mkdirs(path: string): Promise<boolean>;
  exists(path: string): Promise<boolean>;
  /** Length in bytes, null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** Removes a file; nothing happens when there is none. */
  delete(path: string): Promise<void>;
  /** Opens a file for writing: emptied first, or added to with `append`. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileSink>;
  /** The file's bytes in order, in pieces of at most `chunkBytes`; rejects when it is missing. */
  read(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
}

export type TimerHandle = unknown;

/** Time and the event loop, behind one seam so that tests and the simulator drive them. */
export interface Clock {
  /** Milliseconds on any monotonic-enough scale; only differences are used. */
  now(): number;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /**
   * Queues a callback to run after the current call stack has unwound. Every callback the
   * library makes to its user goes through here, in order; it must never run `fn` inline.
   */
  defer(fn: () => void): void;
}

/** Where the library's diagnostic lines go: a tag, then the parts of one line. */
export type LogSink = (tag: string, ...parts: unknown[]) => void;

/**
 * The command names both ends may send by number: tag i + 1 on the wire stands for `names[i]`.
 * Used only with a peer that says hello with the same `version` (1–65535); with any other, and
 * for a name not listed, the name goes in full. Append new names and raise the version.
 */
export interface Vocabulary {
  readonly version: number;
  /** At most 253, each at most once. */
  readonly names: readonly string[];
}
