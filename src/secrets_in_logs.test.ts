// The main flows over the real stack — virtual headset and radio, the protocol library, the
// link, the device center, the server client against the development servers over loopback —
// and then the log ring searched for every secret they carried, as text and as bytes.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../devserver/test_client";
import type { VirtualHeadset } from "../simulator/headset/virtual_headset";
import { logLines } from "./base/log";
import { installLinkBench } from "./bluetooth/testing/link_test_bench";
import { config } from "./config";
import { DeviceCenter } from "./devicecenter/device_center";
import { WifiSsidInfo } from "./devicelink/models";
import { VizovidBindings } from "./devicelink/vizovid_bindings";
import { configurePlatform } from "./platform/platform";
import type { WebHostChannel } from "./platform/web/web_host_channel";
import { ServerRequest } from "./server/server_request";
import { RecordingHttp } from "./server/testing/recording_http";
import { WifiController } from "./wifi/wifi_controller";
import { WifiJoinController } from "./wifi/wifi_join_controller";

// Taken before the bench fakes time: real sockets need real turns of the event loop.
const realSetTimeout = globalThis.setTimeout;
const realTurn = () => new Promise<void>((r) => realSetTimeout(r, 1));

const WIFI_PWD = "Tr4il-Ride#2026";
const PUSH_TOKEN = "pt-7f3a9c1e5b2d4f60a8c7e9b1d3f5a7c9";
const PUSH_ID = "push-dev-0001";
const CONTACT = { name: "周晓梅", phone: "13912345678" };
const CONTACT_2 = { name: "林国栋", phone: "18687654321" };
const HEADSET_CONTACT = { name: "陈雨桐", phone: "15011223344" };
const NICKNAME = "骑行者小周";
const TID = "sos-tid-20261219-01";

const bench = installLinkBench(11);
let server: TestServer;
let http: RecordingHttp;

beforeAll(async () => {
  // The server reads the same (fake) clock as the app, so the request stamps stay in its window.
  server = await startTestServer({ clock: () => Date.now() });
  config.apiBase = server.apiUrl;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  http = new RecordingHttp();
  configurePlatform({ http });
  ServerRequest.reset();
  DeviceCenter.shared.setupRegistration();
});

/** Lets fake time run, a few milliseconds per real turn, until `done` holds. */
async function until(what: string, done: () => boolean, maxMs = 30_000): Promise<void> {
  for (let t = 0; t < maxMs && !done(); t += 10) {
    await vi.advanceTimersByTimeAsync(10);
    await realTurn();
  }
  expect(done(), what).toBe(true);
}

async function settled<T>(p: Promise<T>): Promise<T> {
  let finished = false;
  const tracked = p.finally(() => {
    finished = true;
  });
  await until("server call answered", () => finished);
  return tracked;
}

const received = (h: VirtualHeadset, cmd: string) => h.journal.some((j) => j.cmd === cmd);
const logged = (text: string) => logLines().some((l) => l.includes(text));

/** Every form in which a secret could be written: its text and its UTF-8 bytes as hex and decimal. */
function forms(secret: string): string[] {
  const bytes = [...new TextEncoder().encode(secret)];
  const hex = bytes.map((b) => b.toString(16).padStart(2, "0"));
  const out = [secret];
  // A message spread over small runs shows only part of it in each: look for every window.
  for (let i = 0; i + 4 <= bytes.length; i++) {
    out.push(hex.slice(i, i + 4).join(" "), hex.slice(i, i + 4).join(""));
    out.push(bytes.slice(i, i + 4).join(", "), bytes.slice(i, i + 4).join(","));
  }
  return out;
}

describe.each([256, 23])("at MTU %i, the log after the main flows", (mtu) => {
  it("holds no password, device key, push token, SOS key, checksum, phone number or name", async () => {
    const h = bench.world.headset();
    // The virtual headset agrees to 256; an older phone's radio is played by agreeing to less.
    (h as { maxMtu: number }).maxMtu = mtu;
    const devkey = h.model.state.devkey;

    // Connect: the headset answers its identity, status and audio.
    bench.conn.open({ remoteId: h.remoteId, platformName: h.platformName }, h.identity.address);
    await until("connected", () => DeviceCenter.shared.devInfo.devno === "OV2026A0001");
    expect(bench.link.mtu).toBe(mtu);

    // Headset registration: the key goes to the server, the registration time back to the headset.
    await until("registered", () => h.model.state.activeTime > 0);
    expect(DeviceCenter.shared.devActiveInfo.devkey).toBe(devkey);

    // Push registration: the host hands the token, the device center registers it.
    (VizovidBindings.hostChannel as WebHostChannel).deliver("noti", {
      data: PUSH_TOKEN,
      devid: PUSH_ID,
    });
    await until("push registered", () =>
      server.store.pushTokens().some((t) => t.pushtoken === PUSH_TOKEN),
    );

    // Wi-Fi: a wrong password refused by the headset, then the right one, remembered.
    const wifiPwd = bench.world.wifi.passwordOf("OVRA-Garage 5G") ?? "";
    const garage = new WifiSsidInfo({ ssidName: "OVRA-Garage 5G", security: 4 });
    expect((await settled(WifiJoinController.shared.joinWithin(garage, WIFI_PWD))).ok).toBe(false);
    const joined = await settled(WifiJoinController.shared.joinWithin(garage, wifiPwd));
    if (!joined.ok) throw new Error(`wifi join failed: ${joined.reason}`);
    expect(await settled(WifiController.shared.saveToHistory(joined.entry))).toBe(true);
    expect(received(h, "wifi_config")).toBe(true);

    // The headset reports its emergency contact and raises a fall alert.
    h.model.emit("DevEmergencyLink", 0, JSON.stringify({ phonearea: "86", ...HEADSET_CONTACT }));
    const stamps = Math.floor(Date.now() / 1000);
    h.model.emit(
      "DevSosParam",
      0,
      JSON.stringify({
        type: 1,
        stamps,
        lat: 31_230_000,
        lng: 121_470_000,
        devno: "OV2026A0001",
        tid: TID,
      }),
    );
    await until("headset messages dispatched", () => logged("DevSosParam"));

    // Emergency contacts, the rider's name, feedback with a phone number.
    const srv = ServerRequest.get();
    expect((await settled(srv.emergency_set(CONTACT.name, "86", CONTACT.phone))).ret).toBe(0);
    const list = (await settled(srv.emergency_query())).dataObject().dlist as Array<{
      urgentid: number;
    }>;
    const id = list[0]?.urgentid as number;
    expect(
      (await settled(srv.emergency_update(id, CONTACT_2.name, "86", CONTACT_2.phone))).ret,
    ).toBe(0);
    expect((await settled(srv.emergency_set(CONTACT.name, "86", CONTACT.phone))).ret).toBe(0);
    expect((await settled(srv.emergency_query())).ret).toBe(0);
    expect(await settled(srv.setNickName(NICKNAME))).toBe(NICKNAME);
    expect(await settled(srv.queryNickName())).toBe(NICKNAME);
    // Sent whatever the server makes of its numeric type: its phone number is what counts here.
    await settled(srv.feedback(1, "耳机", "连接正常", CONTACT.phone));

    // The SOS trigger calls: trigger, send, and a cancel.
    const rrkey = await settled(
      srv.sos_request("OV2026A0001", TID, stamps, 31_230_000, 121_470_000),
    );
    expect(rrkey.length).toBeGreaterThan(0);
    expect(await settled(srv.sos_send(rrkey))).toBe(0);
    await settled(srv.sos_cancel(`${TID}-b`));

    const sums = http.sent.map((r) => String(r.body.sum));
    expect(sums).toContain(config.sosSum);
    const secrets = [
      devkey,
      WIFI_PWD,
      wifiPwd,
      PUSH_TOKEN,
      rrkey,
      ...new Set(sums),
      ...[CONTACT, CONTACT_2, HEADSET_CONTACT].flatMap((c) => [c.name, c.phone]),
      NICKNAME,
    ];
    const lines = logLines();
    // The flows did show in the log (so the scan below looked at something).
    expect(lines.some((l) => l.includes("onValueReceived: "))).toBe(true);
    expect(lines.some((l) => l.includes("onLowbleBytesOut len: "))).toBe(true);
    expect(lines.some((l) => l.includes("cmd: DevActiveInfo"))).toBe(true);
    expect(lines.some((l) => l.includes("cmd: DevEmergencyLink"))).toBe(true);
    expect(lines.some((l) => l.startsWith("ServerRequest: /dev/emergency/query "))).toBe(true);
    const found = secrets.flatMap((s) =>
      forms(s).flatMap((f) => lines.filter((l) => l.includes(f)).map((l) => `${f} in ${l}`)),
    );
    expect(found).toEqual([]);
  });
});
