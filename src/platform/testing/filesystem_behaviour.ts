// What @capacitor/filesystem 8 does that the files adapter relies on, one row each, with the
// plugin file that says or does it. The contract suite runs CapacitorFiles over the fake.
import { expect } from "vitest";
import { type Files, joinBytes } from "../files";
import type { CapacitorFiles } from "../native/capacitor_files";
import type { FakeFilesystemPlugin } from "./fake_filesystem_plugin";
import type { PluginBehaviour } from "./plugin_behaviour";

export interface FilesHarness {
  readonly plugin: FakeFilesystemPlugin;
  readonly files: CapacitorFiles;
}

const PLUGIN_KT =
  "@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemPlugin.kt";
const ERRORS_KT =
  "@capacitor/filesystem/android/src/main/kotlin/com/capacitorjs/plugins/filesystem/FilesystemErrors.kt";
const DEFINITIONS = "@capacitor/filesystem/dist/esm/definitions.d.ts";
const BRIDGE = "@capacitor/android/capacitor/src/main/assets/native-bridge.js";
const IOS_EXECUTOR =
  "@capacitor/filesystem/ios/Sources/FilesystemPlugin/FilesystemOperationExecutor.swift";

export function pattern(n: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
}

/** Reads the whole file through the adapter; every piece must keep to `chunk`. */
export async function readAll(files: Files, path: string, chunk?: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const p of files.read(path, chunk)) {
    if (chunk) expect(p.length).toBeLessThanOrEqual(chunk);
    parts.push(p);
  }
  return joinBytes(parts);
}

/**
 * The promise's value, or a failure naming `what` when it has not settled after `turns` turns of
 * the event loop: a read that never ends fails here instead of hanging the run.
 */
async function within<T>(promise: Promise<T>, what: string, turns = 200): Promise<T> {
  let settled = false;
  const tracked = promise.finally(() => {
    settled = true;
  });
  // Its failure is the caller's to see; until then it must not count as unhandled.
  tracked.catch(() => undefined);
  for (let i = 0; i < turns && !settled; i++) await new Promise((r) => setTimeout(r, 0));
  if (!settled) throw new Error(`${what} never ended`);
  return tracked;
}

/** The raw callbacks of one chunked read, straight from the plugin, until it is done. */
async function rawRead(plugin: FakeFilesystemPlugin, path: string, chunkSize: number) {
  const id = await plugin.readFileInChunks({ path, chunkSize }, () => undefined);
  const calls = plugin.chunkCalls.get(id) ?? [];
  await within(
    (async () => {
      while (!calls.some((c) => c.err !== undefined || c.chunk?.data === "")) {
        await new Promise((r) => setTimeout(r, 0));
      }
    })(),
    "the plugin's read",
  );
  return calls;
}

const CACHE = "file:///data/user/0/com.ovra.link/cache";

export const FILESYSTEM_BEHAVIOUR: readonly PluginBehaviour<FilesHarness>[] = [
  {
    // FilesystemPlugin.kt: readFileInChunks ends its flow with createReadResultObject("").
    behaviour: "a chunked read ends with one last chunk whose data is empty, never with null",
    source: {
      file: PLUGIN_KT,
      says: `.onCompletion { error -> if (error == null) { call.sendSuccess(result = createReadResultObject("")) }`,
    },
    check: async ({ plugin, files }) => {
      const bytes = pattern(10_000);
      const path = plugin.put(`${CACHE}/image.bin`, bytes);
      const calls = await rawRead(plugin, path, 4096);
      expect(calls.map((c) => String(c.chunk?.data ?? "").length > 0)).toEqual([
        true,
        true,
        true,
        false,
      ]);
      expect(calls.at(-1)).toEqual({ chunk: { data: "" } });
      const back = await within(readAll(files, path, 4096), "the adapter's read");
      expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    },
  },
  {
    // definitions.d.ts, readFileInChunks: the documented end of a read.
    behaviour: "an empty chunk means the file has been read completely (an empty file: at once)",
    source: {
      file: DEFINITIONS,
      says: "If empty chunk is returned, it means file has been completely read.",
    },
    check: async ({ plugin, files }) => {
      const path = plugin.put(`${CACHE}/empty.bin`, new Uint8Array(0));
      expect(await rawRead(plugin, path, 4096)).toEqual([{ chunk: { data: "" } }]);
      expect((await within(readAll(files, path), "the adapter's read")).length).toBe(0);
    },
  },
  {
    // native-bridge.js hands a callback method's failure over as callback(null, error);
    // FilesystemPlugin.kt sends the flow's failure down that path.
    behaviour: "a read failing part-way calls back (null, error) after the chunks read so far",
    source: { file: BRIDGE, says: "storedCall.callback(null, result.error);" },
    check: async ({ plugin, files }) => {
      const path = plugin.put(`${CACHE}/broken.bin`, pattern(10_000));
      plugin.failReadAfterChunks = 2;
      const calls = await rawRead(plugin, path, 4096);
      expect(calls).toHaveLength(3);
      expect(calls[2]?.chunk).toBeNull();
      expect(String((calls[2]?.err as Error | undefined)?.message)).toContain("I/O error");
      plugin.failReadAfterChunks = 2;
      const got: number[] = [];
      const reading = (async () => {
        for await (const p of files.read(path, 4096)) got.push(p.length);
      })();
      await expect(within(reading, "the adapter's read")).rejects.toThrow(/I\/O error/);
      expect(got).toEqual([4096, 4096]);
    },
  },
  {
    // definitions.d.ts, ReadFileOptions.encoding: without one, data comes as base64.
    behaviour: "without an encoding, data crosses the bridge as base64, both ways",
    source: { file: DEFINITIONS, says: "is read as binary and returned as base64 encoded." },
    check: async ({ plugin, files }) => {
      const every = Uint8Array.from({ length: 256 * 3 }, (_, i) => i & 0xff);
      const path = `${CACHE}/bytes.bin`;
      const sink = await files.openWrite(path);
      await sink.write(every);
      await sink.close();
      expect(Buffer.from(plugin.files.get(path.replace("file://", "")) ?? []).equals(every)).toBe(
        true,
      );
      const calls = await rawRead(plugin, path, 512);
      expect(calls[0]?.chunk?.data).toBe(Buffer.from(every.subarray(0, 512)).toString("base64"));
      expect(Buffer.from(await readAll(files, path, 100)).equals(every)).toBe(true);
    },
  },
  {
    // FilesystemErrors.kt: stat, deleteFile and readFileInChunks reject a missing file so.
    behaviour: 'stat and deleteFile reject a missing file ("… does not exist.")',
    source: {
      file: ERRORS_KT,
      says: `failed because file \${if (path.isNotBlank()) "at '$path' "`,
    },
    check: async ({ plugin, files }) => {
      const path = `${CACHE}/none.bin`;
      await expect(plugin.stat({ path })).rejects.toThrow(/'stat' failed because file at/);
      await expect(plugin.deleteFile({ path })).rejects.toThrow(/does not exist/);
      expect(await files.exists(path)).toBe(false);
      expect(await files.size(path)).toBeNull();
      await files.delete(path);
      await expect(readAll(files, path)).rejects.toThrow(/no such file/);
    },
  },
  {
    // FilesystemErrors.kt: mkdir of a directory that is there already is an error.
    behaviour: "mkdir rejects a directory that exists already",
    source: { file: ERRORS_KT, says: "already exists, cannot be overwritten." },
    check: async ({ plugin, files }) => {
      const dir = `${CACHE}/upgrade/parts`;
      expect(await files.mkdirs(dir)).toBe(true);
      await expect(plugin.mkdir({ path: dir, recursive: true })).rejects.toThrow(/already exists/);
      expect(await files.mkdirs(dir)).toBe(true);
      // A file in the way is no directory.
      plugin.put(`${CACHE}/taken`, pattern(3));
      expect(await files.mkdirs(`${CACHE}/taken`)).toBe(false);
    },
  },
  {
    // FilesystemPlugin.kt: appendFile is writeFile with append set (and without recursive).
    behaviour: "appendFile adds to the end of the file",
    source: { file: PLUGIN_KT, says: "call.data.putOpt(INPUT_APPEND, true)" },
    check: async ({ files }) => {
      const path = `${CACHE}/grown.bin`;
      const a = pattern(700_001, 3);
      const b = pattern(5, 9);
      let sink = await files.openWrite(path);
      await sink.write(a);
      await sink.close();
      sink = await files.openWrite(path, { append: true });
      await sink.write(b);
      await sink.close();
      expect(await files.size(path)).toBe(a.length + b.length);
      const back = await readAll(files, path, 65_536);
      expect(Buffer.from(back).equals(Buffer.concat([a, b]))).toBe(true);
    },
  },
  {
    // The iOS executor rounds a byte chunk up to a multiple of 3 for base64: chunks may be longer.
    behaviour: "a chunk may be longer than asked (iOS rounds byte chunks up to a multiple of 3)",
    source: { file: IOS_EXECUTOR, says: "chunkSize - chunkSize % 3 + 3" },
    check: async ({ plugin, files }) => {
      plugin.chunkSizeFor = (asked) => asked - (asked % 3) + 3;
      const bytes = pattern(10_000);
      const path = plugin.put(`${CACHE}/ios.bin`, bytes);
      const calls = await rawRead(plugin, path, 4096);
      expect(Buffer.from(calls[0]?.chunk?.data as string, "base64").length).toBe(4098);
      const back = await within(readAll(files, path, 4096), "the adapter's read");
      expect(Buffer.from(back).equals(Buffer.from(bytes))).toBe(true);
    },
  },
  {
    // definitions.d.ts: getUri gives the full file URI of a directory.
    behaviour: "getUri answers the directory's full file:// URI",
    source: { file: DEFINITIONS, says: "Return full File URI for a path and directory" },
    check: async ({ files }) => {
      expect(await files.temporaryDir()).toBe(CACHE);
      expect(await files.externalStorageDir()).toBe(
        "file:///storage/emulated/0/Android/data/com.ovra.link/files",
      );
    },
  },
];
