// The byte layout of runs and of the message they carry. Pure functions only: no state, no
// time. README.md ("Wire format") is the reference for every constant here.

import { crc32, crc32Key2, crc32Keyed, crc32Update } from "./crc";

/** Largest run: one write fills exactly one 251-byte link-layer packet (4 L2CAP + 3 ATT + 244). */
export const MAX_RUN = 244;
/** Smallest run size a sender may be set to: ATT MTU 23 less the 3-byte ATT header. */
export const MIN_RUN = 20;
/** Shorter than the smallest run (an ack): cannot be anything. */
export const MIN_RUN_BYTES = 8;

export const CRC_BYTES = 4;
export const MSG_HEADER = 2;
export const CHUNK_HEADER = 4;
/** The sender's session id, carried by runs with the restart flag only. */
export const SESSION_BYTES = 4;
export const ACK_BYTES = 8;
/** code (i32) + name length (u8). */
export const BODY_HEAD = 5;
/** The first chunk of a message opens with the body's length (u24) and its CRC-32 (u32). */
export const PREFIX_BYTES = 7;
export const MAX_NAME_BYTES = 255;
/** Largest body the length field can state. */
export const MAX_BODY = 0xffffff;

/** Control sequence numbers are 13 bits, bulk ones 14 bits (the ack's `next` holds 14). */
export const CTL_SEQ_BITS = 13;
export const BULK_SEQ_BITS = 14;
const CTL_MASK = (1 << CTL_SEQ_BITS) - 1;
const BULK_MASK = (1 << BULK_SEQ_BITS) - 1;

export const KIND_MSG = 0;
export const KIND_CHUNK = 1;
export const KIND_ACK = 2;

const FLAG_RESTART = 0x20;
const FLAG_FIRST = 0x10;
const ID_MASK = 0x0f;

export type DropReason =
  | "tooShort"
  | "tooLong"
  | "badCrc"
  | "badHeader"
  | "badMessage"
  | "duplicate"
  | "replay"
  | "noSession"
  | "outOfWindow"
  | "late"
  | "stale"
  | "orphan"
  | "badChunk"
  | "badDigest"
  | "reassemblyTimeout"
  | "overflow"
  | "evicted"
  | "staleAck";

export const DROP_REASONS: readonly DropReason[] = [
  "tooShort",
  "tooLong",
  "badCrc",
  "badHeader",
  "badMessage",
  "duplicate",
  "replay",
  "noSession",
  "outOfWindow",
  "late",
  "stale",
  "orphan",
  "badChunk",
  "badDigest",
  "reassemblyTimeout",
  "overflow",
  "evicted",
  "staleAck",
];

/** No session: a run without the restart flag. */
export const NO_SESSION = -1;

export interface MsgRun {
  readonly kind: typeof KIND_MSG;
  /** The sender's session id when the restart flag is set, else NO_SESSION. */
  readonly session: number;
  readonly seq: number;
  readonly crc: number;
  readonly body: Uint8Array;
}

export interface ChunkRun {
  readonly kind: typeof KIND_CHUNK;
  readonly session: number;
  readonly seq: number;
  readonly crc: number;
  readonly id: number;
  /** The first chunk of its message: the payload opens with length and digest. */
  readonly first: boolean;
  /** Low 8 bits of the chunk's index in its message. */
  readonly index: number;
  readonly payload: Uint8Array;
}

export interface AckRun {
  readonly kind: typeof KIND_ACK;
  /** Next bulk sequence number the receiver waits for. */
  readonly next: number;
  /** Bit i set: bulk run next + 1 + i is held by the receiver. */
  readonly sack: number;
}

export type Run = MsgRun | ChunkRun | AckRun;

export interface Message {
  readonly name: string;
  readonly code: number;
  readonly json: string;
}

/** Run size for a negotiated ATT MTU: the ATT payload, capped to one link-layer packet. */
export function runSizeForMtu(mtu: number): number {
  return Math.max(MIN_RUN, Math.min(MAX_RUN, Math.floor(mtu) - 3));
}

/**
 * Classifies and splits one run. Its CRC is keyed (README.md, "Check"): a message or chunk run
 * with the restart flag by the session id it carries, one without it by `peer` (the sender's
 * session as this end knows it; NO_SESSION: none yet), an ack by `own` (the session of the end
 * it acknowledges). The returned views alias `bytes`; copy what you keep.
 */
export function parseRun(
  bytes: Uint8Array,
  peer: number,
  own: number,
  /** Lap of a chunk run (`restart`: its session id, or NO_SESSION) or of an ack's `next`. */
  lapOf: (kind: number, seq: number, restart: number) => number = () => 0,
): Run | DropReason {
  const len = bytes.length;
  if (len < MIN_RUN_BYTES) return "tooShort";
  if (len > MAX_RUN) return "tooLong";
  const end = len - CRC_BYTES;
  const crc = readU32(bytes, end);
  const b0 = bytes[0] ?? 0;
  const kind = b0 >>> 6;
  const restart = (b0 & FLAG_RESTART) !== 0;
  let key: number;
  let at = kind === KIND_MSG ? MSG_HEADER : CHUNK_HEADER;
  const hello = kind === KIND_ACK && ((bytes[2] ?? 0) & 0x80) !== 0;
  if (kind === KIND_ACK) key = own;
  else if (kind > KIND_ACK) return "badHeader";
  else if (restart) {
    if (end < at + SESSION_BYTES) return "badHeader";
    key = readU32(bytes, at);
    at += SESSION_BYTES;
  } else if (peer === NO_SESSION) return "noSession";
  else key = peer;
  const session = restart && kind !== KIND_ACK ? key : NO_SESSION;
  let check: number;
  if (hello) check = crc32Keyed(key, bytes, 0, end);
  else {
    const seq =
      kind === KIND_ACK
        ? ((b0 & 0x3f) << 8) | (bytes[1] ?? 0)
        : kind === KIND_MSG
          ? ((b0 & 0x1f) << 8) | (bytes[1] ?? 0)
          : readU16(bytes, 1) & BULK_MASK;
    const lap = lapOf(kind, seq, session);
    const under = (l: number) => (crc32Update(crc32Key2(key, l), bytes, 0, end) ^ -1) >>> 0;
    check = under(lap);
    // The same run a lap earlier: a copy handed over a whole sequence space later.
    if (check !== crc && under(lap - 1) === crc) return "replay";
    // A control run a lap ahead: more than half a sequence space of runs was lost.
    if (check !== crc && kind === KIND_MSG && under(lap + 1) === crc) check = crc;
  }
  if (check !== crc) return "badCrc";
  switch (kind) {
    case KIND_MSG:
      if (end < at) return "badHeader";
      return {
        kind,
        session,
        seq: ((b0 & 0x1f) << 8) | (bytes[1] ?? 0),
        crc,
        body: bytes.subarray(at, end),
      };
    case KIND_CHUNK: {
      const seq = readU16(bytes, 1);
      if (end < at + 1 || seq > BULK_MASK) return "badHeader";
      return {
        kind,
        session,
        seq,
        crc,
        id: b0 & ID_MASK,
        first: (b0 & FLAG_FIRST) !== 0,
        index: bytes[3] ?? 0,
        payload: bytes.subarray(at, end),
      };
    }
    default:
      if (len !== ACK_BYTES) return "badHeader";
      return {
        kind: KIND_ACK,
        next: ((b0 & 0x3f) << 8) | (bytes[1] ?? 0),
        sack: readU16(bytes, 2),
      };
  }
}

/**
 * A message run of the sender with session id `key`; `session` (the same u32, or NO_SESSION)
 * sets the restart flag and goes into the header.
 */
export function encodeMsgRun(
  seq: number,
  session: number,
  body: Uint8Array,
  key: number = session,
  lap = 0,
): Uint8Array {
  const restart = session !== NO_SESSION;
  const at = MSG_HEADER + (restart ? SESSION_BYTES : 0);
  const out = new Uint8Array(at + body.length + CRC_BYTES);
  const s = seq & CTL_MASK;
  out[0] = (KIND_MSG << 6) | (restart ? FLAG_RESTART : 0) | (s >>> 8);
  out[1] = s & 0xff;
  if (restart) writeU32(out, MSG_HEADER, session);
  out.set(body, at);
  return sealed(out, key, lap);
}

/**
 * One chunk run carrying `src[start, end)`, keyed by the sender's session `key` and the lap of
 * its sequence number (how often the bulk numbers have come round since the lane started).
 */
export function encodeChunkRun(
  seq: number,
  session: number,
  first: boolean,
  id: number,
  index: number,
  src: Uint8Array,
  start: number,
  end: number,
  key: number = session,
  lap = 0,
): Uint8Array {
  const restart = session !== NO_SESSION;
  const at = CHUNK_HEADER + (restart ? SESSION_BYTES : 0);
  const out = new Uint8Array(at + (end - start) + CRC_BYTES);
  const s = seq & BULK_MASK;
  out[0] =
    (KIND_CHUNK << 6) | (restart ? FLAG_RESTART : 0) | (first ? FLAG_FIRST : 0) | (id & ID_MASK);
  out[1] = s >>> 8;
  out[2] = s & 0xff;
  out[3] = index & 0xff;
  if (restart) writeU32(out, CHUNK_HEADER, session);
  out.set(src.subarray(start, end), at);
  return sealed(out, key, lap);
}

/** SACK bit 15 never marks a held run (runs are held at most 15 ahead): a session-only ack. */
export const SACK_HELLO = 0x8000;

/** An ack to the bulk sender whose session is `key`; `lap` is the lap of `next` (hellos: none). */
export function encodeAckRun(next: number, sack: number, key: number, lap = 0): Uint8Array {
  const out = new Uint8Array(ACK_BYTES);
  const n = next & BULK_MASK;
  out[0] = (KIND_ACK << 6) | (n >>> 8);
  out[1] = n & 0xff;
  out[2] = (sack >>> 8) & 0xff;
  out[3] = sack & 0xff;
  return sealed(out, key, sack & SACK_HELLO ? undefined : lap);
}

/** What a message's first chunk opens with: the body's length and CRC-32. */
export function encodePrefix(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(PREFIX_BYTES);
  out[0] = (body.length >>> 16) & 0xff;
  out[1] = (body.length >>> 8) & 0xff;
  out[2] = body.length & 0xff;
  writeU32(out, 3, crc32(body));
  return out;
}

export function decodePrefix(bytes: Uint8Array): { length: number; digest: number } | null {
  if (bytes.length < PREFIX_BYTES) return null;
  const length = ((bytes[0] ?? 0) << 16) | ((bytes[1] ?? 0) << 8) | (bytes[2] ?? 0);
  return { length, digest: readU32(bytes, 3) };
}

const encoder = new TextEncoder();
// Fatal: a body that is not UTF-8 is dropped, not patched with U+FFFD. ignoreBOM keeps a
// leading U+FEFF in the text instead of silently eating it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
// No lookbehind: older WebViews reject it when the module loads.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True if the string survives a UTF-8 round trip unchanged. */
export function isWellFormed(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

export function isI32(n: number): boolean {
  return Number.isInteger(n) && n >= -0x80000000 && n <= 0x7fffffff;
}

/**
 * code (i32 BE) | name length (u8) | name (UTF-8) | JSON text (UTF-8, the rest).
 * Returns null when the message cannot be carried as given.
 */
export function encodeBody(name: string, code: number, json: string): Uint8Array | null {
  if (typeof name !== "string" || typeof json !== "string" || !isI32(code)) return null;
  if (name.length === 0 || !isWellFormed(name) || !isWellFormed(json)) return null;
  const nameBytes = encoder.encode(name);
  if (nameBytes.length > MAX_NAME_BYTES) return null;
  const jsonBytes = encoder.encode(json);
  const body = new Uint8Array(BODY_HEAD + nameBytes.length + jsonBytes.length);
  body[0] = (code >>> 24) & 0xff;
  body[1] = (code >>> 16) & 0xff;
  body[2] = (code >>> 8) & 0xff;
  body[3] = code & 0xff;
  body[4] = nameBytes.length;
  body.set(nameBytes, BODY_HEAD);
  body.set(jsonBytes, BODY_HEAD + nameBytes.length);
  return body;
}

export function decodeBody(body: Uint8Array): Message | null {
  if (body.length < BODY_HEAD + 1) return null;
  const code =
    ((body[0] ?? 0) << 24) | ((body[1] ?? 0) << 16) | ((body[2] ?? 0) << 8) | (body[3] ?? 0);
  const nameLen = body[4] ?? 0;
  if (nameLen === 0 || BODY_HEAD + nameLen > body.length) return null;
  try {
    const name = asciiOrUtf8(body, BODY_HEAD, BODY_HEAD + nameLen);
    const json = decoder.decode(body.subarray(BODY_HEAD + nameLen));
    return { name, code, json };
  } catch {
    return null;
  }
}

// Names are ASCII in practice: build those without a decoder call.
function asciiOrUtf8(b: Uint8Array, start: number, end: number): string {
  let s = "";
  for (let i = start; i < end; i++) {
    const c = b[i] ?? 0;
    if (c >= 0x80) return decoder.decode(b.subarray(start, end));
    s += String.fromCharCode(c);
  }
  return s;
}

function sealed(out: Uint8Array, key: number, lap?: number): Uint8Array {
  const end = out.length - CRC_BYTES;
  const crc =
    lap === undefined
      ? crc32Keyed(key >>> 0, out, 0, end)
      : (crc32Update(crc32Key2(key >>> 0, lap), out, 0, end) ^ -1) >>> 0;
  writeU32(out, end, crc);
  return out;
}

function writeU32(b: Uint8Array, at: number, v: number): void {
  b[at] = (v >>> 24) & 0xff;
  b[at + 1] = (v >>> 16) & 0xff;
  b[at + 2] = (v >>> 8) & 0xff;
  b[at + 3] = v & 0xff;
}

function readU16(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}

function readU32(b: Uint8Array, at: number): number {
  return (
    (((b[at] ?? 0) << 24) |
      ((b[at + 1] ?? 0) << 16) |
      ((b[at + 2] ?? 0) << 8) |
      (b[at + 3] ?? 0)) >>>
    0
  );
}
