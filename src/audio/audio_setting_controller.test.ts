// The audio settings controller against the virtual headset, over the real protocol library
// and link, on fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VirtualHeadset } from "../../simulator/headset/virtual_headset";
import { settle } from "../../simulator/testing/fake_time";
import { logLines } from "../base/log";
import { installLinkBench } from "../bluetooth/testing/link_test_bench";
import { ControllerRegistry } from "../common/base/base_controller";
import { notice } from "../common/notice";
import { DeviceCenter } from "../devicecenter/device_center";
import { AudioSettingController, AudioType, refusedText } from "./audio_setting_controller";

const bench = installLinkBench(13);
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

let h: VirtualHeadset;
let c: AudioSettingController;
let toasts: string[];
let rebuilds: number[];

/** The values the headset received for `cmd`, in order, each with its arrival time. */
const received = (cmd: string) =>
  h.journal
    .filter((j) => j.cmd === cmd)
    .map((j) => ({ val: (JSON.parse(j.data) as { val: number }).val, at: j.at }));
const audio = () => h.model.state.audio;

beforeEach(async () => {
  h = bench.world.headset();
  bench.conn.open({ remoteId: h.remoteId, platformName: h.platformName }, h.identity.address);
  await run(500);
  toasts = [];
  notice.setToastPort((t) => toasts.push(t));
  // The page opens: subscriptions, the full set from the device center, the query.
  c = AudioSettingController.shared;
  c.initialize();
  c.audioUpdateAllVal();
  rebuilds = [];
  c.subscribe(() => rebuilds.push(Date.now()));
  await run(100);
  h.journal.length = 0;
});

afterEach(() => {
  c.release();
  notice.setToastPort(() => undefined);
});

describe("what the headset receives from each control", () => {
  type Case = [string, (v: number) => unknown, number, number, string, number, string];
  it.each<Case>([
    ["tel slider at 7", (v) => c.audioSetTelVolume(v), 0, 7, "audio_set_tel_volume", 50, "voltel"],
    ["tel slider at 1", (v) => c.audioSetTelVolume(v), 0, 1, "audio_set_tel_volume", 7, "voltel"],
    [
      "tel slider at 14",
      (v) => c.audioSetTelVolume(v),
      0,
      14,
      "audio_set_tel_volume",
      100,
      "voltel",
    ],
    [
      "music slider at 3",
      (v) => c.audioSetMusicVolume(v),
      0,
      3,
      "audio_set_music_volume",
      21,
      "volmusic",
    ],
    [
      "mesh slider at 0.5",
      (v) => c.audioSetMeshVolume(v),
      0,
      0.5,
      "audio_set_mesh_volume",
      50,
      "volmesh",
    ],
    // 29 steps of 0.02: 0.58 × 100 is 57.99… in floating point.
    [
      "mesh slider at 29 steps",
      (v) => c.audioSetMeshVolume(v),
      0,
      29 * 0.02,
      "audio_set_mesh_volume",
      58,
      "volmesh",
    ],
    [
      "FM slider at 0.86",
      (v) => c.audioSetFmVolume(v),
      0,
      43 * 0.02,
      "audio_set_fm_volume",
      86,
      "volfm",
    ],
    [
      "prompt slider at 0.2",
      (v) => c.audioSetTipsVolume(v),
      0,
      0.2,
      "audio_set_tips_volume",
      20,
      "voltip",
    ],
    ["auto level 2", (v) => c.audioSetAutoVolume(v), 0, 2, "audio_set_auto_volume", 2, "volauto"],
    ["microphone 2", (v) => c.audioSetMicVolume(v), 0, 2, "audio_set_mic_volume", 2, "mic_s"],
    [
      "background ratio 0.7",
      (v) => c.changeMeshback(v),
      0,
      7 * 0.1,
      "audio_set_meshback",
      70,
      "meshback",
    ],
    [
      "background ratio 0.57",
      (v) => c.changeMeshback(v),
      0,
      0.57,
      "audio_set_meshback",
      57,
      "meshback",
    ],
    ["mixing ratio 80", (v) => c.changeMeshMixed(v), 0, 80, "audio_set_meshmixed", 80, "meshmixed"],
    ["noise 36", (v) => c.changeNoise(v), 0, 36, "audio_set_noise", 36, "noise"],
  ])("%s", async (_, set, from, to, cmd, val, key) => {
    set(from);
    await run(300);
    set(to);
    await run(300);
    expect(received(cmd).at(-1)?.val).toBe(val);
    expect(audio()[key as keyof ReturnType<typeof audio>]).toBe(val);
  });

  it("a slider moved by less than 0.01, or to the value it has, sends nothing", async () => {
    await c.audioSetTelVolume(0);
    await c.audioSetMeshVolume(0.3);
    await run(300);
    h.journal.length = 0;
    expect(await c.audioSetTelVolume(0)).toBe(false);
    expect(await c.audioSetMeshVolume(0.305)).toBe(false);
    await run(300);
    expect(h.journal).toEqual([]);
  });
});

describe("the shared throttle", () => {
  it("three changes 50 ms apart send only the last, 200 ms after the send before", async () => {
    await c.audioSetTelVolume(0);
    const first = Date.now();
    await run(50);
    await c.audioSetTelVolume(1);
    await run(50);
    await c.audioSetTelVolume(2);
    await run(50);
    await c.audioSetTelVolume(3);
    await run(40);
    expect(received("audio_set_tel_volume").map((r) => r.val)).toEqual([0]);
    await run(100);
    const got = received("audio_set_tel_volume");
    expect(got.map((r) => r.val)).toEqual([0, 21]);
    // Sent when the 200 ms since the first were up (the radio adds a few milliseconds).
    expect((got[1]?.at ?? 0) - first).toBeGreaterThanOrEqual(200);
    expect((got[1]?.at ?? 0) - first).toBeLessThan(215);
    expect(audio().voltel).toBe(21);
  });

  it("a dragged slider sends at most one command per 200 ms and ends on the last value", async () => {
    await c.audioSetMeshVolume(0);
    for (let i = 1; i <= 50; i++) {
      await run(16);
      await c.audioSetMeshVolume(i * 0.02);
    }
    await run(300);
    const got = received("audio_set_mesh_volume");
    for (let i = 1; i < got.length; i++) {
      expect((got[i]?.at ?? 0) - (got[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(195);
    }
    expect(got.at(-1)?.val).toBe(100);
    expect(audio().volmesh).toBe(100);
  });

  it("a change of another slider inside the window waits its turn instead of replacing", async () => {
    await c.audioSetMeshVolume(0.2);
    await run(20);
    await c.audioSetMeshVolume(0.4);
    await run(20);
    await c.audioSetTelVolume(14);
    await run(500);
    expect(received("audio_set_mesh_volume").map((r) => r.val)).toEqual([20, 40]);
    expect(received("audio_set_tel_volume").map((r) => r.val)).toEqual([100]);
    expect([audio().volmesh, audio().voltel]).toEqual([40, 100]);
  });

  it("a phone clock set back an hour does not hold the next change for that hour", async () => {
    await c.audioSetTelVolume(0);
    await run(300);
    vi.setSystemTime(Date.now() - 3_600_000);
    await c.audioSetTelVolume(7);
    await run(300);
    expect(audio().voltel).toBe(50);
    rebuilds.length = 0;
    bench.world.headsetSays("AudioNoise", JSON.stringify({ ret: 0, val: 12 }));
    await run(20);
    expect(rebuilds.length).toBeGreaterThan(0);
  });

  it("a send still pending when the page goes reaches the headset", async () => {
    await c.audioSetTelVolume(0);
    await run(50);
    await c.audioSetTelVolume(12);
    c.release();
    await run(300);
    expect(audio().voltel).toBe(85);
  });
});

describe("rebuilds while the rider drags", () => {
  it("the headset's echoes do not rebuild the page within 200 ms of a send, and do after", async () => {
    await c.audioSetTelVolume(0);
    const dragStart = Date.now();
    for (let i = 1; i <= 14; i++) {
      await run(60);
      await c.audioSetTelVolume(i);
    }
    const lastChange = Date.now();
    const during = rebuilds.filter((t) => t >= dragStart && t <= lastChange);
    expect(during).toEqual([]);
    await run(600);
    expect(rebuilds.filter((t) => t > lastChange).length).toBeGreaterThan(0);
    expect(c.telVolume).toBe(14);
  });

  it("an event long after the last send rebuilds at once", async () => {
    await run(500);
    rebuilds.length = 0;
    bench.world.headsetSays("AudioNoise", JSON.stringify({ ret: 0, val: 12 }));
    await run(20);
    expect(rebuilds).toHaveLength(1);
    expect(c.shown.noise).toBe(12);
  });
});

describe("switches and choices", () => {
  it("the equaliser on selects 均衡, a preset sends its number, off sends 0", async () => {
    expect(await settle(c.audioSetEq(3))).toBe(true);
    expect([c.eq, audio().eq]).toEqual([3, 3]);
    await settle(c.audioSetEq(1));
    expect(audio().eq).toBe(1);
    await settle(c.audioSetEq(0));
    expect([c.eq, audio().eq]).toEqual([0, 0]);
    expect(received("audio_set_eq").map((r) => r.val)).toEqual([3, 1, 0]);
  });

  it("choosing 团队声音 twice sends once; 本人声音 then sends 0", async () => {
    expect(c.chooseOutChannel(1)).toBe(true);
    expect(c.chooseOutChannel(1)).toBe(false);
    await run(100);
    expect(received("audio_set_outchannel").map((r) => r.val)).toEqual([1]);
    expect(audio().outchannel).toBe(1);
    c.chooseOutChannel(0);
    await run(100);
    expect(received("audio_set_outchannel").map((r) => r.val)).toEqual([1, 0]);
    expect(DeviceCenter.shared.audioAllVoice.outchannel).toBe(0);
  });

  it("voice control and automatic volume reach the headset", async () => {
    await c.audioSetVolcontrol(false);
    expect(await settle(c.audioSetAutoVoice(true))).toBe(true);
    await run(100);
    expect([audio().isvoice, audio().isauto]).toEqual([0, 1]);
    expect(received("audio_set_auto_voice")).toHaveLength(1);
  });

  it("automatic volume asks once more when the headset answers with the other value", async () => {
    // A headset that keeps automatic volume off whatever it is asked.
    h.model.handle("audio_set_auto_voice", () =>
      h.model.answer("AudioAutoVoice", { ret: 1, val: 0 }),
    );
    expect(await settle(c.audioSetAutoVoice(true))).toBe(true);
    await run(300);
    expect(received("audio_set_auto_voice").map((r) => r.val)).toEqual([1, 1]);
    // It shows what the headset kept, and says so once.
    expect(c.autoVoice).toBe(false);
    expect(toasts).toEqual([refusedText()]);
  });

  it("an unanswered equaliser command leaves its future pending and the page as set", async () => {
    h.model.handle("audio_set_eq", () => undefined);
    let done = false;
    void c.audioSetEq(2).then(() => {
      done = true;
    });
    await run(2000);
    expect(done).toBe(false);
    expect(c.eq).toBe(2);
  });
});

describe("values from the headset", () => {
  it("an out-of-range value the headset refuses: one short notice, its own value kept", async () => {
    await c.audioSetTelVolume(14);
    await run(300);
    c.directSetTypeVal(AudioType.telVolume, 900);
    await run(20);
    c.directSetTypeVal(AudioType.telVolume, 901);
    await run(300);
    expect(audio().voltel).toBe(100);
    expect(c.telVolume).toBe(14);
    expect(toasts).toEqual([refusedText()]);
  });

  // A headset that keeps its value whatever it is asked, answering its code and that value.
  type Kept = [string, string, string, number, () => unknown, () => unknown, unknown];
  it.each<Kept>([
    [
      "mesh volume",
      "audio_set_mesh_volume",
      "AudioMeshVolume",
      30,
      () => c.audioSetMeshVolume(0.9),
      () => c.meshVolume,
      0.3,
    ],
    [
      "phone volume",
      "audio_set_tel_volume",
      "AudioTelVolume",
      35,
      () => c.audioSetTelVolume(14),
      () => c.telVolume,
      5,
    ],
    [
      "noise",
      "audio_set_noise",
      "AudioNoise",
      50,
      () => c.changeNoise(90),
      () => c.shown.noise,
      50,
    ],
    [
      "mixing ratio",
      "audio_set_meshmixed",
      "AudioMeshMixed",
      50,
      () => c.changeMeshMixed(100),
      () => c.shown.meshmixed,
      50,
    ],
    ["equaliser", "audio_set_eq", "AudioEQ", 3, () => c.audioSetEq(1), () => c.eq, 3],
    [
      "voice control",
      "audio_set_volcontrol",
      "AudioVolControl",
      1,
      () => c.audioSetVolcontrol(false),
      () => c.voiceControl,
      true,
    ],
    [
      "out channel",
      "audio_set_outchannel",
      "AudioOutChannel",
      0,
      () => c.chooseOutChannel(1),
      () => c.shown.outchannel,
      0,
    ],
  ])(
    "a refused %s springs back to the headset's value",
    async (_, cmd, answer, kept, set, read, shown) => {
      h.model.handle(cmd, () => h.model.answer(answer, { ret: 1, val: kept }));
      rebuilds.length = 0;
      set();
      await run(300);
      expect(read()).toBe(shown);
      expect(toasts).toEqual([refusedText()]);
      expect(rebuilds.length).toBeGreaterThan(0);
    },
  );

  it.each([
    ["a missing mic_s", { voltel: 7 }, (x: AudioSettingController) => x.micSensitivity, 1],
    ["missing volumes", { mic_s: 2 }, (x: AudioSettingController) => x.telVolume, 0],
    ["a phone volume above 14", { voltel: 99 }, (x: AudioSettingController) => x.telVolume, 99],
    ["a negative mesh volume", { volmesh: -5 }, (x: AudioSettingController) => x.meshVolume, -0.05],
    ["isvoice 0", { isvoice: 0 }, (x: AudioSettingController) => x.voiceControl, false],
    ["isauto 2", { isauto: 2 }, (x: AudioSettingController) => x.autoVoice, true],
  ] as const)("a full set with %s", async (_, json, read, expected) => {
    bench.world.headsetSays("AudioAllVoiceRes", JSON.stringify(json));
    await run(50);
    expect(read(c)).toBe(expected);
  });

  it("an equaliser value the app does not know is logged and ignored", async () => {
    await settle(c.audioSetEq(2));
    bench.world.headsetSays("AudioAllVoiceRes", JSON.stringify({ eq: 9, voltel: 99 }));
    bench.world.headsetSays("AudioEQ", JSON.stringify({ ret: 3, val: 17 }));
    await run(50);
    expect(c.eq).toBe(2);
    expect(logLines().filter((l) => l.includes("bad value "))).toEqual([
      "Audio: bad value voltel 99",
      "Audio: bad value eq 9",
    ]);
  });

  it("reset brings every value back to the headset's defaults", async () => {
    await c.audioSetTelVolume(14);
    await settle(c.audioSetEq(1));
    c.chooseOutChannel(1);
    await run(300);
    c.audioReset();
    await run(100);
    expect([audio().voltel, audio().eq, audio().outchannel]).toEqual([50, 0, 0]);
    expect([c.telVolume, c.eq, c.meshVolume, c.micSensitivity]).toEqual([7, 0, 0.5, 1]);
    expect(c.shown.outchannel).toBe(0);
  });
});

describe("lifecycle", () => {
  it("a rebuild put off by a recent send does not come after the page has gone", async () => {
    await c.audioSetTelVolume(3);
    await run(20);
    c.release();
    rebuilds.length = 0;
    await run(500);
    expect(rebuilds).toEqual([]);
    expect(audio().voltel).toBe(21);
  });

  it("a refused system volume is the dashboard's business, not this page's", async () => {
    bench.world.headsetSays("AudioSysVolume", JSON.stringify({ ret: 1, val: 40 }));
    bench.world.headsetSays("AudioMic", JSON.stringify({ ret: 1, val: 0 }));
    await run(300);
    expect(toasts).toEqual([]);
  });

  it("is registered once and stops listening on release", async () => {
    expect(ControllerRegistry.find(AudioSettingController)).toBe(c);
    expect(AudioSettingController.shared).toBe(c);
    c.release();
    rebuilds.length = 0;
    bench.world.headsetSays("AudioAllVoiceRes", JSON.stringify({ voltel: 3 }));
    await run(300);
    expect(rebuilds).toEqual([]);
    expect(c.telVolume).not.toBe(3);
  });
});
