// The FM and music controllers against the virtual headset and the phone's player, over the
// virtual radio and the real protocol library, on fake time.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FmController } from "../audio/fm_controller";
import { FmState } from "../audio/fm_page_state";
import { installLinkBench } from "../bluetooth/testing/link_test_bench";
import { notice } from "../common/notice";
import type { BleDevice } from "../platform/ble/ble_central";
import { MusicController, notPausedText, WaitStatus } from "./music_controller";

const bench = installLinkBench(11);
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const headset = () => bench.world.headset();
const fmView = () => headset().model.state.fm;
const sent = (cmd: string, since = 0) =>
  headset().journal.filter((j) => j.cmd === cmd && j.at >= since);

beforeEach(async () => {
  const h = headset();
  const device: BleDevice = { remoteId: h.remoteId, platformName: h.platformName };
  bench.conn.open(device, "");
  await run(1500);
});

describe("FM on the virtual headset", () => {
  let fm: FmController;
  let ruler: number[];
  let state: FmState;
  beforeEach(async () => {
    fm = new FmController();
    ruler = [];
    state = new FmState(fm, { select: (v) => ruler.push(v) });
    state.attach();
    await run(500);
  });

  it("learns the band, starts, tunes to the snapped value and searches onto stations", async () => {
    expect([fm.detail.minfreq, fm.detail.maxfreq]).toEqual([fmView().minfreq, fmView().maxfreq]);
    expect(fm.freq).toBe(fmView().freq);
    expect(ruler.at(-1)).toBe(fmView().freq);

    state.tapPlayStop();
    await run(400);
    expect(fmView().status).toBe(2);
    expect(fm.playing).toBe(true);

    state.onRulerScroll(10090);
    state.onRulerSelected(10110);
    await run(600);
    expect(fmView().freq).toBe(10110);
    expect(fm.freq).toBe(10110);

    const air = bench.world.fmStations().map((s) => s.freq);
    const up = Math.min(...air.filter((f) => f > 10110));
    const found = fm.next();
    await run(600);
    await expect(found).resolves.toBe(up);
    expect(ruler.at(-1)).toBe(up);

    state.tapPrev();
    await run(1000);
    const down = Math.max(...air.filter((f) => f < up));
    expect(fmView().freq).toBe(down);
    expect(fm.freq).toBe(down);
    expect(ruler.at(-1)).toBe(down);
    state.dispose();
  });

  it("a favourite stored from the page is on the headset and comes back in its report", async () => {
    state.tapFavorite(2);
    await run(500);
    expect(fmView().favors[2]).toBe(fm.freq);
    expect(fm.detail.favors?.[2]).toBe(fm.freq);
    state.deleteFavorite(2);
    await run(500);
    expect(fmView().favors[2]).toBe(0);
    state.dispose();
  });

  it("says so when a search finds no station, up or down, and forgets it once one is found", async () => {
    const start = fm.freq;
    bench.world.setFmReception(false);
    const found = fm.next();
    await run(1000);
    await expect(found).resolves.toBe(start);
    expect(fm.noStation).toBe(true);
    fm.noStation = false;
    state.tapPrev();
    await run(1000);
    expect(fm.noStation).toBe(true);
    bench.world.setFmReception(true);
    const again = fm.next();
    await run(1000);
    await expect(again).resolves.not.toBe(start);
    expect(fm.noStation).toBe(false);
    state.dispose();
  });

  it("a search the headset never answers gives −1 after a second", async () => {
    bench.world.ignoreCommands(1);
    const found = fm.next();
    await run(1000);
    await expect(found).resolves.toBe(-1);
    state.dispose();
  });
});

describe("music on the phone's player through the virtual headset", () => {
  let music: MusicController;
  let toasts: string[];
  beforeEach(async () => {
    toasts = [];
    notice.setToastPort((t) => toasts.push(t));
    music = new MusicController();
    music.initialize();
    music.setMusicActive(true);
    await run(500);
  });

  it("shows what plays, plays and pauses", async () => {
    const track = bench.world.phone.music.state;
    expect(music.playinfo.name).toBe(track.name);
    expect(music.playinfo.status).toBe(0);
    music.playOrPause();
    await run(600);
    expect(bench.world.phone.music.state.status).toBe(2);
    expect(music.waitStatus).toBe(WaitStatus.none);
    expect(music.buttonIcon).toBe("pause");
    music.playOrPause();
    await run(600);
    expect(bench.world.phone.music.state.status).toBe(1);
    expect(music.buttonIcon).toBe("play");
    expect(toasts).toEqual([]);
    music.release();
  });

  it("insists on pause about once a second while the headset ignores the buttons, then gives up", async () => {
    music.playOrPause();
    await run(600);
    expect(bench.world.phone.music.state.status).toBe(2);
    bench.world.ignoreCommands(1000, "music");
    const pressed = Date.now();
    music.playOrPause();
    await run(10_500);
    const pauses = sent("music_pause", pressed);
    expect(pauses.length).toBeGreaterThanOrEqual(10);
    expect(pauses.length).toBeLessThanOrEqual(11);
    expect(music.waitStatus).toBe(WaitStatus.none);
    expect(music.buttonIcon).toBe("pause");
    expect(bench.world.phone.music.state.status).toBe(2);
    // ...and says that it gave up, once.
    expect(toasts).toEqual([notPausedText()]);
    await run(3000);
    expect(sent("music_pause", pressed).length).toBe(pauses.length);
    expect(toasts).toHaveLength(1);
    music.release();
  });
});
