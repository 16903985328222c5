// The app's file areas: the protocol library's file port, and the directories only the app asks for.
import type { LibraryFiles } from "../../sarvport/ports";

export type { FileSink } from "../../sarvport/ports";

/** The app's file areas. */
export interface Files extends LibraryFiles {
  /** The app's external storage directory, null when the platform has none. */
  externalStorageDir(): Promise<string | null>;
  /** The app's temporary directory (the system may empty it); no trailing "/". */
  temporaryDir(): Promise<string>;
}

export const DEFAULT_READ_CHUNK = 64 * 1024;

/** The pieces one after another, in one array. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Cuts pieces of any size into pieces of at most `max` bytes. */
export async function* rechunk(
  pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  max: number,
): AsyncIterable<Uint8Array> {
  for await (const p of pieces) {
    for (let at = 0; at < p.length; at += max) yield p.subarray(at, Math.min(p.length, at + max));
  }
}

/** The last part of a path: no directory, no "..", only safe characters; "" when none is left. */
export function safeBaseName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  const clean = last.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\.+/, "");
  return clean.slice(0, 96);
}
