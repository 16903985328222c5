// MD5, fed piece by piece, so a 7 MB image is checked as it streams out of storage. MD5 is what
// the version file names; it guards against a broken or mixed-up download, not against an
// attacker (the transport and the server have to do that).

const S = [
  7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14,
  20, 5, 9, 14, 20, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6,
  10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21,
];
/**
 * One constant per step, from the sine of i + 1 in radians: for i = 0, 0.84147… times 2^32 rounds
 * down to 0xd76aa478.
 */
const K = Array.from(
  { length: 64 },
  (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0,
);

/**
 * Pieces of any length go through `update` in stream order, `compress` folds each full 64 bytes
 * into the four state words, and `hex` pads and closes; after that `update` throws.
 */
export class Md5 {
  private a = 0x67452301;
  private b = 0xefcdab89;
  private c = 0x98badcfe;
  private d = 0x10325476;
  private readonly block = new Uint8Array(64);
  private readonly words = new Uint32Array(16);
  /**
   * Bytes waiting in `block`, 0 to 63 between calls.
   */
  private held = 0;
  private length = 0;
  private finished = false;

  update(bytes: Uint8Array): this {
    if (this.finished) throw new Error("md5 already finished");
    this.length += bytes.length;
    let at = 0;
    if (this.held > 0) {
      // Tops up the waiting block first: with 60 held and a piece of 10, 4 bytes complete it and
      // the other 6 are held further down.
      const n = Math.min(64 - this.held, bytes.length);
      this.block.set(bytes.subarray(0, n), this.held);
      this.held += n;
      at = n;
      if (this.held < 64) return this;
      this.compress(this.block, 0);
      this.held = 0;
    }
    for (; at + 64 <= bytes.length; at += 64) this.compress(bytes, at);
    if (at < bytes.length) {
      // The tail is copied, so the caller may reuse its array afterwards.
      this.block.set(bytes.subarray(at), 0);
      this.held = bytes.length - at;
    }
    return this;
  }

  /** The digest as 32 lower-case hex digits. */
  hex(): string {
    if (!this.finished) {
      // Taken before the padding goes through `update`, which adds to `length` too.
      const bits = this.length * 8;
      // The 8 length bytes must end a block: 10 held need 54 bytes of padding, 64 in all; 60 held
      // need 68, which runs into a second block.
      const pad = new Uint8Array((this.held < 56 ? 56 : 120) - this.held + 8);
      pad[0] = 0x80;
      const view = new DataView(pad.buffer);
      view.setUint32(pad.length - 8, bits >>> 0, true);
      view.setUint32(pad.length - 4, Math.floor(bits / 2 ** 32) >>> 0, true);
      this.update(pad);
      // Set only after the last `update`, which would throw otherwise; a second `hex` skips the
      // padding and gives the same digest.
      this.finished = true;
    }
    let out = "";
    for (const w of [this.a, this.b, this.c, this.d]) {
      // Low byte first: a word 0x67452301 prints as 01234567.
      for (let i = 0; i < 4; i++) out += ((w >>> (8 * i)) & 0xff).toString(16).padStart(2, "0");
    }
    return out;
  }

  private compress(src: Uint8Array, at: number): void {
    const x = this.words;
    for (let i = 0; i < 16; i++) {
      const j = at + i * 4;
      x[i] =
        (src[j] ?? 0) |
        ((src[j + 1] ?? 0) << 8) |
        ((src[j + 2] ?? 0) << 16) |
        ((src[j + 3] ?? 0) << 24);
    }
    let a = this.a;
    let b = this.b;
    let c = this.c;
    let d = this.d;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) % 16;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) % 16;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) % 16;
      }
      const t = d;
      d = c;
      c = b;
      const sum = (a + f + (K[i] ?? 0) + (x[g] ?? 0)) | 0;
      const s = S[i] ?? 0;
      // A left rotation by s bits, wrapped to 32 bits again after adding b.
      b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
      a = t;
    }
    this.a = (this.a + a) >>> 0;
    this.b = (this.b + b) >>> 0;
    this.c = (this.c + c) >>> 0;
    this.d = (this.d + d) >>> 0;
  }
}

/** The digest of everything a stream yields. */
export async function md5Of(pieces: AsyncIterable<Uint8Array>): Promise<string> {
  const h = new Md5();
  for await (const p of pieces) h.update(p);
  return h.hex();
}
