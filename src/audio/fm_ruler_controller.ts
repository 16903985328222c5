// The owner's handle on the tuning ruler: `select(v)` asks the ruler to move to v.

/**
 * A single-listener stream of positions. A later `listen` replaces the earlier listener. While
 * nobody listens (the ruler not yet mounted, or between two mounts) the latest request waits
 * and goes to the next listener: only the last one matters, each move replaces the one before.
 */
export class FmRulerController {
  private _listener: ((v: number) => void) | undefined;
  private _pending: number | undefined;

  select(v: number): void {
    if (this._listener) this._listener(v);
    else this._pending = v;
  }

  listen(listener: (v: number) => void): () => void {
    this._listener = listener;
    const pending = this._pending;
    this._pending = undefined;
    if (pending !== undefined) listener(pending);
    return () => {
      if (this._listener === listener) this._listener = undefined;
    };
  }
}
