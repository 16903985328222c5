// Audio, FM and the phone's music through the app's own device link (Vizovid → protocol
// library → virtual radio → virtual headset and back), and the headset that lets commands pass.
import { firstValueFrom, type Observable } from "rxjs";
import { describe, expect, it } from "vitest";
import { Events } from "../src/devicelink/protocol/events";
import { Vizovid } from "../src/devicelink/vizovid";
import { PLAYLIST } from "./music_player";
import { settle } from "./testing/fake_time";
import { linkedWorld } from "./testing/vizovid_link";

const t = linkedWorld({ riders: 5 });

/** The first record on a stream, or null after `ms`; listening starts before `send` runs. */
const answer = <T>(stream: Observable<T>, send: () => void = () => {}, ms = 2000) => {
  const got = Promise.race([
    firstValueFrom(stream),
    new Promise<null>((r) => setTimeout(() => r(null), ms)),
  ]);
  send();
  return settle(got);
};
const wait = (ms: number) => settle(new Promise((r) => setTimeout(r, ms)), 10, ms + 1000);

describe("audio, FM and music over the link", () => {
  it("an equaliser value out of range comes back refused, with the value that stands", async () => {
    const ok = await answer(Vizovid.audioSetEq(2));
    expect([ok?.ret, ok?.val]).toEqual([0, 2]);
    const refused = await answer(Vizovid.audioSetEq(9));
    expect([refused?.ret, refused?.val]).toEqual([1, 2]);
    expect(t.world.headset().model.state.audio.eq).toBe(2);
  });

  it("tunes, searches up to a station, stores a favourite and reports it all", async () => {
    Vizovid.fmStart();
    Vizovid.fmSetFreq(9780);
    const found = await answer(Vizovid.fmNext());
    expect(found?.toJson()).toMatchObject({ ret: 0, status: 2, freq: 9900, area: 0 });
    const fav = await answer(Vizovid.fmFavorite(2, 9900));
    expect(fav?.favors).toEqual([0, 0, 9900, 0, 0, 0]);
    const info = await answer(Events.shared.on("FmInfo"), () => Vizovid.fmGetInfo());
    expect(info?.toJson()).toEqual({ ret: 0, status: 2, freq: 9900 });
    expect(t.world.headset().model.state.fm).toMatchObject({ freq: 9900, status: 2 });
  });

  it("plays the phone's music and reports it on MusicPlayInfo", async () => {
    Vizovid.musicStart();
    await wait(5_000);
    Vizovid.musicSeek(60_000);
    const info = await answer(Events.shared.on("MusicPlayInfo"), () => Vizovid.musicGetPlayinfo());
    expect(info?.toJson()).toMatchObject({
      status: 2,
      name: PLAYLIST[0]?.name,
      artist: PLAYLIST[0]?.artist,
      duration: PLAYLIST[0]?.duration,
    });
    expect(info?.pos).toBeGreaterThanOrEqual(60_000);
    expect(info?.pos).toBeLessThan(61_000);
    expect(t.world.phone.music.state.status).toBe(2);
  });

  it("a headset told to ignore music buttons lets play pass until the count is spent", async () => {
    t.world.ignoreCommands(2, "music");
    const status = async () =>
      (await answer(Events.shared.on("MusicPlayInfo"), () => Vizovid.musicGetPlayinfo()))?.status;
    const seen: Array<number | null | undefined> = [];
    for (let i = 0; i < 3; i++) {
      Vizovid.musicStart();
      seen.push(await status());
    }
    expect(seen).toEqual([0, 0, 2]);
    expect(t.world.headset().model.counters.ignored).toBe(2);
    // Other commands were answered all along.
    expect((await answer(Vizovid.devInfoReq()))?.devno).toBe("OV2026A0001");
  });
});
