// The live map's controller: asks the headset for the active group's members once a second
// while the map is open, hands each answer to the page, and sends the microphone switch and the
// mesh volume. The device center applies the answers to its member cache before the page sees
// them (it subscribed first, at start-up).
import { type Observable, type Subscription, take } from "rxjs";
import { log } from "../base/log";
import { BaseController } from "../common/base/base_controller";
import { config } from "../config";
import { DeviceCenter } from "../devicecenter/device_center";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import type { LatLng, MapDatum } from "../platform/map_service";
import { parseTileSetting, type TileSource } from "../platform/map_tiles";
import { platform } from "../platform/platform";
import type { MemberSource } from "./map_real_loc_state";

const TAG = "MapRealLocPage";
export const POLL_MS = 1000;
const VOLUME_STEP = 10;
const VOLUME_DEFAULT = 50;

let mapSetUp = false;

/** The map facility, once per run: privacy notice shown and agreed, the key from settings. */
export function setupMap(): void {
  if (mapSetUp) return;
  mapSetUp = true;
  platform.map.init({ apiKey: config.mapKey, privacyAgreed: true });
}

/** Tiles and the datum positions are converted into, from one setting. */
export interface MapDrawing {
  tiles: TileSource;
  apiKey: string;
  datum: MapDatum;
}

/**
 * The tiles to draw with the map service's datum. The composition root makes both from the same
 * setting; should they ever disagree, the offline base layer (vector data, drawn in whatever
 * datum is asked) keeps riders on their roads rather than shifting them.
 */
export function mapDrawing(setting: string, datum: MapDatum): MapDrawing {
  const parsed = parseTileSetting(setting);
  if (parsed.refused) log(TAG, "map tiles setting refused: ", parsed.refused);
  let tiles = parsed.source;
  if (tiles.kind === "xyz" && tiles.datum !== datum) {
    log(TAG, "map tiles in ", tiles.datum, " but positions in ", datum, ": offline base layer");
    tiles = { kind: "offline", datum: "wgs84" };
  }
  return { tiles, apiKey: config.mapKey, datum };
}

export class RiderMapController extends BaseController {
  /** The group whose members are polled; -1 until the headset names it. */
  groupId = -1;
  private timer: ReturnType<typeof setInterval> | null = null;
  private groupWait: Subscription | null = null;

  override initialize(): void {
    super.initialize();
    this.groupId = -1;
    this.askGroup(0);
    this.setupListener();
  }

  /** The 1 s poll: members of the known group, or the group again while it is not known. */
  setupListener(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      if (this.groupId === -1) this.askGroup(-1);
      else Vizovid.meshGetGroupMember(this.groupId);
    }, POLL_MS);
  }

  /** One wait at a time: a headset that never answers must not pile up a wait per second. */
  private askGroup(missing: number): void {
    this.groupWait?.unsubscribe();
    const wait = Vizovid.meshGetGroup()
      .pipe(take(1))
      .subscribe((g) => {
        this.groupId = g.groupid ?? missing;
        Vizovid.meshGetGroupMember(this.groupId);
      });
    this.groupWait = wait;
    this.disposeBag.add(wait);
    wait.add(() => this.disposeBag.remove(wait));
  }

  /** The page's member subscriptions, in this controller's bag. */
  listenMembers(onUpdate: () => void): void {
    const hub = Events.shared;
    this.disposeBag.add(
      hub.on("MeshMemberListRes").subscribe(() => {
        log(TAG, "mesh member list");
        onUpdate();
        this.update();
      }),
    );
    this.disposeBag.add(
      hub.on("MeshMemberJoin").subscribe(() => {
        onUpdate();
        this.update();
      }),
    );
  }

  override release(): void {
    this.stopTimer();
    super.release();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  // ── what the page reads ──────────────────────────────────────────────────

  readonly members: MemberSource = {
    nodeid: () => DeviceCenter.shared.activeGroup()?.info.nodeid ?? null,
    getOnlineMemberLists: () => DeviceCenter.shared.getOnlineMemberLists(),
    getOnlineMember: (mid) => DeviceCenter.shared.getOnlineMember(mid),
  };

  toMapCoord(p: LatLng): Promise<LatLng | null> {
    return platform.map.toMapCoord(p);
  }

  drawing(): MapDrawing {
    return mapDrawing(config.mapTiles, platform.map.datum);
  }

  // ── bottom panel ─────────────────────────────────────────────────────────

  private sendThenUpdate(answer: Observable<unknown>): void {
    this.disposeBag.add(answer.pipe(take(1)).subscribe(() => this.update()));
  }

  /** Microphone off when it is on, else on. */
  toggleMic(): void {
    const ismic = DeviceCenter.shared.audioAllVoice.ismic ?? 0;
    this.sendThenUpdate(Vizovid.audioSetMic(ismic !== 0 ? 0 : 1));
  }

  meshVolume(): number {
    return DeviceCenter.shared.audioAllVoice.volmesh ?? VOLUME_DEFAULT;
  }

  /** One step of 10 down (`-1`) or up (`1`), within 0…100. */
  stepMeshVolume(direction: -1 | 1): void {
    const v = Math.min(100, Math.max(0, this.meshVolume() + direction * VOLUME_STEP));
    this.sendThenUpdate(Vizovid.audioSetMeshVolume(v));
  }
}
