// A stand-in for @capacitor/filesystem 8 as it behaves on Android, for tests without a phone:
// an app-private disk under Android's own roots, base64 across the bridge when no encoding is
// given, chunked reads pushed to a callback one bridge message at a time and closed by a chunk
// whose data is "" (never by null), errors as the plugin's own texts and codes.
// Read with: node_modules/@capacitor/filesystem/android/.../FilesystemPlugin.kt, FilesystemErrors.kt
// and node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js.
import { CapacitorException, type ExceptionCode } from "@capacitor/core";
import { Directory } from "@capacitor/filesystem";
import type { FilesystemPlugin } from "../native/capacitor_files";

/** Where Android puts the app's directories (package com.ovra.link, user 0). */
export const ANDROID_ROOTS: Readonly<Partial<Record<Directory, string>>> = {
  [Directory.Cache]: "/data/user/0/com.ovra.link/cache",
  [Directory.Data]: "/data/user/0/com.ovra.link/files",
  [Directory.External]: "/storage/emulated/0/Android/data/com.ovra.link/files",
};

/** The plugin's error: message and "OS-PLUG-FILE-00nn" code, as the bridge hands them to JS. */
function fileError(code: number, message: string): CapacitorException {
  const c = `OS-PLUG-FILE-${String(code).padStart(4, "0")}`;
  return new CapacitorException(message, c as unknown as ExceptionCode);
}

export const fileErrors = {
  doesNotExist: (method: string, path: string) =>
    fileError(8, `'${method}' failed because file at '${path}' does not exist.`),
  notAllowedForDirectories: (method: string) =>
    fileError(9, `'${method}' not supported for directories.`),
  directoryExists: (path: string) =>
    fileError(10, `Directory at '${path}' already exists, cannot be overwritten.`),
  missingParent: () =>
    fileError(
      11,
      "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
    ),
};

/** "file:///a/b" and "/a/b/" alike as "/a/b". */
function pathOf(uriOrPath: string): string {
  const p = uriOrPath.replace(/^file:\/\//, "").replace(/\/+$/, "");
  return p === "" ? "/" : p;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf("/");
  return at <= 0 ? "/" : path.slice(0, at);
}

export interface ChunkCallbackCall {
  readonly chunk: { data: string | Blob } | null;
  readonly err?: unknown;
}

export class FakeFilesystemPlugin implements FilesystemPlugin {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(["/"]);
  /** Every callback a chunked read made, by callback id, in order. */
  readonly chunkCalls = new Map<string, ChunkCallbackCall[]>();
  /** A chunked read of the next file fails after this many chunks, as a disk error would. */
  failReadAfterChunks: number | null = null;
  /** The size of the chunks actually sent for a size asked (Android: as asked). */
  chunkSizeFor: (asked: number) => number = (asked) => asked;
  private callbackSeq = 0;

  constructor() {
    for (const root of Object.values(ANDROID_ROOTS)) this.mkdirsNow(root);
  }

  /** Puts a file on the disk directly (as if an earlier run had written it). */
  put(path: string, bytes: Uint8Array): string {
    const p = pathOf(path);
    this.mkdirsNow(parentOf(p));
    this.files.set(p, bytes.slice());
    return `file://${p}`;
  }

  // ── the plugin's surface ─────────────────────────────────────────────────

  async getUri(o: { path: string; directory: Directory }): Promise<{ uri: string }> {
    const root = ANDROID_ROOTS[o.directory];
    if (!root) throw fileError(6, `Invalid '${o.path}' path.`);
    const sub = o.path.replace(/^\/+/, "");
    return { uri: `file://${sub === "" ? root : `${root}/${sub}`}` };
  }

  async mkdir(o: { path: string; recursive?: boolean }): Promise<void> {
    const p = pathOf(o.path);
    if (this.dirs.has(p) || this.files.has(p)) throw fileErrors.directoryExists(p);
    if (!o.recursive && !this.dirs.has(parentOf(p))) throw fileErrors.missingParent();
    this.mkdirsNow(p);
  }

  async stat(o: { path: string }): Promise<{
    type: string;
    size: number;
    name: string;
    uri: string;
    mtime: number;
    ctime: number;
  }> {
    const p = pathOf(o.path);
    const file = this.files.get(p);
    const name = p.slice(p.lastIndexOf("/") + 1);
    const base = { name, uri: `file://${p}`, mtime: 0, ctime: 0 };
    if (file) return { ...base, type: "file", size: file.length };
    if (this.dirs.has(p)) return { ...base, type: "directory", size: 4096 };
    throw fileErrors.doesNotExist("stat", p);
  }

  async deleteFile(o: { path: string }): Promise<void> {
    const p = pathOf(o.path);
    if (this.dirs.has(p)) throw fileErrors.notAllowedForDirectories("deleteFile");
    if (!this.files.delete(p)) throw fileErrors.doesNotExist("deleteFile", p);
  }

  async writeFile(o: { path: string; data: string; recursive?: boolean }): Promise<unknown> {
    const p = this.writable(o.path, o.recursive ?? false);
    this.files.set(p, Buffer.from(o.data, "base64"));
    return { uri: `file://${p}` };
  }

  async appendFile(o: { path: string; data: string }): Promise<void> {
    // The plugin's appendFile is its writeFile with append set, without recursive.
    const p = this.writable(o.path, false);
    const before = this.files.get(p) ?? new Uint8Array(0);
    this.files.set(p, Buffer.concat([before, Buffer.from(o.data, "base64")]));
  }

  async readFileInChunks(
    o: { path: string; chunkSize: number },
    callback: (chunk: { data: string | Blob } | null, err?: unknown) => void,
  ): Promise<string> {
    const id = String(++this.callbackSeq);
    const calls: ChunkCallbackCall[] = [];
    this.chunkCalls.set(id, calls);
    // Each result is one bridge message: the callback runs in a task of its own.
    const send = (chunk: { data: string } | null, err?: unknown) =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          calls.push(err === undefined ? { chunk } : { chunk, err });
          if (err === undefined) callback(chunk);
          else callback(chunk, err);
          resolve();
        }, 0),
      );
    const p = pathOf(o.path);
    const file = this.files.get(p)?.slice();
    const failAfter = this.failReadAfterChunks;
    this.failReadAfterChunks = null;
    void (async () => {
      // The flow's failures reach the callback through the bridge's error path: (null, error).
      if (!file) return send(null, fileErrors.doesNotExist("readFileInChunks", p));
      let sent = 0;
      const size = this.chunkSizeFor(o.chunkSize);
      for (let at = 0; at < file.length; at += size) {
        if (failAfter !== null && sent === failAfter) {
          return send(null, fileError(13, "'readFileInChunks' failed with: I/O error"));
        }
        await send({ data: Buffer.from(file.subarray(at, at + size)).toString("base64") });
        sent++;
      }
      // The flow's completion: one last result whose data is empty.
      await send({ data: "" });
    })();
    return id;
  }

  // ── inside ───────────────────────────────────────────────────────────────

  private mkdirsNow(path: string): void {
    let p = pathOf(path);
    while (!this.dirs.has(p)) {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }

  private writable(path: string, recursive: boolean): string {
    const p = pathOf(path);
    if (this.dirs.has(p)) throw fileErrors.notAllowedForDirectories("writeFile");
    if (!this.dirs.has(parentOf(p))) {
      if (!recursive) throw fileErrors.missingParent();
      this.mkdirsNow(parentOf(p));
    }
    return p;
  }
}
