// The byte layout of runs and of the message they carry. Pure functions only: no state, no
// time. README.md ("Wire format") is the reference for every constant here.

import { crc32, crc32U32, crc32Update } from "./crc";

/** Largest run: one write fills exactly one 251-byte link-layer packet (4 L2CAP + 3 ATT + 244). */
export const MAX_RUN = 244;
/** Smallest run size a sender may be set to: ATT MTU 23 less the 3-byte ATT header. */
export const MIN_RUN = 20;
/** Shorter than the smallest run (an ack): cannot be anything. */
export const MIN_RUN_BYTES = 8;

export const CRC_BYTES = 4;
export const MSG_HEADER = 2;
export const CHUNK_HEADER = 4;
export const ACK_BYTES = 8;
/** kind and flags (1), the sender's session (4), the session it knows of the receiver (4), CRC. */
export const HELLO_BYTES = 13;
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
export const KIND_HELLO = 3;

const FLAG_RESTART = 0x20;
const FLAG_FIRST = 0x10;
const FLAG_ASK = 0x01;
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

/** No session: a hello's receiver field when the sender knows none. Never a session id. */
export const NO_SESSION = 0;

/**
 * The CRC register after the key of a pairing, `from ‖ to` (the sending end's session, then
 * the receiving end's): every run but a hello is keyed by it and by the lap of its number.
 */
export function pairKey(from: number, to: number): number {
  return crc32U32(crc32U32(-1, from >>> 0), to >>> 0);
}

export interface MsgRun {
  readonly kind: typeof KIND_MSG;
  readonly seq: number;
  /** The lap the run checked under. */
  readonly lap: number;
  readonly crc: number;
  readonly body: Uint8Array;
}

export interface ChunkRun {
  readonly kind: typeof KIND_CHUNK;
  readonly seq: number;
  readonly lap: number;
  readonly crc: number;
  /** The sender gave up its window: the lane goes on from here. */
  readonly restart: boolean;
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

export interface HelloRun {
  readonly kind: typeof KIND_HELLO;
  /** The sender's session. */
  readonly session: number;
  /** The receiver's session as the sender knows it; NO_SESSION: none. */
  readonly peer: number;
  /** The sender wants a hello back. */
  readonly ask: boolean;
}

export type Run = MsgRun | ChunkRun | AckRun | HelloRun;

export interface Message {
  readonly name: string;
  readonly code: number;
  readonly json: string;
}

/** Run size for a negotiated ATT MTU: the ATT payload, capped to one link-layer packet. */
export function runSizeForMtu(mtu: number): number {
  return Math.max(MIN_RUN, Math.min(MAX_RUN, Math.floor(mtu) - 3));
}

/** Laps ahead of the expected one a control run is still taken from: runs lost in between. */
export const LAPS_AHEAD = 8;

/** A run's kind, from byte 0. */
export function peekKind(bytes: Uint8Array): number {
  return (bytes[0] ?? 0) >>> 6;
}

/** The sequence number a message, chunk or ack run names (ack: its `next`). */
export function seqOf(bytes: Uint8Array): number {
  const b0 = bytes[0] ?? 0;
  const kind = b0 >>> 6;
  if (kind === KIND_CHUNK) return readU16(bytes, 1) & BULK_MASK;
  if (kind === KIND_ACK) return ((b0 & 0x3f) << 8) | (bytes[1] ?? 0);
  return ((b0 & 0x1f) << 8) | (bytes[1] ?? 0);
}

/** Lengths and reserved bits; null when the run is well-formed so far. */
export function checkShape(bytes: Uint8Array): DropReason | null {
  const len = bytes.length;
  if (len < MIN_RUN_BYTES) return "tooShort";
  if (len > MAX_RUN) return "tooLong";
  const b0 = bytes[0] ?? 0;
  switch (b0 >>> 6) {
    case KIND_MSG:
      return (b0 & FLAG_RESTART) !== 0 ? "badHeader" : null;
    case KIND_CHUNK:
      return len < CHUNK_HEADER + 1 + CRC_BYTES || (bytes[1] ?? 0) > BULK_MASK >>> 8
        ? "badHeader"
        : null;
    case KIND_ACK:
      return len !== ACK_BYTES || ((bytes[2] ?? 0) & 0x80) !== 0 ? "badHeader" : null;
    default:
      return len !== HELLO_BYTES || (b0 & 0x3e) !== 0 ? "badHeader" : null;
  }
}

/** True if the run's CRC matches under the pairing `key` (see pairKey) and `lap`. */
export function checks(bytes: Uint8Array, key: number, lap: number): boolean {
  const end = bytes.length - CRC_BYTES;
  return (crc32Update(crc32U32(key, lap), bytes, 0, end) ^ -1) >>> 0 === readU32(bytes, end);
}

/**
 * Splits a hello (unkeyed: it names both sessions itself). Returns a drop reason for a run
 * that is not a well-formed hello.
 */
export function parseHello(bytes: Uint8Array): HelloRun | DropReason {
  const shape = checkShape(bytes);
  if (shape !== null) return shape;
  if (peekKind(bytes) !== KIND_HELLO) return "badHeader";
  if (crc32(bytes, 0, HELLO_BYTES - CRC_BYTES) !== readU32(bytes, HELLO_BYTES - CRC_BYTES)) {
    return "badCrc";
  }
  const session = readU32(bytes, 1);
  if (session === NO_SESSION) return "badHeader";
  return {
    kind: KIND_HELLO,
    session,
    peer: readU32(bytes, 5),
    ask: ((bytes[0] ?? 0) & FLAG_ASK) !== 0,
  };
}

/**
 * Splits a message, chunk or ack run whose CRC checked under `lap` (checkShape first). The
 * returned views alias `bytes`; copy what you keep.
 */
export function splitRun(bytes: Uint8Array, lap: number): MsgRun | ChunkRun | AckRun {
  const end = bytes.length - CRC_BYTES;
  const crc = readU32(bytes, end);
  const b0 = bytes[0] ?? 0;
  const kind = b0 >>> 6;
  if (kind === KIND_MSG) {
    return { kind, seq: seqOf(bytes), lap, crc, body: bytes.subarray(MSG_HEADER, end) };
  }
  if (kind === KIND_CHUNK) {
    return {
      kind,
      seq: seqOf(bytes),
      lap,
      crc,
      restart: (b0 & FLAG_RESTART) !== 0,
      id: b0 & ID_MASK,
      first: (b0 & FLAG_FIRST) !== 0,
      index: bytes[3] ?? 0,
      payload: bytes.subarray(CHUNK_HEADER, end),
    };
  }
  return { kind: KIND_ACK, next: seqOf(bytes), sack: readU16(bytes, 2) };
}

/** A message run of the control lane, keyed by the pairing `key` and the lap of `seq`. */
export function encodeMsgRun(seq: number, body: Uint8Array, key: number, lap = 0): Uint8Array {
  const out = new Uint8Array(MSG_HEADER + body.length + CRC_BYTES);
  const s = seq & CTL_MASK;
  out[0] = (KIND_MSG << 6) | (s >>> 8);
  out[1] = s & 0xff;
  out.set(body, MSG_HEADER);
  return sealed(out, key, lap);
}

/**
 * One chunk run carrying `src[start, end)`, keyed by the pairing `key` and the lap of its
 * sequence number (how often the bulk numbers have come round since the pairing began).
 * `restart`: the first run after the sender gave up a window.
 */
export function encodeChunkRun(
  seq: number,
  restart: boolean,
  first: boolean,
  id: number,
  index: number,
  src: Uint8Array,
  start: number,
  end: number,
  key: number,
  lap = 0,
): Uint8Array {
  const out = new Uint8Array(CHUNK_HEADER + (end - start) + CRC_BYTES);
  const s = seq & BULK_MASK;
  out[0] =
    (KIND_CHUNK << 6) | (restart ? FLAG_RESTART : 0) | (first ? FLAG_FIRST : 0) | (id & ID_MASK);
  out[1] = s >>> 8;
  out[2] = s & 0xff;
  out[3] = index & 0xff;
  out.set(src.subarray(start, end), CHUNK_HEADER);
  return sealed(out, key, lap);
}

/** An ack of the bulk lane; `key` is the acking end's pairing key, `lap` that of `next`. */
export function encodeAckRun(next: number, sack: number, key: number, lap = 0): Uint8Array {
  const out = new Uint8Array(ACK_BYTES);
  const n = next & BULK_MASK;
  out[0] = (KIND_ACK << 6) | (n >>> 8);
  out[1] = n & 0xff;
  out[2] = (sack >>> 8) & 0x7f;
  out[3] = sack & 0xff;
  return sealed(out, key, lap);
}

/** A hello: the sender's session, the receiver's as far as it knows (NO_SESSION: none). */
export function encodeHello(session: number, peer: number, ask: boolean): Uint8Array {
  const out = new Uint8Array(HELLO_BYTES);
  out[0] = (KIND_HELLO << 6) | (ask ? FLAG_ASK : 0);
  writeU32(out, 1, session);
  writeU32(out, 5, peer);
  writeU32(out, 9, crc32(out, 0, 9));
  return out;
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

/**
 * A data body: code (i32 BE, the byte offset of `bytes` in their stream) | 0 | the bytes.
 * Name length 0 marks it; it travels on the bulk lane only.
 */
export function encodeDataBody(offset: number, bytes: Uint8Array): Uint8Array | null {
  if (!isI32(offset) || offset < 0) return null;
  const body = new Uint8Array(BODY_HEAD + bytes.length);
  body[0] = (offset >>> 24) & 0xff;
  body[1] = (offset >>> 16) & 0xff;
  body[2] = (offset >>> 8) & 0xff;
  body[3] = offset & 0xff;
  body.set(bytes, BODY_HEAD);
  return body;
}

/** Marks the first word of an assured body: an offset would have it clear. */
const ASSURED_MARK = 0x80000000;
export const MAX_ASSURED_ID = 0x7fffffff;

/**
 * An assured body: (0x80000000 | id) (u32 BE) | 0 | the message body it carries; with no
 * message, the receiver's acknowledgement of that id. Name length 0, like a data body, so an
 * end that does not know it drops it (badMessage) and never takes it for a message.
 */
export function encodeAssuredBody(id: number, inner: Uint8Array | null): Uint8Array {
  const body = new Uint8Array(BODY_HEAD + (inner?.length ?? 0));
  const word = (ASSURED_MARK | (id & MAX_ASSURED_ID)) >>> 0;
  body[0] = word >>> 24;
  body[1] = (word >>> 16) & 0xff;
  body[2] = (word >>> 8) & 0xff;
  body[3] = word & 0xff;
  if (inner) body.set(inner, BODY_HEAD);
  return body;
}

/** The id and carried body (null: an ack) of an assured body; null when the body is not one. */
export function decodeAssuredBody(
  body: Uint8Array,
): { id: number; inner: Uint8Array | null } | null {
  if (body.length < BODY_HEAD || body[4] !== 0) return null;
  const word = readU32(body, 0);
  if (word <= MAX_ASSURED_ID) return null;
  return {
    id: word & MAX_ASSURED_ID,
    inner: body.length > BODY_HEAD ? body.subarray(BODY_HEAD) : null,
  };
}

/** The offset and bytes of a data body; null when the body is not one. */
export function decodeDataBody(body: Uint8Array): { offset: number; bytes: Uint8Array } | null {
  if (body.length < BODY_HEAD || body[4] !== 0) return null;
  const offset = readU32(body, 0);
  if (offset > 0x7fffffff) return null;
  return { offset, bytes: body.subarray(BODY_HEAD) };
}

export function decodeBody(body: Uint8Array): Message | null {
  if (body.length < BODY_HEAD + 1) return null;
  const code =
    ((body[0] ?? 0) << 24) | ((body[1] ?? 0) << 16) | ((body[2] ?? 0) << 8) | (body[3] ?? 0);
  const nameLen = body[4] ?? 0;
  if (nameLen === 0 || BODY_HEAD + nameLen > body.length) return null;
  try {
    const name = asciiOrUtf8(body, BODY_HEAD, BODY_HEAD + nameLen);
    // Short texts (most status answers) are cheaper to build by hand than through a decoder.
    const json =
      body.length - BODY_HEAD - nameLen <= SHORT_TEXT
        ? asciiOrUtf8(body, BODY_HEAD + nameLen, body.length)
        : decoder.decode(body.subarray(BODY_HEAD + nameLen));
    return { name, code, json };
  } catch {
    return null;
  }
}

/** Texts up to this many bytes are tried as ASCII first. */
const SHORT_TEXT = 64;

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

function sealed(out: Uint8Array, key: number, lap: number): Uint8Array {
  const end = out.length - CRC_BYTES;
  writeU32(out, end, (crc32Update(crc32U32(key, lap), out, 0, end) ^ -1) >>> 0);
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
