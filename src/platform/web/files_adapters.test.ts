import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { type Files, joinBytes, safeBaseName } from "../files";
import { CapacitorFiles } from "../native/capacitor_files";
import { FakeFilesystemPlugin } from "../testing/fake_filesystem_plugin";
import { IdbFiles } from "./idb_files";
import { MemoryFiles } from "./memory_files";

function pattern(n: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
}

async function readAll(files: Files, path: string, chunk?: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const p of files.read(path, chunk)) {
    if (chunk) expect(p.length).toBeLessThanOrEqual(chunk);
    parts.push(p);
  }
  return joinBytes(parts);
}

const adapters: Array<[string, () => Files]> = [
  ["Capacitor Filesystem", () => new CapacitorFiles(new FakeFilesystemPlugin())],
  ["IndexedDB", () => new IdbFiles({ indexedDB: new IDBFactory() })],
  ["memory", () => new MemoryFiles()],
];

describe.each(adapters)("%s files", (_name, make) => {
  it("writes, appends, streams back in bounded pieces and deletes", async () => {
    const files = make();
    const dir = await files.temporaryDir();
    const path = `${dir}/image.bin`;
    expect(await files.exists(path)).toBe(false);
    expect(await files.size(path)).toBeNull();
    const a = pattern(700_001, 3);
    const b = pattern(123_457, 9);
    let sink = await files.openWrite(path);
    // Uneven writes, across the adapter's own piece size.
    for (let at = 0; at < a.length; at += 99_999) await sink.write(a.subarray(at, at + 99_999));
    await sink.close();
    expect(await files.size(path)).toBe(a.length);
    sink = await files.openWrite(path, { append: true });
    await sink.write(b);
    await sink.close();
    const back = await readAll(files, path, 65_536);
    expect(back.length).toBe(a.length + b.length);
    expect(Buffer.from(back).equals(Buffer.concat([a, b]))).toBe(true);
    sink = await files.openWrite(path);
    await sink.write(b);
    await sink.close();
    expect(await files.size(path)).toBe(b.length);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await files.delete(path);
    await expect(readAll(files, path)).rejects.toThrow(/no such file/);
  });

  it("keeps files apart whose names share a start", async () => {
    const files = make();
    for (const [p, n] of [
      ["/t/a", 10],
      ["/t/a_1", 20],
    ] as const) {
      const s = await files.openWrite(p);
      await s.write(pattern(n, n));
      await s.close();
    }
    await files.delete("/t/a");
    expect(await files.size("/t/a_1")).toBe(20);
  });
});

describe("IndexedDB files", () => {
  it("keeps what was stored across a reopen, as after a reload mid-download", async () => {
    const idb = new IDBFactory();
    const first = new IdbFiles({ indexedDB: idb });
    const sink = await first.openWrite("/tmp/x");
    await sink.write(pattern(300_000));
    // The tab dies before close: the whole pieces already stored are what a resume sees.
    const again = new IdbFiles({ indexedDB: idb });
    expect(await again.size("/tmp/x")).toBe(300_000);
    expect(Buffer.from(await readAll(again, "/tmp/x")).equals(Buffer.from(pattern(300_000)))).toBe(
      true,
    );
  });
});

describe("safe base names", () => {
  it.each([
    ["ovra_hs_1.3.0.0.bin", "ovra_hs_1.3.0.0.bin"],
    ["../../etc/passwd", "passwd"],
    ["..\\..\\boot.ini", "boot.ini"],
    ["..", ""],
    ["a/b/..", ""],
    [".hidden", "hidden"],
    ["固件 v2.bin", "___v2.bin"],
    ["", ""],
  ])("reduces %j to %j", (raw, safe) => {
    expect(safeBaseName(raw)).toBe(safe);
  });
});
