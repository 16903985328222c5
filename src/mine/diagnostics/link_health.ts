// A short history of the link for support: each change of the link's phase (reconnections
// included) and the signal the headset reports for its Wi-Fi. Kept from the first time the
// settings tab or the diagnostics view starts it, for as long as the app runs.
import type { Subscription } from "rxjs";
import { BluetoothController, type LinkPhase } from "../../bluetooth/bluetooth_controller";
import { ControllerRegistry } from "../../common/base/base_controller";
import { Events } from "../../devicelink/protocol/events";

const KEEP = 60;

export interface PhaseEntry {
  readonly at: number;
  readonly phase: LinkPhase;
  readonly reconnectCount: number;
}

export interface RssiEntry {
  readonly at: number;
  readonly rssi: number;
}

function keep<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

export class LinkHealth {
  static readonly shared = new LinkHealth();

  readonly phases: PhaseEntry[] = [];
  readonly wifiRssi: RssiEntry[] = [];
  /** Reconnections begun (drops of a link that stood) since the recording started. */
  reconnects = 0;
  since = 0;
  private subs: Subscription[] = [];
  private linkWatched = false;

  constructor(private readonly now: () => number = Date.now) {}

  /** Starts recording (once); the link is watched as soon as its controller exists. */
  start(): void {
    if (this.subs.length === 0) {
      this.since = this.now();
      this.subs.push(
        Events.shared.on("WifiStatus").subscribe((w) => {
          if (typeof w.rssi === "number" && w.rssi !== 0) {
            keep(this.wifiRssi, { at: this.now(), rssi: w.rssi });
          }
        }),
      );
    }
    this.watchLink();
  }

  private watchLink(): void {
    if (this.linkWatched || !ControllerRegistry.has(BluetoothController)) return;
    this.linkWatched = true;
    let last: PhaseEntry | undefined;
    this.subs.push(
      ControllerRegistry.find(BluetoothController).state$.subscribe((s) => {
        if (last && last.phase === s.phase && last.reconnectCount === s.reconnectCount) return;
        // The link's own count is of failed attempts, and starts again once it stands.
        if (s.phase === "reconnecting" && last?.phase !== "reconnecting") this.reconnects++;
        last = { at: this.now(), phase: s.phase, reconnectCount: s.reconnectCount };
        keep(this.phases, last);
      }),
    );
  }

  /** Tests only: forget everything and stop. */
  reset(): void {
    for (const s of this.subs) s.unsubscribe();
    this.subs = [];
    this.linkWatched = false;
    this.phases.length = 0;
    this.wifiRssi.length = 0;
    this.reconnects = 0;
  }
}
