// The phone's files through Capacitor's Filesystem plugin: the firmware image goes to the
// app's cache directory, where the native protocol library can open it by path.
import { Directory } from "@capacitor/filesystem";
import { DEFAULT_READ_CHUNK, type FileSink, type Files, joinBytes, rechunk } from "../files";

/**
 * The part of the Filesystem plugin used here, as narrow as this file needs it (tests stand a
 * small fake in); paths are absolute "file://" URIs or paths.
 */
export interface FilesystemPlugin {
  getUri(o: { path: string; directory: Directory }): Promise<{ uri: string }>;
  mkdir(o: { path: string; recursive?: boolean }): Promise<void>;
  stat(o: { path: string }): Promise<{ type: string; size: number }>;
  deleteFile(o: { path: string }): Promise<void>;
  /** `data` in base64 when no encoding is given. */
  writeFile(o: { path: string; data: string; recursive?: boolean }): Promise<unknown>;
  appendFile(o: { path: string; data: string }): Promise<void>;
  readFileInChunks(
    o: { path: string; chunkSize: number },
    callback: (chunk: { data: string | Blob } | null, err?: unknown) => void,
  ): Promise<string>;
}

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

async function fromChunk(data: string | Blob): Promise<Uint8Array> {
  if (typeof data !== "string") return new Uint8Array(await data.arrayBuffer());
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isEmptyChunk(data: string | Blob): boolean {
  return typeof data === "string" ? data.length === 0 : data.size === 0;
}

function toError(e: unknown): Error {
  if (e instanceof Error) return e;
  const message = (e as { message?: unknown } | null)?.message;
  return new Error(typeof message === "string" ? message : String(e));
}

/** Bytes gathered before one plugin call: each call crosses the bridge as base64. */
const WRITE_BYTES = 512 * 1024;

export class CapacitorFiles implements Files {
  constructor(private readonly fs: FilesystemPlugin) {}

  async externalStorageDir(): Promise<string | null> {
    try {
      return (await this.fs.getUri({ path: "", directory: Directory.External })).uri.replace(
        /\/$/,
        "",
      );
    } catch {
      return null;
    }
  }

  async mkdirs(path: string): Promise<boolean> {
    try {
      await this.fs.mkdir({ path, recursive: true });
      return true;
    } catch {
      return (await this.stat(path))?.type === "directory";
    }
  }

  async temporaryDir(): Promise<string> {
    return (await this.fs.getUri({ path: "", directory: Directory.Cache })).uri.replace(/\/$/, "");
  }

  private async stat(path: string): Promise<{ type: string; size: number } | null> {
    try {
      return await this.fs.stat({ path });
    } catch {
      return null;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    const s = await this.stat(path);
    return s && s.type !== "directory" ? s.size : null;
  }

  async delete(path: string): Promise<void> {
    if (await this.exists(path)) await this.fs.deleteFile({ path });
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    if (!options.append || !(await this.exists(path))) {
      await this.fs.writeFile({ path, data: "", recursive: true });
    }
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    const flush = async () => {
      if (heldBytes === 0) return;
      const all = joinBytes(held);
      held = [];
      heldBytes = 0;
      await this.fs.appendFile({ path, data: toBase64(all) });
    };
    return {
      write: async (bytes) => {
        held.push(bytes.slice());
        heldBytes += bytes.length;
        if (heldBytes >= WRITE_BYTES) await flush();
      },
      close: flush,
    };
  }

  async *read(path: string, chunkBytes = DEFAULT_READ_CHUNK): AsyncIterable<Uint8Array> {
    if (!(await this.exists(path))) throw new Error(`no such file: ${path}`);
    // The plugin pushes chunks to a callback; they wait here until the reader takes them.
    const queue: Array<Uint8Array | null | Error> = [];
    let wake: (() => void) | null = null;
    const push = (v: Uint8Array | null | Error) => {
      queue.push(v);
      wake?.();
      wake = null;
    };
    // Decoding may take turns of the event loop: a chain keeps the pieces and the end in order.
    // The plugin ends a read with one chunk whose data is empty (its callback stays silent after
    // that); a failure comes as (null, error). A bare null is taken as an end as well.
    let order = Promise.resolve();
    let ended = false;
    await this.fs.readFileInChunks({ path, chunkSize: chunkBytes }, (chunk, err) => {
      order = order.then(async () => {
        if (ended) return;
        if (err || !chunk || isEmptyChunk(chunk.data)) {
          ended = true;
          push(err ? toError(err) : null);
          return;
        }
        push(await fromChunk(chunk.data).catch(toError));
      });
    });
    for (;;) {
      if (queue.length === 0) await new Promise<void>((r) => (wake = r));
      const v = queue.shift();
      if (v === null || v === undefined) return;
      if (v instanceof Error) throw v;
      yield* rechunk([v], chunkBytes);
    }
  }
}
