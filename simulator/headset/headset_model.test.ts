import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IncomingKind, IncomingRecord } from "../../src/devicelink/protocol/events";
import { SARV_FACTORY_RESET_TYPE } from "../../src/platform/sarv_port";
import { MusicPlayer, PLAYLIST } from "../music_player";
import { takeSent } from "../testing/sent_records";
import { fastProfile, Rng, realisticProfile, type TimingProfile } from "../timing";
import { HeadsetModel } from "./headset_model";
import type { HeadsetIdentity } from "./headset_state";

const identity: HeadsetIdentity = {
  devno: "OV24R1000123",
  devmodel: "Ovra R1",
  devalias: "Ovra R1",
  ssid: "OVRA-0123",
  address: "0a:1b:2c:3d:4e:5f",
  devver: 10203,
  strver: "R1-1.2.3",
};

interface Sent {
  cmd: string;
  code: number;
  json: string;
  at: number;
}

// Long enough for a handful of queued answers at the realistic thinking time.
const SETTLE_MS = 1_000;

function rig(
  opts: { seed?: number; profile?: TimingProfile; battery?: number; player?: MusicPlayer } = {},
) {
  const sent: Sent[] = [];
  const dropLink = vi.fn();
  const model = new HeadsetModel({
    identity,
    rng: new Rng(opts.seed ?? 7),
    profile: opts.profile ?? realisticProfile,
    output: { send: (cmd, code, json) => sent.push({ cmd, code, json, at: Date.now() }), dropLink },
    ...(opts.battery === undefined ? {} : { battery: opts.battery }),
    ...(opts.player === undefined ? {} : { player: opts.player }),
  });

  const command = (cmd: string, payload: object | string = {}) =>
    model.onCommand(cmd, typeof payload === "string" ? payload : JSON.stringify(payload));

  /** Sends a command and lets every answer out. */
  const ask = (cmd: string, payload: object | string = {}) => {
    command(cmd, payload);
    vi.advanceTimersByTime(SETTLE_MS);
  };

  /** Decodes, with the app's own records, every message of a kind sent so far, and forgets them. */
  const take = <K extends IncomingKind>(kind: K) => takeSent(sent, kind);

  /** The one answer of a kind to a command (reports sent before it are left out). */
  const query = <K extends IncomingKind>(kind: K, cmd: string, payload: object | string = {}) => {
    vi.advanceTimersByTime(SETTLE_MS);
    take(kind);
    ask(cmd, payload);
    const got = take(kind);
    expect(got).toHaveLength(1);
    return got[0] as IncomingRecord<K>;
  };

  const status = () => query("DevStatus", "dev_status_req");
  /** Sets a switch; the answer is the new DevStatus. */
  const flip = (type: number, val: number) => query("DevStatus", "set_dev_status", { type, val });
  const allVoice = () => query("AudioAllVoiceRes", "audio_query_all");

  return { model, sent, dropLink, command, ask, take, query, status, flip, allVoice };
}

const n = (v: number | null | undefined) => v ?? 0;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("answers", () => {
  it("go out after the thinking time, never before, and in the order asked", () => {
    const { command, sent } = rig();
    const [lo, hi] = realisticProfile.answerDelayMs;
    const start = Date.now();
    for (const v of [10, 20, 30, 40, 50]) command("audio_set_sys_volume", { val: v });

    vi.advanceTimersByTime(lo - 1);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(SETTLE_MS);

    expect(sent.map((s) => JSON.parse(s.json).val)).toEqual([10, 20, 30, 40, 50]);
    let prev = start;
    for (const s of sent) {
      expect(s.at - prev).toBeGreaterThanOrEqual(lo);
      expect(s.at - prev).toBeLessThanOrEqual(hi);
      prev = s.at;
    }
  });

  it("are the same for the same seed and differ for another", () => {
    const script = (seed: number) => {
      const r = rig({ seed });
      const start = Date.now();
      r.model.linkUp();
      r.ask("dev_info_req");
      r.ask("dev_active_req");
      r.ask("audio_set_noise", { val: 70 });
      vi.advanceTimersByTime(10 * 60_000);
      r.ask("dev_status_req");
      r.model.dispose();
      return r.sent.map(({ cmd, json, at }) => ({ cmd, json, at: at - start }));
    };
    expect(script(42)).toEqual(script(42));
    expect(script(42)).not.toEqual(script(43));
  });

  it("pushes an unsolicited message at once, outside the answer count", () => {
    const { model, sent } = rig();
    model.emit("DevSosParam", 0, '{"type":1}');
    expect(sent.map((s) => s.cmd)).toEqual(["DevSosParam"]);
    expect(model.counters).toMatchObject({ emitted: 1, answered: 0 });
  });
});

describe("identity and status", () => {
  it("reports its identity in DevInfo", () => {
    const { query } = rig();
    const info = query("DevInfo", "dev_info_req");
    expect(info).toMatchObject({
      devno: identity.devno,
      devmodel: identity.devmodel,
      ssid: identity.ssid,
      devalias: identity.devalias,
    });
  });

  it("reports firmware, a sane battery and every switch on in a fresh DevStatus", () => {
    const { status } = rig();
    const s = status();
    expect(s).toMatchObject({ devver: identity.devver, strver: identity.strver, lang: 0 });
    expect(n(s.battery)).toBeGreaterThan(0);
    expect(n(s.battery)).toBeLessThanOrEqual(100);
    expect(n(s.batteryRemainTime)).toBeGreaterThan(0);
    for (const field of [s.mesh, s.gnss, s.wifi, s.charge]) expect(n(field) & 0x80).toBe(0);
    expect(n(s.gnss) & 0x40).toBe(0);
  });
});

describe("set_dev_status", () => {
  type Field = "mesh" | "gnss" | "wifi" | "charge";
  const switches: { type: number; name: string; field: Field; bit: number; alsoSets: Field[] }[] = [
    {
      type: 0,
      name: "power saving",
      field: "charge",
      bit: 0x80,
      alsoSets: ["mesh", "gnss", "wifi"],
    },
    { type: 1, name: "mesh", field: "mesh", bit: 0x80, alsoSets: [] },
    { type: 2, name: "GNSS", field: "gnss", bit: 0x80, alsoSets: [] },
    { type: 3, name: "network", field: "wifi", bit: 0x80, alsoSets: [] },
    { type: 4, name: "position sharing", field: "gnss", bit: 0x40, alsoSets: [] },
  ];

  it.each(switches)(
    "type $type ($name): val 1 sets the bit, val 0 clears it, in the answer itself",
    ({ type, field, bit, alsoSets }) => {
      const { query, status } = rig();
      const before = status();
      const off = query("DevStatus", "set_dev_status", { type, val: 1 });
      expect(n(off[field]) & bit).toBe(bit);
      for (const other of ["mesh", "gnss", "wifi", "charge"] as const) {
        if (other === field) continue;
        const expected = alsoSets.includes(other) ? n(before[other]) | 0x80 : n(before[other]);
        expect(n(off[other])).toBe(expected);
      }
      expect(status()[field]).toBe(off[field]);

      const on = query("DevStatus", "set_dev_status", { type, val: 0 });
      expect(n(on[field]) & bit).toBe(0);
      expect(on).toMatchObject({
        mesh: before.mesh,
        gnss: before.gnss,
        wifi: before.wifi,
        charge: before.charge,
      });
    },
  );

  it("type 5 sets the device language", () => {
    const { flip, status } = rig();
    expect(flip(5, 1).lang).toBe(1);
    expect(status().lang).toBe(1);
    expect(flip(5, 0).lang).toBe(0);
  });

  describe("power saving", () => {
    it("brings back only the radios it switched off", () => {
      const { flip } = rig();
      flip(2, 1); // GNSS off by hand first
      flip(0, 1);
      const after = flip(0, 0);
      expect(n(after.mesh) & 0x80).toBe(0);
      expect(n(after.wifi) & 0x80).toBe(0);
      expect(n(after.gnss) & 0x80).toBe(0x80);
    });

    it("leaves a radio switched on by hand meanwhile as it is", () => {
      const { flip } = rig();
      flip(0, 1);
      const meshOn = flip(1, 0);
      expect(n(meshOn.mesh) & 0x80).toBe(0);
      expect(n(meshOn.charge) & 0x80).toBe(0x80);
      flip(1, 1); // and off again, still by hand
      const after = flip(0, 0);
      expect(n(after.mesh) & 0x80).toBe(0x80);
      expect(n(after.wifi) & 0x80).toBe(0);
    });

    it("drains the battery more slowly", () => {
      const normal = rig();
      const saving = rig();
      saving.flip(0, 1);
      normal.model.linkUp();
      saving.model.linkUp();
      vi.advanceTimersByTime(60 * 60_000);
      expect(saving.model.state.battery).toBeGreaterThan(normal.model.state.battery);
      expect(n(saving.status().batteryRemainTime)).toBeGreaterThan(
        n(normal.status().batteryRemainTime),
      );
    });
  });

  describe("factory reset", () => {
    it("restores name, audio and switches, answers nothing and then drops the link", () => {
      const fresh = rig();
      const freshStatus = fresh.status();
      const freshVoice = fresh.allVoice();

      const { model, ask, command, query, sent, dropLink, status, allVoice } = rig();
      model.linkUp();
      ask("dev_set_devname_req", { name: "Night rider" });
      ask("audio_set_sys_volume", { val: 95 });
      ask("audio_set_tel_volume", { val: 14 });
      ask("audio_set_eq", { val: 2 });
      for (const [type, val] of [
        [0, 1],
        [4, 1],
        [5, 1],
      ])
        ask("set_dev_status", { type, val });
      model.setHotspot({ ssid: "Garage", security: 2, rssi: -50 });
      sent.length = 0;

      command("audio_query_all");
      command("set_dev_status", { type: SARV_FACTORY_RESET_TYPE, val: 1 });
      command("dev_info_req"); // the headset is restarting: never answered
      expect(dropLink).not.toHaveBeenCalled();
      vi.advanceTimersByTime(SETTLE_MS);

      expect(dropLink).toHaveBeenCalledTimes(1);
      expect(sent.map((s) => s.cmd)).toEqual(["AudioAllVoiceRes"]);
      expect(model.state.linkUp).toBe(false);
      expect(vi.getTimerCount()).toBe(0);

      sent.length = 0;
      model.linkUp();
      expect(query("DevInfo", "dev_info_req").devalias).toBe(identity.devalias);
      const s = status();
      for (const key of ["mesh", "wifi", "charge", "lang", "volsys"] as const) {
        expect(s[key]).toBe(freshStatus[key]);
      }
      expect(n(s.gnss) & 0xc0).toBe(0);
      expect(allVoice()).toEqual(freshVoice);
      expect(query("WifiStatus", "wifi_get_status").status).toBe(0);
      model.dispose();
    });

    it("keeps the registration the server gave", () => {
      const { model, ask, query } = rig();
      ask("dev_active", {
        devno: identity.devno,
        devkey: model.state.devkey,
        activetime: 1_700_000_000,
      });
      ask("set_dev_status", { type: SARV_FACTORY_RESET_TYPE, val: 1 });
      expect(query("DevActiveInfo", "dev_active_req").activestamps).toBe(1_700_000_000);
    });
  });
});

describe("rename", () => {
  // The headset keeps at most 36 bytes of UTF-8.
  const names: { name: string; label: string; ok: boolean }[] = [
    { label: "a short name", name: "Night rider", ok: true },
    { label: "36 ASCII bytes", name: "a".repeat(36), ok: true },
    { label: "37 ASCII bytes", name: "a".repeat(37), ok: false },
    { label: "12 Chinese characters", name: "摩".repeat(12), ok: true },
    { label: "13 Chinese characters", name: "摩".repeat(13), ok: false },
    { label: "9 four-byte emoji", name: "🏍".repeat(9), ok: true },
    { label: "10 four-byte emoji", name: "🏍".repeat(10), ok: false },
    { label: "an empty name", name: "", ok: false },
  ];

  it.each(names)("$label: accepted $ok", ({ name, ok }) => {
    const { query } = rig();
    const res = query("DevSetNameRes", "dev_set_devname_req", { name });
    const alias = query("DevInfo", "dev_info_req").devalias;
    if (ok) {
      expect(res.ret).toBe(0);
      expect(alias).toBe(name);
    } else {
      expect(res.ret).not.toBe(0);
      expect(res.ret).not.toBeNull();
      expect(alias).toBe(identity.devalias);
    }
  });

  it("keeps quotes and backslashes intact", () => {
    const { query } = rig();
    const name = 'say "hi" \\o/';
    expect(query("DevSetNameRes", "dev_set_devname_req", { name }).ret).toBe(0);
    expect(query("DevInfo", "dev_info_req").devalias).toBe(name);
  });
});

describe("registration", () => {
  it("reports a device key drawn from the seed, no registration time yet, and an integer position", () => {
    const a = rig({ seed: 1 }).query("DevActiveInfo", "dev_active_req");
    const again = rig({ seed: 1 }).query("DevActiveInfo", "dev_active_req");
    const other = rig({ seed: 2 }).query("DevActiveInfo", "dev_active_req");
    expect(a.devno).toBe(identity.devno);
    expect(a.devkey).toMatch(/^[0-9a-f]{32}$/);
    expect(again.devkey).toBe(a.devkey);
    expect(other.devkey).not.toBe(a.devkey);
    expect(a.activestamps).toBe(0);
    expect(a.lat).not.toBe(0);
    expect(a.lng).not.toBe(0);
  });

  it("keeps the time that dev_active hands back, without answering it", () => {
    const { query, ask, sent, model } = rig();
    const { devno, devkey } = query("DevActiveInfo", "dev_active_req");
    ask("dev_active", { devno, devkey, activetime: 1_712_345_678 });
    expect(sent).toHaveLength(0);
    expect(model.counters.malformed).toBe(0);
    expect(query("DevActiveInfo", "dev_active_req").activestamps).toBe(1_712_345_678);
  });

  it("ignores a registration meant for another key", () => {
    const { query, ask, model } = rig();
    const { devno } = query("DevActiveInfo", "dev_active_req");
    ask("dev_active", { devno, devkey: "0".repeat(32), activetime: 1_712_345_678 });
    expect(model.counters.malformed).toBe(1);
    expect(query("DevActiveInfo", "dev_active_req").activestamps).toBe(0);
  });
});

describe("audio", () => {
  type Row = {
    cmd: string;
    answer: IncomingKind;
    key: string;
    min: number;
    max: number;
    sevenths?: true;
  };
  const setters: Row[] = [
    { cmd: "audio_set_sys_volume", answer: "AudioSysVolume", key: "volsys", min: 0, max: 100 },
    { cmd: "audio_set_mesh_volume", answer: "AudioMeshVolume", key: "volmesh", min: 0, max: 100 },
    {
      cmd: "audio_set_tel_volume",
      answer: "AudioTelVolume",
      key: "voltel",
      min: 0,
      max: 100,
      sevenths: true,
    },
    {
      cmd: "audio_set_music_volume",
      answer: "AudioMusicVolume",
      key: "volmusic",
      min: 0,
      max: 100,
      sevenths: true,
    },
    { cmd: "audio_set_fm_volume", answer: "AudioFmVolume", key: "volfm", min: 0, max: 100 },
    { cmd: "audio_set_mic_volume", answer: "AudioMicVolume", key: "micS", min: 0, max: 2 },
    { cmd: "audio_set_tips_volume", answer: "AudioTipsVolume", key: "voltip", min: 0, max: 100 },
    { cmd: "audio_set_auto_volume", answer: "AudioAutoVolume", key: "volauto", min: 0, max: 2 },
    { cmd: "audio_set_auto_voice", answer: "AudioAutoVoice", key: "isauto", min: 0, max: 1 },
    { cmd: "audio_set_eq", answer: "AudioEQ", key: "eq", min: 0, max: 3 },
    { cmd: "audio_set_mic", answer: "AudioMic", key: "ismic", min: 0, max: 1 },
    { cmd: "audio_set_volcontrol", answer: "AudioVolControl", key: "isvoice", min: 0, max: 1 },
    { cmd: "audio_set_outchannel", answer: "AudioOutChannel", key: "outchannel", min: 0, max: 1 },
    { cmd: "audio_set_meshback", answer: "AudioMeshBack", key: "meshback", min: 0, max: 100 },
    { cmd: "audio_set_noise", answer: "AudioNoise", key: "noise", min: 0, max: 100 },
    { cmd: "audio_set_meshmixed", answer: "AudioMeshMixed", key: "meshmixed", min: 0, max: 100 },
  ];

  const field = (rec: object, key: string) => (rec as Record<string, number | null>)[key];

  it.each(setters)(
    "$cmd answers on $answer; outside $min…$max it is refused with the value that stands",
    ({ cmd, answer, key, min, max, sevenths }) => {
      const { ask, take, allVoice, model } = rig();
      const reply = (val: number) => {
        ask(cmd, { val });
        const got = take(answer);
        expect(got).toHaveLength(1);
        const rec = got[0] as IncomingRecord<"AudioSysVolume">;
        return { ret: rec.ret, val: rec.val };
      };
      const shown = (v: number) => (sevenths ? Math.trunc(v / 7) : v);
      const inside = max === 1 ? 1 : max - 1;
      expect(reply(inside)).toEqual({ ret: 0, val: inside });
      expect(field(allVoice(), key)).toBe(shown(inside));
      for (const bad of [max + 1, max + 50, min - 1, -1000]) {
        expect(reply(bad)).toEqual({ ret: 1, val: inside });
      }
      expect(field(allVoice(), key)).toBe(shown(inside));
      expect(model.counters.refused).toBe(4);
      expect(reply(min)).toEqual({ ret: 0, val: min });
      expect(reply(max)).toEqual({ ret: 0, val: max });
      expect(field(allVoice(), key)).toBe(shown(max));
    },
  );

  it("the full set carries every key as an integer", () => {
    const voice = rig().allVoice().toJson();
    expect(Object.keys(voice)).toHaveLength(16);
    for (const v of Object.values(voice)) expect(Number.isInteger(v)).toBe(true);
  });

  it.each([
    ["audio_set_tel_volume", "AudioTelVolume", "voltel"],
    ["audio_set_music_volume", "AudioMusicVolume", "volmusic"],
  ] as const)("%s: every slider step 0…14 comes back as the same step", (cmd, answer, key) => {
    const { ask, take, allVoice } = rig();
    for (let step = 0; step <= 14; step++) {
      // What the audio page sends for a slider step, and how the app reads the answer.
      ask(cmd, { val: Math.trunc((step / 14) * 100) });
      const [rec] = take(answer);
      expect(Math.trunc(n(rec?.val) / 7)).toBe(step);
      expect(allVoice()[key]).toBe(step);
    }
  });

  it("the system volume shows in DevStatus", () => {
    const { ask, status } = rig();
    ask("audio_set_sys_volume", { val: 33 });
    expect(status().volsys).toBe(33);
  });

  it("audio_config restores the factory audio and answers the full set", () => {
    const fresh = rig();
    const defaults = fresh.allVoice();
    const defaultVolsys = fresh.status().volsys;

    const { ask, query, allVoice, status } = rig();
    for (const { cmd } of setters) ask(cmd, { val: 2 });
    expect(allVoice()).not.toEqual(defaults);

    const reset = query("AudioAllVoiceRes", "audio_config", '{"val":1,"key":240}');
    expect(reset).toEqual(defaults);
    expect(allVoice()).toEqual(defaults);
    expect(status().volsys).toBe(defaultVolsys);
  });
});

describe("Wi-Fi", () => {
  it("reports no hotspot at first, and the joined one after", () => {
    const { model, query, status } = rig();
    expect(query("WifiStatus", "wifi_get_status").status).toBe(0);
    expect(n(status().wifi) & 0x7f).toBe(0);

    model.setHotspot({ ssid: "Café 咖啡", security: 2, rssi: -55 });
    const w = query("WifiStatus", "wifi_get_status");
    expect(w).toMatchObject({ status: 1, ssidName: "Café 咖啡", ssidLen: 12, security: 2 });
    expect(n(w.rssi)).toBeGreaterThan(-75);
    expect(n(w.rssi)).toBeLessThan(-35);
    expect(n(status().wifi) & 0x7f).not.toBe(0);
  });

  it("is off the hotspot while the network is switched off, and back on after", () => {
    const { model, query, flip } = rig();
    model.setHotspot({ ssid: "Garage", security: 0, rssi: -60 });
    flip(3, 1);
    expect(query("WifiStatus", "wifi_get_status").status).toBe(0);
    flip(3, 0);
    expect(query("WifiStatus", "wifi_get_status")).toMatchObject({ status: 1, ssidName: "Garage" });
  });
});

describe("commands it cannot use", () => {
  const bad: [label: string, cmd: string, json: string, counter: "unknown" | "malformed"][] = [
    ["an unknown command", "fm_teleport", "{}", "unknown"],
    ["an unknown switch", "set_dev_status", '{"type":9,"val":1}', "unknown"],
    ["text that is not JSON", "dev_info_req", "{nope", "malformed"],
    ["a JSON array", "dev_status_req", "[]", "malformed"],
    ["JSON null", "dev_status_req", "null", "malformed"],
    ["a volume as text", "audio_set_sys_volume", '{"val":"40"}', "malformed"],
    ["a fractional volume", "audio_set_sys_volume", '{"val":40.5}', "malformed"],
    ["a volume without val", "audio_set_sys_volume", "{}", "malformed"],
    ["a switch value 2", "set_dev_status", '{"type":1,"val":2}', "malformed"],
    ["a switch type as text", "set_dev_status", '{"type":"1","val":1}', "malformed"],
    ["a language 3", "set_dev_status", '{"type":5,"val":3}', "malformed"],
    [
      "a factory reset with 0",
      "set_dev_status",
      `{"type":${SARV_FACTORY_RESET_TYPE},"val":0}`,
      "malformed",
    ],
    ["a name that is a number", "dev_set_devname_req", '{"name":42}', "malformed"],
    ["an audio reset with another key", "audio_config", '{"val":1,"key":241}', "malformed"],
    ["a registration without a time", "dev_active", '{"devno":"x","devkey":"y"}', "malformed"],
  ];

  it.each(bad)("%s is ignored and counted", (_label, cmd, json, counter) => {
    const { model, command, sent, dropLink } = rig();
    const before = model.state;
    command(cmd, json);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(sent).toHaveLength(0);
    expect(dropLink).not.toHaveBeenCalled();
    expect(model.state).toEqual(before);
    expect(model.counters).toMatchObject({ received: 1, answered: 0, [counter]: 1 });
  });

  it("leave the next good command unaffected", () => {
    const { command, query, model } = rig();
    command("fm_teleport", "{}");
    command("audio_set_sys_volume", "{nope");
    expect(query("AudioSysVolume", "audio_set_sys_volume", { val: 12 }).val).toBe(12);
    expect(model.counters).toMatchObject({ received: 3, answered: 1, unknown: 1, malformed: 1 });
  });
});

describe("silent mode", () => {
  it("leaves status requests unanswered, answers everything else and keeps the link", () => {
    const { model, ask, take, query, flip, dropLink } = rig();
    model.linkUp();
    model.setSilent(true);
    for (let i = 0; i < 6; i++) ask("dev_status_req");
    expect(take("DevStatus")).toHaveLength(0);
    expect(model.counters.silenced).toBe(6);
    expect(query("DevInfo", "dev_info_req").devno).toBe(identity.devno);
    expect(flip(1, 1).mesh).toBe(0x80);
    expect(dropLink).not.toHaveBeenCalled();
    expect(model.state.linkUp).toBe(true);

    model.setSilent(false);
    ask("dev_status_req");
    expect(take("DevStatus")).toHaveLength(1);
    model.dispose();
  });
});

describe("battery", () => {
  const minutes = (m: number) => vi.advanceTimersByTime(m * 60_000);

  it("drains only while the link is up", () => {
    const { model } = rig({ battery: 80 });
    minutes(30);
    expect(model.state.battery).toBe(80);
    model.linkUp();
    minutes(30);
    const afterUse = model.state.battery;
    expect(afterUse).toBeLessThan(80);
    model.linkDown();
    minutes(30);
    expect(model.state.battery).toBe(afterUse);
  });

  it("drains faster while talking in a mesh group", () => {
    const idle = rig({ battery: 80 });
    const talking = rig({ battery: 80 });
    talking.model.setInMeshGroup(true);
    expect(n(talking.status().batteryRemainTime)).toBeLessThan(n(idle.status().batteryRemainTime));
    idle.model.linkUp();
    talking.model.linkUp();
    minutes(60);
    expect(talking.model.state.battery).toBeLessThan(idle.model.state.battery);
  });

  it("lasts about as long as the remaining time it reports", () => {
    const { model, status } = rig({ battery: 20 });
    const remain = n(status().batteryRemainTime);
    expect(remain).toBeGreaterThan(10);
    model.linkUp();
    minutes(remain - 5);
    expect(model.state.poweredOff).toBe(false);
    const s = status();
    expect(n(s.battery)).toBeGreaterThan(0);
    expect(n(s.batteryRemainTime)).toBeLessThanOrEqual(6);
    model.dispose();
  });

  it("charges while plugged in, shows the charging bit, and stops at 100", () => {
    const { model, status } = rig({ battery: 50 });
    model.setCharging(true);
    expect(n(status().charge) & 1).toBe(1);
    model.linkUp();
    minutes(10);
    expect(model.state.battery).toBeGreaterThan(50);
    minutes(600);
    expect(status().battery).toBe(100);
    model.setCharging(false);
    expect(n(status().charge) & 1).toBe(0);
    model.dispose();
  });

  it("runs flat: shuts down, drops the link and ignores commands until charged", () => {
    const { model, status, command, sent, dropLink } = rig({ battery: 1 });
    model.linkUp();
    minutes(30);
    expect(dropLink).toHaveBeenCalledTimes(1);
    expect(model.state).toMatchObject({ battery: 0, poweredOff: true, linkUp: false });
    expect(vi.getTimerCount()).toBe(0);

    const before = sent.length;
    command("dev_status_req");
    vi.advanceTimersByTime(SETTLE_MS);
    expect(sent).toHaveLength(before);

    model.setCharging(true);
    model.linkUp();
    expect(n(status().charge) & 1).toBe(1);
    model.dispose();
  });

  it("reports the level with at most one decimal", () => {
    const { model, status } = rig({ battery: 90 });
    model.linkUp();
    minutes(7);
    const b = n(status().battery);
    expect(Math.round(b * 10)).toBeCloseTo(b * 10, 9);
    model.dispose();
  });
});

describe("status reports", () => {
  const minutes = (m: number) => vi.advanceTimersByTime(m * 60_000);
  /** The DevStatus messages sent on the headset's own, decoded. */
  const reports = (r: ReturnType<typeof rig>) => {
    vi.advanceTimersByTime(SETTLE_MS);
    return r.take("DevStatus");
  };

  type Change = (m: HeadsetModel) => void;
  const changes: [label: string, change: Change, expected: Record<string, number>][] = [
    ["battery set lower", (m) => m.setBattery(40), { battery: 40 }],
    ["plugged in", (m) => m.setCharging(true), { charge: 0x01 }],
    ["a GNSS fix gained", (m) => m.setGnssFix(8), { gnss: 8 }],
    ["mesh switched off on the headset", (m) => m.setSwitchByHand("meshOff", true), { mesh: 0x80 }],
    [
      "power saving on the headset",
      (m) => m.setSwitchByHand("powerSave", true),
      { charge: 0x80, mesh: 0x80, gnss: 0x80, wifi: 0x80 },
    ],
    ["music starts", (m) => m.setMedia("music"), { stat: 1 }],
    ["a fault", (m) => m.setFault(true), { stat: 4 }],
  ];

  it.each(changes)("%s: one DevStatus, unasked, with the change in it", (_l, change, expected) => {
    const r = rig({ profile: fastProfile, battery: 80 });
    r.model.linkUp();
    change(r.model);
    const got = reports(r);
    expect(got).toHaveLength(1);
    expect(got[0]?.toJson()).toMatchObject(expected);
    expect(r.model.counters).toMatchObject({ statusReports: 1, answered: 0, received: 0 });
    r.model.dispose();
  });

  it("says nothing without a link, while silent, or when nothing the app shows changed", () => {
    const r = rig({ profile: fastProfile, battery: 80 });
    r.model.setBattery(50);
    expect(reports(r)).toHaveLength(0);
    r.model.linkUp();
    r.status();
    r.model.setBattery(50.4);
    r.model.setMedia("none");
    expect(reports(r)).toHaveLength(0);
    r.model.setSilent(true);
    r.model.setCharging(true);
    expect(reports(r)).toHaveLength(0);
    // Back to answering: what the app missed meanwhile follows at once.
    r.model.setSilent(false);
    expect(reports(r).map((x) => x.charge)).toEqual([1]);
    r.model.dispose();
  });

  it("folds changes made together into one report, and does not repeat an answer", () => {
    const r = rig({ profile: fastProfile, battery: 80 });
    r.model.linkUp();
    r.model.setBattery(30);
    r.model.setCharging(true);
    expect(reports(r).map((x) => [x.battery, x.charge])).toEqual([[30, 1]]);
    r.flip(1, 1);
    expect(reports(r)).toHaveLength(0);
    r.model.dispose();
  });

  it("in the fast profile nothing drifts until a test asks", () => {
    const r = rig({ profile: fastProfile, battery: 80 });
    r.model.linkUp();
    expect(vi.getTimerCount()).toBe(0);
    minutes(60);
    expect(reports(r)).toHaveLength(0);
    expect(r.model.state).toMatchObject({ battery: 80, gnssSatellites: 0 });
    r.model.setDrift(true);
    minutes(10);
    const got = reports(r);
    expect(got.length).toBeGreaterThan(0);
    expect(r.model.state.battery).toBeLessThan(80);
    r.model.setDrift(false);
    expect(vi.getTimerCount()).toBe(0);
    r.model.dispose();
  });

  it("while riding, reports the battery going down a percent at a time, and up while charging", () => {
    const r = rig({ battery: 60 });
    r.model.linkUp();
    minutes(30);
    // The GNSS fix coming and going reports too; the level never jumps or climbs meanwhile.
    const levels = reports(r)
      .map((x) => Math.floor(n(x.battery)))
      .filter((v, i, all) => i === 0 || v !== all[i - 1]);
    // About 0.2 % a minute with every radio on: several whole percents in half an hour.
    expect(levels.length).toBeGreaterThanOrEqual(4);
    expect(levels.length).toBeLessThanOrEqual(10);
    for (let i = 1; i < levels.length; i++) expect(levels[i]).toBe(n(levels[i - 1]) - 1);
    r.model.setCharging(true);
    minutes(10);
    const charging = reports(r).map((x) => n(x.battery));
    expect(charging.length).toBeGreaterThanOrEqual(6);
    expect([...charging].sort((a, b) => a - b)).toEqual(charging);
    r.model.dispose();
  });

  it("loses and finds the GNSS fix now and then on a long ride, and says so", () => {
    const r = rig({ seed: 3 });
    r.model.linkUp();
    minutes(180);
    const fixes = reports(r).map((x) => (n(x.gnss) & 0x0f) > 0);
    const flips = fixes.filter((f, i) => i > 0 && f !== fixes[i - 1]).length;
    expect(fixes[0]).toBe(false);
    expect(fixes.includes(true)).toBe(true);
    expect(flips).toBeGreaterThanOrEqual(2);
    r.model.dispose();
  });
});

describe("stat", () => {
  type Setup = (m: HeadsetModel) => void;
  const cases: [label: string, setup: Setup, stat: number][] = [
    ["idle", () => {}, 0],
    ["charging alone", (m) => m.setCharging(true), 0],
    ["music playing", (m) => m.setMedia("music"), 1],
    ["radio playing", (m) => m.setMedia("fm"), 2],
    ["in a mesh group", (m) => m.setInMeshGroup(true), 3],
    [
      "in a mesh group while music plays",
      (m) => {
        m.setInMeshGroup(true);
        m.setMedia("music");
      },
      3,
    ],
    [
      "a fault, whatever else",
      (m) => {
        m.setInMeshGroup(true);
        m.setFault(true);
      },
      4,
    ],
  ];

  it.each(cases)("%s → %i", (_label, setup, stat) => {
    const { model, status } = rig();
    setup(model);
    expect(status().stat).toBe(stat);
  });

  it("leaves intercom when mesh is switched off, and shows the group bits only with mesh on", () => {
    const { model, status, flip } = rig();
    model.setInMeshGroup(true);
    expect(n(status().mesh) & 0x7f).not.toBe(0);
    flip(1, 1);
    const s = status();
    expect(s.stat).toBe(0);
    expect(s.mesh).toBe(0x80);
  });
});

describe("GNSS", () => {
  it("gets a fix within a minute of link time, loses it when switched off", () => {
    const { model, status, flip } = rig();
    expect(n(status().gnss) & 0x0f).toBe(0);
    model.linkUp();
    vi.advanceTimersByTime(60_000);
    expect(n(status().gnss) & 0x0f).toBeGreaterThan(0);

    flip(2, 1);
    expect(status().gnss).toBe(0x80);
    flip(2, 0);
    expect(n(status().gnss) & 0x0f).toBe(0);
    model.dispose();
  });

  it("keeps the fix apart from the sharing bit", () => {
    const { model, status, flip } = rig();
    model.linkUp();
    vi.advanceTimersByTime(60_000);
    const fix = n(status().gnss) & 0x0f;
    flip(4, 1);
    expect(status().gnss).toBe(0x40 | fix);
    model.dispose();
  });
});

describe("timers", () => {
  it("linkDown stops the clock and drops answers not yet sent", () => {
    const { model, command, sent } = rig();
    model.linkUp();
    command("dev_info_req");
    model.linkDown();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(sent).toHaveLength(0);
  });

  it("dispose leaves no timer behind and ends all output", () => {
    const { model, command, sent } = rig({ profile: fastProfile });
    model.linkUp();
    command("dev_status_req");
    command("audio_query_all");
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);

    command("dev_info_req");
    model.linkUp();
    model.emit("DevSosParam", 0, "{}");
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(SETTLE_MS);
    expect(sent).toHaveLength(0);
  });
});

describe("FM radio", () => {
  // Strong stations of the worldwide band, lowest first; 91.0 and 105.7 are on the air but too
  // weak for a search to stop on.
  const WORLDWIDE = [8790, 8990, 9340, 9470, 9770, 9900, 10170, 10370, 10720, 10790];

  /** Tunes as the app does: the frequency a tenth as fine. */
  const tune = (r: ReturnType<typeof rig>, freq: number) =>
    r.ask("fm_set_freq", { freq: Math.trunc(freq / 10) });
  const detail = (r: ReturnType<typeof rig>) => r.query("FmDetail", "fm_get_detail");
  const info = (r: ReturnType<typeof rig>) => r.query("FmInfo", "fm_get_info");

  it("reports the worldwide band, off, with six empty favourites at first", () => {
    const d = detail(rig());
    expect(d.toJson()).toEqual({
      ret: 0,
      status: 0,
      freq: 9770,
      minfreq: 8750,
      maxfreq: 10800,
      area: 0,
      favors: [0, 0, 0, 0, 0, 0],
    });
  });

  type Search = [label: string, area: number, from: number, cmd: "fm_next" | "fm_prev", to: number];
  const searches: Search[] = [
    ["up to the next station", 0, 9770, "fm_next", 9900],
    ["up from between stations, past a weak one", 0, 9000, "fm_next", 9340],
    ["up past the weak 105.7", 0, 10370, "fm_next", 10720],
    ["up from the last station, wrapping", 0, 10790, "fm_next", 8790],
    ["up from the band's top, wrapping", 0, 10800, "fm_next", 8790],
    ["down to the previous station", 0, 9800, "fm_prev", 9770],
    ["down past the weak 91.0", 0, 9340, "fm_prev", 8990],
    ["down from the first station, wrapping", 0, 8790, "fm_prev", 10790],
    ["down from the band's bottom, wrapping", 0, 8750, "fm_prev", 10790],
    ["Japan: up past the weak 85.5", 1, 8470, "fm_next", 9050],
    ["Japan: up from the top, wrapping", 1, 9330, "fm_next", 7610],
    ["Japan: down from the bottom, wrapping", 1, 7610, "fm_prev", 9330],
  ];

  it.each(searches)("%s: area %i, %i, %s → %i", (_label, area, from, cmd, to) => {
    const r = rig();
    r.ask("fm_area", { area });
    tune(r, from);
    expect(info(r).freq).toBe(from);
    r.command(cmd);
    vi.advanceTimersByTime(SETTLE_MS);
    // Only a search up is answered, with the detail where it stopped.
    const answers = r.take("FmDetail");
    if (cmd === "fm_next") expect(answers.map((d) => [d.ret, d.freq])).toEqual([[0, to]]);
    else expect(answers).toHaveLength(0);
    expect(info(r).freq).toBe(to);
    expect(r.model.state.fm).toMatchObject({ freq: to, searching: false });
  });

  it("searching up goes round the band once, station by station, and down the other way", () => {
    const r = rig();
    tune(r, 8750);
    const up: number[] = [];
    for (let i = 0; i < WORLDWIDE.length + 1; i++) {
      r.ask("fm_next");
      up.push(...r.take("FmDetail").map((d) => n(d.freq)));
    }
    expect(up).toEqual([...WORLDWIDE, WORLDWIDE[0]]);
    const down: number[] = [];
    for (let i = 0; i < WORLDWIDE.length; i++) {
      r.ask("fm_prev");
      down.push(n(info(r).freq));
    }
    // From 87.9 down: round the top of the band and back to 87.9.
    expect(down).toEqual([...WORLDWIDE].reverse());
  });

  it("answers a search up after the sweep, inside the app's one-second wait", () => {
    const r = rig();
    for (const [from, cmd] of [
      [9770, "fm_next"],
      [10790, "fm_next"],
    ] as const) {
      tune(r, from);
      const start = Date.now();
      r.command(cmd);
      vi.advanceTimersByTime(149);
      expect(r.take("FmDetail")).toHaveLength(0);
      expect(r.model.state.fm.searching).toBe(true);
      for (let t = 0; t < 1_000 && r.sent.length === 0; t++) vi.advanceTimersByTime(1);
      expect(Date.now() - start).toBeLessThan(1_000);
      expect(r.take("FmDetail")).toHaveLength(1);
    }
  });

  it("a search down has ended when the app asks for the frequency 500 ms later", () => {
    const r = rig();
    tune(r, 8790);
    r.command("fm_prev");
    vi.advanceTimersByTime(500);
    r.command("fm_get_info");
    vi.advanceTimersByTime(SETTLE_MS);
    expect(r.take("FmInfo").map((i) => i.freq)).toEqual([10790]);
  });

  it("searches asked for while one runs follow it, from where it stops", () => {
    const r = rig();
    tune(r, 9770);
    r.command("fm_next");
    r.command("fm_next");
    r.command("fm_prev");
    vi.advanceTimersByTime(SETTLE_MS * 2);
    expect(r.take("FmDetail").map((d) => d.freq)).toEqual([9900, 10170]);
    expect(info(r).freq).toBe(9900);
  });

  it("in a tunnel a search sweeps the whole band and comes back where it began", () => {
    const r = rig();
    r.model.setFmReception(false);
    tune(r, 9340);
    r.ask("fm_next");
    expect(r.take("FmDetail").map((d) => d.freq)).toEqual([9340]);
    r.model.setFmReception(true);
    r.ask("fm_next");
    expect(r.take("FmDetail").map((d) => d.freq)).toEqual([9470]);
  });

  it("a tuning while a search runs ends the search where the tuning put it", () => {
    const r = rig();
    tune(r, 9770);
    r.command("fm_next");
    r.command("fm_set_freq", { freq: 1011 });
    vi.advanceTimersByTime(SETTLE_MS);
    expect(r.take("FmDetail")).toHaveLength(0);
    expect(info(r).freq).toBe(10110);
  });

  type Tuning = [label: string, area: number, sent: number, freq: number];
  const tunings: Tuning[] = [
    ["inside the band", 0, 1011, 10110],
    ["the band's bottom", 0, 875, 8750],
    ["below the band", 0, 800, 8750],
    ["above the band", 0, 1200, 10800],
    ["a negative value", 0, -1, 8750],
    ["Japan: above its band", 1, 980, 9500],
    ["Japan: below its band", 1, 700, 7600],
  ];

  it.each(tunings)("fm_set_freq %s (area %i, %i) tunes to %i", (_l, area, sent, freq) => {
    const r = rig();
    r.ask("fm_area", { area });
    r.ask("fm_set_freq", { freq: sent });
    expect(r.take("FmDetail")).toHaveLength(0);
    expect(detail(r)).toMatchObject({ freq, area });
  });

  it("fm_area switches the band and brings the frequency into it; an unknown band is refused", () => {
    const r = rig();
    tune(r, 10110);
    r.ask("fm_area", { area: 1 });
    expect(detail(r)).toMatchObject({ area: 1, minfreq: 7600, maxfreq: 9500, freq: 9500 });
    tune(r, 7610);
    r.ask("fm_area", { area: 0 });
    expect(detail(r)).toMatchObject({ area: 0, minfreq: 8750, maxfreq: 10800, freq: 8750 });
    const before = r.model.state;
    r.ask("fm_area", { area: 2 });
    expect(r.model.state).toEqual(before);
    expect(r.model.counters.malformed).toBe(1);
  });

  it("starts and stops, and the headset's activity shows the radio", () => {
    const r = rig();
    r.ask("fm_start");
    expect(r.sent).toHaveLength(0);
    expect(detail(r).status).toBe(2);
    expect(info(r).status).toBe(2);
    expect(r.status().stat).toBe(2);
    r.ask("fm_stop");
    expect(detail(r).status).toBe(0);
    expect(r.status().stat).toBe(0);
  });

  type Favourite = [label: string, chan: number, freq: number, ret: number, favors: number[]];
  const favourites: Favourite[] = [
    ["channel 0", 0, 9770, 0, [9770, 0, 0, 0, 0, 0]],
    ["channel 5, off the 100 kHz raster", 5, 10105, 0, [0, 0, 0, 0, 0, 10105]],
    ["channel 6 (there are six)", 6, 9770, 1, [0, 0, 0, 0, 0, 0]],
    ["channel -1", -1, 9770, 1, [0, 0, 0, 0, 0, 0]],
    ["a frequency above the band", 2, 11000, 1, [0, 0, 0, 0, 0, 0]],
  ];

  it.each(favourites)(
    "fm_favorite %s: answered on FmDetail, ret %i",
    (_l, chan, freq, ret, favors) => {
      const d = rig().query("FmDetail", "fm_favorite", { chan, freq });
      expect(d.ret).toBe(ret);
      expect(d.favors).toEqual(favors);
    },
  );

  it("clears a favourite with 0", () => {
    const r = rig();
    r.ask("fm_favorite", { chan: 1, freq: 9340 });
    r.ask("fm_favorite", { chan: 3, freq: 10170 });
    expect(r.query("FmDetail", "fm_favorite", { chan: 1, freq: 0 }).favors).toEqual([
      0, 0, 0, 10170, 0, 0,
    ]);
  });

  it("keeps band, frequency, playing and favourites across save and restore, and loses them in a factory reset", () => {
    const r = rig();
    r.ask("fm_area", { area: 1 });
    tune(r, 8130);
    r.ask("fm_start");
    r.ask("fm_favorite", { chan: 0, freq: 8130 });
    r.ask("fm_favorite", { chan: 4, freq: 9050 });
    const saved = detail(r).toJson();

    const again = rig({ seed: 99 });
    again.model.restore(r.model.save());
    expect(detail(again).toJson()).toEqual(saved);
    expect(saved).toMatchObject({
      area: 1,
      freq: 8130,
      status: 2,
      favors: [8130, 0, 0, 0, 9050, 0],
    });

    again.ask("set_dev_status", { type: SARV_FACTORY_RESET_TYPE, val: 1 });
    again.model.linkUp();
    expect(detail(again).toJson()).toEqual(detail(rig()).toJson());
  });

  it("a search under way when the link drops still ends where it would, with no timer left", () => {
    const r = rig();
    r.model.linkUp();
    tune(r, 9770);
    r.command("fm_next");
    r.model.linkDown();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.model.state.fm).toMatchObject({ freq: 9900, searching: false });
  });
});

describe("the phone's music, through the headset", () => {
  /** The playing info as the headset saw it when asked, decoded with the app's record. */
  const playinfo = (r: ReturnType<typeof rig>) => {
    r.command("music_get_playinfo");
    vi.advanceTimersByTime(SETTLE_MS);
    const got = r.take("MusicPlayInfo");
    expect(got).toHaveLength(1);
    const p = got[0] as IncomingRecord<"MusicPlayInfo">;
    return {
      name: p.name,
      artist: p.artist,
      status: p.status,
      pos: n(p.pos),
      duration: n(p.duration),
    };
  };
  const track = (i: number) => PLAYLIST[i] as (typeof PLAYLIST)[number];
  /** Presses a button and lets the clock run on a little, as the rider's thumb does. */
  const press = (r: ReturnType<typeof rig>, cmd: string, payload: object = {}) => {
    r.command(cmd, payload);
    expect(r.take("MusicPlayInfo")).toHaveLength(0);
  };

  it("is stopped on the first track at first, and its report has every key", () => {
    const r = rig();
    r.command("music_get_playinfo");
    vi.advanceTimersByTime(SETTLE_MS);
    const raw = JSON.parse(r.sent.find((s) => s.cmd === "MusicPlayInfo")?.json ?? "{}");
    expect(Object.keys(raw).sort()).toEqual(["artist", "duration", "name", "pos", "status"]);
    r.take("MusicPlayInfo");
    expect(playinfo(r)).toEqual({
      name: track(0).name,
      artist: track(0).artist,
      status: 0,
      pos: 0,
      duration: track(0).duration,
    });
  });

  it("plays with the clock, holds still while paused, and runs on after continue", () => {
    const r = rig();
    press(r, "music_start");
    vi.advanceTimersByTime(10_000);
    expect(playinfo(r)).toMatchObject({ status: 2, pos: 10_000 });
    press(r, "music_pause");
    vi.advanceTimersByTime(30_000);
    const paused = playinfo(r);
    expect(paused).toMatchObject({ status: 1, pos: 10_000 + SETTLE_MS });
    press(r, "music_continue");
    vi.advanceTimersByTime(5_000);
    expect(playinfo(r)).toMatchObject({ status: 2, pos: paused.pos + 5_000 });
    expect(r.status().stat).toBe(1);
  });

  it("at a track's end plays the next, and after the last the first", () => {
    const r = rig();
    press(r, "music_start");
    vi.advanceTimersByTime(track(0).duration + 4_000);
    expect(playinfo(r)).toMatchObject({ name: track(1).name, status: 2, pos: 4_000 });
    const rest = PLAYLIST.slice(1).reduce((sum, t) => sum + t.duration, 0);
    vi.advanceTimersByTime(rest - 4_000 - SETTLE_MS + 2_500);
    expect(playinfo(r)).toMatchObject({ name: track(0).name, status: 2, pos: 2_500 });
  });

  type Seek = [label: string, sent: number, pos: (d: number) => number];
  const seeks: Seek[] = [
    ["milliseconds, though the key says seconds", 90_000, () => 90_000],
    ["to the start", 0, () => 0],
    ["before the start", -5_000, () => 0],
    ["past the end", 10_000_000, (d) => d],
  ];

  it.each(seeks)("music_seek %s: %i", (_l, sent, pos) => {
    const r = rig();
    press(r, "music_start");
    press(r, "music_pause");
    press(r, "music_seek", { seconds: sent });
    expect(playinfo(r)).toMatchObject({ status: 1, pos: pos(track(0).duration) });
  });

  it("a seek that is not a whole number is refused", () => {
    const r = rig();
    r.command("music_seek", '{"seconds":1.5}');
    expect(r.model.counters.malformed).toBe(1);
    expect(playinfo(r).pos).toBe(0);
  });

  it("skips: next from the start, previous near the start to the track before, later to the start", () => {
    const r = rig();
    press(r, "music_start");
    press(r, "music_prev");
    const last = PLAYLIST.length - 1;
    expect(playinfo(r)).toMatchObject({ name: track(last).name, status: 2 });
    press(r, "music_next");
    press(r, "music_next");
    vi.advanceTimersByTime(20_000);
    expect(playinfo(r)).toMatchObject({ name: track(1).name, pos: 20_000 });
    press(r, "music_prev");
    expect(playinfo(r)).toMatchObject({ name: track(1).name, pos: 0 });
    press(r, "music_pause");
    press(r, "music_next");
    expect(playinfo(r)).toMatchObject({ name: track(2).name, status: 1, pos: 0 });
  });

  it("takes the headset's audio from the radio, and gives it up to the radio", () => {
    const r = rig();
    r.ask("fm_start");
    press(r, "music_start");
    expect(r.query("FmInfo", "fm_get_info").status).toBe(0);
    expect(r.status().stat).toBe(1);
    r.ask("fm_start");
    expect(playinfo(r).status).toBe(1);
    expect(r.status().stat).toBe(2);
  });

  it("follows the phone's own buttons, and says so in a DevStatus", () => {
    const player = new MusicPlayer();
    const r = rig({ profile: fastProfile, player });
    r.model.linkUp();
    r.status();
    player.start();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(r.take("DevStatus").map((s) => s.stat)).toEqual([1]);
    expect(playinfo(r).status).toBe(2);
    player.pause();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(r.take("DevStatus").map((s) => s.stat)).toEqual([0]);
    r.model.dispose();
  });
});

describe("ignoring commands", () => {
  it("lets the next N commands of any kind pass unheard, counted, then answers again", () => {
    const r = rig();
    r.model.ignoreCommands(4);
    r.ask("dev_info_req");
    r.ask("audio_set_sys_volume", { val: 10 });
    r.ask("fm_teleport"); // unknown ones count too
    r.ask("fm_start");
    expect(r.sent).toHaveLength(0);
    expect(r.model.state).toMatchObject({ ignoring: { left: 0 }, fm: { status: 0 } });
    expect(r.model.state.audio.volsys).not.toBe(10);
    expect(r.model.counters).toMatchObject({ received: 4, ignored: 4, unknown: 0 });
    expect(r.query("AudioSysVolume", "audio_set_sys_volume", { val: 10 }).val).toBe(10);
  });

  it("counts down as commands come", () => {
    const r = rig();
    r.model.ignoreCommands(3);
    const left: number[] = [];
    for (let i = 0; i < 4; i++) {
      r.ask("dev_status_req");
      left.push(r.model.state.ignoring.left);
    }
    expect(left).toEqual([2, 1, 0, 0]);
    expect(r.take("DevStatus")).toHaveLength(1);
    r.model.ignoreCommands(5);
    r.model.ignoreCommands(0);
    expect(r.query("DevInfo", "dev_info_req").devno).toBe(identity.devno);
  });

  it("with music only: the buttons go unheard, reports and everything else still answer", () => {
    const r = rig();
    r.model.ignoreCommands(3, "music");
    // The app insisting on play about once a second: the fourth press gets through.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      r.command("music_start");
      r.command("music_get_playinfo");
      r.command("dev_status_req");
      vi.advanceTimersByTime(SETTLE_MS);
      statuses.push(...r.take("MusicPlayInfo").map((p) => n(p.status)));
      expect(r.take("DevStatus")).toHaveLength(1);
    }
    expect(statuses).toEqual([0, 0, 0, 2]);
    expect(r.model.counters.ignored).toBe(3);
    expect(r.model.state.ignoring).toEqual({ left: 0, scope: "music", asked: 3 });
  });
});
