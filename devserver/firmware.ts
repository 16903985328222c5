// A made-up firmware image and its version file. The bytes depend only on the version and
// size, so every start (and every machine) serves the same image with the same digest.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FirmwareOptions } from "./settings";

/** 1.3.0.0: newer than what the virtual headset ships with (1.2.3.4). */
export const DEFAULT_FW_VERSION = 0x01030000;
export const DEFAULT_FW_SIZE = 458_752 + 4_321;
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
  return {
    fname,
    image,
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
}
