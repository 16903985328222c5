import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Md5 } from "./md5";

const ref = (b: Uint8Array) => createHash("md5").update(b).digest("hex");

function bytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe("md5", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
  ])("gives the published digest of %j", (text, digest) => {
    expect(new Md5().update(new TextEncoder().encode(text)).hex()).toBe(digest);
  });

  // Lengths around the 56- and 64-byte padding edges, fed in pieces that straddle blocks.
  it.each([55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 300_001])(
    "matches node's digest for %i bytes in uneven pieces",
    (n) => {
      const data = bytes(n, n);
      const h = new Md5();
      for (let at = 0, step = 1; at < n; at += step, step = (step * 7 + 3) % 97 || 1) {
        h.update(data.subarray(at, Math.min(n, at + step)));
      }
      expect(h.hex()).toBe(ref(data));
      expect(new Md5().update(data).hex()).toBe(ref(data));
    },
  );
});
