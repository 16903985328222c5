// The app's catalogue against the virtual headset, which keeps tables of its own: every audio
// setting answers on the stream, within the range and at the scale the catalogue names, every
// command the app sends is heard by the headset or the library, and every message the headset
// sends is one the app reads.
import { firstValueFrom, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { LOCAL_COMMANDS } from "../sarvport/sarvport";
import { clearLog, logLines } from "../src/base/log";
import {
  type AudioSettingName,
  audioSettings,
  commandVocabulary,
  type SettingRow,
  settingKind,
} from "../src/devicelink/catalog";
import type { AudioVal } from "../src/devicelink/models";
import { Events } from "../src/devicelink/protocol/events";
import { Vizovid } from "../src/devicelink/vizovid";
import { settle } from "./testing/fake_time";
import { linkedWorld } from "./testing/vizovid_link";

const t = linkedWorld({ riders: 2 });

/** The first record on a stream, or null after `ms`; listening starts before `send` runs. */
const answer = <T>(stream: Observable<T>, send: () => void, ms = 2000) => {
  const got = Promise.race([
    firstValueFrom(stream),
    new Promise<null>((r) => setTimeout(() => r(null), ms)),
  ]);
  send();
  return settle(got);
};
const wait = (ms: number) => settle(new Promise((r) => setTimeout(r, ms)), 10, ms + 1000);

// Sent on its own by the app once it has converted a track's points; the virtual headset keeps
// no converted copy and lets it pass unheard.
const UNHEARD = ["gnss_change_coord_list"];

describe("the catalogue and the virtual headset agree", () => {
  it.each(Object.entries(audioSettings) as Array<[AudioSettingName, SettingRow]>)(
    "%s: answered on its stream, refused outside its range, kept at its scale",
    async (name, row) => {
      const set = (v: number) =>
        answer(Events.shared.on(settingKind(row)) as Observable<AudioVal>, () =>
          Vizovid.audioSet(name, v),
        );
      const [lo, hi] = row.range;
      for (const v of [lo, hi]) {
        const ok = await set(v);
        expect([ok?.ret, ok?.val]).toEqual([0, v]);
      }
      for (const v of [lo - 1, hi + 1]) {
        const refused = await set(v);
        expect([refused?.ret, refused?.val]).toEqual([1, hi]);
      }
      const full = await answer(Events.shared.on("AudioAllVoiceRes"), () =>
        Vizovid.audioQueryAll(),
      );
      expect(full?.[row.field]).toBe(Math.trunc(hi / row.scale));
    },
  );

  it("hears every command the app sends, and sends only what the app reads", async () => {
    clearLog();
    const model = t.world.headset().model;
    const unheard: string[] = [];
    // The link's own command last: it starts the library's session afresh.
    const order = [...commandVocabulary].sort(
      (a, b) => Number(a === "lowble_link_up") - Number(b === "lowble_link_up"),
    );
    for (const cmd of order) {
      const before = model.counters.unknown;
      void Vizovid.sarvportSendCmd(cmd, "{}");
      await wait(1_000);
      if (model.counters.unknown > before && !LOCAL_COMMANDS.has(cmd)) unheard.push(cmd);
    }
    expect(unheard).toEqual(UNHEARD);
    expect(logLines().filter((l) => l.includes("not found"))).toEqual([]);
  });
});
