import { DEFAULT_READ_CHUNK, type FileSink, type Files, joinBytes, rechunk } from "../files";

/** Files kept in memory: for tests, which look into `files` directly. */
export class MemoryFiles implements Files {
  readonly dirs = new Set<string>();
  readonly files = new Map<string, Uint8Array[]>();

  constructor(
    private readonly root: string | null = "/ovra/external",
    private readonly tmp = "/ovra/tmp",
  ) {}

  async externalStorageDir(): Promise<string | null> {
    return this.root;
  }

  async mkdirs(path: string): Promise<boolean> {
    this.dirs.add(path);
    return true;
  }

  async temporaryDir(): Promise<string> {
    return this.tmp;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async size(path: string): Promise<number | null> {
    const parts = this.files.get(path);
    return parts ? parts.reduce((n, p) => n + p.length, 0) : null;
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    if (!options.append || !this.files.has(path)) this.files.set(path, []);
    return {
      write: async (bytes) => {
        const parts = this.files.get(path);
        // Deleted while open: later writes go nowhere, as with an unlinked file.
        parts?.push(bytes.slice());
      },
      close: async () => undefined,
    };
  }

  async *read(path: string, chunkBytes = DEFAULT_READ_CHUNK): AsyncIterable<Uint8Array> {
    const parts = this.files.get(path);
    if (!parts) throw new Error(`no such file: ${path}`);
    yield* rechunk([...parts], chunkBytes);
  }

  /** The whole file, or null. */
  bytes(path: string): Uint8Array | null {
    const parts = this.files.get(path);
    if (!parts) return null;
    return joinBytes(parts);
  }
}
