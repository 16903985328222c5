// CRC-32/ISO-HDLC, the CRC of zlib and Ethernet: reflected polynomial 0xEDB88320, init and
// final xor 0xFFFFFFFF. Why 32 bits rather than 16: see README.md ("Check").
//
// Slicing-by-8: eight 256-entry tables, built once, take eight bytes per step instead of one.

const TABLES = (() => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n] as number;
    for (let k = 1; k < 8; k++) {
      c = (t[c & 0xff] as number) ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

/**
 * Raw CRC register after `bytes[start, end)`, starting from register `state` (not yet
 * finalised): chain calls, then finish with `(state ^ 0xffffffff) >>> 0`.
 */
export function crc32Update(state: number, bytes: Uint8Array, start: number, end: number): number {
  const t = TABLES;
  let c = state | 0;
  let i = start;
  for (const stop = end - 8; i <= stop; i += 8) {
    const lo =
      c ^
      ((bytes[i] as number) |
        ((bytes[i + 1] as number) << 8) |
        ((bytes[i + 2] as number) << 16) |
        ((bytes[i + 3] as number) << 24));
    const hi =
      (bytes[i + 4] as number) |
      ((bytes[i + 5] as number) << 8) |
      ((bytes[i + 6] as number) << 16) |
      ((bytes[i + 7] as number) << 24);
    c =
      (t[1792 + (lo & 0xff)] as number) ^
      (t[1536 + ((lo >>> 8) & 0xff)] as number) ^
      (t[1280 + ((lo >>> 16) & 0xff)] as number) ^
      (t[1024 + (lo >>> 24)] as number) ^
      (t[768 + (hi & 0xff)] as number) ^
      (t[512 + ((hi >>> 8) & 0xff)] as number) ^
      (t[256 + ((hi >>> 16) & 0xff)] as number) ^
      (t[hi >>> 24] as number);
  }
  for (; i < end; i++) c = (t[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return c;
}

/** CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return (crc32Update(-1, bytes, start, end) ^ -1) >>> 0;
}

const keyBytes = new Uint8Array(4);

/** The CRC register `state` carried on over one more u32 (big-endian). */
export function crc32U32(state: number, v: number): number {
  keyBytes[0] = v >>> 24;
  keyBytes[1] = v >>> 16;
  keyBytes[2] = v >>> 8;
  keyBytes[3] = v;
  return crc32Update(state, keyBytes, 0, 4);
}
