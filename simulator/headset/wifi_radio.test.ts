// The headset's Wi-Fi radio on its own: what it answers, when, and what the switches change.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { incomingKinds } from "../../src/devicelink/protocol/events";
import { memoryStorage } from "../testing/memory_storage";
import { Rng, realisticProfile } from "../timing";
import type { WorldStorage } from "../world_store";
import { HeadsetModel } from "./headset_model";
import { HOTSPOTS, WIFI_STATE_KEY, WifiCode, WifiWorld } from "./wifi_radio";

interface Sent {
  cmd: string;
  json: string;
  at: number;
}

function rig(storage: WorldStorage | null = null) {
  const sent: Sent[] = [];
  const model = new HeadsetModel({
    identity: {
      devno: "OV2026A0001",
      devmodel: "Ovra R1",
      devalias: "我的头盔",
      ssid: "OVRA-0001",
      address: "5c:b5:d4:20:26:01",
      devver: 1,
      strver: "R1",
    },
    rng: new Rng(3),
    profile: realisticProfile,
    output: {
      send: (cmd, _code, json) => sent.push({ cmd, json, at: Date.now() }),
      dropLink: () => {},
    },
  });
  model.linkUp();
  model.setDrift(false);
  const wifi = new WifiWorld(
    { headsets: [{ remoteId: "5C:B5:D4:20:26:01", model }] },
    { seed: 3, profile: realisticProfile, storage },
  );
  const command = (cmd: string, payload: object = {}) =>
    model.onCommand(cmd, JSON.stringify(payload));
  const statuses = () =>
    sent
      .filter((s) => s.cmd === "WifiStatus")
      .map((s) => incomingKinds.WifiStatus.fromJson(JSON.parse(s.json)));
  const lists = () =>
    sent
      .filter((s) => s.cmd === "WifiList")
      .map((s) => ({ at: s.at, list: incomingKinds.WifiList.fromJson(JSON.parse(s.json)) }));
  return { model, wifi, sent, command, statuses, lists };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 20, 9, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a scan", () => {
  it("takes seconds, reports scanning meanwhile, and lists every hotspot on the air in pages", () => {
    const r = rig();
    const t0 = Date.now();
    r.command("wifi_scan");
    vi.advanceTimersByTime(1000);
    r.command("wifi_get_status");
    vi.advanceTimersByTime(100);
    expect(r.statuses().at(-1)?.status).toBe(WifiCode.scanning);
    vi.advanceTimersByTime(5000);
    const pages = r.lists();
    expect(pages.length).toBe(Math.ceil(HOTSPOTS.length / 3));
    expect(pages[0]?.at).toBeGreaterThan(t0 + 500);
    expect(pages.at(-1)?.at).toBeGreaterThan(t0 + 2500);
    const names = pages.flatMap((p) => p.list.ssidList?.map((e) => e.ssidName) ?? []);
    expect(names.sort()).toEqual(HOTSPOTS.map((h) => h.ssid).sort());
    r.command("wifi_get_status");
    vi.advanceTimersByTime(100);
    expect(r.statuses().at(-1)?.status).toBe(WifiCode.idle);
  });

  it("is stopped by wifi_cancel_scan, and a dropped one is never heard of", () => {
    const r = rig();
    r.command("wifi_scan");
    vi.advanceTimersByTime(200);
    r.command("wifi_cancel_scan");
    vi.advanceTimersByTime(6000);
    expect(r.lists()).toEqual([]);
    r.wifi.dropScans(1);
    r.command("wifi_scan");
    r.command("wifi_get_status");
    vi.advanceTimersByTime(6000);
    expect(r.lists()).toEqual([]);
    expect(r.statuses().at(-1)?.status).toBe(WifiCode.idle);
  });
});

describe("a join", () => {
  type Case = [string, string, string, number, boolean];
  const home = HOTSPOTS[0]?.password ?? "";
  it.each<Case>([
    ["right password", "家里的WiFi", home, WifiCode.connected, true],
    ["wrong password", "家里的WiFi", "12345678", WifiCode.wrongPassword, false],
    ["open hotspot", "街角咖啡-Guest", "", WifiCode.connected, true],
    ["no such hotspot", "Nowhere", "x", WifiCode.notFound, false],
    ["router switched off", "Office-2F", "2f-office-2026", WifiCode.notFound, false],
  ])("%s", (what, ssid, pwd, code, joined) => {
    const r = rig();
    if (what === "router switched off") r.wifi.setAway(ssid, true);
    r.command("wifi_config", { ssid, pwd, security: 3 });
    vi.advanceTimersByTime(8000);
    const last = r.statuses().at(-1);
    expect(last?.status).toBe(code);
    expect(last?.ssidName).toBe(ssid);
    expect(r.model.state.hotspot?.ssid ?? null).toBe(joined ? ssid : null);
  });

  it("says nothing while joins hang; a router switched off drops the headset, which says so", () => {
    const r = rig();
    r.wifi.setJoinsHang(true);
    r.command("wifi_config", { ssid: "家里的WiFi", pwd: home, security: 3 });
    vi.advanceTimersByTime(30_000);
    expect(r.statuses()).toEqual([]);
    r.wifi.setJoinsHang(false);
    r.command("wifi_config", { ssid: "家里的WiFi", pwd: home, security: 3 });
    vi.advanceTimersByTime(8000);
    expect(r.model.state.hotspot?.ssid).toBe("家里的WiFi");
    r.wifi.setAway("家里的WiFi", true);
    expect(r.model.state.hotspot).toBeNull();
    expect(r.statuses().at(-1)?.status).toBe(WifiCode.idle);
  });

  it("after a password change, the old one is refused", () => {
    const r = rig();
    r.wifi.setPasswordChanged("家里的WiFi", true);
    r.command("wifi_config", { ssid: "家里的WiFi", pwd: home, security: 3 });
    vi.advanceTimersByTime(8000);
    expect(r.statuses().at(-1)?.status).toBe(WifiCode.wrongPassword);
    r.command("wifi_config", {
      ssid: "家里的WiFi",
      pwd: r.wifi.passwordOf("家里的WiFi") ?? "",
      security: 3,
    });
    vi.advanceTimersByTime(8000);
    expect(r.statuses().at(-1)?.status).toBe(WifiCode.connected);
  });
});

describe("keeping", () => {
  it("keeps the switches under its own key; a damaged value leaves the defaults", () => {
    const storage = memoryStorage();
    const a = rig(storage);
    a.wifi.setAway("Office-2F", true);
    a.wifi.setPasswordChanged("家里的WiFi", true);
    a.wifi.setJoinsHang(true);
    const b = rig(storage);
    expect(b.wifi.view().changed).toEqual(["家里的WiFi"]);
    expect(b.wifi.view().hotspots.find((h) => h.ssid === "Office-2F")?.away).toBe(true);
    expect(b.wifi.view().joinsHang).toBe(true);
    storage.setItem(WIFI_STATE_KEY, '{"version":1,"away":"Office-2F"}');
    const c = rig(storage);
    expect(c.wifi.view().joinsHang).toBe(false);
    expect(c.wifi.view().hotspots.every((h) => !h.away)).toBe(true);
  });
});
