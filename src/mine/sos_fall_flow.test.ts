// A fall on the virtual headset, over the real link: the app hears the alert as a record and the
// home shell opens the SOS page at most once a minute.
import { describe, expect, it, vi } from "vitest";
import { fallAlert, raiseFall } from "../../simulator/sos_fall";
import { installLinkBench } from "../bluetooth/testing/link_test_bench";
import { DeviceCenter } from "../devicecenter/device_center";
import type { DevSosParam } from "../devicelink/models";
import { HomeController } from "../home/home_controller";

const bench = installLinkBench(7);

async function connected() {
  const h = bench.world.headset();
  bench.conn.open({ remoteId: h.remoteId, platformName: h.platformName }, h.identity.address);
  for (let i = 0; i < 2000 && DeviceCenter.shared.devInfo.devno !== h.identity.devno; i++) {
    await vi.advanceTimersByTimeAsync(10);
  }
  expect(DeviceCenter.shared.devInfo.devno).toBe(h.identity.devno);
  return h;
}

describe("a fall on the virtual headset", () => {
  it("reaches the home shell as the headset's record; a second within 60 s shows nothing", async () => {
    const h = await connected();
    const shown: DevSosParam[] = [];
    const home = new HomeController((r) => shown.push(r));
    home.initialize();

    const first = raiseFall(h);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      tid: first?.tid,
      devno: h.identity.devno,
      stamps: Math.floor(Date.now() / 1000),
      lat: Math.round(h.model.state.position.lat * 1e6),
      lng: Math.round(h.model.state.position.lng * 1e6),
    });

    await vi.advanceTimersByTimeAsync(59_000);
    raiseFall(h);
    await vi.advanceTimersByTimeAsync(400);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    const third = raiseFall(h);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown.map((r) => r.tid)).toEqual([first?.tid, third?.tid]);
    home.release();
  });

  it("a headset out of link tells nobody; each alert has an identifier of its own", () => {
    const h = bench.world.headset();
    expect(raiseFall(h)).toBeNull();
    expect(fallAlert(h, 1_000).tid).not.toBe(fallAlert(h, 1_000).tid);
  });
});
