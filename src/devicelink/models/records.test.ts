import { describe, expect, it } from "vitest";
import {
  AudioVal,
  DevStatus,
  FmDetail,
  GNSSDataList,
  MeshGroupInfo,
  MeshMember,
  MeshMemberJoin,
  mapText,
  RecordDecodeError,
  WifiList,
  WifiSsidInfo,
  WifiStatus,
} from "./index";

describe("reading records", () => {
  it.each([
    ["missing key", {}, null],
    ["JSON null", { battery: null }, null],
    ["integer into a double field", { battery: 87 }, 87],
    ["real into a double field", { battery: 87.5 }, 87.5],
  ])("%s", (_, json, battery) => {
    expect(DevStatus.fromJson(json).battery).toBe(battery);
  });

  it("gives null for every absent field and ignores unknown keys", () => {
    const v = AudioVal.fromJson({ ret: 0, extra: "x" });
    expect(v.ret).toBe(0);
    expect(v.val).toBeNull();
    expect(v.toJson()).toEqual({ ret: 0, val: null });
  });

  it("maps snake-case keys to lower-camel fields", () => {
    const s = DevStatus.fromJson({ battery_remain_time: 95, strver: "b" });
    expect(s.batteryRemainTime).toBe(95);
    expect(s.strver).toBe("b");
  });

  it.each([
    ["a real into an int", DevStatus, { devver: 1.5 }],
    ["a text into an int", DevStatus, { devver: "1" }],
    ["a boolean into an int", AudioVal, { val: true }],
    ["a number into a text", DevStatus, { strver: 3 }],
    ["a text into a double", DevStatus, { battery: "87" }],
    ["a mixed int list", MeshGroupInfo, { extdata: [1, "2"] }],
    ["an object for an int list", FmDetail, { favors: { a: 1 } }],
    ["a list where a record belongs", MeshMemberJoin, { member: [] }],
    ["a bad field inside a nested record", MeshMemberJoin, { member: { mid: "a" } }],
    ["a null element in a record list", WifiList, { ssid_list: [null] }],
    ["a bad element in a record list", GNSSDataList, { data: [{ lat: 1 }, { lat: "n" }] }],
    ["an array instead of an object", AudioVal, [1, 2]],
    ["a bare number", AudioVal, 5],
  ] as const)("fails the whole read on %s", (_, cls, json) => {
    expect(() => cls.fromJson(json)).toThrow(RecordDecodeError);
  });

  // Read from JSON text, as the dispatcher does: 2^53 + 1 already arrives rounded to 2^53.
  it.each([
    ["2^53 + 1 in an int", DevStatus, '{"devver": 9007199254740993}'],
    ["2^53 in an int", DevStatus, '{"devver": 9007199254740992}'],
    ["-(2^53) in an int", AudioVal, '{"val": -9007199254740992}'],
    ["1e20 in an int", GNSSDataList, '{"from_stamps": 1e20}'],
    ["1e400 in an int", AudioVal, '{"val": 1e400}'],
    ["1e400 in a double", DevStatus, '{"battery": 1e400}'],
    ["-1e400 in a double", MeshMember, '{"lat": -1e400}'],
    ["2^53 + 1 in an int list", FmDetail, '{"favors": [8750, 9007199254740993]}'],
    ["1e400 in an int list", MeshGroupInfo, '{"extdata": [1e400]}'],
    ["2^53 in a nested record's int", MeshMemberJoin, '{"member": {"mid": 9007199254740992}}'],
    ["1e400 in a record list", GNSSDataList, '{"data": [{"lat": 1}, {"lng": 1e400}]}'],
  ] as const)("refuses %s as invalid data", (_, cls, text) => {
    expect(() => cls.fromJson(JSON.parse(text))).toThrow(RecordDecodeError);
  });

  it.each([
    ["the largest safe int", AudioVal, { val: Number.MAX_SAFE_INTEGER }, "val", 2 ** 53 - 1],
    ["the smallest safe int", AudioVal, { val: Number.MIN_SAFE_INTEGER }, "val", 1 - 2 ** 53],
    ["a huge finite double", DevStatus, { battery: 1e308 }, "battery", 1e308],
    ["a negative real double", MeshMember, { lat: -33.5 }, "lat", -33.5],
  ] as const)("accepts %s", (_, cls, json, prop, expected) => {
    expect((cls.fromJson(json) as unknown as Record<string, unknown>)[prop]).toBe(expected);
  });

  it("reads a nested record, absent or null member as null", () => {
    expect(MeshMemberJoin.fromJson({ groupid: 3 }).member).toBeNull();
    expect(MeshMemberJoin.fromJson({ member: null }).member).toBeNull();
    const j = MeshMemberJoin.fromJson({ groupid: 3, member: { mid: 7, name: "阿明", lat: 31 } });
    expect(j.member).toBeInstanceOf(MeshMember);
    expect(j.member?.mid).toBe(7);
    expect(j.member?.lat).toBe(31);
  });

  it("reads lists element by element into records", () => {
    const list = WifiList.fromJson({
      from: 0,
      ssid_list: [{ ssid_name: "a", rssi: -40 }, { ssid_name: "b" }],
    });
    expect(list.ssidList?.map((s) => s.ssidName)).toEqual(["a", "b"]);
    expect(list.ssidList?.[0]).toBeInstanceOf(WifiSsidInfo);
  });
});

describe("writing records", () => {
  it("writes every key in table order, nulls included", () => {
    expect(Object.entries(new MeshMember().toJson())).toEqual(
      [
        "mid",
        "devtype",
        "online",
        "pvt",
        "mute",
        "wifi",
        "mesh",
        "name",
        "lat",
        "lng",
        "angle",
        "speed",
        "gpsvalid",
        "dist",
      ].map((k) => [k, null]),
    );
  });

  it("round-trips nested lists through JSON text", () => {
    const json = {
      from_stamps: 1,
      to_stamps: 2,
      total: 1,
      from: 0,
      limit: 50,
      data: [{ stamps: 5, lat: 31.2, lng: 121.5, speed: 3, accuracy: 200, dist: 10 }],
    };
    const text = JSON.stringify(GNSSDataList.fromJson(json));
    expect(JSON.parse(text)).toEqual(json);
  });

  it("writes the key-value map text with nested records", () => {
    const j = MeshMemberJoin.fromJson({ groupid: 3, member: { mid: 7 } });
    expect(mapText(j)).toMatch(/^\{groupid: 3, total: null, ticket: null, member: \{mid: 7, /);
    expect(String(j)).toBe("[object MeshMemberJoin]");
  });
});

describe("Wi-Fi equality", () => {
  it.each([
    [
      new WifiSsidInfo({ ssidName: "home", rssi: -40 }),
      new WifiSsidInfo({ ssidName: "home", rssi: -80 }),
      true,
    ],
    [new WifiSsidInfo({ ssidName: "home" }), new WifiSsidInfo({ ssidName: "work" }), false],
    [new WifiSsidInfo(), new WifiSsidInfo(), true],
    // The name length is not part of the identity: a scan entry and one built by hand agree.
    [
      new WifiSsidInfo({ ssidName: "home", ssidLen: 4 }),
      new WifiSsidInfo({ ssidName: "home" }),
      true,
    ],
    [
      WifiSsidInfo.fromJson({ ssid_name: "Café", ssid_len: 5 }) as WifiSsidInfo,
      new WifiSsidInfo({ ssidName: "Café", ssidLen: 4 }),
      true,
    ],
    [new WifiSsidInfo({ ssidName: "" }), new WifiSsidInfo(), false],
    [
      new WifiStatus({ ssidName: "x", ssidLen: 1 }),
      new WifiStatus({ ssidName: "x", ssidLen: 9 }),
      true,
    ],
    [new WifiStatus({ ssidName: "home" }), new WifiSsidInfo({ ssidName: "home" }), false],
    [
      new WifiStatus({ ssidName: "x", status: 1 }),
      new WifiStatus({ ssidName: "x", status: 2 }),
      true,
    ],
  ])("%# equal: %s", (a, b, same) => {
    expect(a.equals(b)).toBe(same);
    if (same) expect(a.hashCode()).toBe(b.hashCode());
  });

  it("keeps identity equality for other records", () => {
    expect(new AudioVal({ val: 1 })).not.toBe(new AudioVal({ val: 1 }));
  });
});

describe("without generated code (a page policy that forbids it)", () => {
  it("reads and writes records the same way", async () => {
    const { vi } = await import("vitest");
    vi.resetModules();
    vi.stubGlobal(
      "Function",
      new Proxy(Function, {
        construct() {
          throw new EvalError("generated code refused");
        },
      }),
    );
    try {
      const m = await import("./index");
      const s = m.DevStatus.fromJson({ battery: 87, battery_remain_time: 5 });
      expect([s.battery, s.batteryRemainTime, s.devver]).toEqual([87, 5, null]);
      expect(() => m.DevStatus.fromJson({ devver: 1.5 })).toThrow(m.RecordDecodeError);
      expect(new m.AudioVal({ val: 3 }).toJson()).toEqual({ ret: null, val: 3 });
      expect(
        m.WifiList.fromJson({ ssid_list: [{ ssid_name: "a" }] }).ssidList?.[0]?.equals(
          new m.WifiSsidInfo({ ssidName: "a" }),
        ),
      ).toBe(true);
    } finally {
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
