// The byte layout of runs and of the message they carry. Pure functions only: no state, no
// time. README.md ("Wire format") is the reference for every constant here.

import { crc32, crc32U32, crc32Update } from "./crc";

/** Largest run: one write fills exactly one 251-byte link-layer packet (4 L2CAP + 3 ATT + 244). */
export const MAX_RUN = 244;
/** Smallest run size a sender may be set to: ATT MTU 23 less the 3-byte ATT header. */
export const MIN_RUN = 20;
/** Shorter than the smallest run (an ack without SACK): cannot be anything. */
export const MIN_RUN_BYTES = 4;

/** A message run carries the whole CRC-32: for a one-run message it is the message's digest. */
export const CRC_BYTES = 4;
/** Chunk and ack runs carry 16 bits of the same keyed CRC; the message digest backs them. */
export const CHECK_BYTES = 2;
export const MSG_HEADER = 2;
/** A message's first chunk, and a restart, name flags and message id: 3 bytes. */
export const CHUNK_HEADER = 3;
/** Every other chunk: its kind, message id and sequence number in 2 bytes. */
export const CONT_HEADER = 2;
/** An ack with nothing held; with SACK bits it is 2 bytes longer. */
export const ACK_BYTES = 4;
export const ACK_SACK_BYTES = 6;
/**
 * kind and flags (1), the sender's session (4), the session it knows of the receiver (4), the
 * sender's vocabulary version (2), CRC-32 (4).
 */
export const HELLO_BYTES = 15;
export const MAX_NAME_BYTES = 255;
/** Largest body the length field can state. */
export const MAX_BODY = 0xffffff;

/** Control sequence numbers are 13 bits, bulk ones 12 bits. */
export const CTL_SEQ_BITS = 13;
export const BULK_SEQ_BITS = 12;
const CTL_MASK = (1 << CTL_SEQ_BITS) - 1;
const BULK_MASK = (1 << BULK_SEQ_BITS) - 1;

export const KIND_MSG = 0;
export const KIND_CHUNK = 1;
export const KIND_ACK = 2;
export const KIND_HELLO = 3;

const FLAG_RESTART = 0x20;
const FLAG_FIRST = 0x10;
const FLAG_ASK = 0x01;
/** Byte 0 of a continuation chunk: `111`, the message id, the top 4 bits of the number. */
const CONT_MARK = 0xe0;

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
 * the receiving end's): every run but a hello is keyed by it and by the lap of its number, and
 * every chunked message's digest by it alone.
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
  /** The version of the sender's command vocabulary; 0: it has none. */
  readonly vocabulary: number;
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

/** A run's kind, from byte 0: a continuation chunk is a chunk. */
export function peekKind(bytes: Uint8Array): number {
  const b0 = bytes[0] ?? 0;
  const k = b0 >>> 6;
  return k === KIND_HELLO && (b0 & 0x20) !== 0 ? KIND_CHUNK : k;
}

/** True for the 2-byte header of a chunk that is neither first nor a restart. */
export function isContinuation(b0: number): boolean {
  return (b0 & CONT_MARK) === CONT_MARK;
}

/** Bytes of the check at the end of a run of this kind. */
export function checkBytesOf(kind: number): number {
  return kind === KIND_MSG ? CRC_BYTES : CHECK_BYTES;
}

/** The sequence number a message, chunk or ack run names (ack: its `next`). */
export function seqOf(bytes: Uint8Array): number {
  const b0 = bytes[0] ?? 0;
  const kind = b0 >>> 6;
  if (kind === KIND_MSG) return ((b0 & 0x1f) << 8) | (bytes[1] ?? 0);
  if (kind === KIND_CHUNK) return readU16(bytes, 1) & BULK_MASK;
  return ((b0 & 0x0f) << 8) | (bytes[1] ?? 0);
}

/** Lengths and reserved bits; null when the run is well-formed so far. */
export function checkShape(bytes: Uint8Array): DropReason | null {
  const len = bytes.length;
  if (len < MIN_RUN_BYTES) return "tooShort";
  if (len > MAX_RUN) return "tooLong";
  const b0 = bytes[0] ?? 0;
  switch (b0 >>> 6) {
    case KIND_MSG:
      return (b0 & FLAG_RESTART) !== 0 || len < MSG_HEADER + 1 + CRC_BYTES ? "badHeader" : null;
    case KIND_CHUNK:
      return len < CHUNK_HEADER + 1 + CHECK_BYTES ||
        (b0 & 0x0e) !== 0 ||
        (bytes[1] ?? 0) > BULK_MASK >>> 8
        ? "badHeader"
        : null;
    case KIND_ACK:
      if (len !== ACK_BYTES && len !== ACK_SACK_BYTES) return "badHeader";
      return (b0 & 0x30) !== 0 || (len === ACK_SACK_BYTES && ((bytes[2] ?? 0) & 0x80) !== 0)
        ? "badHeader"
        : null;
    default:
      if ((b0 & 0x20) !== 0) return len < CONT_HEADER + 1 + CHECK_BYTES ? "badHeader" : null;
      return len !== HELLO_BYTES || (b0 & 0x1e) !== 0 ? "badHeader" : null;
  }
}

/**
 * The whole keyed CRC-32 of a message, chunk or ack run under the pairing `key` (see pairKey)
 * and `lap` when the check it carries matches, else -1. Runs carry all 32 bits (message runs)
 * or the top 16 (chunk and ack runs); the receiver keeps all 32 to know copies by.
 */
export function checked(bytes: Uint8Array, kind: number, key: number, lap: number): number {
  const width = kind === KIND_MSG ? CRC_BYTES : CHECK_BYTES;
  const end = bytes.length - width;
  const crc = (crc32Update(crc32U32(key, lap), bytes, 0, end) ^ -1) >>> 0;
  if (width === CRC_BYTES) return crc === readU32(bytes, end) ? crc : -1;
  return crc >>> 16 === readU16(bytes, end) ? crc : -1;
}

/** True if the run's check matches under the pairing `key` and `lap`. */
export function checks(bytes: Uint8Array, key: number, lap: number): boolean {
  return checked(bytes, peekKind(bytes), key, lap) !== -1;
}

/**
 * Splits a hello (unkeyed: it names both sessions itself). Returns a drop reason for a run
 * that is not a well-formed hello.
 */
export function parseHello(bytes: Uint8Array): HelloRun | DropReason {
  const shape = checkShape(bytes);
  if (shape !== null) return shape;
  if (bytes[0] === undefined || bytes[0] >>> 5 !== 6) return "badHeader";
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
    vocabulary: readU16(bytes, 9),
  };
}

/**
 * Splits a message, chunk or ack run whose check matched under `lap` (its whole CRC `crc`).
 * The returned views alias `bytes`; copy what you keep.
 */
export function splitRun(bytes: Uint8Array, lap: number, crc: number): MsgRun | ChunkRun | AckRun {
  const b0 = bytes[0] ?? 0;
  const kind = peekKind(bytes);
  if (kind === KIND_MSG) {
    const end = bytes.length - CRC_BYTES;
    return { kind, seq: seqOf(bytes), lap, crc, body: bytes.subarray(MSG_HEADER, end) };
  }
  const end = bytes.length - CHECK_BYTES;
  if (kind === KIND_CHUNK) {
    const cont = isContinuation(b0);
    return {
      kind,
      seq: cont ? ((b0 & 0x0f) << 8) | (bytes[1] ?? 0) : seqOf(bytes),
      lap,
      crc,
      restart: !cont && (b0 & FLAG_RESTART) !== 0,
      id: cont ? (b0 >>> 4) & 1 : b0 & 1,
      first: !cont && (b0 & FLAG_FIRST) !== 0,
      payload: bytes.subarray(cont ? CONT_HEADER : CHUNK_HEADER, end),
    };
  }
  return {
    kind: KIND_ACK,
    next: seqOf(bytes),
    sack: bytes.length === ACK_SACK_BYTES ? readU16(bytes, 2) : 0,
  };
}

/** A message run of the control lane, keyed by the pairing `key` and the lap of `seq`. */
export function encodeMsgRun(seq: number, body: Uint8Array, key: number, lap = 0): Uint8Array {
  const out = new Uint8Array(MSG_HEADER + body.length + CRC_BYTES);
  const s = seq & CTL_MASK;
  out[0] = (KIND_MSG << 6) | (s >>> 8);
  out[1] = s & 0xff;
  out.set(body, MSG_HEADER);
  return sealed(out, key, lap, CRC_BYTES);
}

/** Header bytes of a chunk run: 2 for a continuation, 3 for a first chunk or a restart. */
export function chunkHeaderBytes(first: boolean, restart: boolean): number {
  return first || restart ? CHUNK_HEADER : CONT_HEADER;
}

/**
 * One chunk run carrying `src[start, end)`, keyed by the pairing `key` and the lap of its
 * sequence number (how often the bulk numbers have come round since the pairing began).
 * `restart`: the first run after the sender gave up a window. `id`: 0 or 1.
 */
export function encodeChunkRun(
  seq: number,
  restart: boolean,
  first: boolean,
  id: number,
  src: Uint8Array,
  start: number,
  end: number,
  key: number,
  lap = 0,
): Uint8Array {
  const head = chunkHeaderBytes(first, restart);
  const out = new Uint8Array(head + (end - start) + CHECK_BYTES);
  const s = seq & BULK_MASK;
  if (head === CONT_HEADER) {
    out[0] = CONT_MARK | ((id & 1) << 4) | (s >>> 8);
    out[1] = s & 0xff;
  } else {
    out[0] = (KIND_CHUNK << 6) | (restart ? FLAG_RESTART : 0) | (first ? FLAG_FIRST : 0) | (id & 1);
    out[1] = s >>> 8;
    out[2] = s & 0xff;
  }
  out.set(src.subarray(start, end), head);
  return sealed(out, key, lap, CHECK_BYTES);
}

/** An ack of the bulk lane; `key` is the acking end's pairing key, `lap` that of `next`. */
export function encodeAckRun(next: number, sack: number, key: number, lap = 0): Uint8Array {
  const s = sack & 0x7fff;
  const out = new Uint8Array(s === 0 ? ACK_BYTES : ACK_SACK_BYTES);
  const n = next & BULK_MASK;
  out[0] = (KIND_ACK << 6) | (n >>> 8);
  out[1] = n & 0xff;
  if (s !== 0) {
    out[2] = s >>> 8;
    out[3] = s & 0xff;
  }
  return sealed(out, key, lap, CHECK_BYTES);
}

/**
 * A hello: the sender's session, the receiver's as far as it knows (NO_SESSION: none), and
 * the version of the sender's command vocabulary (0: none).
 */
export function encodeHello(
  session: number,
  peer: number,
  ask: boolean,
  vocabulary = 0,
): Uint8Array {
  const out = new Uint8Array(HELLO_BYTES);
  out[0] = (KIND_HELLO << 6) | (ask ? FLAG_ASK : 0);
  writeU32(out, 1, session);
  writeU32(out, 5, peer);
  out[9] = (vocabulary >>> 8) & 0xff;
  out[10] = vocabulary & 0xff;
  writeU32(out, 11, crc32(out, 0, 11));
  return out;
}

// ---- message bodies -----------------------------------------------------------------------

/** Body tag: the name follows in full. */
export const TAG_NAME = 0x00;
/** Body tag: an assured body (see assured.ts). */
export const TAG_ASSURED = 0xfe;
/** Body tag: a data body, bytes at an offset of their stream. */
export const TAG_DATA = 0xff;
/** Tags 1..MAX_VOCABULARY stand for the vocabulary's names, in order. */
export const MAX_VOCABULARY = 253;
/** Tag and offset (u32) of a data body, tag and id (u32) of an assured body. */
export const DATA_HEAD = 5;

/** Bytes of `n` (u32) as a LEB128 varint. */
export function varintBytes(n: number): number {
  let v = n >>> 0;
  let k = 1;
  while (v >= 0x80) {
    v >>>= 7;
    k++;
  }
  return k;
}

function writeVarint(out: Uint8Array, at: number, n: number): number {
  let v = n >>> 0;
  while (v >= 0x80) {
    out[at++] = (v & 0x7f) | 0x80;
    v >>>= 7;
  }
  out[at++] = v;
  return at;
}

/** Where the last varint readVarint took ends. */
let varintEnd = 0;
/** A varint at `at`, at most 5 bytes and a u32; -1 when cut short or too long. */
function readVarint(b: Uint8Array, at: number, end: number): number {
  let v = 0;
  for (let shift = 0; shift < 35 && at < end; shift += 7) {
    const c = b[at++] as number;
    v += (c & 0x7f) * 2 ** shift;
    if (c < 0x80) {
      varintEnd = at;
      return v <= 0xffffffff ? v : -1;
    }
  }
  return -1;
}

/** What a message's first chunk opens with: the body's length (varint) and keyed digest. */
export function encodePrefix(body: Uint8Array, key: number): Uint8Array {
  const out = new Uint8Array(varintBytes(body.length) + 4);
  const at = writeVarint(out, 0, body.length);
  writeU32(out, at, digestOf(body, key));
  return out;
}

/** A message's digest: CRC-32 over the pairing's key, then the body. */
export function digestOf(body: Uint8Array, key: number): number {
  return (crc32Update(key, body, 0, body.length) ^ -1) >>> 0;
}

/** Length, digest and size of a first chunk's prefix; null when it is not one. */
export function decodePrefix(
  bytes: Uint8Array,
): { length: number; digest: number; size: number } | null {
  const length = readVarint(bytes, 0, Math.min(bytes.length, 4));
  if (length < 0 || varintEnd + 4 > bytes.length || length > MAX_BODY) return null;
  return { length, digest: readU32(bytes, varintEnd), size: varintEnd + 4 };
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
 * tag (u8: a vocabulary id, or TAG_NAME) | code (i32, zigzag varint) | with TAG_NAME: name
 * length (u8) and name (UTF-8) | JSON text (UTF-8, the rest). `ids` maps the names both ends
 * agree on to their tags; a name not in it goes in full. Null when the message cannot be
 * carried as given.
 */
export function encodeBody(
  name: string,
  code: number,
  json: string,
  ids?: ReadonlyMap<string, number>,
): Uint8Array | null {
  if (typeof name !== "string" || typeof json !== "string" || !isI32(code)) return null;
  if (name.length === 0 || !isWellFormed(name) || !isWellFormed(json)) return null;
  const tag = ids?.get(name);
  const nameBytes = tag === undefined ? encoder.encode(name) : undefined;
  if (nameBytes !== undefined && nameBytes.length > MAX_NAME_BYTES) return null;
  const jsonBytes = encoder.encode(json);
  const zz = ((code << 1) ^ (code >> 31)) >>> 0;
  const head = 1 + varintBytes(zz) + (nameBytes === undefined ? 0 : 1 + nameBytes.length);
  const body = new Uint8Array(head + jsonBytes.length);
  body[0] = tag ?? TAG_NAME;
  let at = writeVarint(body, 1, zz);
  if (nameBytes !== undefined) {
    body[at++] = nameBytes.length;
    body.set(nameBytes, at);
  }
  body.set(jsonBytes, head);
  return body;
}

/**
 * A data body: TAG_DATA | the byte offset of `bytes` in their stream (u32) | the bytes. It
 * travels on the bulk lane only.
 */
export function encodeDataBody(offset: number, bytes: Uint8Array): Uint8Array | null {
  if (!isI32(offset) || offset < 0) return null;
  const body = new Uint8Array(DATA_HEAD + bytes.length);
  body[0] = TAG_DATA;
  writeU32(body, 1, offset);
  body.set(bytes, DATA_HEAD);
  return body;
}

export const MAX_ASSURED_ID = 0x7fffffff;

/**
 * An assured body: TAG_ASSURED | id (u32, 1..2^31 − 1) | the message body it carries; with no
 * message, the receiver's acknowledgement of that id.
 */
export function encodeAssuredBody(id: number, inner: Uint8Array | null): Uint8Array {
  const body = new Uint8Array(DATA_HEAD + (inner?.length ?? 0));
  body[0] = TAG_ASSURED;
  writeU32(body, 1, id & MAX_ASSURED_ID);
  if (inner) body.set(inner, DATA_HEAD);
  return body;
}

/** The id and carried body (null: an ack) of an assured body; null when the body is not one. */
export function decodeAssuredBody(
  body: Uint8Array,
): { id: number; inner: Uint8Array | null } | null {
  if (body.length < DATA_HEAD || body[0] !== TAG_ASSURED) return null;
  const id = readU32(body, 1);
  if (id === 0 || id > MAX_ASSURED_ID) return null;
  return { id, inner: body.length > DATA_HEAD ? body.subarray(DATA_HEAD) : null };
}

/** The offset and bytes of a data body; null when the body is not one. */
export function decodeDataBody(body: Uint8Array): { offset: number; bytes: Uint8Array } | null {
  if (body.length < DATA_HEAD || body[0] !== TAG_DATA) return null;
  const offset = readU32(body, 1);
  if (offset > 0x7fffffff) return null;
  return { offset, bytes: body.subarray(DATA_HEAD) };
}

/** The fields of the last body decodeFields took; valid until its next call. */
export const decoded = { name: "", code: 0, json: "" };

/**
 * Decodes the message body `b[start, end)` into `decoded` without allocating anything but its
 * strings (a name of the vocabulary `names` is not even that). False when it is no well-formed
 * message body: a data or assured body, an id outside `names`, a bad varint or UTF-8.
 */
export function decodeFields(
  b: Uint8Array,
  start: number,
  end: number,
  names: readonly string[] | undefined,
): boolean {
  if (end - start < 2) return false;
  const tag = b[start] as number;
  if (tag === TAG_ASSURED || tag === TAG_DATA) return false;
  const zz = readVarint(b, start + 1, end);
  if (zz < 0) return false;
  let at = varintEnd;
  let name: string | undefined;
  if (tag === TAG_NAME) {
    const nameLen = b[at] ?? 0;
    at++;
    if (nameLen === 0 || at + nameLen > end) return false;
    name = textOf(b, at, at + nameLen);
    at += nameLen;
  } else name = names?.[tag - 1];
  if (name === undefined) return false;
  const json = textOf(b, at, end);
  if (json === undefined) return false;
  decoded.name = name;
  decoded.code = zz % 2 === 0 ? zz / 2 : -(zz + 1) / 2;
  decoded.json = json;
  return true;
}

export function decodeBody(body: Uint8Array, names?: readonly string[]): Message | null {
  if (!decodeFields(body, 0, body.length, names)) return null;
  return { name: decoded.name, code: decoded.code, json: decoded.json };
}

/**
 * A full-name body for a body that names its command by a vocabulary id (for a peer that does
 * not share the vocabulary); any other body as it is.
 */
export function withNameInFull(body: Uint8Array, names: readonly string[]): Uint8Array {
  const tag = body[0] ?? 0;
  if (tag === TAG_NAME || tag === TAG_ASSURED || tag === TAG_DATA) return body;
  const name = names[tag - 1];
  if (name === undefined || !decodeFields(body, 0, body.length, names)) return body;
  return encodeBody(name, decoded.code, decoded.json) ?? body;
}

/** Texts up to this many bytes are tried as ASCII first. */
const SHORT_TEXT = 64;

/** Character codes of a short ASCII text, reused: one string built from them, nothing else. */
const codes: number[] = [];

// Short texts (names, most status answers) are cheaper to build by hand than through a
// decoder; undefined when the bytes are not UTF-8.
function textOf(b: Uint8Array, start: number, end: number): string | undefined {
  const n = end - start;
  if (n <= SHORT_TEXT) {
    codes.length = n;
    let i = 0;
    for (; i < n; i++) {
      const c = b[start + i] as number;
      if (c >= 0x80) break;
      codes[i] = c;
    }
    if (i === n) return String.fromCharCode.apply(null, codes);
  }
  try {
    return decoder.decode(b.subarray(start, end));
  } catch {
    return undefined;
  }
}

function sealed(out: Uint8Array, key: number, lap: number, width: number): Uint8Array {
  const end = out.length - width;
  const crc = (crc32Update(crc32U32(key, lap), out, 0, end) ^ -1) >>> 0;
  if (width === CRC_BYTES) writeU32(out, end, crc);
  else {
    out[end] = crc >>> 24;
    out[end + 1] = (crc >>> 16) & 0xff;
  }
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
