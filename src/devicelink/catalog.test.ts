/*
 * Pins the message catalog from two sides: the order of its command and report names, and the
 * consistency of its audio setting rows. The first suite compares the live vocabularies with
 * literal copies kept here, so a renamed, moved or removed name fails even when the catalog agrees
 * with itself. The second follows each setting through `settingKind` to its incoming row, and
 * matches its field against the schema of the full audio set.
 */
import { describe, expect, it } from "vitest";
import {
  audioSettings,
  catalogVersion,
  commandVocabulary,
  incoming,
  reportVocabulary,
  type SettingRow,
  settingKind,
} from "./catalog";
import { AudioAllVoiceRes, AudioVal } from "./models";

// The vocabularies as first published: ids are positions, so these may only ever be extended.
const COMMANDS_V1 = [
  "lowble_link_up",
  "dev_info_req",
  "dev_status_req",
  "set_dev_status",
  "dev_set_devname_req",
  "dev_active_req",
  "dev_active",
  "get_player_channel",
  "init_storage_dir",
  "audio_query_all",
  "audio_config",
  "audio_set_sys_volume",
  "audio_set_mesh_volume",
  "audio_set_tel_volume",
  "audio_set_music_volume",
  "audio_set_fm_volume",
  "audio_set_mic_volume",
  "audio_set_tips_volume",
  "audio_set_auto_volume",
  "audio_set_auto_voice",
  "audio_set_eq",
  "audio_set_mic",
  "audio_set_volcontrol",
  "audio_set_outchannel",
  "audio_set_meshback",
  "audio_set_noise",
  "audio_set_meshmixed",
  "fm_start",
  "fm_stop",
  "fm_next",
  "fm_prev",
  "fm_get_info",
  "fm_get_detail",
  "fm_set_freq",
  "fm_favorite",
  "fm_area",
  "music_start",
  "music_pause",
  "music_continue",
  "music_next",
  "music_prev",
  "music_seek",
  "music_get_playinfo",
  "mesh_start_pair",
  "mesh_finish_pair",
  "mesh_get_group",
  "mesh_get_group_member",
  "mesh_active_group",
  "mesh_share",
  "mesh_stop_share",
  "mesh_mute",
  "mesh_stop_mute",
  "wifi_scan",
  "wifi_cancel_scan",
  "wifi_get_status",
  "wifi_config",
  "gnss_stat_req",
  "gnss_stat_detail",
  "gnss_del_local",
  "gnss_change_coord_list",
  "start_upgrade_path",
  "cancel_upgrade",
  "query_upgrade_status",
  "start_trans_log",
  "start_trans_gnss",
  "check_trans_start",
  "stop_trans",
];
/**
 * These follow the key order of `incoming`, so moving a row there shifts ids: swapping the first
 * two would exchange 0 and 1.
 */
const REPORTS_V1 = [
  "DevInfo",
  "DevStatus",
  "DevSetNameRes",
  "WifiStatus",
  "WifiList",
  "OnUpgradeProgress",
  "OnUpgradeStat",
  "GNSSLoadProgress",
  "GNSSListRes",
  "GNSSDataList",
  "GNSSDataListForChangeCoord",
  "GNSSStatList",
  "GNSSDelRes",
  "MeshPairRes",
  "MeshFinishPairRes",
  "MeshStopPairRes",
  "MeshMemberJoin",
  "MeshGroupListRes",
  "MeshMemberListRes",
  "MeshDelGroupRes",
  "MeshActiveGroupRes",
  "MeshGroupInfoRes",
  "MeshGroupNameRes",
  "MeshPrivateReq",
  "AudioAllVoiceRes",
  "AudioAutoVoice",
  "AudioAutoVolume",
  "AudioSysVolume",
  "AudioMeshVolume",
  "AudioTelVolume",
  "AudioMusicVolume",
  "AudioFmVolume",
  "AudioMicVolume",
  "AudioTipsVolume",
  "AudioEQ",
  "AudioMeshMute",
  "AudioMic",
  "AudioVolControl",
  "AudioOutChannel",
  "AudioMeshBack",
  "AudioNoise",
  "AudioMeshMixed",
  "FmDetail",
  "FmInfo",
  "MusicPlayInfo",
  "DevActiveInfo",
  "DevEmergencyLink",
  "DevEmergencyRes",
  "DevSosParam",
  "SysAudioChannelInfo",
  "FileTransInfo",
];

describe("the vocabularies for the compact wire format", () => {
  it.each([
    ["commands", commandVocabulary, COMMANDS_V1],
    ["reports", reportVocabulary, REPORTS_V1],
  ] as const)("%s: only appended to, every name once, each fits a 1-byte id", (_, now, v1) => {
    // Names appended past the first-published length are ignored; a shortened list gives a shorter
    // slice and fails.
    expect(now.slice(0, v1.length)).toEqual(v1);
    // Two command rows could carry the same `cmd`, which would give one name two ids.
    expect(new Set(now).size).toBe(now.length);
    // 256 names use ids 0 to 255; one more would need a second byte.
    expect(now.length).toBeLessThanOrEqual(256);
  });

  it("names a new version whenever a vocabulary grows", () => {
    const grown = commandVocabulary.length > COMMANDS_V1.length;
    const grownReports = reportVocabulary.length > REPORTS_V1.length;
    // Equality binds both ways: growth at version 1 fails, and so does a raised version without
    // growth.
    expect(catalogVersion > 1).toBe(grown || grownReports);
  });
});

describe("audio settings", () => {
  const rows = Object.entries(audioSettings) as Array<[string, SettingRow]>;
  // Schema keys are turned into property form, as `mic_s` into `micS`, to be comparable with
  // `row.field`.
  const fullSetKeys = Object.keys(AudioAllVoiceRes.schema).map((k) =>
    k.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase()),
  );

  it.each(rows)(
    "%s is set by a command answered with one value, kept in the full set",
    (_, row) => {
      // `settingKind` casts its result, so a command without an answer gets past the compiler and
      // fails only here.
      expect(incoming[settingKind(row)].record).toBe(AudioVal);
      expect(fullSetKeys).toContain(row.field);
      expect(row.range[0]).toBeLessThan(row.range[1]);
      // The scale is a divisor: 7 turns 100 into 14 after truncation, and 1 leaves values
      // unchanged.
      expect(Number.isInteger(row.scale) && row.scale >= 1).toBe(true);
    },
  );

  it("gives each setting its own command, field and answer, and the sliders codes 0…n−1", () => {
    for (const pick of [(r: SettingRow) => r.set, (r: SettingRow) => r.field, settingKind]) {
      const all = rows.map(([, r]) => pick(r));
      expect(new Set(all).size).toBe(all.length);
    }
    // Compared with undefined because 0 is a valid code.
    const codes = rows.flatMap(([, r]) => (r.slider === undefined ? [] : [r.slider]));
    // A gap or duplicate fails: 0, 1, 1 is not 0, 1, 2. Row order is free.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes.map((_, i) => i));
  });
});
