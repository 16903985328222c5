// A headset in range of the virtual phone: it advertises as a real one does, carries the GATT
// table the app looks for, and speaks the library's wire format over it. The state model
// behind it never sees objects from the app, only the bytes that crossed the link.
import type { Assured } from "../../sarvport/assured";
import { peerAssured, SarvPeer } from "../../sarvport/peer";
import type { BleService } from "../../src/platform/ble/ble_central";
import type { MusicPlayer } from "../music_player";
import { fastProfile, Rng, type TimingProfile } from "../timing";
import type { Advertisement, LinkToCentral, VirtualPeripheral } from "../virtual_peripheral";
import { HEADSET_VOCABULARY } from "./command_vocabulary";
import { FFF0_SERVICES } from "./gatt";
import { HeadsetModel } from "./headset_model";
import type { HeadsetIdentity } from "./headset_state";
import { UpgradeReceiver } from "./upgrade_receiver";

export const OVRA_MANUFACTURER_ID = 43144;
const JOURNAL_SIZE = 500;
const SERVICE = "fff0";
const NOTIFY = "fff1";
const WRITE = "fff2";

export interface VirtualHeadsetOptions {
  identity: HeadsetIdentity;
  distanceM?: number;
  profile?: TimingProfile;
  seed?: number;
  protocolVersion?: number;
  productNumber?: number;
  /** The advertisement's status byte; null sends the short 9-byte form without it. */
  statusByte?: number | null;
  /** The name in its advertisements. */
  advName?: string;
  /** The name the phone keeps for it once bonded, "" when not bonded. */
  platformName?: string;
  battery?: number;
  now?: () => number;
  /** Called after anything the headset keeps may have changed. */
  onChange?: () => void;
  /** The phone's music player that the headset remote-controls. */
  player?: MusicPlayer;
}

/** The advertisement's manufacturer data: version, product (high byte first), address, status. */
export function headsetManufacturerData(
  version: number,
  product: number,
  address: string,
  status: number | null,
): Uint8Array {
  const mac = address.split(":").map((h) => Number.parseInt(h, 16));
  const bytes = [version & 0xff, (product >> 8) & 0xff, product & 0xff, ...mac];
  if (status !== null) bytes.push(status & 0xff);
  return Uint8Array.from(bytes);
}

export class VirtualHeadset implements VirtualPeripheral {
  readonly remoteId: string;
  readonly platformName: string;
  readonly advertisesWhileConnected = false;
  readonly maxMtu = 256;
  readonly model: HeadsetModel;
  /** Takes firmware images the library streams as data bodies. */
  readonly upgrade: UpgradeReceiver;
  distanceM: number;
  /** Switched off, it neither advertises nor takes connections. */
  poweredOn = true;
  private readonly options: VirtualHeadsetOptions;
  private link: LinkToCentral | undefined;
  private peer: SarvPeer | undefined;
  /** Alerts not yet acknowledged by the app: they outlive a link and go again on the next. */
  private readonly assured: Assured = peerAssured();
  private notifying = false;
  /** Runs the headset wanted to send before the app switched notifications on. */
  droppedRuns = 0;
  /** The last commands that crossed the link, for tests and the demo to look at. */
  readonly journal: Array<{ cmd: string; data: string; at: number }> = [];

  constructor(options: VirtualHeadsetOptions) {
    this.options = options;
    this.remoteId = options.identity.address.toUpperCase();
    this.platformName = options.platformName ?? "";
    this.distanceM = options.distanceM ?? 1.5;
    this.model = new HeadsetModel({
      identity: options.identity,
      rng: new Rng(options.seed ?? 1),
      profile: options.profile ?? fastProfile,
      now: options.now,
      battery: options.battery,
      onChange: options.onChange,
      player: options.player,
      output: {
        send: (cmd, code, json) => {
          this.peer?.sendCmd(cmd, code, json);
        },
        dropLink: () => this.link?.drop(),
      },
    });
    this.upgrade = new UpgradeReceiver(this.model);
  }

  get identity(): HeadsetIdentity {
    return this.options.identity;
  }

  get linked(): boolean {
    return this.link !== undefined;
  }

  advName(): string {
    return this.options.advName ?? this.model.state.name;
  }

  advertising(): boolean {
    return this.connectable();
  }

  advertisement(): Advertisement {
    const status = this.options.statusByte === undefined ? 0 : this.options.statusByte;
    return {
      manufacturerData: [
        {
          id: OVRA_MANUFACTURER_ID,
          data: headsetManufacturerData(
            this.options.protocolVersion ?? 1,
            this.options.productNumber ?? 0x0101,
            this.options.identity.address,
            status,
          ),
        },
      ],
      serviceUuids: [SERVICE],
    };
  }

  connectable(): boolean {
    return this.poweredOn && !this.model.state.poweredOff;
  }

  services(): readonly BleService[] {
    return FFF0_SERVICES;
  }

  connected(link: LinkToCentral, mtu: number): void {
    this.link = link;
    this.notifying = false;
    // Each link is a fresh session of the wire format: sequence numbers start over.
    this.peer = new SarvPeer({
      mtu,
      vocabulary: HEADSET_VOCABULARY,
      assured: this.assured,
      onCommand: (cmd, data) => {
        this.journal.push({ cmd, data, at: Date.now() });
        if (this.journal.length > JOURNAL_SIZE) this.journal.shift();
        this.model.onCommand(cmd, data);
      },
      onData: (offset, bytes) => this.upgrade.imageBytes(offset, bytes),
      onBytes: (bytes) => {
        if (this.notifying) link.notify(SERVICE, NOTIFY, bytes);
        else this.droppedRuns++;
      },
    });
    this.model.linkUp();
  }

  disconnected(): void {
    this.link = undefined;
    this.notifying = false;
    this.peer?.close();
    this.peer = undefined;
    this.upgrade.linkLost();
    this.model.linkDown();
  }

  notifyEnabled(service: string, characteristic: string, on: boolean): void {
    if (service === SERVICE && characteristic === NOTIFY) this.notifying = on;
  }

  written(service: string, characteristic: string, bytes: Uint8Array): void {
    if (service === SERVICE && characteristic === WRITE) this.peer?.bytesIn(bytes);
  }

  /** The headset ends the link on its own (a crash, a reset). */
  dropLink(): void {
    this.link?.drop();
  }

  /** Counters of the wire format on the headset's side. */
  wireStats() {
    return this.peer?.stats();
  }

  dispose(): void {
    this.peer?.close();
    this.assured.close();
    this.upgrade.dispose();
    this.model.dispose();
  }
}
