// The data channel over the virtual radio and headset, with the real protocol library between.
import { filter } from "rxjs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { SarvPortLib } from "../../sarvport/sarvport";
import { FFF0_SERVICES } from "../../simulator/headset/gatt";
import type { VirtualHeadset } from "../../simulator/headset/virtual_headset";
import { settle } from "../../simulator/testing/fake_time";
import type { LinkToCentral, VirtualPeripheral } from "../../simulator/virtual_peripheral";
import type { VirtualWorld } from "../../simulator/virtual_world";
import { clearLog, logLines } from "../base/log";
import { notice } from "../common/notice";
import { StorageService } from "../common/service/storage_service";
import { DeviceCenter } from "../devicecenter/device_center";
import { Events } from "../devicelink/protocol/events";
import { GlobalHomeTapWatcher } from "../home/global_home_tap_watcher";
import type { BleDevice, ConnectionState } from "../platform/ble/ble_central";
import { isConnecting } from "./ble_device_extra";
import {
  type BluetoothConnectionController,
  SarvConnectionStatus,
  sarvConnectionStatusText,
} from "./bluetooth_connection_controller";
import { type BluetoothController, type LinkPhase, SILENCE_MS } from "./bluetooth_controller";
import { installLinkBench } from "./testing/link_test_bench";

/** A peripheral with the headset's GATT table that notifies whatever a test hands it. */
class RawPeripheral implements VirtualPeripheral {
  readonly advertisesWhileConnected = false;
  readonly maxMtu = 256;
  readonly platformName = "";
  readonly writes: Uint8Array[] = [];
  distanceM = 1;
  /** Set, the GATT table is empty from the next link on. */
  servicesGone = false;
  private link: LinkToCentral | undefined;
  private notifying = false;

  constructor(readonly remoteId: string) {}
  advName() {
    return "RAW";
  }
  advertising() {
    return true;
  }
  advertisement() {
    return { manufacturerData: [], serviceUuids: ["fff0"] };
  }
  connectable() {
    return true;
  }
  services() {
    return this.servicesGone ? [] : FFF0_SERVICES;
  }
  connected(link: LinkToCentral) {
    this.link = link;
  }
  disconnected() {
    this.link = undefined;
    this.notifying = false;
  }
  notifyEnabled(_s: string, _c: string, on: boolean) {
    this.notifying = on;
  }
  written(_s: string, _c: string, bytes: Uint8Array) {
    this.writes.push(bytes);
  }
  get notifyOn() {
    return this.notifying;
  }
  send(bytes: Uint8Array) {
    this.link?.notify("fff0", "fff1", bytes);
  }
  dropLink() {
    this.link?.drop();
  }
}

const bench = installLinkBench(5);
let world: VirtualWorld;
let port: SarvPortLib;
let lost: number[];
let conn: BluetoothConnectionController;
let link: BluetoothController;
beforeEach(() => {
  ({ world, port, lost, conn, link } = bench);
});

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const lines = (text: string) => logLines().filter((l) => l.includes(text));
/** Commands the headsets received, from their own journals. */
const sent = (cmd: string) =>
  world.headsets.flatMap((h) => h.journal).filter((j) => j.cmd === cmd).length;

function deviceOf(p: { remoteId: string; platformName: string }): BleDevice {
  return { remoteId: p.remoteId, platformName: p.platformName };
}

async function connect(h: VirtualPeripheral = world.headset(), mac = ""): Promise<void> {
  conn.open(deviceOf(h), mac);
  await run(500);
}

/** Every phase the link moves through from now on. */
function phases(): LinkPhase[] {
  const seen: LinkPhase[] = [];
  let last = link.state.phase;
  link.state$.subscribe((s) => {
    if (s.phase !== last) seen.push(s.phase);
    last = s.phase;
  });
  return seen;
}

/** Every connection state the device goes through from now on. */
function states(remoteId: string): ConnectionState[] {
  const seen: ConnectionState[] = [];
  world.central.connectionState$(remoteId).subscribe((s) => seen.push(s));
  seen.length = 0;
  return seen;
}

function records<K extends "DevInfo" | "DevStatus" | "AudioAllVoiceRes">(kind: K): unknown[] {
  const got: unknown[] = [];
  Events.shared.on(kind).subscribe((r) => got.push(r));
  return got;
}

describe("a new link", () => {
  it("finds fff0, starts a library session before notifications, then asks for identity, status and audio", async () => {
    const got = {
      info: records("DevInfo"),
      status: records("DevStatus"),
      audio: records("AudioAllVoiceRes"),
    };
    const h = world.headset();
    await connect(h, h.identity.address);

    expect(link.connectionState).toBe("connected");
    expect(link.service?.uuid).toBe("fff0");
    expect(link.writeCharacteristic?.uuid).toBe("fff2");
    expect(link.mac).toBe("5c:b5:d4:20:26:01");
    expect(link.mtu).toBe(256);
    const log = logLines();
    const at = (text: string) => log.findIndex((l) => l.includes(text));
    expect(at("lowble_link_up")).toBeGreaterThan(-1);
    expect(at("lowble_link_up")).toBeLessThan(at("on ReadCharacteristicReady"));
    expect(lines("BluetoothController: service str uuid fff0")).toHaveLength(1);
    expect(lines("BluetoothController: characteristic fff1")).toHaveLength(1);
    expect(lines("BluetoothController: characteristic fff2")).toHaveLength(1);
    expect(lines("ensureRefresh")).toHaveLength(0);
    expect(got.info).toHaveLength(1);
    expect(got.status).toHaveLength(1);
    expect(got.audio).toHaveLength(1);
    expect(DeviceCenter.shared.devInfo.devno).toBe("OV2026A0001");
    expect(StorageService.shared.get({ key: "ble.conn.devId", kind: "text" })).toBe(h.remoteId);
    expect(link.bleDeviceName()).toBe("");
  });

  it("raises the connecting flag around the attempt", async () => {
    const h = world.headset();
    const flags: boolean[] = [];
    isConnecting(deviceOf(h)).subscribe((f) => flags.push(f));
    await connect(h);
    expect(flags).toEqual([false, true, false]);
  });

  it("does nothing without a chosen device; writes are then dropped with a log line", async () => {
    link.initialize();
    await run(500);
    expect(link.state.phase).toBe("idle");
    expect(link.device).toBeNull();
    expect(world.central.stats.writes).toBe(0);
    link.writeLowbleBytes(Uint8Array.of(1, 2, 3));
    expect(lines("BluetoothController: blue device dis conn")).toHaveLength(1);
  });
});

describe("the byte path", () => {
  let raw: RawPeripheral;

  beforeEach(() => {
    raw = new RawPeripheral("AA:BB:CC:00:00:01");
    world.phone.add(raw);
  });

  it.each([
    [99, 1],
    [100, 0],
  ])("a notification of %i bytes is fed to the library, logged %i times", async (size, logged) => {
    await connect(raw);
    expect(raw.notifyOn).toBe(true);
    const before = port.stats().runsIn;
    clearLog();
    raw.send(new Uint8Array(size).fill(7));
    await run(50);
    expect(port.stats().runsIn - before).toBe(1);
    const shown = lines("BluetoothController: onValueReceived: ");
    expect(shown).toEqual(logged ? ["BluetoothController: onValueReceived: 99 bytes"] : []);
  });

  it("drops runs silently while connected but before fff2 is known, writes them after", async () => {
    const early = Uint8Array.of(0xe1, 0xe2, 0xe3);
    const logged: string[] = [];
    conn.open(deviceOf(raw), "");
    // Subscribed after the controller, so it sees the state the controller has just stored.
    world.central
      .connectionState$(raw.remoteId)
      .pipe(filter((s) => s === "connected"))
      .subscribe(() => {
        expect(link.writeCharacteristic).toBeNull();
        clearLog();
        link.writeLowbleBytes(early);
        logged.push(...logLines());
      });
    await run(500);
    expect(link.writeCharacteristic?.uuid).toBe("fff2");
    expect(raw.writes.some((w) => w[0] === 0xe1)).toBe(false);
    expect(logged).toEqual([]);

    link.writeLowbleBytes(early);
    await run(50);
    expect(raw.writes.some((w) => w[0] === 0xe1 && w.length === 3)).toBe(true);
  });
});

describe("watchdog", () => {
  async function knownHeadsetGoesQuiet(h: VirtualHeadset): Promise<void> {
    await connect(h);
    expect(DeviceCenter.shared.devInfo.devno).toBe("OV2026A0001");
    world.silence(true);
    link.ensureRefresh();
  }

  it("keeps the link when the headset answers the fourth status request", async () => {
    const h = world.headset();
    await knownHeadsetGoesQuiet(h);
    for (let t = 0; t < 10_000 && h.model.counters.silenced < 3; t += 10) await run(10);
    expect(h.model.counters.silenced).toBe(3);
    world.silence(false);
    await run(15_000);
    expect(lost).toEqual([]);
    expect(link.device?.remoteId).toBe(h.remoteId);
    expect(link.connectionState).toBe("connected");
  });

  it("gives the link up after six unanswered status requests", async () => {
    const h = world.headset();
    await knownHeadsetGoesQuiet(h);
    const seen = states(h.remoteId);
    await run(5900);
    expect(lost).toEqual([]);
    await run(2000);
    expect(lost).toEqual([1]);
    expect(h.model.counters.silenced).toBe(6);
    expect(link.device).toBeNull();
    expect(link.linkAlive).toBe(false);
    expect(conn.device).toBeNull();
    expect(conn.status).toBe(SarvConnectionStatus.offstage);
    expect(seen.at(-1)).toBe("disconnected");
    expect(link.state.phase).toBe("lost");
    // Given up on purpose: no reconnection, no second announcement.
    await run(30_000);
    expect(seen.filter((s) => s === "connecting")).toHaveLength(0);
    expect(lost).toEqual([1]);
  });
});

describe("a lost link", () => {
  it("drops every link the app holds, leftovers of an earlier run included", async () => {
    const friend = world.headsets[1];
    if (!friend) throw new Error("the demo world has a second headset");
    world.comeBack(friend);
    expect(
      (await settle(world.central.connect(friend.remoteId, { mtu: 256, timeoutMs: 5000 }))).ok,
    ).toBe(true);
    await connect();
    world.silence(true);
    link.ensureRefresh();
    await run(10_000);
    expect(lost).toEqual([1]);
    const held = await world.central.connectedDevices();
    expect(held.ok && held.value).toEqual([]);
    expect(friend.linked).toBe(false);
  });
});

describe("reconnection", () => {
  it("re-establishes a dropped link and checks a known headset with ensureRefresh", async () => {
    const h = world.headset();
    await connect(h);
    expect(lines("ensureRefresh")).toHaveLength(0);
    const status = records("DevStatus");
    world.dropLink();
    await run(100);
    expect(link.connectionState).toBe("disconnected");
    await run(3500);
    expect(link.connectionState).toBe("connected");
    expect(lines("BluetoothController: ensureRefresh")).toHaveLength(1);
    expect(status).toHaveLength(1);
    expect(link.reconnectCount).toBe(0);
    await run(5_000);
    expect(lost).toEqual([]);
    expect(link.state.phase).toBe("connected");
  });

  it("tries three times, 3 s apart, when the headset has gone, then announces the loss once", async () => {
    const h = world.headset();
    await connect(h);
    expect(link.linkAlive).toBe(true);
    const seen = states(h.remoteId);
    world.walkAway();
    await run(3100 + 15_000);
    expect(link.linkAlive).toBe(false);
    expect(lines("BluetoothController: reconnect 1")).toHaveLength(1);
    await run(120_000);
    expect(seen.filter((s) => s === "connecting")).toHaveLength(3);
    expect(lines("BluetoothController: reconnect 2")).toHaveLength(1);
    expect(lines("reconnect 3")).toHaveLength(0);
    expect(lost).toEqual([1]);
    expect(link.device).toBeNull();
  });

  it("a headset back in range at the third attempt keeps the link, and the count starts over", async () => {
    const h = world.headset();
    await connect(h);
    world.walkAway();
    for (let t = 0; t < 120_000 && link.reconnectCount < 2; t += 100) await run(100);
    expect(link.reconnectCount).toBe(2);
    world.comeBack();
    await run(25_000);
    expect(lost).toEqual([]);
    expect(link.state.phase).toBe("connected");
    expect(link.reconnectCount).toBe(0);
    expect(link.linkAlive).toBe(true);
  });

  it("a reconnection whose service discovery fails counts as a failed attempt and ends lost", async () => {
    const raw = new RawPeripheral("AA:BB:CC:00:00:02");
    world.phone.add(raw);
    await connect(raw);
    expect(link.writeCharacteristic?.uuid).toBe("fff2");
    // The peripheral comes back without its service: every reconnection stands but is useless.
    raw.servicesGone = true;
    raw.dropLink();
    await run(120_000);
    expect(lost).toEqual([1]);
    expect(link.state.phase).toBe("lost");
    expect(conn.device).toBeNull();
  });
});

describe("the notification stream over many reconnections", () => {
  /** Runs until the link stands and the headset has reported its status on it. */
  async function untilBack(): Promise<void> {
    const status = records("DevStatus");
    for (
      let t = 0;
      t < 30_000 && !(link.state.phase === "connected" && status.length > 0);
      t += 250
    ) {
      await run(250);
    }
    expect(link.state.phase).toBe("connected");
  }

  it.each<[string, number, (w: VirtualWorld) => Promise<void>]>([
    ["drops from the headset's side", 200, async (w) => w.dropLink()],
    [
      "Bluetooth switched off and on",
      50,
      async (w) => {
        w.setBluetooth(false);
        await run(500);
        w.setBluetooth(true);
      },
    ],
  ])(
    "keeps one listener through %s (%i times)",
    async (_, times, cut) => {
      const h = world.headset();
      await connect(h);
      await untilBack();
      const listeners = () => world.central.notificationListeners(h.remoteId, "fff0", "fff1");
      expect(listeners()).toBe(1);
      const seen = phases();
      for (let i = 0; i < times; i++) {
        await cut(world);
        await run(100);
        await untilBack();
        expect(listeners()).toBe(1);
      }
      expect(seen.filter((p) => p === "reconnecting")).toHaveLength(times);
      // Each notification is taken in once: a status report reaches the records once.
      const status = records("DevStatus");
      world.setBattery(33);
      await run(1_000);
      expect(status).toHaveLength(1);
      expect(lost).toEqual([]);
      await settle(link.clear());
      expect(listeners()).toBe(0);
    },
    60_000,
  );
});

describe("the battery over the link", () => {
  it("warns once below 20 %, once below 10 %, not again after a drop, again once recharged", async () => {
    const toasts: string[] = [];
    notice.setToastPort((t) => toasts.push(t));
    try {
      await connect();
      const at = async (level: number) => {
        world.setBattery(level);
        await run(500);
      };
      for (const level of [30, 21, 19, 18, 17]) await at(level);
      expect(toasts).toEqual(["头盔电量低（19%），请尽快充电"]);
      world.dropLink();
      await run(5_000);
      expect(link.state.phase).toBe("connected");
      for (const level of [15, 9, 8]) await at(level);
      expect(toasts).toEqual([
        "头盔电量低（19%），请尽快充电",
        "头盔电量仅剩 9%，即将关机，请立即充电",
      ]);
      for (const level of [60, 19]) await at(level);
      expect(toasts).toHaveLength(3);
      expect(toasts[2]).toBe("头盔电量低（19%），请尽快充电");
    } finally {
      notice.setToastPort(() => undefined);
    }
  });
});

describe("the link's state", () => {
  it("keeps when the headset last reported its status, through a drop; knows Bluetooth is off", async () => {
    await connect();
    const heard = link.state.statusAt;
    expect(heard).toBeGreaterThan(0);
    await run(2_000);
    world.setBattery(44);
    await run(200);
    const last = link.state.statusAt;
    expect(last).toBeGreaterThan(heard);
    world.walkAway();
    await run(6_000);
    expect(link.state.phase).toBe("reconnecting");
    expect(link.state.statusAt).toBe(last);
    expect(link.state.bluetoothOff).toBe(false);
    world.setBluetooth(false);
    expect(link.state.bluetoothOff).toBe(true);
    world.setBluetooth(true);
    expect(link.state.bluetoothOff).toBe(false);
  });

  it.each([
    [
      "a drop and a reconnection",
      ["reconnecting", "connected"],
      (_: VirtualWorld) => world.dropLink(),
    ],
    ["a headset gone for good", ["reconnecting", "lost"], (_: VirtualWorld) => world.walkAway()],
    [
      "a headset that stops answering",
      ["watching", "lost"],
      (_: VirtualWorld) => {
        world.silence(true);
        link.ensureRefresh();
      },
    ],
  ] as const)("%s moves it through %j", async (_name, expected, act) => {
    await connect();
    expect(link.state.phase).toBe("connected");
    const seen = phases();
    act(world);
    await run(120_000);
    expect(seen).toEqual(expected);
  });

  it("pages that watch the link rebuild on each phase change, other link events only while refreshEnabled", async () => {
    let rebuilds = 0;
    link.subscribe(() => rebuilds++);
    await connect();
    const onConnect = rebuilds;
    // connecting, connected
    expect(onConnect).toBe(2);
    link.setRefreshEnabled(true);
    world.dropLink();
    await run(50);
    // The drop itself (a connection state) and the phase change.
    expect(rebuilds - onConnect).toBe(2);
  });

  it("a connected headset that goes silent is asked for its status after 10 s; none answering ends lost", async () => {
    const h = world.headset();
    await connect(h);
    world.silence(true);
    const before = sent("dev_status_req");
    await run(SILENCE_MS - 1000);
    expect(sent("dev_status_req")).toBe(before);
    await run(1500);
    expect(sent("dev_status_req")).toBe(before + 1);
    expect(link.state.phase).toBe("connected");
    // Unanswered: the watch goes on, and says so.
    await run(1000);
    expect(link.state.phase).toBe("watching");
    await run(8000);
    expect(lost).toEqual([1]);
  });

  it("a silent but healthy headset answers the status watch and keeps its link", async () => {
    await connect();
    const before = sent("dev_status_req");
    await run(SILENCE_MS * 3 + 500);
    expect(sent("dev_status_req")).toBeGreaterThan(before);
    expect(lost).toEqual([]);
    expect(link.state.phase).toBe("connected");
  });
});

describe("the dashboard tab", () => {
  it.each([
    [0, false, 0],
    [0, true, 1],
    [1, true, 0],
  ])("tab %i with linkAlive %s sends %i refreshes", async (tab, alive, refreshes) => {
    // A headset that never answers a status request leaves the link not yet alive.
    if (!alive) world.silence(true);
    await connect();
    expect(link.linkAlive).toBe(alive);
    const before = ["dev_info_req", "dev_status_req", "audio_query_all"].map(sent);
    GlobalHomeTapWatcher.shared.notify(tab);
    await run(500);
    const after = ["dev_info_req", "dev_status_req", "audio_query_all"].map(sent);
    expect(after.map((n, i) => n - (before[i] ?? 0))).toEqual([refreshes, refreshes, refreshes]);
  });

  it("stops listening once released", async () => {
    await connect();
    expect(link.linkAlive).toBe(true);
    await settle(link.release());
    const before = sent("dev_info_req");
    GlobalHomeTapWatcher.shared.notify(0);
    expect(sent("dev_info_req")).toBe(before);
  });
});

describe("link state and clearing", () => {
  it("clear ends the link and keeps the last characteristic", async () => {
    await connect();
    link.setRefreshEnabled(true);
    expect(link.linkAlive).toBe(true);
    const seen = states(world.headset().remoteId);
    await settle(link.clear());
    expect(link.device).toBeNull();
    expect(link.mac).toBeNull();
    expect([link.linkAlive, link.refreshEnabled]).toEqual([false, false]);
    expect(link.writeCharacteristic?.uuid).toBe("fff2");
    expect(link.connectionState).toBe("disconnected");
    expect(link.state.phase).toBe("idle");
    await run(30_000);
    expect(seen.filter((x) => x === "connecting")).toHaveLength(0);
    expect(lost).toEqual([]);
  });

  it("a pending refresh does not outlive the link", async () => {
    await connect();
    expect(DeviceCenter.shared.devInfo.devno).toBe("OV2026A0001");
    world.silence(true);
    const before = sent("dev_status_req");
    link.ensureRefresh();
    await settle(link.clear());
    await run(20_000);
    expect(lost).toEqual([]);
    expect(sent("dev_status_req")).toBe(before);
  });
});

describe("the connection controller", () => {
  it("names its states", () => {
    expect(sarvConnectionStatusText(SarvConnectionStatus.offstage)).toBe(
      "SarvConnectionStatus.offstage",
    );
    expect(sarvConnectionStatusText(SarvConnectionStatus.pairing)).toBe(
      "SarvConnectionStatus.pairing",
    );
  });

  it("disconnect without a device still clears the data channel and stays offstage", async () => {
    await settle(conn.disconnect());
    expect(conn.status).toBe(SarvConnectionStatus.offstage);
    expect(lines("BluetoothController: 2026-12-19")).toHaveLength(1);
  });

  it("disconnect ends a standing link", async () => {
    const h = world.headset();
    await connect(h, h.identity.address);
    conn.status = SarvConnectionStatus.pairing;
    await settle(conn.disconnect());
    expect([conn.device, conn.mac, conn.status]).toEqual([
      null,
      null,
      SarvConnectionStatus.offstage,
    ]);
    expect(link.device).toBeNull();
    expect(world.headset().linked).toBe(false);
  });

  it.each([
    ["granted", "granted", true],
    ["granted", "denied", false],
    ["denied", "granted", false],
    ["grant-when-asked", "granted", false],
  ] as const)("scan %s, connect %s: hasPermission %s, never asking", async (scan, connect, ok) => {
    world.phone.setPermission("bluetoothScan", scan);
    world.phone.setPermission("bluetoothConnect", connect);
    expect(await conn.hasPermission()).toBe(ok);
    expect(world.phone.permissionStatus("bluetoothScan")).toBe(
      scan === "grant-when-asked" ? "prompt" : scan,
    );
  });
});
