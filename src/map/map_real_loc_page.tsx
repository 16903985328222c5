// The live map of the active group: each online member's bubble and heading arrow, moved as the
// once-a-second member answers arrive; a column of member buttons that follow a member; a
// bottom panel with locate, the headset microphone and the mesh volume; and a member's info card.
import "./map_real_loc_page.css";
import { IonContent } from "@ionic/react";
import { useEffect, useMemo, useState } from "react";
import { ControllerRegistry } from "../common/base/base_controller";
import { useController } from "../common/base/use_controller";
import { asset, maskStyle } from "../common/ui/asset_style";
import { PageBar } from "../common/ui/controls";
import { useDevice } from "../devicecenter/use_device";
import { INITIAL_ZOOM, MapRealLocState, memberColours, memberLabel } from "./map_real_loc_state";
import type { MapEvents, MapRoad } from "./map_view";
import { RiderMapController, setupMap } from "./rider_map_controller";
import { RiderMapView } from "./rider_map_view";
import { worldRoads } from "./world_roads";

const img = (name: string) => `assets/images/${name}`;

function MemberButtons({ state }: { state: MapRealLocState }) {
  const ctl = useController(RiderMapController);
  // Rebuilt on every change of the member cache.
  useDevice((s) => s.groupsVersion);
  const online = (ctl.members.getOnlineMemberLists() ?? []).flatMap((m) =>
    m.mid === null ? [] : [{ ...m, mid: m.mid }],
  );
  if (online.length === 0) return null;
  return (
    <div className="map-real-loc-members" data-testid="map-members">
      {online.map((m) => {
        const c = memberColours(m.mid);
        const label = memberLabel(m);
        return (
          <button
            key={m.mid}
            type="button"
            className="map-real-loc-member"
            aria-label={`跟随 ${label}`}
            data-mid={m.mid}
            onClick={() => state.follow(m.mid)}
          >
            <span className="map-real-loc-member-disc" style={{ background: c.light }}>
              <span
                className="map-real-loc-member-icon"
                style={{ ...maskStyle(img("map_locate.svg")), background: c.dark }}
                aria-hidden="true"
              />
            </span>
            <span className="map-real-loc-member-label">{label}</span>
          </button>
        );
      })}
    </div>
  );
}

function BottomPanel({ state }: { state: MapRealLocState }) {
  const ctl = useController(RiderMapController);
  const ismic = useDevice((s) => s.audioAllVoice.ismic) ?? 0;
  const volmesh = useDevice((s) => s.audioAllVoice.volmesh) ?? 50;
  const muted = (useDevice((s) => s.meshMute.val) ?? 0) !== 0;
  return (
    <div className="map-real-loc-panel" data-testid="map-panel">
      <button
        type="button"
        className="map-real-loc-round"
        aria-label="定位我"
        onClick={() => state.locate()}
      >
        <img src={asset(img("map_locate.svg"))} alt="" width={24} height={24} />
      </button>
      <button
        type="button"
        className="map-real-loc-round"
        aria-label="麦克风"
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
          alt={muted ? "对讲静音" : "对讲音量"}
          width={22}
          height={22}
        />
        <button type="button" aria-label="减小对讲音量" onClick={() => ctl.stepMeshVolume(-1)}>
          <img src={asset(img("map_minus.svg"))} alt="" width={26} height={26} />
        </button>
        <span className="map-real-loc-volume-value" data-testid="map-volume-value">
          {volmesh}
        </span>
        <button type="button" aria-label="增大对讲音量" onClick={() => ctl.stepMeshVolume(1)}>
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
      }),
  );
  const drawing = useMemo(() => ctl.drawing(), [ctl]);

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

  return (
    <>
      <PageBar title="实时地图" />
      <IonContent className="map-real-loc-content" scrollY={false} data-testid="map-real-loc-page">
        <div className="map-real-loc-body">
          <div className="map-real-loc-map">
            <RiderMapView
              drawing={drawing}
              center={state.defaultCenter}
              zoom={INITIAL_ZOOM}
              events={events}
              roads={roads}
              onCreated={(v) => state.mapCreated(v)}
            />
            <MemberButtons state={state} />
          </div>
          <BottomPanel state={state} />
        </div>
      </IonContent>
    </>
  );
}

/** The page, with its controller registered on first use. */
export function mapRealLocWithController(): typeof MapRealLocPage {
  ControllerRegistry.ensure(RiderMapController);
  return MapRealLocPage;
}
