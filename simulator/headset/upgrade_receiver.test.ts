import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildImage } from "../../devserver/firmware";
import { Rng, realisticProfile } from "../timing";
import { HeadsetModel } from "./headset_model";
import type { HeadsetIdentity } from "./headset_state";
import { UpgradeError, UpgradeReceiver, UpgradeStage } from "./upgrade_receiver";

const OLD = 0x01020304;
const NEW = 0x01030000;
const identity: HeadsetIdentity = {
  devno: "OV24R1000123",
  devmodel: "Ovra R1",
  devalias: "我的头盔",
  ssid: "OVRA-0123",
  address: "0a:1b:2c:3d:4e:5f",
  devver: OLD,
  strver: "R1-1.2.3",
};
const SIZE = 300_000;
const image = new Uint8Array(buildImage(NEW, SIZE, 1_768_442_400));
const md5 = createHash("md5").update(image).digest("hex");
const FLASH = 100_000;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

function rig() {
  const sent: Array<{ cmd: string; body: Record<string, number> }> = [];
  const model = new HeadsetModel({
    identity,
    rng: new Rng(3),
    profile: realisticProfile,
    output: {
      send: (cmd, _c, json) => sent.push({ cmd, body: JSON.parse(json) }),
      dropLink: () => {},
    },
  });
  model.linkUp();
  model.setDrift(false);
  const rx = new UpgradeReceiver(model, {
    flashBytesPerS: FLASH,
    stallMs: 5_000,
    restartMs: 2_000,
  });
  const start = (over: Record<string, unknown> = {}) =>
    model.onCommand(
      "start_upgrade_path",
      JSON.stringify({
        product_id: 0,
        ver: NEW,
        filelen: SIZE,
        filename: "ovra_hs_1.3.0.0.bin",
        filepath: "/tmp/ovra_hs_1.3.0.0.bin_1",
        md5,
        ...over,
      }),
    );
  const send = (bytes: Uint8Array, piece = 4096) => {
    for (let at = 0; at < bytes.length; at += piece) {
      rx.imageBytes(at, bytes.subarray(at, Math.min(bytes.length, at + piece)));
      vi.advanceTimersByTime(10);
    }
  };
  const stats = () => sent.filter((s) => s.cmd === "OnUpgradeStat").map((s) => s.body);
  const version = async () => {
    sent.length = 0;
    model.onCommand("dev_status_req", "{}");
    await vi.advanceTimersByTimeAsync(5_000);
    return sent.find((s) => s.cmd === "DevStatus")?.body.devver;
  };
  return { model, rx, sent, start, send, stats, version };
}

describe("the headset's firmware update", () => {
  it("takes the image, writes flash at its speed, reports each stage and runs the new version", async () => {
    const r = rig();
    r.start();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.sent.find((s) => s.cmd === "OnUpgradeProgress")?.body).toMatchObject({
      ret: 0,
      total: SIZE,
    });
    r.send(image);
    const progress = r.sent.filter((s) => s.cmd === "OnUpgradeProgress").map((s) => s.body.sended);
    expect(progress.at(-1)).toBe(SIZE);
    expect(r.rx.status.stage).toBe(UpgradeStage.upgrading);
    // Not done before the flash could have been written.
    vi.advanceTimersByTime((SIZE / FLASH) * 1000 * 0.9);
    expect(r.rx.status.stage).toBe(UpgradeStage.upgrading);
    vi.advanceTimersByTime((SIZE / FLASH) * 1000 * 0.2);
    expect(r.rx.status.stage).toBe(UpgradeStage.restarting);
    vi.advanceTimersByTime(2_000);
    const stages = r.stats().map((b) => b.ret);
    expect([...new Set(stages)]).toEqual([1, 2, 3, 4]);
    const percents = r.stats().map((b) => b.val2);
    expect(percents).toEqual([...percents].sort((a, b) => (a ?? 0) - (b ?? 0)));
    expect(percents.at(-1)).toBe(100);
    expect(await r.version()).toBe(NEW);
  });

  it.each([
    ["a wrong digest", { md5: "0".repeat(32) }, image, UpgradeError.digest],
    [
      "bytes that are not an image",
      { md5: createHash("md5").update(new Uint8Array(SIZE)).digest("hex") },
      new Uint8Array(SIZE),
      UpgradeError.notAnImage,
    ],
    ["a bad announcement", { filelen: 0 }, new Uint8Array(0), UpgradeError.badRequest],
    ["a digest that is not one", { md5: "xyz" }, new Uint8Array(0), UpgradeError.badRequest],
  ])("refuses %s and keeps the old firmware", async (_what, over, bytes, error) => {
    const r = rig();
    r.start(over);
    r.send(bytes);
    vi.advanceTimersByTime(10_000);
    expect(r.stats().at(-1)).toMatchObject({ ret: UpgradeStage.failed, val1: error });
    expect(await r.version()).toBe(OLD);
  });

  it("fails a transfer that stops, or that sends past the length or out of order", async () => {
    for (const feed of [
      (r: ReturnType<typeof rig>) => r.send(image.subarray(0, SIZE / 2)),
      (r: ReturnType<typeof rig>) => r.rx.imageBytes(0, new Uint8Array(SIZE + 1)),
      (r: ReturnType<typeof rig>) => r.rx.imageBytes(100, image.subarray(100, 200)),
      (r: ReturnType<typeof rig>) => {
        r.send(image.subarray(0, 1000));
        r.rx.linkLost();
      },
    ]) {
      const r = rig();
      r.start();
      feed(r);
      vi.advanceTimersByTime(6_000);
      expect(r.rx.status.stage).toBe(UpgradeStage.failed);
      expect(await r.version()).toBe(OLD);
    }
  });

  it("keeps the old firmware when cancelled mid-transfer or mid-flash, and starts afresh", async () => {
    const r = rig();
    r.start();
    r.send(image.subarray(0, SIZE / 2));
    r.model.onCommand("cancel_upgrade", "{}");
    expect(r.rx.status.stage).toBe(UpgradeStage.idle);
    r.rx.imageBytes(SIZE / 2, image.subarray(SIZE / 2));
    vi.advanceTimersByTime(60_000);
    expect(await r.version()).toBe(OLD);

    r.start();
    r.send(image);
    vi.advanceTimersByTime(1_000);
    r.model.onCommand("cancel_upgrade", "{}");
    vi.advanceTimersByTime(60_000);
    expect(await r.version()).toBe(OLD);

    r.start();
    r.send(image);
    vi.advanceTimersByTime(60_000);
    expect(await r.version()).toBe(NEW);
  });

  it("answers a status query with where it stands", async () => {
    const r = rig();
    r.model.onCommand("query_upgrade_status", "{}");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.stats().at(-1)).toMatchObject({ ret: 0, val2: 0 });
    r.start();
    r.send(image.subarray(0, SIZE / 2));
    r.sent.length = 0;
    r.model.onCommand("query_upgrade_status", "{}");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.stats().at(-1)).toMatchObject({ ret: 1, val2: 25 });
  });
});
