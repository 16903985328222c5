// The phone around the app: its Bluetooth switch, the app's runtime permissions, bonded
// devices, the current Bluetooth audio output, its music player, and the devices in range.
import { BehaviorSubject } from "rxjs";
import type { BlePermission, PermissionStatus } from "../src/platform/ble/ble_central";
import { MusicPlayer } from "./music_player";
import type { VirtualPeripheral } from "./virtual_peripheral";

/**
 * Where a permission stands and what the rider answers when the system asks:
 * - "granted": held;
 * - "denied": refused for good, the system shows no dialog (only the settings page helps);
 * - "grant-when-asked": the dialog can show and the rider allows;
 * - "deny-when-asked": the dialog can show, the rider refuses and the system never asks again;
 * - "deny-once-when-asked": the dialog can show, the rider refuses, and the system may ask
 *   again ("prompt"), when the rider allows.
 */
export type PermissionSetting =
  "granted" | "denied" | "grant-when-asked" | "deny-when-asked" | "deny-once-when-asked";

/** The phone's current Bluetooth audio output, as the system reports it. */
export interface AudioOutput {
  readonly name: string;
  readonly type: string;
  /** Lower-case address text, "0a:1b:2c:3d:4e:5f". */
  readonly mac: string;
}

export interface PhoneOptions {
  bluetoothOn?: boolean;
  /** Whether the user agrees when the app asks to switch Bluetooth on. */
  allowTurnOn?: boolean;
  permissions?: Partial<Record<BlePermission, PermissionSetting>>;
  /** Whether the rider switches the Bluetooth permissions on in the app's settings page. */
  grantInSettings?: boolean;
  bonded?: string[];
  audioOutput?: AudioOutput | null;
  /** Devices connected before the app started (links left over from an earlier run). */
  connectedAtStart?: string[];
  /** The clock the music plays by; the event loop's own by default. */
  now?: () => number;
}

export class VirtualPhone {
  readonly bluetoothOn$: BehaviorSubject<boolean>;
  allowTurnOn: boolean;
  grantInSettings: boolean;
  /** How often the app's settings page was opened. */
  settingsOpened = 0;
  /** How often the system's permission dialog was shown. */
  dialogsShown = 0;
  /**
   * The location services of a phone on Android 11 or older, where a scan hears nothing while
   * they are off; on by default (later phones scan without them).
   */
  locationServicesOn = true;
  /** Whether the rider switches location services on in the settings page opened. */
  enableLocationInSettings = true;
  /** How often the location settings page was opened. */
  locationSettingsOpened = 0;
  private readonly permissions: Record<BlePermission, PermissionSetting>;
  readonly bonded: Set<string>;
  audioOutput: AudioOutput | null;
  readonly connectedAtStart: Set<string>;
  readonly peripherals: VirtualPeripheral[] = [];
  /** The music app; headsets remote-control it, the demo panel presses its buttons. */
  readonly music: MusicPlayer;

  constructor(options: PhoneOptions = {}) {
    this.bluetoothOn$ = new BehaviorSubject(options.bluetoothOn ?? true);
    this.allowTurnOn = options.allowTurnOn ?? true;
    this.grantInSettings = options.grantInSettings ?? true;
    this.permissions = {
      bluetoothScan: options.permissions?.bluetoothScan ?? "granted",
      bluetoothConnect: options.permissions?.bluetoothConnect ?? "granted",
    };
    this.bonded = new Set(options.bonded ?? []);
    this.audioOutput = options.audioOutput ?? null;
    this.connectedAtStart = new Set(options.connectedAtStart ?? []);
    this.music = new MusicPlayer(options.now ?? (() => Date.now()));
  }

  get bluetoothOn(): boolean {
    return this.bluetoothOn$.value;
  }

  setBluetooth(on: boolean): void {
    if (on !== this.bluetoothOn$.value) this.bluetoothOn$.next(on);
  }

  add(peripheral: VirtualPeripheral): void {
    this.peripherals.push(peripheral);
  }

  find(remoteId: string): VirtualPeripheral | undefined {
    return this.peripherals.find((p) => p.remoteId === remoteId);
  }

  setPermission(permission: BlePermission, setting: PermissionSetting): void {
    this.permissions[permission] = setting;
  }

  permissionStatus(permission: BlePermission): PermissionStatus {
    const s = this.permissions[permission];
    if (s === "granted") return "granted";
    if (s === "denied") return "denied";
    return "prompt";
  }

  /** How a permission is set now (for saving the demo's phone). */
  permissionSetting(permission: BlePermission): PermissionSetting {
    return this.permissions[permission];
  }

  /** The system's permission dialog, when it may still show; what stands afterwards. */
  askPermission(permission: BlePermission): PermissionStatus {
    const s = this.permissions[permission];
    if (this.permissionStatus(permission) === "prompt") this.dialogsShown++;
    if (s === "grant-when-asked") this.permissions[permission] = "granted";
    if (s === "deny-when-asked") this.permissions[permission] = "denied";
    if (s === "deny-once-when-asked") this.permissions[permission] = "grant-when-asked";
    return this.permissionStatus(permission);
  }

  /** The system's location settings: the rider may switch location services on there. */
  openLocationSettings(): void {
    this.locationSettingsOpened++;
    if (this.enableLocationInSettings) this.locationServicesOn = true;
  }

  /** The app's page in the system settings: the rider may switch the permissions on there. */
  openAppSettings(): void {
    this.settingsOpened++;
    if (!this.grantInSettings) return;
    for (const p of Object.keys(this.permissions) as BlePermission[]) {
      this.permissions[p] = "granted";
    }
  }
}
