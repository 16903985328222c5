// The event hub: the only way device data travels inside the app. One subject per incoming
// kind of the catalogue, kept private; listeners get observables. Nothing here is ever closed.
import { config, type Observable, ReplaySubject, Subject } from "rxjs";
import { type IncomingKind, type IncomingRecord, incoming } from "../catalog";
import type { PushTokenRegister } from "../models";

export type { IncomingKind, IncomingRecord } from "../catalog";

/** Incoming kinds and their record types, in the catalogue's order. */
export const incomingKinds = Object.fromEntries(
  Object.entries(incoming).map(([kind, row]) => [kind, row.record]),
) as { readonly [K in IncomingKind]: (typeof incoming)[K]["record"] };

type Listener<T> = { next(value: T): void };

/**
 * A subject that hands a record to its listeners as `Subject` does (the same listener list, the
 * same snapshot taken while listeners come and go, a listener's error reported by its own
 * subscriber), without the per-call closure and iterator of `Subject.next`: every message on
 * the link goes through here. With the library's deprecated synchronous error mode, or once
 * closed or stopped, `Subject.next` itself runs.
 */
export class HubSubject<T> extends Subject<T> {
  override next(value: T): void {
    if (this.closed || this.isStopped || config.useDeprecatedSynchronousErrorHandling) {
      super.next(value);
      return;
    }
    const self = this as unknown as {
      currentObservers: Listener<T>[] | null;
      observers: Listener<T>[];
    };
    self.currentObservers ??= Array.from(self.observers);
    const list = self.currentObservers;
    for (let i = 0; i < list.length; i++) (list[i] as Listener<T>).next(value);
  }
}

type Subjects = { [K in IncomingKind]: Subject<IncomingRecord<K>> };
type Streams = { [K in IncomingKind]: Observable<IncomingRecord<K>> };

export class Events {
  private static _shared: Events | undefined;

  static get shared(): Events {
    Events._shared ??= new Events();
    return Events._shared;
  }

  private readonly _bytesOut = new Subject<Uint8Array>();
  private readonly _subjects: Subjects;
  private readonly _streams: Streams;
  private readonly _pushToken = new Subject<PushTokenRegister>();
  readonly bytesOut$ = this._bytesOut.asObservable();
  readonly pushToken$ = this._pushToken.asObservable();

  private constructor() {
    const subjects: Record<string, Subject<unknown>> = {};
    const streams: Record<string, Observable<unknown>> = {};
    for (const [kind, row] of Object.entries(incoming)) {
      const s = "replays" in row ? new ReplaySubject<unknown>(1) : new HubSubject<unknown>();
      subjects[kind] = s;
      streams[kind] = s.asObservable();
    }
    this._subjects = subjects as unknown as Subjects;
    this._streams = streams as unknown as Streams;
  }

  /** The `kind` event stream. */
  on<K extends IncomingKind>(kind: K): Observable<IncomingRecord<K>> {
    return this._streams[kind];
  }

  /**
   * Adds a record to its stream. A plain subject with nobody listening is skipped (it would
   * drop the record anyway); a replaying one always takes it, for its later listeners.
   */
  publish<K extends IncomingKind>(kind: K, record: IncomingRecord<K>): void {
    Events.deliver(this._subjects[kind], record);
  }

  /** The dispatcher's way in: the subject of a kind, looked up once. */
  subject<K extends IncomingKind>(kind: K): Subject<IncomingRecord<K>> {
    return this._subjects[kind];
  }

  static deliver<T>(s: Subject<T>, record: T): void {
    if (s.observed || s instanceof ReplaySubject) s.next(record);
  }

  publishBytesOut(bytes: Uint8Array): void {
    if (this._bytesOut.observed) this._bytesOut.next(bytes);
  }

  publishPushToken(token: PushTokenRegister): void {
    this._pushToken.next(token);
  }
}
