// A phone, its radio and the headsets and gadgets around it, built from one seed; and the
// scenario switches that tests and the demo panel flip.
import type { BlePermission } from "../src/platform/ble/ble_central";
import type { FmStation } from "./headset/fm_receiver";
import type { IgnoreScope, Switches } from "./headset/headset_state";
import { VirtualHeadset, type VirtualHeadsetOptions } from "./headset/virtual_headset";
import { WifiWorld } from "./headset/wifi_radio";
import { MeshWorld } from "./mesh/mesh_world";
import { StatsWorld } from "./stats/stats_headset";
import { fastProfile, type TimingProfile } from "./timing";
import {
  type DevicePicker,
  type LinkDirection,
  type LinkFaults,
  VirtualBleCentral,
} from "./virtual_ble_central";
import { AdvertisingDevice, distanceForRssi } from "./virtual_peripheral";
import {
  type AudioOutput,
  type PermissionSetting,
  type PhoneOptions,
  VirtualPhone,
} from "./virtual_phone";
import { WorldPersistence, type WorldStorage } from "./world_store";

export interface WorldOptions {
  seed?: number;
  profile?: TimingProfile;
  phone?: PhoneOptions;
  headsets?: Array<Omit<VirtualHeadsetOptions, "profile" | "seed">>;
  /** Other (non-headset) devices around. */
  others?: Array<{ remoteId: string; name: string; rssi: number; manufacturerId?: number }>;
  /**
   * The phone's radio behaves as a browser's: a chooser instead of a free scan. A picker is who
   * picks in it (a chooser drawn in the page); true picks the nearest headset by itself.
   */
  chooser?: boolean | DevicePicker;
  /**
   * Keeps the world across reloads in this storage (the demo's localStorage): restored here,
   * saved after each change. Without it nothing is kept.
   */
  persist?: WorldStorage;
}

/** The headset's own switches, as its buttons flip them. */
export type HeadsetSwitch = keyof Omit<Switches, "lang">;

/** The buttons of the phone's music app. */
export type MusicButton = "play" | "pause" | "stop" | "next" | "previous";

/** A phone in a crowded band, or a flaky BLE bridge: some packets lost, doubled or reordered. */
export const POOR_RADIO: LinkFaults = { loss: 0.05, duplicate: 0.05, reorder: 0.1, delayMs: 0 };
/** Much worse, and late as well. */
export const BAD_RADIO: LinkFaults = {
  loss: 0.15,
  duplicate: 0.1,
  reorder: 0.25,
  delayMs: 20,
  jitterMs: 40,
};

/** Far enough that the phone hears nothing. */
const OUT_OF_RANGE_M = 500;
const NEAR_M = 1.5;

export class VirtualWorld {
  readonly phone: VirtualPhone;
  readonly central: VirtualBleCentral;
  readonly headsets: VirtualHeadset[];
  readonly profile: TimingProfile;
  /** Saves the world as it changes; null unless asked to persist. */
  readonly persistence: WorldPersistence | null = null;
  /** The other riders, and each headset's mesh groups; kept beside the world when it persists. */
  readonly mesh: MeshWorld;
  /** The hotspots around and each headset's Wi-Fi radio; its switches kept beside the world. */
  readonly wifi: WifiWorld;
  /** Each headset's trip records, tracks and log file. */
  readonly stats: StatsWorld;

  constructor(options: WorldOptions = {}) {
    const seed = options.seed ?? 1;
    this.profile = options.profile ?? fastProfile;
    this.phone = new VirtualPhone(options.phone);
    this.headsets = (options.headsets ?? []).map(
      (h, i) =>
        new VirtualHeadset({
          ...h,
          profile: this.profile,
          seed: seed * 131 + i,
          onChange: () => this.noteChange(),
          player: this.phone.music,
        }),
    );
    this.phone.music.onChange(() => this.noteChange());
    for (const h of this.headsets) this.phone.add(h);
    for (const o of options.others ?? []) {
      const data =
        o.manufacturerId === undefined
          ? []
          : [{ id: o.manufacturerId, data: Uint8Array.of(2, 0x15, 0x42, 0x10) }];
      this.phone.add(
        new AdvertisingDevice(o.remoteId, o.name, distanceForRssi(o.rssi), {
          manufacturerData: data,
          serviceUuids: [],
        }),
      );
    }
    const chooser = options.chooser ?? false;
    this.central = new VirtualBleCentral(this.phone, {
      profile: this.profile,
      seed,
      chooser: chooser !== false,
      picker: typeof chooser === "function" ? chooser : undefined,
    });
    if (options.persist) {
      this.persistence = new WorldPersistence(this, options.persist);
      this.persistence.restore();
      this.persistence.start();
      this.phone.bluetoothOn$.subscribe(() => this.noteChange());
    }
    this.mesh = new MeshWorld(this, { seed, storage: options.persist ?? null });
    this.wifi = new WifiWorld(this, { seed, profile: this.profile, storage: options.persist });
    this.stats = new StatsWorld(this, { seed });
  }

  /** Something the world keeps changed: saved soon when persisting. */
  noteChange(): void {
    this.persistence?.changed();
  }

  /** Forgets the saved world and stops saving: the next start builds the default one. */
  forgetSaved(): void {
    this.persistence?.forget();
    this.mesh.forgetSaved();
    this.wifi.forgetSaved();
  }

  /** The first headset, or the one with this address. */
  headset(remoteId?: string): VirtualHeadset {
    const h = remoteId ? this.headsets.find((x) => x.remoteId === remoteId) : this.headsets[0];
    if (!h) throw new Error(`no virtual headset ${remoteId ?? ""}`);
    return h;
  }

  // ── scenario switches ────────────────────────────────────────────────────

  walkAway(h = this.headset()): void {
    this.moveTo(OUT_OF_RANGE_M, h);
  }

  comeBack(h = this.headset(), distanceM = NEAR_M): void {
    this.moveTo(distanceM, h);
  }

  /** Places a headset where its mean RSSI is `rssi` dBm. */
  standAt(rssi: number, h = this.headset()): void {
    this.moveTo(distanceForRssi(rssi), h);
  }

  private moveTo(distanceM: number, h: VirtualHeadset): void {
    h.distanceM = distanceM;
    this.central.watchRange(h.remoteId);
    this.noteChange();
  }

  /** The headset keeps the link but stops answering status requests. */
  silence(on: boolean, h = this.headset()): void {
    h.model.setSilent(on);
  }

  dropLink(h = this.headset()): void {
    h.dropLink();
  }

  setPermissions(setting: PermissionSetting): void {
    for (const p of ["bluetoothScan", "bluetoothConnect"] as BlePermission[]) {
      this.phone.setPermission(p, setting);
    }
    this.noteChange();
  }

  /** Whether the rider switches the permissions on when the app opens its settings page. */
  grantInSettings(on: boolean): void {
    this.phone.grantInSettings = on;
  }

  setBluetooth(on: boolean): void {
    this.phone.setBluetooth(on);
  }

  setBattery(percent: number, h = this.headset()): void {
    h.model.setBattery(percent);
  }

  setCharging(on: boolean, h = this.headset()): void {
    h.model.setCharging(on);
  }

  /** The GNSS receiver finds a fix with this many satellites, or loses it with 0. */
  setGnssFix(satellites: number, h = this.headset()): void {
    h.model.setGnssFix(satellites);
  }

  /** A switch flipped on the headset itself: the app hears it in a DevStatus report. */
  setHeadsetSwitch(switchName: HeadsetSwitch, on: boolean, h = this.headset()): void {
    h.model.setSwitchByHand(switchName, on);
  }

  /**
   * Battery and GNSS move on with link time. On in the realistic profile; a test on the fast
   * one asks for it here.
   */
  setDrift(on: boolean, h = this.headset()): void {
    h.model.setDrift(on);
  }

  /** The phone plays through this headset, or through nothing Bluetooth. */
  setAudioOutput(h: VirtualHeadset | null): void {
    this.phone.audioOutput = h ? headsetAudioOutput(h) : null;
    this.noteChange();
  }

  /**
   * The radio loses, doubles, reorders or delays packets at these rates: headset to phone
   * ("notifications"), phone to headset ("writes") or both; on one headset's link or, without
   * one, on every link, now and after reconnections. null clears. What happened is counted in
   * `central.stats.faults`.
   */
  setLinkFaults(
    faults: LinkFaults | null,
    direction: LinkDirection | "both" = "both",
    h?: VirtualHeadset,
  ): void {
    this.central.setLinkFaults(faults, { direction, remoteId: h?.remoteId });
    this.noteChange();
  }

  /** The faults in force one way, on this headset's link or on every link. */
  linkFaults(direction: LinkDirection, h?: VirtualHeadset): LinkFaults | null {
    return this.central.linkFaults(direction, h?.remoteId);
  }

  /**
   * The headset lets the next `count` commands pass unheard (0 ends it): every command, or with
   * "music" only the music buttons, so an app that insists can be watched insisting.
   */
  ignoreCommands(count: number, scope: IgnoreScope = "all", h = this.headset()): void {
    h.model.ignoreCommands(count, scope);
  }

  /** Out in the open or in a tunnel: without reception an FM search finds nothing. */
  setFmReception(on: boolean, h = this.headset()): void {
    h.model.setFmReception(on);
  }

  /** The stations an FM search stops on, in the headset's current band. */
  fmStations(h = this.headset()): FmStation[] {
    return h.model.fmStations();
  }

  /** A button of the music app pressed on the phone itself. */
  pressMusic(button: MusicButton): void {
    const m = this.phone.music;
    if (button === "play") m.start();
    else if (button === "pause") m.pause();
    else if (button === "stop") m.stop();
    else if (button === "next") m.next();
    else m.previous();
  }

  /** Hook for unsolicited headset messages (fall alerts and the like). */
  headsetSays(cmd: string, json: string, h = this.headset()): void {
    h.model.emit(cmd, 0, json);
  }

  dispose(): void {
    this.persistence?.stop();
    this.mesh.dispose();
    this.wifi.dispose();
    this.central.appQuit();
    for (const h of this.headsets) h.dispose();
  }
}

export function headsetAudioOutput(h: VirtualHeadset): AudioOutput {
  return { name: h.advName(), type: "headset", mac: h.identity.address };
}

/** The demo: the rider's headset on the desk, a friend's farther off, and the usual gadgets. */
export function demoWorldOptions(seed = 20261219): WorldOptions {
  return {
    seed,
    phone: { bonded: ["5C:B5:D4:20:26:01"] },
    headsets: [
      {
        identity: {
          devno: "OV2026A0001",
          devmodel: "Ovra R1",
          devalias: "我的头盔",
          ssid: "OVRA-0001",
          address: "5c:b5:d4:20:26:01",
          devver: 0x01020304,
          strver: "R1-2026.12",
        },
        distanceM: 1.2,
        statusByte: 0x01,
        advName: "OVRA R1",
        platformName: "OVRA R1",
        battery: 82,
      },
      {
        identity: {
          devno: "OV2026A0042",
          devmodel: "Ovra R1",
          devalias: "老王的头盔",
          ssid: "OVRA-0042",
          address: "5c:b5:d4:20:26:42",
          devver: 0x01020304,
          strver: "R1-2026.12",
        },
        distanceM: distanceForRssi(-72),
        statusByte: null,
        advName: "OVRA R1",
        battery: 57,
      },
    ],
    others: [
      { remoteId: "E4:5F:01:AA:10:20", name: "Band 7", rssi: -58, manufacturerId: 0x0157 },
      { remoteId: "C8:2B:96:11:22:33", name: "", rssi: -77 },
      { remoteId: "F0:0D:11:9A:3C:4E", name: "Speaker", rssi: -88, manufacturerId: 0x004c },
    ],
  };
}
