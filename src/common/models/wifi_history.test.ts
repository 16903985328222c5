import { describe, expect, it } from "vitest";
import { RecordDecodeError } from "../../devicelink/models/record";
import { WifiSsidInfo } from "../../devicelink/models/wifi_ssid_info";
import { WifiHistory } from "./wifi_history";

describe("WifiHistory", () => {
  it("reads every field", () => {
    const h = WifiHistory.fromJson({
      status: 1,
      rssi: -55,
      security: 3,
      ssid_len: 4,
      ssid_name: "Home",
      password: "pw",
    });
    expect(h).toBeInstanceOf(WifiHistory);
    expect([h.status, h.rssi, h.security, h.ssidLen, h.ssidName, h.password]).toEqual([
      1,
      -55,
      3,
      4,
      "Home",
      "pw",
    ]);
  });

  it.each([
    ["status", 1.9, 1],
    ["rssi", -60.7, -60],
    ["security", 2.0, 2],
    ["ssid_len", 4.99, 4],
  ] as const)("truncates a real in %s (%d → %d)", (key, value, expected) => {
    const h = WifiHistory.fromJson({ [key]: value });
    const prop = key === "ssid_len" ? "ssidLen" : key;
    expect(h[prop]).toBe(expected);
  });

  it("reads missing and null fields as null", () => {
    const h = WifiHistory.fromJson({ ssid_name: null });
    expect([h.status, h.rssi, h.security, h.ssidLen, h.ssidName, h.password]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    ["a text in an integer field", { rssi: "-50" }],
    ["a number as the name", { ssid_name: 5 }],
    ["a number as the password", { password: 1234 }],
    ["not an object", [1, 2]],
    ["null", null],
    ["1e400 (Infinity) in an integer field", JSON.parse('{"rssi": 1e400}')],
    ["a real beyond 2^53 in an integer field", { status: 1e20 }],
    ["2^53 + 1 read from JSON text", JSON.parse('{"ssid_len": 9007199254740993}')],
  ])("fails on %s", (_why, json) => {
    expect(() => WifiHistory.fromJson(json)).toThrow(RecordDecodeError);
  });

  it("is equal by name to another WifiHistory only", () => {
    const a = new WifiHistory({ ssidName: "Home", ssidLen: 4, rssi: -40, password: "x" });
    const b = new WifiHistory({ ssidName: "Home", ssidLen: 4, rssi: -80 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new WifiHistory({ ssidName: "Office", ssidLen: 4 }))).toBe(false);
    expect(a.equals(new WifiSsidInfo({ ssidName: "Home", ssidLen: 4 }))).toBe(false);
    expect(a.equals(null)).toBe(false);
    expect(new WifiHistory().equals(new WifiHistory())).toBe(true);
  });

  it.each([
    ["another name length", { ssidName: "Home", ssidLen: 5 }, true],
    ["no name length", { ssidName: "Home" }, true],
    ["another name, same length", { ssidName: "Hone", ssidLen: 4 }, false],
  ])("hashes as it compares: %s", (_why, init, same) => {
    const a = new WifiHistory({ ssidName: "Home", ssidLen: 4 });
    const b = new WifiHistory(init);
    expect(a.equals(b)).toBe(same);
    // Equal records must share a hash; these unequal ones happen to differ as well.
    expect(a.hashCode() === b.hashCode()).toBe(same);
  });

  it("writes its JSON keys, and a clear form without the password", () => {
    const h = new WifiHistory({ status: 1, ssidName: "Home", ssidLen: 4, password: "secret" });
    expect(h.toJson()).toEqual({
      status: 1,
      rssi: null,
      security: null,
      ssid_len: 4,
      ssid_name: "Home",
      password: "secret",
    });
    expect(h.toClearJson()).toEqual({
      status: 1,
      rssi: null,
      security: null,
      ssid_len: 4,
      ssid_name: "Home",
    });
    expect(WifiHistory.fromJson(h.toClearJson()).equals(h)).toBe(true);
  });
});
