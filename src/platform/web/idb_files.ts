// A browser's files, in IndexedDB: a page's memory would lose a 7 MB firmware image on every
// reload, and a broken download could not resume. A file is a row of pieces plus one entry
// with its length; each piece and the entry it grows are written in one transaction, so the
// length always matches the pieces stored, whenever the tab dies.
import { DEFAULT_READ_CHUNK, type FileSink, type Files, joinBytes, rechunk } from "../files";
import { completion, request } from "./idb";

const DB_NAME = "ovra.files";
const META = "meta";
const PIECES = "pieces";
/** Pieces are gathered to this size before they are stored. */
const PIECE_BYTES = 256 * 1024;

interface Meta {
  /** Bytes stored. */
  size: number;
  /** Pieces stored, numbered from 0. */
  pieces: number;
}

export interface IdbFilesOptions {
  /** Defaults to the page's `indexedDB`. */
  indexedDB?: IDBFactory;
  dbName?: string;
}

export class IdbFiles implements Files {
  private db: Promise<IDBDatabase> | null = null;
  private readonly idb: IDBFactory | undefined;
  private readonly dbName: string;

  constructor(options: IdbFilesOptions = {}) {
    this.idb = options.indexedDB;
    this.dbName = options.dbName ?? DB_NAME;
  }

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      // Looked up on first use: a start without IndexedDB fails only when a file is needed.
      const idb = this.idb ?? globalThis.indexedDB;
      if (!idb) return Promise.reject(new Error("no IndexedDB here"));
      const r = idb.open(this.dbName, 1);
      r.onupgradeneeded = () => {
        r.result.createObjectStore(META);
        r.result.createObjectStore(PIECES);
      };
      this.db = request(r).catch((e: unknown) => {
        this.db = null;
        throw e;
      });
    }
    return this.db;
  }

  /** Kept across reloads like every file here: the library's trip and track stores live in it. */
  async externalStorageDir(): Promise<string | null> {
    return "/external";
  }

  async mkdirs(_path: string): Promise<boolean> {
    // Directories are only parts of names here.
    return true;
  }

  async temporaryDir(): Promise<string> {
    return "/tmp";
  }

  private async meta(path: string): Promise<Meta | null> {
    const db = await this.open();
    const m = await request(db.transaction(META, "readonly").objectStore(META).get(path));
    return (m as Meta | undefined) ?? null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.meta(path)) !== null;
  }

  async size(path: string): Promise<number | null> {
    return (await this.meta(path))?.size ?? null;
  }

  async delete(path: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([META, PIECES], "readwrite");
    tx.objectStore(META).delete(path);
    tx.objectStore(PIECES).delete(IDBKeyRange.bound([path, 0], [path, Number.MAX_SAFE_INTEGER]));
    await completion(tx);
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    if (!options.append) await this.delete(path);
    const db = await this.open();
    {
      const tx = db.transaction(META, "readwrite");
      const store = tx.objectStore(META);
      const m = (await request(store.get(path))) as Meta | undefined;
      if (!m) store.put({ size: 0, pieces: 0 } satisfies Meta, path);
      await completion(tx);
    }
    let held: Uint8Array[] = [];
    let heldBytes = 0;
    let closed = false;
    const flush = async () => {
      if (heldBytes === 0) return;
      const piece = joinBytes(held);
      held = [];
      heldBytes = 0;
      const tx = db.transaction([META, PIECES], "readwrite");
      const metas = tx.objectStore(META);
      const m = (await request(metas.get(path))) as Meta | undefined;
      // Deleted while open: the bytes go nowhere, as with an unlinked file.
      if (m) {
        tx.objectStore(PIECES).put(piece, [path, m.pieces]);
        metas.put({ size: m.size + piece.length, pieces: m.pieces + 1 } satisfies Meta, path);
      }
      await completion(tx);
    };
    return {
      write: async (bytes) => {
        if (closed) throw new Error(`file closed: ${path}`);
        held.push(bytes.slice());
        heldBytes += bytes.length;
        if (heldBytes >= PIECE_BYTES) await flush();
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await flush();
      },
    };
  }

  async *read(path: string, chunkBytes = DEFAULT_READ_CHUNK): AsyncIterable<Uint8Array> {
    const m = await this.meta(path);
    if (!m) throw new Error(`no such file: ${path}`);
    const db = await this.open();
    for (let i = 0; i < m.pieces; i++) {
      // One piece at a time: a 7 MB file is never all in memory.
      const piece = (await request(
        db.transaction(PIECES, "readonly").objectStore(PIECES).get([path, i]),
      )) as Uint8Array | undefined;
      if (!piece) throw new Error(`file changed while read: ${path}`);
      yield* rechunk([piece], chunkBytes);
    }
  }
}
