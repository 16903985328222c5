// The phone's persistent key-value store. Opening is asynchronous (the platform loads it);
// once open, reads are synchronous from memory and writes go to the platform in the
// background, in order. Callers need not await a write; its promise tells whether the
// platform took it (a full localStorage, a failed Preferences commit).

export type StoredValue = number | boolean | string | readonly string[];

/** What the platform answered to one write. `reason` names the error, never the value. */
export type WriteResult = { readonly ok: true } | { readonly ok: false; readonly reason: string };

export interface KeyValueHandle {
  get(key: string): StoredValue | undefined;
  /**
   * Sets the value, seen by `get` at once, and queues it to the platform. Resolves when the
   * platform has answered; never rejects. When the platform refuses, the key reads again as
   * the platform still holds it (unless a later write of the key is still on its way).
   */
  set(key: string, value: StoredValue): Promise<WriteResult>;
  /** Removes the key, like `set`: a refused removal brings the stored value back. */
  remove(key: string): Promise<WriteResult>;
  /** Resolves once every write so far has reached the platform. */
  flush(): Promise<void>;
}

export interface KeyValueStore {
  open(): Promise<KeyValueHandle>;
}

/** Where a handle writes through; either may throw or reject when the platform refuses. */
export interface KeyValuePersist {
  set(key: string, text: string): Promise<void> | void;
  remove(key: string): Promise<void> | void;
}

const STORED: WriteResult = { ok: true };

function reasonOf(e: unknown): string {
  // The name only ("QuotaExceededError"): a platform's message may quote what was written.
  const name = typeof e === "object" && e !== null ? (e as { name?: unknown }).name : undefined;
  return typeof name === "string" && name !== "" ? name : "Error";
}

/** A handle over a plain map: the in-memory store of tests, and the cache of the others. */
export class MemoryKeyValueHandle implements KeyValueHandle {
  constructor(
    protected readonly values = new Map<string, StoredValue>(),
    private readonly persist?: KeyValuePersist,
  ) {}

  private chain: Promise<void> = Promise.resolve();
  private seq = 0;
  /** Keys with writes on their way: the newest write's number and what the platform holds. */
  private readonly inFlight = new Map<
    string,
    { latest: number; platform: StoredValue | undefined }
  >();

  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }

  set(key: string, value: StoredValue): Promise<WriteResult> {
    const text = JSON.stringify(value);
    return this.write(key, value, (p) => p.set(key, text));
  }

  remove(key: string): Promise<WriteResult> {
    return this.write(key, undefined, (p) => p.remove(key));
  }

  flush(): Promise<void> {
    return this.chain;
  }

  private write(
    key: string,
    next: StoredValue | undefined,
    op: (p: KeyValuePersist) => Promise<void> | void,
  ): Promise<WriteResult> {
    const prior = this.values.get(key);
    this.show(key, next);
    const persist = this.persist;
    if (!persist) return Promise.resolve(STORED);
    const n = ++this.seq;
    const pending = this.inFlight.get(key);
    // With nothing on its way, the map holds what the platform holds.
    if (pending) pending.latest = n;
    else this.inFlight.set(key, { latest: n, platform: prior });
    const run = this.chain
      .then(async (): Promise<WriteResult> => {
        try {
          await op(persist);
          return STORED;
        } catch (e) {
          return { ok: false, reason: reasonOf(e) };
        }
      })
      .then((result) => {
        const f = this.inFlight.get(key);
        if (!f) return result;
        if (result.ok) f.platform = next;
        if (f.latest === n) {
          this.inFlight.delete(key);
          if (!result.ok) this.show(key, f.platform);
        }
        return result;
      });
    this.chain = run.then(() => undefined);
    return run;
  }

  private show(key: string, value: StoredValue | undefined): void {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/** Decodes what a platform store holds back into a typed value; unreadable text is skipped. */
export function decodeStored(text: string | null): StoredValue | undefined {
  if (text === null) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === "number" || typeof v === "boolean" || typeof v === "string") return v;
    if (Array.isArray(v) && v.every((e) => typeof e === "string")) return v as string[];
  } catch {
    // not ours: leave it out
  }
  return undefined;
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, StoredValue>();

  async open(): Promise<KeyValueHandle> {
    return new MemoryKeyValueHandle(this.values);
  }
}
