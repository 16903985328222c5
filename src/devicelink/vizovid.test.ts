import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../base/log";
import type { SarvBytesCallback, SarvCmdCallback, SarvPort } from "../platform/sarv_port";
import { SARV_FACTORY_RESET_TYPE } from "../platform/sarv_port";
import { WebHostChannel } from "../platform/web/web_host_channel";
import { GNSSData, GNSSDataList, type PushTokenRegister, type WifiStatus } from "./models";
import { DevStatusType, Vizovid } from "./vizovid";
import { VizovidBindings } from "./vizovid_bindings";

/** Stands where the protocol library stands: records what it is handed, answers when told. */
class RecordingLibrary implements SarvPort {
  sent: Array<[string, string]> = [];
  bytesIn: Uint8Array[] = [];
  private onCmd: SarvCmdCallback | undefined;
  private onBytes: SarvBytesCallback | undefined;
  csarvport_init(onCmd: SarvCmdCallback, onBytes: SarvBytesCallback): number {
    this.onCmd = onCmd;
    this.onBytes = onBytes;
    return 0;
  }
  csarvport_send_cmd(cmd: string, data: string): number {
    this.sent.push([cmd, data]);
    return 0;
  }
  csarvport_lowble_bytes_in(bytes: Uint8Array): void {
    this.bytesIn.push(bytes);
  }
  answer(cmd: string, data: string) {
    this.onCmd?.(cmd, 0, data);
  }
  emit(bytes: Uint8Array) {
    this.onBytes?.(bytes, bytes.length);
  }
}

const lib = new RecordingLibrary();
const host = new WebHostChannel("1.2.3");
let opened = 0;

beforeAll(() => {
  VizovidBindings.configure(() => {
    opened++;
    return lib;
  }, host);
  Vizovid.initialize();
});
beforeEach(() => {
  lib.sent = [];
  clearLog();
});
afterEach(() => vi.useRealTimers());

const gnssList = new GNSSDataList({
  fromStamps: 10,
  toStamps: 20,
  total: 1,
  data: [new GNSSData({ stamps: 11, lat: 31.5, lng: 121.25, accuracy: 0 })],
});

describe("command payloads", () => {
  it.each([
    ["devInfoReq", () => Vizovid.devInfoReq(), "dev_info_req", "{}"],
    ["setDevStatus", () => Vizovid.setDevStatus(3, 1), "set_dev_status", '{"type":3,"val":1}'],
    [
      "factory reset",
      () => Vizovid.setDevStatus(DevStatusType.factoryReset, 1),
      "set_dev_status",
      `{"type":${SARV_FACTORY_RESET_TYPE},"val":1}`,
    ],
    [
      "a name with a quote stays one value",
      () => Vizovid.devSetDevNameReq('小"蓝"\\'),
      "dev_set_devname_req",
      '{"name":"小\\"蓝\\"\\\\"}',
    ],
    [
      "devActive",
      () => Vizovid.devActive("A1", "k", 1700000000),
      "dev_active",
      '{"devno":"A1","devkey":"k","activetime":1700000000}',
    ],
    [
      "initStorageDir",
      () => Vizovid.initStorageDir("/x/gnssdata/"),
      "init_storage_dir",
      '{"datadir":"/x/gnssdata/"}',
    ],
    ["audioConfig", () => Vizovid.audioConfig(), "audio_config", '{"val":1,"key":240}'],
    ["audioSetSysVolume", () => Vizovid.audioSetSysVolume(7), "audio_set_sys_volume", '{"val":7}'],
    ["audioSetMeshMixed", () => Vizovid.audioSetMeshMixed(1), "audio_set_meshmixed", '{"val":1}'],
    ["fmSetFreq 1075", () => Vizovid.fmSetFreq(1075), "fm_set_freq", '{"freq":107}'],
    ["fmSetFreq -15 toward zero", () => Vizovid.fmSetFreq(-15), "fm_set_freq", '{"freq":-1}'],
    [
      "fmFavorite keeps freq",
      () => Vizovid.fmFavorite(2, 9410),
      "fm_favorite",
      '{"chan":2,"freq":9410}',
    ],
    ["musicSeek", () => Vizovid.musicSeek(90), "music_seek", '{"seconds":90}'],
    ["musicConti", () => Vizovid.musicConti(), "music_continue", "{}"],
    [
      "meshStartPair",
      () => Vizovid.meshStartPair(1, 0, "周末"),
      "mesh_start_pair",
      '{"admin":1,"type":0,"gpname":"周末"}',
    ],
    [
      "meshActiveGroup: channel before stamps",
      () => Vizovid.meshActiveGroup(5, 1234, 2, []),
      "mesh_active_group",
      '{"groupid":5,"channel":2,"stamps":1234,"extlen":0,"extdata":[]}',
    ],
    [
      "meshActiveGroup with extdata",
      () => Vizovid.meshActiveGroup(5, 1234, 2, [9, 8]),
      "mesh_active_group",
      '{"groupid":5,"channel":2,"stamps":1234,"extlen":2,"extdata":[9,8]}',
    ],
    ["meshShare: mid first", () => Vizovid.meshShare(5, 3), "mesh_share", '{"mid":3,"groupid":5}'],
    [
      "meshStopShare",
      () => Vizovid.meshStopShare(5, 3),
      "mesh_stop_share",
      '{"mid":3,"groupid":5}',
    ],
    ["meshMute", () => Vizovid.meshMute(5, 3), "mesh_mute", '{"mid":3,"groupid":5}'],
    ["meshStopMute", () => Vizovid.meshStopMute(5, 3), "mesh_stop_mute", '{"mid":3,"groupid":5}'],
    [
      "wifiConfig",
      () => Vizovid.wifiConfig('a"b', "p w", 3),
      "wifi_config",
      '{"ssid":"a\\"b","pwd":"p w","security":3}',
    ],
    [
      "gnssStatReq",
      () => Vizovid.gnssStatReq(1, 2),
      "gnss_stat_req",
      '{"from_stamps":1,"to_stamps":2}',
    ],
    [
      "gnssChangeCoordList: the whole record, nulls included",
      () => Vizovid.gnssChangeCoordList(gnssList),
      "gnss_change_coord_list",
      '{"from_stamps":10,"to_stamps":20,"total":1,"from":null,"limit":null,"data":[{"stamps":11,"lat":31.5,"lng":121.25,"speed":null,"accuracy":0,"dist":null}]}',
    ],
    [
      "startUpgradePath",
      () => Vizovid.startUpgradePath(258, "f.bin", "/d/f.bin", 1024, "ab"),
      "start_upgrade_path",
      '{"product_id":0,"ver":258,"filelen":1024,"filename":"f.bin","filepath":"/d/f.bin","md5":"ab"}',
    ],
    ["stopTransLog", () => Vizovid.stopTransLog(), "stop_trans", "{}"],
  ] as const)("%s", (_, op, cmd, payload) => {
    op();
    expect(lib.sent).toEqual([[cmd, payload]]);
  });

  it("logs the command name, never its JSON text", () => {
    Vizovid.wifiConfig("home", "secret-pass", 3);
    const lines = logLines();
    expect(lines.at(-1)).toMatch(/^SarvProtocol: \d{4}-.* sarvportSendCmd wifi_config$/);
    expect(lines.join("\n")).not.toContain("secret-pass");
  });

  it.each([
    [() => Vizovid.setDevStatus(0, 1), "setDevStatus 0 1"],
    [() => Vizovid.devSetDevNameReq("阿明"), "devSetDevNameReq 阿明"],
    [() => Vizovid.getPlayerChannel(), "GetSysPlayerChannel get_player_channel"],
    [() => Vizovid.musicPause(), "musicPause"],
  ])("writes its own log line %#", (op, line) => {
    op();
    expect(logLines()).toContain(`SarvProtocol: ${line}`);
  });

  it("opens the library once", () => {
    Vizovid.devStatusReq();
    Vizovid.devStatusReq();
    expect(opened).toBe(1);
  });
});

describe("answers", () => {
  it("returns the stream on which the answer arrives", () => {
    const got: Array<number | null> = [];
    const sub = Vizovid.audioSetSysVolume(4).subscribe((v) => got.push(v.val));
    lib.answer("AudioMeshVolume", '{"val":1}');
    lib.answer("AudioSysVolume", '{"ret":0,"val":4}');
    sub.unsubscribe();
    expect(got).toEqual([4]);
  });

  it("asks for the Wi-Fi status once more after a silent second, and both answers arrive", () => {
    vi.useFakeTimers();
    const got: WifiStatus[] = [];
    const sub = Vizovid.wifiGetStatus().subscribe((s) => got.push(s));
    vi.advanceTimersByTime(999);
    expect(lib.sent.map((s) => s[0])).toEqual(["wifi_get_status"]);
    vi.advanceTimersByTime(1);
    expect(lib.sent.map((s) => s[0])).toEqual(["wifi_get_status", "wifi_get_status"]);
    vi.advanceTimersByTime(500);
    lib.answer("WifiStatus", '{"status":1,"ssid_name":"a"}');
    lib.answer("WifiStatus", '{"status":1,"ssid_name":"a"}');
    vi.advanceTimersByTime(5000);
    expect(lib.sent).toHaveLength(2);
    expect(got).toHaveLength(2);
    sub.unsubscribe();
  });

  it("does not ask again when the headset answers in time", () => {
    vi.useFakeTimers();
    Vizovid.wifiGetStatus();
    vi.advanceTimersByTime(400);
    lib.answer("WifiStatus", '{"status":0}');
    vi.advanceTimersByTime(5000);
    expect(lib.sent).toHaveLength(1);
  });

  it("passes the library's byte runs to the outgoing stream, dropping empty ones", () => {
    const runs: Uint8Array[] = [];
    const sub = Vizovid.lowbleBytesOut().subscribe((b) => runs.push(b));
    lib.emit(new Uint8Array(0));
    lib.emit(Uint8Array.of(1, 2));
    sub.unsubscribe();
    expect(runs.map((r) => [...r])).toEqual([[1, 2]]);
  });

  it("feeds notifications to the library unread", () => {
    const bytes = Uint8Array.of(9, 8, 7);
    Vizovid.lowbleBytesIn(bytes);
    expect(lib.bytesIn.at(-1)).toBe(bytes);
  });
});

describe("host channel", () => {
  it("answers the version text, empty when the host has none", async () => {
    await expect(Vizovid.sysVersion()).resolves.toBe("1.2.3");
  });

  it('takes "ccb" and "cbb" as the library callbacks', () => {
    const runs: number[][] = [];
    const statuses: Array<number | null> = [];
    const a = Vizovid.lowbleBytesOut().subscribe((b) => runs.push([...b]));
    const b = Vizovid.devStatusReq().subscribe((s) => statuses.push(s.battery));
    host.deliver("ccb", { cmd: "DevStatus", code: 0, data: '{"battery":55}' });
    host.deliver("cbb", [1, 2, 3]);
    host.deliver("ccb", { cmd: "DevStatus", code: 0, data: "not json" });
    a.unsubscribe();
    b.unsubscribe();
    expect(statuses).toEqual([55]);
    expect(runs).toEqual([[1, 2, 3]]);
    expect(logLines().at(-1)).toMatch(/^SarvProtocol: data invalid DevStatus/);
  });

  it('publishes a "noti" push token 3 s later and never logs the token', () => {
    vi.useFakeTimers();
    const got: PushTokenRegister[] = [];
    const sub = Vizovid.pushToken().subscribe((t) => got.push(t));
    host.deliver("noti", { data: "tok-SECRET-123", devid: "A100" });
    vi.advanceTimersByTime(2999);
    expect(got).toHaveLength(0);
    vi.advanceTimersByTime(1);
    sub.unsubscribe();
    expect(got.map((t) => t.toJson())).toEqual([{ devid: "A100", data: "tok-SECRET-123" }]);
    expect(logLines()).toContain("SarvProtocol: remote register success A100");
    expect(logLines().join("\n")).not.toContain("SECRET");
  });

  it('takes a "noti" without keys as absent values', () => {
    vi.useFakeTimers();
    const got: PushTokenRegister[] = [];
    const sub = Vizovid.pushToken().subscribe((t) => got.push(t));
    host.deliver("noti", null);
    vi.advanceTimersByTime(3000);
    sub.unsubscribe();
    expect(got.map((t) => t.toJson())).toEqual([{ devid: null, data: null }]);
  });
});
