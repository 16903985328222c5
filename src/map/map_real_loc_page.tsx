// The live map of the active group: each online member's bubble and heading arrow, moved as the
// once-a-second member answers arrive; a column of member buttons that follow a member, the
// followed one marked; a short notice on the map when a rider drops out; a bottom panel with
// locate, the headset microphone and the mesh volume; and a member's info card.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./map_real_loc_page.css";
import { IonContent } from "@ionic/react";
import {
  type RefObject,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ControllerRegistry } from "../common/base/base_controller";
import { useController } from "../common/base/use_controller";
import { asset, maskStyle } from "../common/ui/asset_style";
import { PageBar } from "../common/ui/controls";
import { useDevice } from "../devicecenter/use_device";
import { MeshGroupController } from "../mesh/mesh_group_controller";
import type { Rect } from "./map_layout";
import { INITIAL_ZOOM, MapRealLocState } from "./map_real_loc_state";
import type { MapEvents, MapRoad } from "./map_view";
import { RiderMapController, setupMap } from "./rider_map_controller";
import { nextPaint, RiderMapView } from "./rider_map_view";
import { worldRoads } from "./world_roads";

const img = (name: string) => `assets/images/${name}`;

function MemberButtons({ state }: { state: MapRealLocState }) {
  const riders = useSyncExternalStore(state.subscribe, () => state.riders);
  if (riders.length === 0) return null;
  return (
    <div className="map-real-loc-members" data-testid="map-members" data-map-overlay="">
      {riders.map((r) => (
        <button
          key={r.mid}
          type="button"
          className={`map-real-loc-member${r.followed ? " followed" : ""}${r.stale ? " stale" : ""}`}
          aria-label={t`跟随 ${r.label}`}
          aria-pressed={r.followed}
          data-mid={r.mid}
          onClick={() => state.follow(r.mid)}
        >
          <span
            className="map-real-loc-member-disc"
            style={{ background: r.colours.light, borderColor: r.colours.dark }}
          >
            <span
              className="map-real-loc-member-icon"
              style={{ ...maskStyle(img("map_locate.svg")), background: r.colours.dark }}
              aria-hidden="true"
            />
          </span>
          <span className="map-real-loc-member-label">{r.label}</span>
          {r.followed && (
            <span className="map-real-loc-member-tag">
              <Trans>跟随中</Trans>
            </span>
          )}
          {r.stale && !r.followed && (
            <span className="map-real-loc-member-tag">
              <Trans>离线</Trans>
            </span>
          )}
        </button>
      ))}
    </div>
  );
}

const NOTICE_MS = 4000;

/** Riders dropping out, told on the map a few seconds each. */
function useDropNotices(): readonly { id: number; text: string }[] {
  const [notices, setNotices] = useState<readonly { id: number; text: string }[]>([]);
  useEffect(() => {
    if (!ControllerRegistry.has(MeshGroupController)) return;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let seq = 0;
    const stop = ControllerRegistry.find(MeshGroupController).hearDrops((name) => {
      const id = ++seq;
      setNotices((n) => [...n, { id, text: t`${name} 已离线` }].slice(-3));
      const timer = setTimeout(() => {
        timers.delete(timer);
        setNotices((n) => n.filter((x) => x.id !== id));
      }, NOTICE_MS);
      timers.add(timer);
    });
    return () => {
      stop();
      for (const t of timers) clearTimeout(t);
    };
  }, []);
  return notices;
}

/**
 * Tells the state where the controls over the map lie: the member column and the map's own
 * controls, measured when the map is made and whenever one of them changes size.
 */
function useOverlays(
  box: RefObject<HTMLDivElement | null>,
  state: MapRealLocState,
  ready: boolean,
) {
  useEffect(() => {
    const el = box.current;
    if (!el || !ready) return;
    const measure = () => {
      const origin = el.getBoundingClientRect();
      const rects: Rect[] = [];
      for (const o of el.querySelectorAll("[data-map-overlay], .leaflet-control")) {
        const r = o.getBoundingClientRect();
        if (r.width > 0 && r.height > 0) {
          rects.push({ x: r.left - origin.left, y: r.top - origin.top, w: r.width, h: r.height });
        }
      }
      state.setOverlays(rects);
    };
    measure();
    const watch = new ResizeObserver(measure);
    const observeAll = () => {
      watch.disconnect();
      watch.observe(el);
      for (const o of el.querySelectorAll("[data-map-overlay], .leaflet-control")) watch.observe(o);
    };
    observeAll();
    // The member column comes and goes with the riders.
    const children = new MutationObserver(() => {
      observeAll();
      measure();
    });
    children.observe(el, { childList: true });
    return () => {
      watch.disconnect();
      children.disconnect();
    };
  }, [box, state, ready]);
}

function BottomPanel({ state }: { state: MapRealLocState }) {
  const ctl = useController(RiderMapController);
  const ismic = useDevice((s) => s.audioAllVoice.ismic) ?? 0;
  const volmesh = useDevice((s) => s.audioAllVoice.volmesh) ?? 50;
  const muted = (useDevice((s) => s.meshMute.val) ?? 0) !== 0;
  const riders = useSyncExternalStore(state.subscribe, () => state.riders);
  const followingMe = riders.some((r) => r.followed && r.mid === ctl.members.nodeid());
  return (
    <div className="map-real-loc-panel" data-testid="map-panel">
      <button
        type="button"
        className={`map-real-loc-round${followingMe ? " followed" : ""}`}
        aria-label={t`定位我`}
        aria-pressed={followingMe}
        onClick={() => state.locate()}
      >
        <img src={asset(img("map_locate.svg"))} alt="" width={24} height={24} />
      </button>
      <button
        type="button"
        className="map-real-loc-round"
        aria-label={t`麦克风`}
        aria-pressed={ismic >= 1}
        data-testid="map-mic"
        onClick={() => ctl.toggleMic()}
      >
        <img
          src={asset(img(ismic >= 1 ? "map_mic.svg" : "map_mic_mute.svg"))}
          alt=""
          width={24}
          height={24}
        />
      </button>
      <div className="map-real-loc-volume" data-testid="map-volume">
        <img
          src={asset(img(muted ? "map_mute_small.svg" : "map_volume.svg"))}
          alt={muted ? t`对讲静音` : t`对讲音量`}
          width={22}
          height={22}
        />
        <button type="button" aria-label={t`减小对讲音量`} onClick={() => ctl.stepMeshVolume(-1)}>
          <img src={asset(img("map_minus.svg"))} alt="" width={26} height={26} />
        </button>
        <span className="map-real-loc-volume-value" data-testid="map-volume-value">
          {volmesh}
        </span>
        <button type="button" aria-label={t`增大对讲音量`} onClick={() => ctl.stepMeshVolume(1)}>
          <img src={asset(img("map_plus.svg"))} alt="" width={26} height={26} />
        </button>
      </div>
    </div>
  );
}

export function MapRealLocPage() {
  const ctl = useController(RiderMapController);
  const [state] = useState(
    () =>
      new MapRealLocState({
        members: ctl.members,
        toMapCoord: (p) => ctl.toMapCoord(p),
        now: () => Date.now(),
        colourStore: ctl.storage,
        breathe: nextPaint,
      }),
  );
  const drawing = useMemo(() => ctl.drawing(), [ctl]);
  const mapBox = useRef<HTMLDivElement>(null);
  const [created, setCreated] = useState(false);
  const notices = useDropNotices();
  useOverlays(mapBox, state, created);

  // initState: the poll, the map facility, the member subscriptions; dispose ends them.
  useEffect(() => {
    state.open();
    ctl.initialize();
    setupMap();
    ctl.listenMembers(() => void state.updateMap());
    return () => {
      ctl.release();
      state.dispose();
    };
  }, [ctl, state]);

  // The open card follows the member's distance, measured after each answer.
  const groups = useDevice((s) => s.groupsVersion);
  useEffect(() => {
    if (groups >= 0) state.refreshCard();
  }, [groups, state]);

  const events = useMemo<MapEvents>(
    () => ({
      markerTapped: (m) => state.markerTapped(m),
      mapTapped: () => state.mapTapped(),
      moveStart: (byUser) => state.moved("start", byUser),
      moving: (byUser) => state.moved("moving", byUser),
      moveEnd: (byUser) => state.moved("end", byUser),
      longPressed: () => state.longPressed(),
      infoWindowTapped: (m) => state.infoWindowTapped(m),
    }),
    [state],
  );

  // The virtual riders' roads, in the map's datum like the riders on them.
  const roads = async (): Promise<MapRoad[]> => {
    const out: MapRoad[] = [];
    for (const r of worldRoads.get()) {
      const points = await Promise.all(r.points.map((p) => ctl.toMapCoord(p)));
      const kept = points.filter((p) => p !== null);
      if (kept.length >= 2) out.push({ name: r.name, points: kept });
    }
    return out;
  };

  // The bar and the box come with the tap; the map, its column and its panel in a render of
  // their own that React may split, so that no task of the opening runs long.
  const full = useDeferredValue(true, false);

  return (
    <>
      <PageBar title={t`实时地图`} />
      <IonContent className="map-real-loc-content" scrollY={false} data-testid="map-real-loc-page">
        {full && (
          <div className="map-real-loc-body">
            <div className="map-real-loc-map" ref={mapBox}>
              <RiderMapView
                drawing={drawing}
                center={state.defaultCenter}
                zoom={INITIAL_ZOOM}
                events={events}
                roads={roads}
                onMade={() => setCreated(true)}
                onCreated={(v) => state.mapCreated(v)}
              />
              <MemberButtons state={state} />
              {notices.length > 0 && (
                <div className="map-real-loc-notices" role="status" data-testid="map-notices">
                  {notices.map((n) => (
                    <div key={n.id} className="map-real-loc-notice">
                      {n.text}
                    </div>
                  ))}
                </div>
              )}
            </div>
            <BottomPanel state={state} />
          </div>
        )}
      </IonContent>
    </>
  );
}

/** The page, with its controller registered on first use. */
export function mapRealLocWithController(): typeof MapRealLocPage {
  ControllerRegistry.ensure(RiderMapController);
  return MapRealLocPage;
}
