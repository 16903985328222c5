// The music controller against the protocol library's boundary: the player's reports go in as
// the headset's JSON text through the real dispatcher; time is fake.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "../base/log";
import { MusicController, WaitStatus } from "./music_controller";
import { artistText, msText, progressView, titleText } from "./music_view";
import { installAudioBench } from "./testing/audio_bench";

const bench = installAudioBench();
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const cmds = () => bench.sent.map((s) => s.cmd);

let music: MusicController;
beforeEach(() => {
  music = new MusicController();
  music.initialize();
  music.setMusicActive(true);
});
afterEach(() => music.release());

const report = (fields: object) =>
  bench.answer("MusicPlayInfo", {
    duration: 240_000,
    pos: 1000,
    artist: "青鸟乐队",
    name: "山路",
    ...fields,
  });

describe("the middle button", () => {
  it.each([
    // reported status, wish before, command, wish after, action
    [0, WaitStatus.none, "music_start", WaitStatus.playing, "Play"],
    [1, WaitStatus.none, "music_continue", WaitStatus.playing, "Play"],
    [2, WaitStatus.none, "music_pause", WaitStatus.paused, "Stop"],
    [2, WaitStatus.paused, "music_start", WaitStatus.playing, "Play"],
    [0, WaitStatus.playing, "music_pause", WaitStatus.paused, "Stop"],
  ] as const)(
    "status %s, wish %s: %s, then wish %s (%s)",
    async (status, wish, cmd, after, action) => {
      music.setMusicActive(false);
      await report({ status });
      music.waitStatus = wish;
      music.playOrPause();
      expect(cmds()).toEqual([cmd]);
      expect(music.waitStatus).toBe(after);
      expect(music.buttonIcon).toBe(after === WaitStatus.paused ? "play" : "pause");
      await run(200);
      expect(bench.actions).toEqual([{ action, page: "music" }]);
    },
  );

  it("a status the app does not know does nothing", async () => {
    music.setMusicActive(false);
    await report({ status: 7 });
    music.playOrPause();
    expect(cmds()).toEqual([]);
    expect(music.waitStatus).toBe(WaitStatus.none);
  });

  it.each([
    [2, "pause"],
    [1, "play"],
    [0, "play"],
  ] as const)("with no wish, status %s shows %s", async (status, icon) => {
    await report({ status });
    expect(music.buttonIcon).toBe(icon);
  });
});

describe("insisting", () => {
  it("play at status 0 sends music_start about every second until 10 s, then shows play", async () => {
    await report({ status: 0 });
    await run(3000);
    bench.clear();
    const pressed = Date.now();
    music.playOrPause();
    await run(10_500);
    const starts = bench.of("music_start").map((s) => s.at - pressed);
    expect(starts[0]).toBe(0);
    expect(starts.length).toBeGreaterThanOrEqual(10);
    for (let i = 1; i < starts.length; i++) {
      expect((starts[i] as number) - (starts[i - 1] as number)).toBeGreaterThanOrEqual(1000);
    }
    expect(starts.at(-1)).toBeLessThanOrEqual(10_000);
    expect(music.waitStatus).toBe(WaitStatus.none);
    expect(music.buttonIcon).toBe("play");
    await run(5000);
    expect(bench.of("music_start").length).toBe(starts.length);
  });

  it("stops insisting as soon as the headset reports the wanted state", async () => {
    await report({ status: 2 });
    music.playOrPause();
    await run(1500);
    expect(bench.of("music_pause").length).toBe(2);
    await report({ status: 1 });
    expect(music.waitStatus).toBe(WaitStatus.none);
    await run(5000);
    expect(bench.of("music_pause").length).toBe(2);
  });

  it("nothing is sent while the music segment is off screen", async () => {
    await report({ status: 0 });
    music.playOrPause();
    music.setMusicActive(false);
    bench.clear();
    await run(5000);
    expect(cmds()).toEqual([]);
  });
});

describe("polling", () => {
  it.each([
    // status, wish, interval
    [2, WaitStatus.none, 500],
    [0, WaitStatus.none, 3000],
    [1, WaitStatus.none, 3000],
    [0, WaitStatus.playing, 500],
  ] as const)("status %s with wish %s asks every %s ms", async (status, wish, interval) => {
    await report({ status });
    music.waitStatus = wish;
    // The wish would expire at once with no press behind it.
    music.lastUserMs = music.lastControlMs = Date.now();
    await run(interval + 20);
    bench.clear();
    await run(interval * 4);
    const at = bench.of("music_get_playinfo").map((s) => s.at);
    expect(at.length).toBe(4);
    for (let i = 1; i < at.length; i++) {
      expect((at[i] as number) - (at[i - 1] as number)).toBe(interval);
    }
  });

  it.each([
    ["next", () => music.next(), "music_next"],
    ["previous", () => music.previous(), "music_prev"],
    ["a seek", () => music.seek(90_000), "music_seek"],
  ])(
    "after %s a paused player is asked again within 300 ms, not at the next 3 s poll",
    async (_what, press, cmd) => {
      await report({ status: 1 });
      await run(3020);
      bench.clear();
      await run(500);
      press();
      await run(300);
      expect(cmds()).toEqual([cmd, "music_get_playinfo"]);
      await run(2000);
      expect(bench.of("music_get_playinfo").length).toBe(1);
    },
  );

  it("a skip just after a pause is asked about soon, though the pause's report slows the poll", async () => {
    await report({ status: 2 });
    await run(600);
    music.playOrPause();
    await run(50);
    bench.clear();
    music.next();
    // The headset's report of the pause comes in between: the player now polls every 3 s.
    await report({ status: 1 });
    await run(350);
    expect(cmds()).toEqual(["music_next", "music_get_playinfo"]);
  });

  it("release stops the poll and forgets the wish and the times", async () => {
    await report({ status: 2 });
    music.playOrPause();
    music.release();
    bench.clear();
    await run(5000);
    expect(cmds()).toEqual([]);
    expect([
      music.waitStatus,
      music.playinfoMs,
      music.lastControlMs,
      music.lastUserMs,
      music.lastQueryMs,
      music.pollTimer,
    ]).toEqual([WaitStatus.none, 0, 0, 0, 0, null]);
  });

  it.each([
    ["a negative duration", { duration: -5 }],
    ["a negative position", { pos: -1 }],
    ["a text for a status", { status: "2" }],
  ])("%s is logged and ignored", async (_what, bad) => {
    await report({ status: 1, pos: 5000 });
    const before = music.playinfo;
    await report({ status: 2, ...bad });
    expect(music.playinfo).toBe(before);
    expect(logLines().some((l) => l.includes("data invalid"))).toBe(true);
  });
});

describe("what the page shows", () => {
  it.each([
    [3_725_000, "1:02:05"],
    [65_000, "01:05"],
    [59_999, "00:59"],
    [0, "00:00"],
  ])("%s ms reads %s", (ms, text) => expect(msText(ms)).toBe(text));

  it.each([
    // duration, pos, status, ms since the report, slider value, elapsed, total
    [240_000, 65_000, 2, 1500, 66_500, "01:06", "04:00"],
    [240_000, 65_000, 1, 1500, 65_000, "01:05", "04:00"],
    [240_000, 239_500, 2, 2000, 240_000, "04:00", "04:00"],
    [null, null, null, 0, 0, "00:00", "00:00"],
    [240_000, 1_240_001, 2, 0, 0, "--:--", "04:00"],
  ])(
    "duration %s, pos %s, status %s, %s ms on: %s (%s of %s)",
    (duration, pos, status, since, value, elapsed, total) => {
      const reported = 1_000_000;
      const v = progressView({ duration, pos, status }, reported, reported + since);
      expect([v.value, v.elapsed, v.total]).toEqual([value, elapsed, total]);
    },
  );

  it("before any report the position does not run", () => {
    expect(progressView({ duration: 1000, pos: 0, status: 2 }, 0, 5000).value).toBe(0);
  });

  it.each([
    ["", "-----", "", "----"],
    [null, "-----", null, "----"],
    ["山路", "山路", "青鸟乐队", "青鸟乐队"],
  ])("name %j reads %j, artist %j reads %j", (name, title, artist, by) => {
    expect(titleText(name)).toBe(title);
    expect(artistText(artist)).toBe(by);
  });
});
