// MD5, fed piece by piece, so a 7 MB image is checked as it streams out of storage. MD5 is what
// the version file names; it guards against a broken or mixed-up download, not against an
// attacker (the transport and the server have to do that).
import { md5 } from "js-md5";

export class Md5 {
  private readonly hasher = md5.create();
  private finished = false;

  update(bytes: Uint8Array): this {
    if (this.finished) throw new Error("md5 already finished");
    this.hasher.update(bytes);
    return this;
  }

  /** The digest as lower-case hex; the hash takes no more input after it. */
  hex(): string {
    this.finished = true;
    return this.hasher.hex();
  }
}

/** The digest of everything a stream yields. */
export async function md5Of(pieces: AsyncIterable<Uint8Array>): Promise<string> {
  const h = new Md5();
  for await (const p of pieces) h.update(p);
  return h.hex();
}
