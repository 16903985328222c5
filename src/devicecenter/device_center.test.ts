import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLog, logLines } from "../base/log";
import { StorageKeys, StorageService } from "../common/service/storage_service";
import { MeshGroupInfo, MeshMember, MeshMemberList, PushTokenRegister } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { SarvProtocol } from "../devicelink/protocol/protocol";
import { Vizovid } from "../devicelink/vizovid";
import { VizovidBindings } from "../devicelink/vizovid_bindings";
import { GeoMapService } from "../platform/geo/geo_map_service";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import type { LatLng, MapService } from "../platform/map_service";
import { configurePlatform } from "../platform/platform";
import type { SarvPort } from "../platform/sarv_port";
import { FetchHttp } from "../platform/web/fetch_http";
import { MemoryFiles } from "../platform/web/memory_files";
import { WebHostChannel } from "../platform/web/web_host_channel";
import { ServerRequest } from "../server/server_request";
import { DeviceCenter, type DeviceSnapshot } from "./device_center";

/** The headset side of the library boundary: records commands, plays incoming ones. */
const sent: Array<[string, string]> = [];
const library: SarvPort = {
  csarvport_init: () => 0,
  csarvport_send_cmd: (cmd, data) => {
    sent.push([cmd, data]);
    return 0;
  },
  csarvport_lowble_bytes_in: () => undefined,
};
const headsetSays = (cmd: string, json: object) =>
  SarvProtocol.onSarvportCmd(cmd, 0, JSON.stringify(json));

let store: MemoryKeyValueStore;
let dc: DeviceCenter;

/** A fresh start of the app with the rider's consent: both setups. */
async function restart(): Promise<DeviceCenter> {
  StorageService.configure(store);
  await StorageService.shared.initialize();
  dc = DeviceCenter.resetForTests();
  dc.setupDataCenter();
  dc.setupRegistration();
  return dc;
}

beforeAll(() => {
  VizovidBindings.configure(() => library, new WebHostChannel("t"));
  Vizovid.initialize();
});

beforeEach(async () => {
  configurePlatform({
    map: new GeoMapService("gcj02"),
    files: new MemoryFiles(),
    http: new FetchHttp(),
  });
  store = new MemoryKeyValueStore();
  sent.length = 0;
  clearLog();
  await restart();
});

afterEach(() => {
  dc.release();
  vi.useRealTimers();
});

const group = (groupid: number, more: Partial<MeshGroupInfo> = {}) =>
  new MeshGroupInfo({ groupid, membercnt: 0, nodeid: 1, ...more });
const member = (mid: number, more: Partial<MeshMember> = {}) =>
  new MeshMember({ mid, online: 1, name: `骑手${mid}`, ...more });
const storedGroupIds = () =>
  (
    JSON.parse(String(store.values.get(StorageKeys.meshGroupList.key))) as Array<{
      groupid: number;
    }>
  ).map((g) => g.groupid);

describe("identity", () => {
  it("stamps the connection time only when the device number changes", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    dc.setLinkDeviceProvider(() => "5C:B5:D4:20:26:01");
    headsetSays("DevInfo", { devno: "A1" });
    expect(store.values.get("ble.conn.lasttime")).toBe(1_000_000);
    expect(store.values.get("ble.conn.devId")).toBe("5C:B5:D4:20:26:01");
    vi.setSystemTime(2_000_000);
    headsetSays("DevInfo", { devno: "A1", devalias: "新名" });
    expect(store.values.get("ble.conn.lasttime")).toBe(1_000_000);
    expect(dc.devInfo.devalias).toBe("新名");
    headsetSays("DevInfo", { devno: "B2" });
    expect(store.values.get("ble.conn.lasttime")).toBe(2_000_000);
  });

  it("asks for the registration 3333 ms after a new device number", () => {
    vi.useFakeTimers();
    headsetSays("DevInfo", { devno: "A1" });
    expect(dc.devActiveInfo.devno).toBe("A1");
    vi.advanceTimersByTime(3332);
    expect(sent.some(([c]) => c === "dev_active_req")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(sent.filter(([c]) => c === "dev_active_req")).toHaveLength(1);
  });

  it("shows the firmware version with its text", () => {
    headsetSays("DevStatus", { devver: 0x01020304, strver: "R1" });
    expect(dc.devVer()).toBe("1.2.3.4(R1)");
    headsetSays("DevStatus", { devver: 0x01020304, strver: "" });
    expect(dc.devVer()).toBe("1.2.3.4");
    headsetSays("DevStatus", {});
    expect(dc.devVer()).toBe("0.0.0.0");
  });
});

describe("Wi-Fi and audio", () => {
  it.each([
    [2, false, true],
    [2, true, false],
    [1, false, false],
  ])("status %i while the app asked for a scan: %s → cancel sent: %s", (status, asked, cancels) => {
    const held = dc.wifiStatus;
    dc.setSysScanning(asked);
    headsetSays("WifiStatus", { status, ssid_name: "home", rssi: -50 });
    expect(dc.wifiStatus.ssidName).toBe("home");
    // Replaced, not written in place: a reader holding the old record sees it unchanged.
    expect(held.ssidName).toBeNull();
    expect(sent.some(([c]) => c === "wifi_cancel_scan")).toBe(cancels);
  });

  it.each([
    ["AudioMusicVolume", 98, "volmusic", 14],
    ["AudioMusicVolume", 6, "volmusic", 0],
    ["AudioTelVolume", 50, "voltel", 7],
    ["AudioSysVolume", 9, "volsys", 9],
    ["AudioMicVolume", 2, "micS", 2],
    ["AudioEQ", 3, "eq", 3],
  ] as const)("%s %i sets %s to %i", (cmd, val, field, expected) => {
    headsetSays("AudioAllVoiceRes", { volmusic: 5, voltel: 5 });
    headsetSays(cmd, { ret: 0, val });
    expect(dc.audioAllVoice[field]).toBe(expected);
  });

  it.each([
    ["noise", "AudioNoise"],
    ["meshback", "AudioMeshBack"],
    ["outchannel", "AudioOutChannel"],
    ["volfm", "AudioFmVolume"],
  ] as const)("%s set by the rider stays until %s reports the headset's", (key, cmd) => {
    headsetSays("AudioAllVoiceRes", { [key]: 1, volsys: 9 });
    dc.setAudioValue(key, 0);
    expect([dc.audioAllVoice[key], dc.audioAllVoice.volsys]).toEqual([0, 9]);
    headsetSays(cmd, { ret: 0, val: 1 });
    expect(dc.audioAllVoice[key]).toBe(1);
  });

  it("the mixing ratio set by the rider stays until a full set replaces it", () => {
    headsetSays("AudioAllVoiceRes", { meshmixed: 50 });
    dc.setAudioValue("meshmixed", 80);
    expect(dc.audioAllVoice.meshmixed).toBe(80);
    headsetSays("AudioAllVoiceRes", { meshmixed: 50 });
    expect(dc.audioAllVoice.meshmixed).toBe(50);
  });

  it("keeps the scaled value when a message carries none", () => {
    headsetSays("AudioAllVoiceRes", { volmusic: 5 });
    headsetSays("AudioMusicVolume", { ret: 0 });
    expect(dc.audioAllVoice.volmusic).toBe(5);
  });
});

describe("track point conversion", () => {
  it("converts every point, retrying once, and sends the list back", async () => {
    let calls = 0;
    const flaky: MapService = {
      datum: "gcj02",
      init: () => undefined,
      distanceM: async () => 0,
      fromMapCoord: async (p: LatLng) => p,
      toMapCoords: async (ps: readonly LatLng[]) => [...ps],
      toMapCoord: async (p: LatLng) => {
        calls++;
        // the second point fails once, the third always
        if (p.lat === 2 && calls === 2) return null;
        if (p.lat === 3) return null;
        return { lat: p.lat + 0.5, lng: p.lng + 0.5 };
      },
    };
    configurePlatform({ map: flaky });
    headsetSays("GNSSDataListForChangeCoord", {
      total: 3,
      data: [1, 2, 3].map((lat) => ({ stamps: lat, lat, lng: 100, accuracy: 9 })),
    });
    await vi.waitFor(() => expect(sent.some(([c]) => c === "gnss_change_coord_list")).toBe(true));
    const [, payload] = sent.find(([c]) => c === "gnss_change_coord_list") as [string, string];
    const points = (JSON.parse(payload) as { data: Array<{ lat: number; accuracy: number }> }).data;
    expect(points.map((p) => [p.lat, p.accuracy])).toEqual([
      [1.5, 0],
      [2.5, 0],
      [3, 200],
    ]);
    expect(logLines().some((l) => l.includes("[gnss] try again origin(2, 100)"))).toBe(true);
    expect(logLines().some((l) => l.includes("[gnss] err again origin(3, 100)"))).toBe(true);
  });
});

describe("group cache", () => {
  it("ignores a group report that is not active", () => {
    headsetSays("MeshGroupInfoRes", { groupid: 5, active: 0 });
    expect(dc.groupList).toHaveLength(0);
    expect(store.values.has(StorageKeys.meshGroupList.key)).toBe(false);
  });

  it("moves the group activated third to the front, others lose active and music share", () => {
    for (const id of [1, 2, 3]) dc.setActiveGroup(group(id, { musicShareId: 4 }));
    expect(dc.groupList.map((g) => g.info.groupid)).toEqual([3, 2, 1]);
    headsetSays("MeshGroupInfoRes", {
      groupid: 1,
      active: 1,
      nodeid: 1,
      membercnt: 2,
      music_share_id: 7,
    });
    expect(dc.groupList.map((g) => [g.info.groupid, g.active, g.info.musicShareId])).toEqual([
      [1, 1, 7],
      [3, 0, -1],
      [2, 0, -1],
    ]);
    expect(storedGroupIds()).toEqual([1, 3, 2]);
    expect(dc.activeGroup()?.info.groupid).toBe(1);
    expect(dc.historyGroups().map((g) => g.info.groupid)).toEqual([3, 2]);
  });

  it("keeps 30 groups across a restart, not the 31st", async () => {
    for (let id = 1; id <= 31; id++) dc.setActiveGroup(group(id));
    expect(dc.groupList).toHaveLength(31);
    await restart();
    dc.loadGroupList();
    expect(dc.groupList).toHaveLength(30);
    expect(dc.groupList[0]?.info.groupid).toBe(31);
    expect(dc.groupList.every((g) => g.active === 0)).toBe(true);
  });

  it.each([
    ["not JSON", "{broken"],
    ["not a list", '{"groupid":1}'],
  ])("starts empty from a corrupt group cache (%s) and removes it", (_, text) => {
    store.values.set(StorageKeys.meshGroupList.key, text);
    dc.loadGroupList();
    expect(dc.groupList).toEqual([]);
    expect(store.values.has(StorageKeys.meshGroupList.key)).toBe(false);
    expect(logLines()).toContain("device: load group list exp");
  });

  it("starts empty from a list whose only group is wrongly typed, dropping that entry", () => {
    store.values.set(StorageKeys.meshGroupList.key, '[{"groupid":"x"}]');
    dc.loadGroupList();
    expect(dc.groupList).toEqual([]);
    expect(logLines()).toContain("device: load group list drop 0");
  });

  it("gives a pending name to a group that arrives without one", () => {
    dc.setGroupName(9, "周末骑行");
    headsetSays("MeshGroupInfoRes", { groupid: 9, active: 1, groupname: "" });
    expect(dc.activeGroup()?.info.groupname).toBe("周末骑行");
  });

  it("merges a report without counting what does not matter", () => {
    dc.setActiveGroup(group(4, { groupname: "A", membercnt: 3, extdata: [1] }));
    const extdata = [7, 8];
    expect(dc.setActiveGroup(group(4, { groupname: "", membercnt: 3, extdata, extlen: 2 }))).toBe(
      false,
    );
    const cached = dc.activeGroup()?.info;
    expect([cached?.groupname, cached?.extlen]).toEqual(["A", 2]);
    expect(cached?.extdata).toEqual([7, 8]);
    expect(cached?.extdata).not.toBe(extdata);
    expect(dc.setActiveGroup(group(4, { groupname: "B" }))).toBe(true);
  });

  it("renames and removes a group with its members", () => {
    dc.setActiveGroup(group(1));
    dc.addGroupMember(1, member(1));
    dc.setGroupName(1, "新名");
    expect(JSON.parse(String(store.values.get(StorageKeys.meshGroupList.key)))[0].groupname).toBe(
      "新名",
    );
    dc.removeGroup(1);
    expect(dc.groupList).toEqual([]);
    expect(store.values.has("mesh_m_1")).toBe(false);
    expect(storedGroupIds()).toEqual([]);
  });
});

describe("members", () => {
  it("keeps a known name when a report carries none, and saves only on a change", () => {
    dc.setActiveGroup(group(1));
    dc.addGroupMember(1, member(2, { name: "阿明" }));
    const saved = store.values.get("mesh_m_1");
    store.values.delete("mesh_m_1");
    dc.addGroupMember(1, member(2, { name: null, speed: 40 }));
    expect(dc.getOnlineMember(2)?.name).toBe("阿明");
    expect(dc.getOnlineMember(2)?.speed).toBe(40);
    expect(store.values.has("mesh_m_1")).toBe(false);
    dc.addGroupMember(1, member(2, { name: "明哥" }));
    expect(store.values.get("mesh_m_1")).not.toEqual(saved);
  });

  it("saves a member list once and loads stored members as offline into an empty group", async () => {
    dc.setActiveGroup(group(1, { nodeid: 1 }));
    headsetSays("MeshMemberListRes", {
      groupid: 1,
      members: [1, 2, 3].map((m) => member(m).toJson()),
    });
    expect(logLines().filter((l) => l.includes("syncMemberList 1"))).toHaveLength(1);
    await restart();
    dc.loadGroupList();
    headsetSays("MeshGroupInfoRes", { groupid: 1, active: 1, nodeid: 1, membercnt: 1 });
    const g = dc.activeGroup();
    expect([...(g?.members.values() ?? [])].map((m) => [m.mid, m.online])).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
    ]);
    expect(g?.info.membercnt).toBe(3);
    expect(dc.getOnlineMemberLists()).toEqual([]);
  });

  it("starts from an empty list when the stored members are corrupt", () => {
    dc.setActiveGroup(group(1));
    store.values.set("mesh_m_1", "[{]");
    const list = dc.loadMemberList(1);
    expect(list).toBeInstanceOf(MeshMemberList);
    expect(list?.members).toEqual([]);
    expect(store.values.has("mesh_m_1")).toBe(false);
    expect(logLines()).toContain("device: load member 1 exp");
  });

  it("measures each online member from me, in centimetres", async () => {
    dc.setActiveGroup(group(1, { nodeid: 1 }));
    const near = { lat: 31.2304, lng: 121.4737 };
    headsetSays("MeshMemberListRes", {
      groupid: 1,
      members: [
        member(1, { gpsvalid: 1, ...near }).toJson(),
        member(2, { gpsvalid: 1, lat: near.lat + 0.01, lng: near.lng }).toJson(),
        member(3, { gpsvalid: 0, lat: 40, lng: 120 }).toJson(),
      ],
    });
    await vi.waitFor(() => expect(dc.getOnlineMember(2)?.dist).toBeGreaterThan(0));
    expect(dc.getOnlineMember(1)?.dist).toBe(0);
    expect(Math.abs((dc.getOnlineMember(2)?.dist ?? 0) - 111_195)).toBeLessThan(300);
    expect(dc.getOnlineMember(3)?.dist).toBeNull();
    headsetSays("MeshMemberJoin", {
      groupid: 1,
      member: member(4, { gpsvalid: 1, lat: near.lat, lng: near.lng + 0.01 }).toJson(),
    });
    await vi.waitFor(() => expect(dc.getOnlineMember(4)?.dist).toBeGreaterThan(90_000));
    expect(dc.getActiveMember(3)?.mid).toBe(4);
    expect(dc.myMemberInfo()?.mid).toBe(1);
  });
});

/** A map facility whose distance answers when the test says, or fails. */
function heldMap(distance: () => Promise<number>): MapService {
  return {
    datum: "gcj02",
    init: () => undefined,
    toMapCoord: async (p: LatLng) => p,
    toMapCoords: async (ps: readonly LatLng[]) => [...ps],
    fromMapCoord: async (p: LatLng) => p,
    distanceM: distance,
  };
}

/** Rejections nobody handled while `run` was going on. */
async function unhandledDuring(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = [];
  const onRejection = (e: unknown) => seen.push(e);
  process.on("unhandledRejection", onRejection);
  try {
    await run();
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    process.off("unhandledRejection", onRejection);
  }
  return seen;
}

const storedMembers = (gid: number) =>
  JSON.parse(String(store.values.get(`mesh_m_${gid}`))) as Array<{
    mid: number;
    speed: number;
    dist: number | null;
  }>;

describe("member joins", () => {
  const me = () => member(1, { gpsvalid: 1, lat: 31.23, lng: 121.47 });

  it("keeps the newer report when an older one's distance comes late, in memory and on disk", async () => {
    let answer: (m: number) => void = () => undefined;
    configurePlatform({
      map: heldMap(
        () =>
          new Promise<number>((r) => {
            answer = r;
          }),
      ),
    });
    dc.setActiveGroup(group(1, { nodeid: 1 }));
    dc.addGroupMember(1, me());
    headsetSays("MeshMemberJoin", {
      groupid: 1,
      member: member(2, { gpsvalid: 1, lat: 31.24, lng: 121.47, speed: 10 }).toJson(),
    });
    headsetSays("MeshMemberJoin", {
      groupid: 1,
      member: member(2, { name: "新名", gpsvalid: 0, speed: 20 }).toJson(),
    });
    answer(1234);
    await new Promise((r) => setTimeout(r, 10));
    expect([dc.getOnlineMember(2)?.speed, dc.getOnlineMember(2)?.dist]).toEqual([20, null]);
    expect(storedMembers(1).find((m) => m.mid === 2)?.speed).toBe(20);
  });

  it("fills in the distance of a new rider, stored with it", async () => {
    configurePlatform({ map: heldMap(async () => 12.345) });
    dc.setActiveGroup(group(1, { nodeid: 1 }));
    dc.addGroupMember(1, me());
    const before = dc.snapshot.groupsVersion;
    headsetSays("MeshMemberJoin", {
      groupid: 1,
      member: member(3, { gpsvalid: 1, lat: 31.24, lng: 121.47 }).toJson(),
    });
    // Cached at once, before the map facility answers.
    expect(dc.getOnlineMember(3)?.dist).toBeNull();
    await vi.waitFor(() => expect(dc.getOnlineMember(3)?.dist).toBe(1234));
    expect(storedMembers(1).find((m) => m.mid === 3)?.dist).toBe(1234);
    expect(dc.snapshot.groupsVersion).toBeGreaterThan(before + 1);
    expect(logLines()).toContain("DeviceCenter: mmid2 3 dist 1234 speed null");
  });

  it.each([
    [
      "a join",
      () =>
        headsetSays("MeshMemberJoin", {
          groupid: 1,
          member: member(2, { gpsvalid: 1, lat: 31.24, lng: 121.47 }).toJson(),
        }),
      "DeviceCenter: mmid2 2 dist exp no map",
    ],
    [
      "a member list",
      () =>
        headsetSays("MeshMemberListRes", {
          groupid: 1,
          members: [
            member(1, { gpsvalid: 1, lat: 31.23, lng: 121.47 }).toJson(),
            member(2, { gpsvalid: 1, lat: 31.24, lng: 121.47 }).toJson(),
          ],
        }),
      "DeviceCenter: mmid 2 dist exp no map",
    ],
  ])("logs a failed distance after %s and still caches the rider", async (_, report, line) => {
    configurePlatform({
      map: heldMap(async () => {
        throw new Error("no map");
      }),
    });
    dc.setActiveGroup(group(1, { nodeid: 1 }));
    dc.addGroupMember(1, me());
    const unhandled = await unhandledDuring(async () => report());
    expect(unhandled).toEqual([]);
    expect(dc.getOnlineMember(2)).not.toBeNull();
    expect(logLines()).toContain(line);
  });
});

describe("loading the stored groups", () => {
  const liveActive = () => {
    dc.setActiveGroup(group(1, { nodeid: 1, groupname: "现在" }));
    headsetSays("MeshMemberListRes", {
      groupid: 1,
      members: [member(1).toJson(), member(2).toJson()],
    });
  };

  it.each([
    ["the active group among them", [2, 1, 3], [1, 2, 3]],
    ["the active group not among them, a duplicate", [2, 3, 2], [1, 2, 3]],
    ["none", [], [1]],
  ])("keeps the live active group in front (stored: %s)", (_, stored, expected) => {
    liveActive();
    store.values.set(
      StorageKeys.meshGroupList.key,
      JSON.stringify(stored.map((id) => group(id, { groupname: `旧${id}` }).toJson())),
    );
    dc.loadGroupList();
    expect(dc.groupList.map((g) => g.info.groupid)).toEqual(expected);
    const g = dc.activeGroup();
    expect(g?.info.groupname).toBe("现在");
    expect(dc.getOnlineMemberLists()?.map((m) => m.mid)).toEqual([1, 2]);
    expect(dc.historyGroups().every((h) => h.active === 0)).toBe(true);
  });

  it("keeps the live active group when the stored list is corrupt", () => {
    liveActive();
    store.values.set(StorageKeys.meshGroupList.key, "[{");
    dc.loadGroupList();
    expect(dc.groupList.map((g) => g.info.groupid)).toEqual([1]);
    expect(dc.getOnlineMember(2)?.online).toBe(1);
  });
});

describe("a damaged entry in the stored caches", () => {
  // Each damage as JSON text, given the record's id key ("groupid" or "mid").
  const damaged: Array<[string, (id: string) => string]> = [
    ["a text id", (id) => `{"${id}": "7"}`],
    ["a real id", (id) => `{"${id}": 7.5}`],
    ["an id beyond 2^53", (id) => `{"${id}": 9007199254740993}`],
    ["an overflowing number", (id) => `{"${id}": 7, "lat": 1e400, "membercnt": 1e400}`],
    ["a text", () => '"oops"'],
    ["null", () => "null"],
  ];
  const listText = (...entries: string[]) => `[${entries.join(",")}]`;

  it.each(damaged)("drops only that group (%s), keeps the rest and logs its index", (_, make) => {
    const bad = make("groupid");
    store.values.set(
      StorageKeys.meshGroupList.key,
      listText(JSON.stringify(group(1)), bad, JSON.stringify(group(3))),
    );
    dc.loadGroupList();
    expect(dc.groupList.map((g) => g.info.groupid)).toEqual([1, 3]);
    expect(logLines()).toContain("device: load group list drop 1");
    // Stored again without the damaged entry at the next save.
    dc.setGroupName(3, "新名");
    expect(storedGroupIds()).toEqual([1, 3]);
  });

  it.each(damaged)("drops only that member (%s) and keeps the others", (_, make) => {
    const bad = make("mid");
    dc.setActiveGroup(group(1));
    const m = (mid: number) => JSON.stringify(member(mid));
    store.values.set("mesh_m_1", listText(m(1), m(2), bad, m(4)));
    const list = dc.loadMemberList(1);
    expect(list?.members?.map((m) => m.mid)).toEqual([1, 2, 4]);
    expect(list?.total).toBe(3);
    expect([...(dc.activeGroup()?.members.keys() ?? [])]).toEqual([1, 2, 4]);
    expect(logLines()).toContain("device: load member 1 drop 2");
    expect(store.values.has("mesh_m_1")).toBe(true);
  });

  it("a group whose stored members are partly damaged counts only the good ones", async () => {
    dc.setActiveGroup(group(1, { membercnt: 0 }));
    store.values.set("mesh_m_1", JSON.stringify([{ mid: "a" }, member(2).toJson()]));
    await restart();
    dc.loadGroupList();
    headsetSays("MeshGroupInfoRes", { groupid: 1, active: 1, nodeid: 1, membercnt: 0 });
    expect([...(dc.activeGroup()?.members.keys() ?? [])]).toEqual([2]);
    expect(dc.activeGroup()?.info.membercnt).toBe(1);
  });
});

describe("track points without a position", () => {
  it.each([
    ["no lat", { lat: null, lng: 100 }],
    ["no lng", { lat: 30, lng: null }],
    ["neither", {}],
  ])("stay unconverted: %s", async (_, at) => {
    const asked: LatLng[] = [];
    configurePlatform({
      map: {
        ...heldMap(async () => 0),
        toMapCoord: async (p: LatLng) => {
          asked.push(p);
          return { lat: p.lat + 1, lng: p.lng + 1 };
        },
      },
    });
    headsetSays("GNSSDataListForChangeCoord", {
      total: 2,
      data: [
        { stamps: 1, accuracy: 9, ...at },
        { stamps: 2, lat: 0, lng: 0, accuracy: 9 },
      ],
    });
    await vi.waitFor(() => expect(sent.some(([c]) => c === "gnss_change_coord_list")).toBe(true));
    const [, payload] = sent.find(([c]) => c === "gnss_change_coord_list") as [string, string];
    const [none, origin] = (JSON.parse(payload) as { data: Array<Record<string, unknown>> }).data;
    expect(none).toMatchObject({ lat: null, lng: null, ...at, accuracy: 200 });
    // (0, 0) is a position like any other.
    expect(origin).toMatchObject({ lat: 1, lng: 1, accuracy: 0 });
    expect(asked).toEqual([{ lat: 0, lng: 0 }]);
  });
});

describe("the two setups", () => {
  const registrationTraffic = () => ({
    asked: sent.filter(([c]) => c === "dev_active_req").length,
    push: logLines().filter((l) => l === "DeviceCenter: registerPush").length,
  });
  const token = new PushTokenRegister({ devid: "A1", data: "push-token-1" });

  it("local state alone never registers anything", async () => {
    vi.useFakeTimers();
    dc = DeviceCenter.resetForTests();
    dc.setupDataCenter();
    headsetSays("DevInfo", { devno: "A1" });
    Events.shared.publishPushToken(token);
    vi.advanceTimersByTime(10_000);
    expect(dc.devInfo.devno).toBe("A1");
    expect(registrationTraffic()).toEqual({ asked: 0, push: 0 });
    // Consent given later: the headset already known is registered.
    dc.setupRegistration();
    vi.advanceTimersByTime(3333);
    expect(registrationTraffic().asked).toBe(1);
  });

  it("release cancels the pending registration and the push retries", () => {
    vi.useFakeTimers();
    headsetSays("DevInfo", { devno: "" });
    Events.shared.publishPushToken(token);
    headsetSays("DevInfo", { devno: "A1" });
    expect(registrationTraffic()).toEqual({ asked: 0, push: 1 });
    dc.release();
    vi.advanceTimersByTime(700_000);
    expect(registrationTraffic()).toEqual({ asked: 0, push: 1 });
    headsetSays("DevInfo", { devno: "B2" });
    vi.advanceTimersByTime(700_000);
    expect(registrationTraffic()).toEqual({ asked: 0, push: 1 });
    expect(dc.devInfo.devno).toBe("A1");
  });

  it("the server client learns the headset from the device center", () => {
    headsetSays("DevInfo", { devno: "A1" });
    headsetSays("DevStatus", { lang: 2 });
    const common = ServerRequest.get().getCommonReq();
    expect([common.devid, common._dl]).toEqual(["A1", 2]);
  });
});

describe("the state snapshot", () => {
  type Key = keyof DeviceSnapshot;
  const all: Key[] = [
    "devInfo",
    "devStatus",
    "wifiStatus",
    "audioAllVoice",
    "meshMute",
    "devActiveInfo",
    "gnssLoadingProgress",
    "sysScanning",
    "groupsVersion",
  ];

  it.each<[string, () => void, Key[], number?]>([
    ["DevStatus", () => headsetSays("DevStatus", { stat: 1 }), ["devStatus"]],
    // A new device number is noted for the registration too: a second change.
    ["DevInfo", () => headsetSays("DevInfo", { devno: "A1" }), ["devInfo", "devActiveInfo"], 2],
    ["WifiStatus", () => headsetSays("WifiStatus", { status: 1 }), ["wifiStatus"]],
    ["AudioSysVolume", () => headsetSays("AudioSysVolume", { val: 9 }), ["audioAllVoice"]],
    ["AudioAllVoiceRes", () => headsetSays("AudioAllVoiceRes", { volsys: 3 }), ["audioAllVoice"]],
    ["AudioMeshMute", () => headsetSays("AudioMeshMute", { val: 1 }), ["meshMute"]],
    [
      "GNSSLoadProgress",
      () => headsetSays("GNSSLoadProgress", { ret: 0, total: 9, sended: 1 }),
      ["gnssLoadingProgress"],
    ],
    [
      "MeshGroupInfoRes",
      () => headsetSays("MeshGroupInfoRes", { groupid: 5, active: 1 }),
      ["groupsVersion"],
    ],
    ["setSysVolume", () => dc.setSysVolume(11), ["audioAllVoice"]],
    ["setAudioValue", () => dc.setAudioValue("noise", 40), ["audioAllVoice"]],
    ["setDevAlias", () => dc.setDevAlias("我的"), ["devInfo"]],
    ["setStatusBits", () => dc.setStatusBits("gnss", 0x81), ["devStatus"]],
    ["forgetHeadset", () => dc.forgetHeadset(), ["devInfo"]],
    ["setSysScanning", () => dc.setSysScanning(true), ["sysScanning"]],
  ])("%s replaces only its own slice", (_, change, changed, changes = 1) => {
    const before = dc.snapshot;
    const copies = JSON.stringify(before);
    let calls = 0;
    const stop = dc.subscribe(() => calls++);
    const emitted: DeviceSnapshot[] = [];
    const sub = dc.changes$.subscribe((s) => emitted.push(s));
    change();
    stop();
    sub.unsubscribe();
    const after = dc.snapshot;
    expect(after).not.toBe(before);
    expect(all.filter((k) => after[k] !== before[k])).toEqual(changed);
    // The old snapshot and its records are untouched.
    expect(JSON.stringify(before)).toBe(copies);
    expect(calls).toBe(changes);
    expect(emitted).toHaveLength(changes);
    expect(emitted.at(-1)).toBe(after);
  });

  it("an intent that changes nothing makes no new snapshot", () => {
    dc.setSysVolume(4);
    dc.setStatusBits("mesh", 1);
    const before = dc.snapshot;
    let calls = 0;
    const stop = dc.subscribe(() => calls++);
    dc.setSysVolume(4);
    dc.setStatusBits("mesh", 1);
    dc.setSysScanning(false);
    stop();
    expect(dc.snapshot).toBe(before);
    expect(calls).toBe(0);
  });

  it("keeps what the rider set until the headset reports otherwise", () => {
    headsetSays("DevInfo", { devno: "A1", devalias: "旧名" });
    headsetSays("DevStatus", { gnss: 1, wifi: 1 });
    dc.setDevAlias("新名");
    dc.setStatusBits("gnss", 0x80);
    expect([dc.devInfo.devno, dc.devInfo.devalias]).toEqual(["A1", "新名"]);
    expect([dc.devStatus.gnss, dc.devStatus.wifi]).toEqual([0x80, 1]);
    headsetSays("DevStatus", { gnss: 1, wifi: 0 });
    expect([dc.devStatus.gnss, dc.devStatus.wifi]).toEqual([1, 0]);
  });

  it("after forgetting the headset the same one counts as new", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    headsetSays("DevInfo", { devno: "A1" });
    dc.forgetHeadset();
    expect(dc.devInfo.devno).toBe("");
    vi.setSystemTime(2_000_000);
    headsetSays("DevInfo", { devno: "A1" });
    expect(store.values.get("ble.conn.lasttime")).toBe(2_000_000);
  });

  it("a reader that throws does not keep the others from the change", () => {
    const seen: number[] = [];
    const stopA = dc.subscribe(() => {
      throw new Error("broken page");
    });
    const stopB = dc.subscribe(() => seen.push(dc.snapshot.audioAllVoice.volsys ?? -1));
    dc.setSysVolume(6);
    stopA();
    stopB();
    expect(seen).toEqual([6]);
    expect(logLines()).toContain("DeviceCenter: listener exp broken page");
  });
});
