// The headset's Wi-Fi radio and the hotspots around it: scans that take a radio's time and
// report what is in range page by page, joins that check the password and end with the
// headset's own results, and the scenario switches (a router switched off, a password changed,
// a join that never completes, scans the headset drops). It plugs into the headset's command
// table; the joined hotspot itself is the headset's, kept with the world.

import { Rng, type TimingProfile } from "../timing";
import type { WorldStorage } from "../world_store";
import type { HeadsetModel } from "./headset_model";
import type { Hotspot } from "./headset_state";

/** "status" of a WifiStatus, as the headset reports it. */
export const WifiCode = {
  /** On no hotspot. */
  idle: 0,
  connected: 1,
  /** A scan runs; the hotspot named stays joined. */
  scanning: 2,
  /** A join ended: the hotspot refused the password. */
  wrongPassword: 3,
  /** A join ended: no hotspot of that name in range. */
  notFound: 4,
} as const;

/** One hotspot around the headset. */
export interface HotspotDef {
  ssid: string;
  /** 0 open; 3 WPA2, 4 WPA3, as the headset names them. */
  security: number;
  /** Mean signal at the headset, dBm. */
  rssi: number;
  /** "" for an open hotspot. */
  password: string;
}

/**
 * What stands around the rider's desk. A dual-band router shows its name twice, a hidden
 * network with no name, and strengths on both sides of the signal icon's steps.
 */
export const HOTSPOTS: readonly HotspotDef[] = [
  { ssid: "家里的WiFi", security: 3, rssi: -48, password: "ride2026home" },
  { ssid: "家里的WiFi", security: 3, rssi: -61, password: "ride2026home" },
  { ssid: "OVRA-Garage 5G", security: 4, rssi: -57, password: "garage#5566" },
  { ssid: "小周的手机", security: 3, rssi: -64, password: "zhou88888888" },
  { ssid: "街角咖啡-Guest", security: 0, rssi: -68, password: "" },
  { ssid: "Office-2F", security: 3, rssi: -74, password: "2f-office-2026" },
  { ssid: "", security: 3, rssi: -79, password: "hidden-net" },
  { ssid: "Metro-Free", security: 0, rssi: -83, password: "" },
];

/** Networks per WifiList page. */
export const SCAN_PAGE = 3;

export const WIFI_STATE_KEY = "ovra.demo.wifi";
export const WIFI_STATE_VERSION = 1;

/** What the Wi-Fi part of the world keeps across reloads. */
export interface WifiWorldSaved {
  version: typeof WIFI_STATE_VERSION;
  /** Hotspots switched off, by name. */
  away: string[];
  /** Hotspots whose password was changed at the router, by name. */
  changed: string[];
  /** Joins never complete (a router that hands out no address). */
  joinsHang: boolean;
}

interface Timing {
  scanMs: readonly [number, number];
  joinMs: readonly [number, number];
  wrongPasswordMs: readonly [number, number];
}

// A scan sweeps every channel (about 3 s on a small radio); a join associates and gets an
// address; a refused password shows after the handshake's retries.
const REALISTIC: Timing = {
  scanMs: [2600, 3800],
  joinMs: [2200, 4200],
  wrongPasswordMs: [3500, 5000],
};
const FAST: Timing = { scanMs: [30, 50], joinMs: [20, 40], wrongPasswordMs: [30, 50] };

/** The password a changed router takes instead. */
export const changedPassword = (def: HotspotDef) => `${def.password}-new`;

const utf8Length = (s: string) => new TextEncoder().encode(s).length;

/** What the radio uses of the headset it lives in. */
export type WifiHost = Pick<HeadsetModel, "handle" | "answer" | "emit" | "state" | "setHotspot">;

/** The hotspots as the radios around see them; one room for every headset. */
export class WifiSurroundings {
  readonly away = new Set<string>();
  readonly changed = new Set<string>();
  joinsHang = false;

  constructor(readonly defs: readonly HotspotDef[] = HOTSPOTS) {}

  /** Hotspots on the air now. */
  inRange(): HotspotDef[] {
    return this.defs.filter((d) => !this.away.has(d.ssid));
  }

  /** The strongest hotspot of that name on the air, if any. */
  find(ssid: string): HotspotDef | undefined {
    return this.inRange()
      .filter((d) => d.ssid === ssid && ssid !== "")
      .sort((a, b) => b.rssi - a.rssi)[0];
  }

  password(def: HotspotDef): string {
    return this.changed.has(def.ssid) ? changedPassword(def) : def.password;
  }
}

export class WifiRadio {
  /** wifi_scan commands still to be dropped unheard (a busy radio). */
  dropScans = 0;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private joinTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly rng: Rng;
  private readonly timing: Timing;
  private readonly noise: number;
  private readonly onChange: () => void;

  constructor(
    private readonly host: WifiHost,
    private readonly around: WifiSurroundings,
    options: { seed: number; profile: TimingProfile; onChange?: () => void },
  ) {
    this.rng = new Rng(options.seed);
    this.timing = options.profile.name === "realistic" ? REALISTIC : FAST;
    this.noise = options.profile.rssiNoiseDb;
    this.onChange = options.onChange ?? (() => {});
    host.handle("wifi_scan", () => this.scan());
    host.handle("wifi_cancel_scan", () => {
      this.stopScan();
      host.answer("WifiStatus", this.status());
    });
    host.handle("wifi_get_status", () => host.answer("WifiStatus", this.status()));
    host.handle("wifi_config", (p) => this.join(p.text("ssid"), p.text("pwd"), p.int("security")));
  }

  get scanning(): boolean {
    return this.scanTimers.length > 0;
  }

  get joining(): boolean {
    return this.joinTimer !== undefined;
  }

  /** The hotspot it is on, if the network function is on. */
  private joined(): Hotspot | null {
    const s = this.host.state;
    return s.switches.networkOff ? null : s.hotspot;
  }

  private rssiOf(mean: number): number {
    return Math.min(-20, Math.round(mean + this.rng.gauss(this.noise)));
  }

  /** The WifiStatus body for now. */
  status(code?: number, ssid?: string): object {
    const h = this.joined();
    if (code === undefined && h) {
      return {
        status: this.scanning ? WifiCode.scanning : WifiCode.connected,
        rssi: this.rssiOf(h.rssi),
        security: h.security,
        ssid_len: utf8Length(h.ssid),
        ssid_name: h.ssid,
      };
    }
    const name = ssid ?? "";
    return {
      status: code ?? (this.scanning ? WifiCode.scanning : WifiCode.idle),
      rssi: 0,
      security: 0,
      ssid_len: utf8Length(name),
      ssid_name: name,
    };
  }

  private scan(): void {
    if (this.dropScans > 0) {
      this.dropScans--;
      return;
    }
    // One scan at a time: asked again meanwhile, it goes on with the one that runs.
    if (this.scanning || this.host.state.switches.networkOff) return;
    const found = this.around.inRange().map((d) => ({
      rssi: this.rssiOf(d.rssi),
      security: d.security,
      ssid_len: utf8Length(d.ssid),
      ssid_name: d.ssid,
    }));
    const pages = Math.max(1, Math.ceil(found.length / SCAN_PAGE));
    const total = this.rng.int(this.timing.scanMs[0], this.timing.scanMs[1]);
    // Pages go out as the sweep finds them; the last one ends the scan.
    for (let i = 0; i < pages; i++) {
      const list = found.slice(i * SCAN_PAGE, (i + 1) * SCAN_PAGE);
      const t = setTimeout(
        () => {
          this.scanTimers = this.scanTimers.filter((x) => x !== t);
          if (!this.host.state.linkUp) return;
          this.host.answer("WifiList", {
            from: i * SCAN_PAGE,
            limit: list.length,
            ssid_list: list,
          });
        },
        Math.round((total * (i + 1)) / pages),
      );
      this.scanTimers.push(t);
    }
  }

  private stopScan(): void {
    for (const t of this.scanTimers) clearTimeout(t);
    this.scanTimers = [];
  }

  private join(ssid: string, pwd: string, _security: number): void {
    this.stopScan();
    if (this.joinTimer !== undefined) clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
    if (this.host.state.switches.networkOff) {
      this.host.answer("WifiStatus", this.status(WifiCode.idle, ssid));
      return;
    }
    // It leaves the hotspot it is on to try the new one.
    if (this.host.state.hotspot) this.host.setHotspot(null);
    if (this.around.joinsHang) return;
    const def = this.around.find(ssid);
    const refused = def !== undefined && def.security !== 0 && pwd !== this.around.password(def);
    const [lo, hi] = refused ? this.timing.wrongPasswordMs : this.timing.joinMs;
    this.joinTimer = setTimeout(
      () => {
        this.joinTimer = undefined;
        if (!def) {
          this.answerIfLinked(this.status(WifiCode.notFound, ssid));
          return;
        }
        if (refused) {
          this.answerIfLinked(this.status(WifiCode.wrongPassword, ssid));
          return;
        }
        this.host.setHotspot({ ssid: def.ssid, security: def.security, rssi: def.rssi });
        this.onChange();
        this.answerIfLinked(this.status());
      },
      this.rng.int(lo, hi),
    );
  }

  private answerIfLinked(body: object): void {
    if (this.host.state.linkUp) this.host.answer("WifiStatus", body);
  }

  /** A hotspot went off the air: a headset on it drops off and says so. */
  lost(ssid: string): void {
    if (this.host.state.hotspot?.ssid !== ssid) return;
    this.host.setHotspot(null);
    if (this.host.state.linkUp) {
      this.host.emit("WifiStatus", 0, JSON.stringify(this.status(WifiCode.idle)));
    }
  }

  dispose(): void {
    this.stopScan();
    if (this.joinTimer !== undefined) clearTimeout(this.joinTimer);
    this.joinTimer = undefined;
  }
}

/** A virtual headset as the Wi-Fi part sees it. */
export interface WifiHeadsetSlot {
  readonly remoteId: string;
  readonly model: WifiHost;
}

export interface WifiWorldOptions {
  seed: number;
  profile: TimingProfile;
  /** Keeps the scenario switches across reloads; nothing is kept without it. */
  storage?: WorldStorage | null;
}

/** The read-only view for tests and end-to-end flows. */
export interface WifiWorldView {
  hotspots: Array<{ ssid: string; security: number; rssi: number; away: boolean }>;
  joinsHang: boolean;
  changed: string[];
}

function parseSaved(text: string | null): WifiWorldSaved | null {
  if (text === null) return null;
  try {
    const o = JSON.parse(text) as Partial<WifiWorldSaved> | null;
    const names = (v: unknown) =>
      Array.isArray(v) && v.every((e) => typeof e === "string") ? (v as string[]) : null;
    if (!o || typeof o !== "object" || o.version !== WIFI_STATE_VERSION) return null;
    const away = names(o.away);
    const changed = names(o.changed);
    if (!away || !changed || typeof o.joinsHang !== "boolean") return null;
    return { version: WIFI_STATE_VERSION, away, changed, joinsHang: o.joinsHang };
  } catch {
    return null;
  }
}

/** The hotspots around, each headset's radio, the scenario switches, and their keeping. */
export class WifiWorld {
  readonly around = new WifiSurroundings();
  readonly radios: readonly WifiRadio[];
  private readonly remoteIds: readonly string[];
  private readonly storage: WorldStorage | null;

  constructor(world: { readonly headsets: readonly WifiHeadsetSlot[] }, options: WifiWorldOptions) {
    this.storage = options.storage ?? null;
    this.remoteIds = world.headsets.map((h) => h.remoteId);
    this.radios = world.headsets.map(
      (h, i) =>
        new WifiRadio(h.model, this.around, {
          seed: options.seed * 4099 + i,
          profile: options.profile,
        }),
    );
    this.restore();
    // A headset kept on a hotspot that is off the air now is on none.
    for (const h of world.headsets) {
      const on = h.model.state.hotspot;
      if (on && !this.around.find(on.ssid)) h.model.setHotspot(null);
    }
  }

  /** The radio of the first headset, or of the one with this address. */
  radio(remoteId?: string): WifiRadio {
    const i = remoteId ? this.remoteIds.indexOf(remoteId.toUpperCase()) : 0;
    const r = this.radios[i];
    if (!r) throw new Error(`no virtual headset ${remoteId ?? ""}`);
    return r;
  }

  // ── scenario switches ────────────────────────────────────────────────────

  /** The router of `ssid` switched off (false: back on). Headsets on it drop off. */
  setAway(ssid: string, away: boolean): void {
    if (away) this.around.away.add(ssid);
    else this.around.away.delete(ssid);
    if (away) for (const r of this.radios) r.lost(ssid);
    this.save();
  }

  /** The password of `ssid` changed at the router (false: the old one again). */
  setPasswordChanged(ssid: string, changed: boolean): void {
    if (changed) this.around.changed.add(ssid);
    else this.around.changed.delete(ssid);
    // The router sends everyone off; the old password no longer lets them back.
    if (changed) for (const r of this.radios) r.lost(ssid);
    this.save();
  }

  /** Joins never complete: the headset says nothing after a wifi_config. */
  setJoinsHang(on: boolean): void {
    this.around.joinsHang = on;
    this.save();
  }

  /** The next `count` scans asked of this headset are dropped unheard. */
  dropScans(count: number, remoteId?: string): void {
    this.radio(remoteId).dropScans = Math.max(0, Math.trunc(count));
  }

  /** The password a hotspot takes now. */
  passwordOf(ssid: string): string | null {
    const def = this.around.defs.find((d) => d.ssid === ssid);
    return def ? this.around.password(def) : null;
  }

  view(): WifiWorldView {
    return {
      hotspots: this.around.defs.map((d) => ({
        ssid: d.ssid,
        security: d.security,
        rssi: d.rssi,
        away: this.around.away.has(d.ssid),
      })),
      joinsHang: this.around.joinsHang,
      changed: [...this.around.changed],
    };
  }

  // ── keeping ──────────────────────────────────────────────────────────────

  private restore(): void {
    let saved: WifiWorldSaved | null = null;
    try {
      saved = parseSaved(this.storage?.getItem(WIFI_STATE_KEY) ?? null);
    } catch {
      saved = null;
    }
    if (!saved) return;
    const known = new Set(this.around.defs.map((d) => d.ssid));
    for (const s of saved.away) if (known.has(s)) this.around.away.add(s);
    for (const s of saved.changed) if (known.has(s)) this.around.changed.add(s);
    this.around.joinsHang = saved.joinsHang;
  }

  private save(): void {
    if (!this.storage) return;
    const saved: WifiWorldSaved = {
      version: WIFI_STATE_VERSION,
      away: [...this.around.away],
      changed: [...this.around.changed],
      joinsHang: this.around.joinsHang,
    };
    try {
      this.storage.setItem(WIFI_STATE_KEY, JSON.stringify(saved));
    } catch {
      // Storage full or blocked: the demo goes on, unsaved.
    }
  }

  forgetSaved(): void {
    try {
      this.storage?.removeItem(WIFI_STATE_KEY);
    } catch {
      // nothing more to do
    }
  }

  dispose(): void {
    for (const r of this.radios) r.dispose();
  }
}
