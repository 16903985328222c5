// Incoming side of the device link: named commands become typed records on the event hub,
// byte runs for the headset go to the outgoing bytes stream.
import { ReplaySubject, type Subject } from "rxjs";
import { log, logCutStamped, logLazyOf, maskJson } from "../../base/log";
import { type IncomingKind, type IncomingRow, incoming } from "../catalog";
import { mapText, type RecordBase } from "../models";
import { Events } from "./events";

const TAG = "SarvProtocol";
const DATA_LOG_LIMIT = 200;
const BYTES_LOG_LIMIT = 100;
/** Runs of one length within this long of its last line are counted into the next line. */
const BYTES_LOG_QUIET_MS = 1_000;

// A transfer from the headset is acknowledged with a short run every few tens of milliseconds:
// one line per length and second says as much, with how many runs it stands for.
const bytesLogged = new Map<number, { at: number; folded: number }>();

function logBytesOut(len: number, now: number): void {
  const last = bytesLogged.get(len);
  if (last !== undefined && now - last.at < BYTES_LOG_QUIET_MS && now >= last.at) {
    last.folded++;
    return;
  }
  if (last !== undefined && last.folded > 0) {
    log(TAG, "onLowbleBytesOut len: ", len, " (", last.folded, " more in ", now - last.at, " ms)");
  } else log(TAG, "onLowbleBytesOut len: ", len);
  bytesLogged.set(len, { at: now, folded: 0 });
}

/** How a handler logs its record: a prefix and the record's map text, its default text, or nothing. */
type LogForm = { prefix: string; form: "map" | "default" } | null;

/** The handler table, in the catalogue's order: incoming command, handler name, log form. */
export const handlerTable: ReadonlyArray<readonly [IncomingKind, string, LogForm]> = (
  Object.entries(incoming) as Array<[IncomingKind, IncomingRow]>
).map(([kind, row]) => [
  kind,
  row.handler,
  row.log === undefined ? null : { prefix: row.log, form: row.logForm ?? "map" },
]);

/**
 * Everything the dispatcher needs for one incoming kind, put together once, so that a message
 * costs one map lookup and nothing is allocated for it but its record and its log entry.
 */
class Route {
  /** The head of the message's log line for code 0 (nearly every message). */
  readonly head0: string;
  readonly subject: Subject<unknown>;
  readonly replays: boolean;
  /** The record's map text, built from the message's text when the line is read. */
  readonly mapLine: ((data: string) => string) | null;
  /** The record's reader, bound once: one call site reading every kind would go megamorphic. */
  readonly decode: (data: string) => object;

  constructor(
    readonly kind: IncomingKind,
    readonly name: string,
    readonly record: IncomingRow["record"],
    readonly logForm: LogForm,
  ) {
    this.head0 = cmdHead(kind, 0);
    this.subject = Events.shared.subject(kind) as Subject<unknown>;
    this.replays = this.subject instanceof ReplaySubject;
    this.decode = record.fromText.bind(record);
    const prefix = logForm?.prefix ?? "";
    // Rebuilt from the text, not from the record: listeners may change the shared record in
    // place. Masked as an object: map text has no quotes to tell where a value ends.
    this.mapLine =
      logForm?.form === "map"
        ? (data) =>
            prefix + mapText(maskJson((record.fromJson(JSON.parse(data)) as RecordBase).toJson()))
        : null;
  }

  /** Decodes a message's text and publishes its record; throws on a text it cannot read. */
  handle(data: string): void {
    const record = this.decode(data);
    if (this.mapLine !== null) logLazyOf(TAG, this.mapLine, data);
    else if (this.logForm !== null) log(TAG, this.logForm.prefix, String(record));
    // A plain subject with nobody listening would drop the record anyway.
    if (this.replays || this.subject.observed) this.subject.next(record);
  }
}

const cmdHead = (cmd: string, code: number) => ` onSarvportCmd: cmd: ${cmd}, code: ${code}, data: `;

export class SarvProtocol {
  /** Command name → its route; filled once, never shrunk. */
  static readonly handlers = new Map<string, Route>();

  static initProtocol(): void {
    for (const [kind, name, logForm] of handlerTable) {
      SarvProtocol.handlers.set(kind, new Route(kind, name, incoming[kind].record, logForm));
    }
  }

  /** Every named command from the headset (or the library) enters here. */
  static onSarvportCmd(cmd: string, code: number, data: string): void {
    const route = SarvProtocol.handlers.get(cmd);
    // Masked whole before the cut, so a value the cut runs through cannot show in part.
    logCutStamped(
      TAG,
      route !== undefined && code === 0 ? route.head0 : cmdHead(cmd, code),
      data,
      DATA_LOG_LIMIT,
    );
    if (route === undefined) {
      log(TAG, " ERROR =========== CMD ", cmd, " not found");
      return;
    }
    try {
      route.handle(data);
    } catch (e) {
      // The parser's message may quote the text, secrets and all: say only that it was no JSON.
      const why =
        e instanceof SyntaxError ? "not JSON" : e instanceof Error ? e.message : String(e);
      log(TAG, "data invalid ", cmd, " ", why);
    }
  }

  /**
   * Every byte run for the headset enters here; the data channel drains the stream. Only the
   * length is logged: a run may carry part of a password or device key, and many small runs
   * would rebuild it whole.
   */
  static onLowbleBytesOut(bytes: Uint8Array, len: number): void {
    if (len < BYTES_LOG_LIMIT) logBytesOut(len, Date.now());
    Events.shared.publishBytesOut(bytes);
  }
}
