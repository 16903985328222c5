// The headset's state as one immutable snapshot. Every change makes a new snapshot object, and
// a record that changes is replaced, never written in place: a reader that kept `s.devStatus`
// can tell by identity alone whether the status changed.
import { type Observable, Subject } from "rxjs";
import { log } from "../base/log";
import {
  AudioAllVoiceRes,
  AudioVal,
  DevActiveInfo,
  DevInfo,
  DevStatus,
  type GNSSLoadingProgress,
  WifiStatus,
} from "../devicelink/models";

const TAG = "DeviceCenter";

export interface DeviceSnapshot {
  readonly devInfo: Readonly<DevInfo>;
  readonly devStatus: Readonly<DevStatus>;
  readonly wifiStatus: Readonly<WifiStatus>;
  readonly audioAllVoice: Readonly<AudioAllVoiceRes>;
  readonly meshMute: Readonly<AudioVal>;
  readonly devActiveInfo: Readonly<DevActiveInfo>;
  readonly gnssLoadingProgress: Readonly<GNSSLoadingProgress> | null;
  /** True while the Wi-Fi page has asked the headset for a scan. */
  readonly sysScanning: boolean;
  /** Counts changes of the mesh group cache; read the groups from the device center. */
  readonly groupsVersion: number;
}

export type DeviceListener = () => void;

/** A copy of a record with some fields replaced; keeps its class and its field order. */
export function withFields<R extends object>(rec: R, patch: Partial<R>): R {
  return Object.assign(Object.create(Object.getPrototypeOf(rec)) as R, rec, patch);
}

function initialSnapshot(): DeviceSnapshot {
  return Object.freeze({
    devInfo: new DevInfo(),
    devStatus: new DevStatus(),
    wifiStatus: new WifiStatus(),
    audioAllVoice: new AudioAllVoiceRes(),
    meshMute: new AudioVal(),
    devActiveInfo: new DevActiveInfo(),
    gnssLoadingProgress: null,
    sysScanning: false,
    groupsVersion: 0,
  });
}

/** Holds the snapshot; `commit` is the only way to change it. */
export class DeviceStore {
  private current: DeviceSnapshot = initialSnapshot();
  private readonly listeners = new Set<DeviceListener>();
  private readonly changes = new Subject<DeviceSnapshot>();

  /** Each new snapshot, after it is in place (not the present one on subscribing). */
  readonly changes$: Observable<DeviceSnapshot> = this.changes.asObservable();

  get snapshot(): DeviceSnapshot {
    return this.current;
  }

  /** Stable, so it can be handed to React as it is. */
  readonly subscribe = (listener: DeviceListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the given fields; nothing happens (no new snapshot) when none differs. */
  commit(patch: Partial<DeviceSnapshot>): void {
    const prev = this.current;
    const keys = Object.keys(patch) as Array<keyof DeviceSnapshot>;
    if (keys.every((k) => Object.is(prev[k], patch[k]))) return;
    const next: DeviceSnapshot = Object.freeze({ ...prev, ...patch });
    this.current = next;
    for (const l of [...this.listeners]) {
      // One broken reader must not keep the others on a stale snapshot.
      try {
        l();
      } catch (e) {
        log(TAG, "listener exp ", e instanceof Error ? e.message : String(e));
      }
    }
    this.changes.next(next);
  }

  bumpGroups(): void {
    this.commit({ groupsVersion: this.current.groupsVersion + 1 });
  }
}
