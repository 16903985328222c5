// The FM controller and the page's ruler guard against the protocol library's boundary: the
// headset's answers go in as its JSON text through the real dispatcher.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installAudioBench } from "../audiohome/testing/audio_bench";
import { logLines } from "../base/log";
import { FmController, favorAt, favorText, freqText, rulerBounds } from "./fm_controller";
import { FmState } from "./fm_page_state";

const bench = installAudioBench();
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const lines = (text: string) => logLines().filter((l) => l.includes(text));
const freqsSent = () => bench.of("fm_set_freq").map((s) => s.json.freq);

const BAND = { minfreq: 8750, maxfreq: 10800, area: 0 };

let fm: FmController;
let state: FmState;
let selected: number[];

beforeEach(async () => {
  fm = new FmController();
  selected = [];
  state = new FmState(fm, { select: (v) => selected.push(v) });
  state.attach();
  await run(300);
  bench.clear();
});
afterEach(() => state.dispose());

const detail = (fields: object) => bench.answer("FmDetail", { ret: 0, ...BAND, ...fields });

describe("frequency texts and ruler bounds", () => {
  it.each([
    // minfreq, maxfreq, minValue, maxValue
    [8750, 10800, 8700, 10800],
    [8700, 10790, 8600, 10800],
    [7600, 9000, 7500, 9000],
    [null, null, 0, 0],
  ])("band %s…%s gives a ruler %s…%s", (minfreq, maxfreq, minValue, maxValue) => {
    const b = rulerBounds({ minfreq, maxfreq });
    expect(b).toEqual({ minValue, maxValue });
    expect(Object.is(b.minValue, -0)).toBe(false);
  });

  it.each([
    [8700, "87.0"],
    [10110, "101.1"],
    [10115, "101.15"],
    [10800, "108.0"],
  ])("%s shows as %s", (f, text) => expect(freqText(f)).toBe(text));

  it.each([
    [10105, "101.0"],
    [9870, "98.7"],
    [10119, "101.1"],
  ])("favourite %s shows as %s", (c, text) => expect(favorText(c)).toBe(text));

  it.each([
    [
      [10110, 0, 9870],
      [10110, 0, 9870, 0, 0, 0],
    ],
    [null, [0, 0, 0, 0, 0, 0]],
    [
      [1, 2, 3, 4, 5, 6, 7],
      [1, 2, 3, 4, 5, 6],
    ],
  ])("favors %j fill the six cells as %j (0 shows the plus)", (favors, cells) => {
    expect([0, 1, 2, 3, 4, 5].map((i) => favorAt({ favors }, i))).toEqual(cells);
  });
});

describe("reports from the headset", () => {
  it("a reported 0 with minfreq 8750 shows 87.0 and rests the ruler at its left end", async () => {
    await detail({ status: 0, freq: 0 });
    expect(fm.freq).toBe(8700);
    expect(fm.sentFreq).toBe(8700);
    expect(freqText(fm.freq)).toBe("87.0");
    expect(selected).toEqual([8700]);
  });

  it("FmInfo moves the frequency and the status; one without freq is ignored", async () => {
    await detail({ status: 0, freq: 9870 });
    await bench.answer("FmInfo", { ret: 0, status: 2, freq: 10110 });
    expect([fm.freq, fm.sentFreq, fm.detail.status, fm.detail.minfreq]).toEqual([
      10110, 10110, 2, 8750,
    ]);
    await bench.answer("FmInfo", { ret: 0, status: 0 });
    expect([fm.freq, fm.detail.status]).toEqual([10110, 2]);
    expect(selected).toEqual([9870, 10110]);
  });

  it.each([
    ["a negative frequency", "FmDetail", { ...BAND, status: 2, freq: -5 }],
    ["a band upside down", "FmDetail", { minfreq: 10800, maxfreq: 8750, status: 2, freq: 9000 }],
    ["a frequency past any band", "FmDetail", { ...BAND, status: 2, freq: 900_000 }],
    ["a text for a frequency", "FmDetail", { ...BAND, status: 2, freq: "101.1" }],
    ["a negative FmInfo frequency", "FmInfo", { status: 2, freq: -1 }],
  ])("%s is logged and ignored", async (_what, cmd, json) => {
    await detail({ status: 0, freq: 9870 });
    const before = fm.detail;
    await bench.answer(cmd, { ret: 0, ...json });
    expect(fm.detail).toBe(before);
    expect(fm.freq).toBe(9870);
    expect(lines("data invalid").length).toBeGreaterThan(0);
  });
});

describe("tuning", () => {
  it("the ruler shows while it scrolls and tunes where it rests, clamped to the band", async () => {
    await detail({ status: 2, freq: 9870 });
    bench.clear();
    state.onRulerScroll(9900);
    state.onRulerScroll(9950);
    expect(fm.freq).toBe(9950);
    expect(freqsSent()).toEqual([]);
    state.onRulerSelected(10110);
    await run(0);
    expect(freqsSent()).toEqual([1011]);
    expect(fm.sentFreq).toBe(10110);
    // Resting where the headset already is sends nothing.
    await run(100);
    state.onRulerSelected(10110);
    await run(300);
    expect(freqsSent()).toEqual([1011]);
    expect(bench.of("fm_get_detail").length).toBe(1);
    // Beyond the band's end the headset gets its end.
    fm.setFmFreq(20000, true, false);
    await run(0);
    expect(freqsSent()).toEqual([1011, 1080]);
    await run(200);
    expect(bench.actions.filter((a) => a.action === "freq" && a.page === "FM").length).toBe(2);
  });

  it("sends the first frequency in every 50 ms window and drops the rest of it", async () => {
    await detail({ status: 2, freq: 9870 });
    bench.clear();
    fm.setFmFreq(9000, true, false);
    await run(20);
    fm.setFmFreq(9100, true, false);
    await run(20);
    fm.setFmFreq(9200, true, false);
    await run(20);
    fm.setFmFreq(9300, true, false);
    expect(freqsSent()).toEqual([900, 930]);
  });

  it.each([
    // status, current frequency, favourite tapped, sent
    [2, 10105, 10105, [1010]],
    [0, 10105, 10105, [1010]],
    [1, 10105, 10105, []],
    [1, 9870, 10105, [1010]],
  ])("status %s at %s: a tap on favourite %s sends %j", async (status, current, favor, sent) => {
    await detail({ status, freq: current, favors: [9870, favor] });
    bench.clear();
    selected.length = 0;
    state.tapFavorite(1);
    await run(0);
    expect(freqsSent()).toEqual(sent);
    expect(fm.freq).toBe(favor);
    expect(selected).toEqual([favor]);
  });

  it("an empty cell stores the current frequency there; delete clears it", async () => {
    await detail({ status: 2, freq: 10110, favors: [9870] });
    state.tapFavorite(3);
    state.deleteFavorite(0);
    await run(200);
    expect(bench.of("fm_favorite").map((s) => s.json)).toEqual([
      { chan: 3, freq: 10110 },
      { chan: 0, freq: 0 },
    ]);
    expect(bench.actions.map((a) => a.action)).toEqual(["Fav", "FavDel"]);
  });
});

describe("the ruler is never pulled from under the finger", () => {
  it.each([
    // report arrives this long after the finger lifted, ruler moves this long after the lift
    [0, 501],
    [300, 501],
    [500, 501],
    [501, 501],
    [1000, 1000],
  ])("a report %s ms after the lift moves the ruler at %s ms", async (arrival, movedAt) => {
    state.onRulerSelected(10110);
    await run(arrival);
    await bench.answer("FmInfo", { ret: 0, status: 2, freq: 9870 });
    const lift = Date.now() - arrival;
    let at = -1;
    for (let t = 0; t < 2000 && at < 0; t++) {
      if (selected.includes(9870)) at = Date.now() - lift;
      else await run(1);
    }
    expect(at).toBe(movedAt);
    expect(state.pendingRemoteFreqs).toEqual([]);
  });

  it("only the last of several reports moves the ruler once it is still", async () => {
    state.onRulerScroll(9000);
    await bench.answer("FmInfo", { ret: 0, status: 2, freq: 9870 });
    await run(100);
    state.onRulerScroll(9100);
    await bench.answer("FmInfo", { ret: 0, status: 2, freq: 9880 });
    expect(selected).toEqual([]);
    await run(800);
    expect(selected).toEqual([9880]);
    expect(lines("checkSetVal 9880 success").length).toBe(1);
  });
});

describe("start, stop and search", () => {
  it("start and stop each ask for the detail after their pause", async () => {
    fm.start();
    await run(199);
    expect(bench.sent.map((s) => s.cmd)).toEqual(["fm_start"]);
    await run(1);
    fm.stop();
    await run(100);
    expect(bench.sent.map((s) => s.cmd)).toEqual([
      "fm_start",
      "fm_get_detail",
      "fm_stop",
      "fm_get_detail",
    ]);
    expect(lines("[fm] Vizovid.fmStop").length).toBe(1);
  });

  it("prev asks for the info 500 ms later", async () => {
    state.tapPrev();
    await run(499);
    expect(bench.sent.map((s) => s.cmd)).toEqual(["fm_prev"]);
    await run(1);
    expect(bench.sent.map((s) => s.cmd)).toEqual(["fm_prev", "fm_get_info"]);
  });

  it("next gives the frequency of the first detail within 1 s", async () => {
    const found = fm.next();
    await run(400);
    await detail({ status: 2, freq: 10230 });
    await expect(found).resolves.toBe(10230);
    expect(lines("Vizovid.fmNext() not timeout").length).toBe(1);
  });

  it("next gives −1 when the headset says nothing for 1 s, and changes nothing", async () => {
    await detail({ status: 2, freq: 9870 });
    const found = fm.next();
    await run(1000);
    await expect(found).resolves.toBe(-1);
    expect(lines("Vizovid.fmNext() timeout").length).toBe(1);
    expect(fm.freq).toBe(9870);
  });

  it.each([
    // ms since the ruler last moved, stop sent at once
    [100, true],
    [50, false],
  ])("stop %s ms after the ruler moved: at once %s", async (since, atOnce) => {
    await detail({ status: 2, freq: 9870 });
    state.onRulerScroll(10110);
    state.pendingRemoteFreqs.push(9000);
    await run(since);
    bench.clear();
    selected.length = 0;
    state.tapPlayStop();
    expect(state.pendingRemoteFreqs).toEqual([]);
    await run(0);
    expect(bench.of("fm_stop").length).toBe(atOnce ? 1 : 0);
    expect(selected).toEqual(atOnce ? [] : [10110]);
    await run(500);
    expect(bench.of("fm_stop").length).toBe(1);
  });

  it("play while not playing starts the receiver", async () => {
    await detail({ status: 0, freq: 9870 });
    state.tapPlayStop();
    await run(300);
    expect(bench.of("fm_start").length).toBe(1);
    expect(bench.actions.map((a) => a.action)).toEqual(["Play"]);
  });

  it("after release the controller no longer follows the headset", async () => {
    state.dispose();
    await detail({ status: 2, freq: 9870 });
    expect(fm.freq).toBe(0);
    await run(1000);
    expect(selected).toEqual([]);
  });
});
