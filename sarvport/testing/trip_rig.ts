// The library and the virtual headset's model with its trip side, over the wire format, for the
// trip and track store tests.
import { afterEach, expect } from "vitest";
import { HeadsetModel } from "../../simulator/headset/headset_model";
import { StatsHeadset, type StatsHeadsetOptions } from "../../simulator/stats/stats_headset";
import { fastProfile, Rng } from "../../simulator/timing";
import { SarvPeer } from "../peer";
import type { LibraryFiles } from "../ports";
import { createSarvPort, type SarvPortLib } from "../sarvport";

export const DIR = "/ovra/external/gnssdata/";
export const NOW_MS = Date.UTC(2026, 11, 20, 9, 0, 0);

export interface Got {
  name: string;
  json: string;
}

const closers: (() => void)[] = [];
afterEach(() => {
  for (const c of closers.splice(0)) c();
});

export interface TripRig {
  lib: SarvPortLib;
  got: Got[];
  stats: StatsHeadset;
  /** Commands the headset received, by name. */
  heard: string[];
}

export function openTripRig(
  files: LibraryFiles,
  options: Omit<StatsHeadsetOptions, "seed"> = {},
): TripRig {
  const got: Got[] = [];
  const heard: string[] = [];
  let lib: SarvPortLib;
  const peer = new SarvPeer({
    onCommand: (cmd, data) => {
      heard.push(cmd);
      model.onCommand(cmd, data);
    },
    onBytes: (b) => lib.csarvport_lowble_bytes_in(b, b.length),
  });
  const model = new HeadsetModel({
    identity: {
      devno: "OV24R1000123",
      devmodel: "Ovra R1",
      devalias: "Ovra R1",
      ssid: "OVRA-0123",
      address: "0a:1b:2c:3d:4e:5f",
      devver: 10203,
      strver: "R1-1.2.3",
    },
    rng: new Rng(3),
    profile: fastProfile,
    now: () => NOW_MS,
    output: { send: (cmd, code, json) => peer.sendCmd(cmd, code, json), dropLink: () => {} },
  });
  const stats = new StatsHeadset(model, {
    seed: 11,
    chunkBytes: 700,
    chunkIntervalMs: 1,
    ...options,
  });
  lib = createSarvPort({ files, nowS: () => NOW_MS / 1000 });
  lib.csarvport_init(
    (name, _code, json) => got.push({ name, json }),
    (b, len) => peer.bytesIn(b.slice(0, len)),
  );
  lib.csarvport_send_cmd("lowble_link_up", '{"mtu":247}');
  model.linkUp();
  closers.push(() => {
    stats.dispose();
    model.dispose();
    peer.close();
    lib.close();
  });
  return { lib, got, stats, heard };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(done: () => boolean, ms = 5000): Promise<void> {
  for (let t = 0; t < ms && !done(); t += 5) await sleep(5);
  expect(done()).toBe(true);
}
