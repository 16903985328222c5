// A bare peripheral with the headset's GATT layout that records writes and notifies on demand:
// what the BLE contract suite needs, without a headset's protocol on top.
import type { BleService } from "../../src/platform/ble/ble_central";
import { FFF0_SERVICES } from "../headset/gatt";
import type { Advertisement, LinkToCentral, VirtualPeripheral } from "../virtual_peripheral";

export class TestPeripheral implements VirtualPeripheral {
  readonly advertisesWhileConnected = false;
  readonly maxMtu = 256;
  readonly writes: Uint8Array[] = [];
  private link: LinkToCentral | undefined;
  private notifying = false;

  constructor(
    readonly remoteId: string,
    public distanceM = 2,
    readonly platformName = "",
  ) {}

  advName(): string {
    return "TEST";
  }
  advertising(): boolean {
    return true;
  }
  advertisement(): Advertisement {
    return {
      manufacturerData: [{ id: 0xffff, data: Uint8Array.of(1, 2, 3) }],
      serviceUuids: ["fff0"],
    };
  }
  connectable(): boolean {
    return true;
  }
  services(): readonly BleService[] {
    return FFF0_SERVICES;
  }
  connected(link: LinkToCentral): void {
    this.link = link;
    this.notifying = false;
  }
  disconnected(): void {
    this.link = undefined;
  }
  notifyEnabled(_s: string, _c: string, on: boolean): void {
    this.notifying = on;
  }
  written(_s: string, _c: string, bytes: Uint8Array): void {
    this.writes.push(bytes);
  }
  /** Values 0, 1, … one byte each, on "fff1" (only while notifications are on, as a real CCCD). */
  notifyNumbered(count: number): void {
    if (!this.notifying) return;
    for (let i = 0; i < count; i++) this.link?.notify("fff0", "fff1", Uint8Array.of(i));
  }
}
