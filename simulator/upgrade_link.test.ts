// A firmware upgrade end to end: the app's commands, the protocol library reading the image from
// the phone's files, the virtual radio, and the virtual headset's receiver checking and flashing.
import { filter, firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSarvPort } from "../sarvport/sarvport";
import { Md5 } from "../src/base/md5";
import { Events } from "../src/devicelink/protocol/events";
import { Vizovid } from "../src/devicelink/vizovid";
import { VizovidBindings } from "../src/devicelink/vizovid_bindings";
import { MemoryFiles } from "../src/platform/web/memory_files";
import { WebHostChannel } from "../src/platform/web/web_host_channel";
import type { TestLink } from "./app_link";
import { settle } from "./testing/fake_time";
import { openVizovidLink } from "./testing/vizovid_link";
import { demoWorldOptions, VirtualWorld } from "./virtual_world";

const PATH = "/ovra/tmp/fw_1.bin";
const SIZE = 200_000;

let world: VirtualWorld;
let link: TestLink | undefined;
let files: MemoryFiles;

function firmware(ver: number): Uint8Array {
  const img = new Uint8Array(SIZE);
  for (let k = 0; k < SIZE; k++) img[k] = (k * 31 + 7) & 0xff;
  img.set([..."OVRAFW\u0000\u0001"].map((c) => c.charCodeAt(0)));
  new DataView(img.buffer).setUint32(12, ver);
  return img;
}

beforeEach(async () => {
  vi.useFakeTimers();
  files = new MemoryFiles();
  world = new VirtualWorld(demoWorldOptions(5));
  VizovidBindings.configure(() => createSarvPort({ files }), new WebHostChannel("t"));
  Vizovid.initialize();
  link = await settle(openVizovidLink(world));
});

afterEach(async () => {
  if (link) await settle(link.close());
  link = undefined;
  world.dispose();
  vi.useRealTimers();
});

const stageSeen = (stage: number) =>
  settle(
    firstValueFrom(Events.shared.on("OnUpgradeStat").pipe(filter((s) => s.ret === stage))),
    5,
    120_000,
  );

describe("firmware upgrade over the virtual radio", () => {
  it("streams the image, the headset checks it and runs the new version", async () => {
    const headset = world.headset();
    const old = headset.model.identity.devver;
    const ver = old + 1;
    const img = firmware(ver);
    files.files.set(PATH, [img]);
    Vizovid.startUpgradePath(ver, "fw.bin", PATH, SIZE, new Md5().update(img).hex());
    const done = await stageSeen(4);
    expect(done.ret).toBe(4);
    expect(headset.model.identity.devver).toBe(ver);
    expect(headset.upgrade.status.stage).toBe(4);
  });

  it("answers a status request mid-transfer while the image is still streaming", async () => {
    const headset = world.headset();
    const img = firmware(headset.model.identity.devver + 1);
    files.files.set(PATH, [img]);
    Vizovid.startUpgradePath(
      headset.model.identity.devver + 1,
      "fw.bin",
      PATH,
      SIZE,
      new Md5().update(img).hex(),
    );
    await settle(
      (async () => {
        while ((headset.upgrade.transfer?.received ?? 0) < SIZE / 4)
          await Promise.resolve(vi.advanceTimersByTime(1));
      })(),
    );
    const at = headset.upgrade.transfer?.received ?? 0;
    const info = await settle(firstValueFrom(Vizovid.devInfoReq()), 1);
    const after = headset.upgrade.transfer;
    expect(info.devno).toBe("OV2026A0001");
    // Answered while the image was still coming, with less than two image pieces in between.
    expect(after).not.toBeNull();
    expect((after?.received ?? 0) - at).toBeLessThan(2 * 15_092);
    await stageSeen(4);
  });

  it("cancel half-way keeps the old firmware", async () => {
    const headset = world.headset();
    const old = headset.model.identity.devver;
    const img = firmware(old + 1);
    files.files.set(PATH, [img]);
    Vizovid.startUpgradePath(old + 1, "fw.bin", PATH, SIZE, new Md5().update(img).hex());
    await settle(
      (async () => {
        while ((headset.upgrade.transfer?.received ?? 0) < SIZE / 2)
          await Promise.resolve(vi.advanceTimersByTime(1));
      })(),
    );
    Vizovid.cancelUpgrade();
    await settle(new Promise((r) => setTimeout(r, 2000)));
    expect(headset.upgrade.transfer).toBeNull();
    expect(headset.upgrade.status.stage).toBe(0);
    expect(headset.model.identity.devver).toBe(old);
  });
});
