// A made-up firmware image and its version file. The bytes depend only on the version and
// size, so every start (and every machine) serves the same image with the same digest.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Ret } from "./envelope";
import type { FirmwareOptions } from "./settings";

/** 1.3.0.0: newer than what the virtual headset ships with (1.2.3.4). */
export const DEFAULT_FW_VERSION = 0x01030000;
/** About 7 MB, as a real image: "7.0 MB" on the version page. */
export const DEFAULT_FW_SIZE = 7_168_000 + 4_321;
/** 2026-01-15 10:00 in China (UTC+8). */
export const DEFAULT_FW_TIME = 1_768_442_400;
const DEFAULT_DESC = [
  "1. 优化Mesh组队的连接速度与稳定性",
  "2. 改善高速骑行时的通话降噪效果",
  "3. 新增FM收藏电台的语音播报",
  "4. 修复部分情况下低电量提示不准确的问题",
].join("\n");

export const HEADER_MAGIC = "OVRAFW\u0000\u0001";
export const HEADER_BYTES = 64;

export interface VersionInfo {
  url: string;
  fname: string;
  hash: string;
  size: number;
  version: number;
  time: number;
  name: string;
  desc: string;
}

export function versionText(v: number): string {
  return [24, 16, 8, 0].map((shift) => (v >>> shift) & 0xff).join(".");
}

/**
 * Header (64 bytes, big-endian): magic "OVRAFW\0\1", header length, version, payload length,
 * release time, zero padding, the name in ASCII at byte 32; then a xorshift32 stream seeded by the
 * version as payload.
 */
export function buildImage(version: number, size: number, time: number): Buffer {
  if (size < HEADER_BYTES + 1) throw new Error(`firmware size too small: ${size}`);
  const image = Buffer.alloc(size);
  image.write(HEADER_MAGIC, 0, "latin1");
  image.writeUInt32BE(HEADER_BYTES, 8);
  image.writeUInt32BE(version >>> 0, 12);
  image.writeUInt32BE(size - HEADER_BYTES, 16);
  image.writeUInt32BE(time >>> 0, 20);
  image.write(`OVRA-HS ${versionText(version)}`.slice(0, 32), 32, "ascii");
  let x = (version ^ 0x9e3779b9) >>> 0 || 1;
  for (let i = HEADER_BYTES; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    image[i] = x & 0xff;
  }
  return image;
}

export interface Firmware {
  fname: string;
  image: Buffer;
  /** The version record, its "url" under `baseUrl`: the configured file base, never a request's. */
  info(baseUrl: string): VersionInfo;
  /** Serves the version file and the image (see `registerFirmwareRoutes`). */
  routes(app: FastifyInstance, fileBase: () => string, closing: AbortSignal): void;
}

/** Builds the image, keeps a copy under dataDir/firmware and reads the digest from the bytes. */
export function prepareFirmware(dataDir: string, options: FirmwareOptions = {}): Firmware {
  const version = options.version ?? DEFAULT_FW_VERSION;
  const size = options.size ?? DEFAULT_FW_SIZE;
  const fname = `ovra_hs_${versionText(version)}.bin`;
  const dir = join(dataDir, "firmware");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, fname);
  const built = buildImage(version, size, DEFAULT_FW_TIME);
  if (!existsSync(path) || !readFileSync(path).equals(built)) writeFileSync(path, built);
  const image = readFileSync(path);
  const hash = createHash("md5").update(image).digest("hex");
  const firmware: Firmware = {
    fname,
    image,
    routes: (app, fileBase, closing) => registerFirmwareRoutes(app, firmware, fileBase, closing),
    info: (baseUrl) => ({
      url: `${baseUrl}/upgrade/${fname}`,
      fname,
      hash,
      size: image.length,
      version,
      time: DEFAULT_FW_TIME,
      name: `Ovra 耳机固件 ${versionText(version)}`,
      desc: options.desc ?? DEFAULT_DESC,
    }),
  };
  return firmware;
}

// ── serving ─────────────────────────────────────────────────────────────────

/** Fault switches of the image download, flipped over "/__firmware_faults". */
export interface FirmwareFaults {
  /** Send the image at this many bytes per second. */
  slowBytesPerS?: number;
  /** Drop the connection once the first half of the image has gone out; this many times. */
  cutHalfTimes?: number;
  /** The version file names a digest the image does not have. */
  wrongDigest?: boolean;
  /** The image answers 404. */
  missing?: boolean;
  /**
   * The image is replaced by another build of the same version and size (other bytes, digest
   * and ETag), as when a file changes on the server between a broken download and its resume.
   */
  rebuilt?: boolean;
}

export const FIRMWARE_FAULTS_PATH = "/__firmware_faults";

export function validFirmwareFaults(raw: unknown): FirmwareFaults | string {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return "an object";
  const f: FirmwareFaults = {};
  for (const [key, v] of Object.entries(raw as Record<string, unknown>)) {
    switch (key) {
      case "slowBytesPerS":
      case "cutHalfTimes":
        if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0) {
          return `"${key}" must be a whole number`;
        }
        f[key] = v;
        break;
      case "wrongDigest":
      case "missing":
      case "rebuilt":
        if (typeof v !== "boolean") return `"${key}" must be true or false`;
        f[key] = v;
        break;
      default:
        return `unknown fault "${key}"`;
    }
  }
  return f;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * One "bytes=" range against a length: null for no, an invalid or an unusable multi- range,
 * which is answered whole; "unsatisfiable" for one that starts past the end.
 */
export function parseRange(
  header: string | undefined,
  length: number,
): ByteRange | null | "unsatisfiable" {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === "" && b === "") return null;
  if (a === "") {
    const n = Number(b);
    if (n === 0) return "unsatisfiable";
    return { start: Math.max(0, length - n), end: length - 1 };
  }
  const start = Number(a);
  // A last position before the first makes the range invalid, and an invalid Range is
  // ignored (RFC 9110, 14.1.1 and 14.2): the whole image, not a 416.
  if (b !== "" && Number(b) < start) return null;
  if (start >= length) return "unsatisfiable";
  return { start, end: b === "" ? length - 1 : Math.min(Number(b), length - 1) };
}

const CHUNK = 64 * 1024;

/** The bytes [start, end] as a stream, paced and cut as the faults say. */
function imageStream(
  image: Buffer,
  range: ByteRange,
  paceBytesPerS: number,
  cutAt: number | null,
  signal: AbortSignal,
): Readable {
  let at = range.start;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = cutAt === null ? range.end + 1 : Math.min(range.end + 1, cutAt);
  const step =
    paceBytesPerS > 0 ? Math.max(1, Math.min(CHUNK, Math.ceil(paceBytesPerS / 10))) : CHUNK;
  const stream = new Readable({
    read() {
      const push = () => {
        if (signal.aborted) return stream.destroy();
        if (at >= stop) {
          if (cutAt !== null && stop <= range.end) stream.destroy(new Error("cut off"));
          else stream.push(null);
          return;
        }
        const n = Math.min(step, stop - at);
        const chunk = image.subarray(at, at + n);
        at += n;
        stream.push(chunk);
      };
      if (paceBytesPerS > 0) timer = setTimeout(push, (step / paceBytesPerS) * 1000);
      else push();
    },
    destroy(err, cb) {
      if (timer) clearTimeout(timer);
      cb(err);
    },
  });
  return stream;
}

/**
 * "/upgrade/version.json" and the image, with ranges so a broken download resumes, and the
 * fault switches. `fileBase` is read at each request: the configured base, or where we listen.
 */
export function registerFirmwareRoutes(
  app: FastifyInstance,
  firmware: Firmware,
  fileBase: () => string,
  closing: AbortSignal,
): void {
  let faults: FirmwareFaults = {};
  const original = { image: firmware.image, digest: firmware.info("").hash };
  let rebuilt: { image: Buffer; digest: string } | undefined;
  /** The image served now, with its digest (also its ETag). */
  const current = () => {
    if (!faults.rebuilt) return original;
    if (!rebuilt) {
      const image = Buffer.from(original.image);
      // Another release time in the header and one payload byte: another build, same length.
      image.writeUInt32BE((image.readUInt32BE(20) + 1) >>> 0, 20);
      image[image.length - 1] = (image[image.length - 1] ?? 0) ^ 0xff;
      rebuilt = { image, digest: createHash("md5").update(image).digest("hex") };
    }
    return rebuilt;
  };

  // The image address comes from the configured base (or where we listen), never from the
  // request's Host header, which a client may set to anything.
  app.get("/upgrade/version.json", async (_req, reply) => {
    const info = firmware.info(fileBase());
    const { digest } = current();
    info.hash = faults.wrongDigest
      ? createHash("md5").update(`not ${digest}`).digest("hex")
      : digest;
    return reply.header("cache-control", "no-store").send(info);
  });

  app.get<{ Params: { fname: string } }>(
    "/upgrade/:fname",
    async (req: FastifyRequest<{ Params: { fname: string } }>, reply: FastifyReply) => {
      if (req.params.fname !== firmware.fname || faults.missing) {
        return reply
          .code(404)
          .send({ ret: Ret.notFound, msg: "没有这个固件 (no such image)", data: {} });
      }
      const { image, digest } = current();
      const etag = `"${digest}"`;
      const length = image.length;
      reply
        .type("application/octet-stream")
        .header("accept-ranges", "bytes")
        .header("etag", etag)
        .header("access-control-expose-headers", "content-length, content-range, etag")
        .header("content-disposition", `attachment; filename="${firmware.fname}"`);
      // A range of another build than the one served now is answered with the whole image.
      const ifRange = req.headers["if-range"];
      const parsed =
        ifRange !== undefined && ifRange !== etag ? null : parseRange(req.headers.range, length);
      if (parsed === "unsatisfiable") {
        return reply.code(416).header("content-range", `bytes */${length}`).send();
      }
      const range = parsed ?? { start: 0, end: length - 1 };
      if (parsed) {
        reply.code(206).header("content-range", `bytes ${range.start}-${range.end}/${length}`);
      }
      reply.header("content-length", range.end - range.start + 1);
      // HEAD gets the GET answer without its body: the length stays.
      if (req.method === "HEAD") return reply.send(image.subarray(range.start, range.end + 1));
      let cutAt: number | null = null;
      const half = Math.floor(length / 2);
      if ((faults.cutHalfTimes ?? 0) > 0 && range.start < half && range.end >= half) {
        faults = { ...faults, cutHalfTimes: (faults.cutHalfTimes ?? 1) - 1 };
        cutAt = half;
      }
      const pace = faults.slowBytesPerS ?? 0;
      if (pace === 0 && cutAt === null) {
        return reply.send(image.subarray(range.start, range.end + 1));
      }
      return reply.send(imageStream(image, range, pace, cutAt, closing));
    },
  );

  app.get(FIRMWARE_FAULTS_PATH, async () => faults);
  app.post(FIRMWARE_FAULTS_PATH, async (req, reply) => {
    const f = validFirmwareFaults(req.body ?? {});
    if (typeof f === "string")
      return reply.code(400).send({ ret: Ret.badRequest, msg: f, data: {} });
    faults = f;
    return f;
  });
  app.delete(FIRMWARE_FAULTS_PATH, async () => {
    faults = {};
    return faults;
  });
}
