// A page of its own for the live map's benchmark: the Leaflet map view over the offline base
// layer and the page's state, with 50 riders circling central Shanghai, stepped one simulated
// second at a time from outside (`window.mapBench`).
import { MeshMember } from "../../devicelink/models";
import { createLeafletMapView } from "../leaflet_map_view";
import {
  DEFAULT_CENTER,
  INITIAL_ZOOM,
  MapRealLocState,
  type MemberSource,
} from "../map_real_loc_state";
import type { MapEvents } from "../map_view";

const RIDERS = 50;
const CENTRE = { lat: 31.2352, lng: 121.491 };
const M_PER_DEG = 111_195;

/** Time spent in animation-frame callbacks, each frame. */
const frameMs: number[] = [];
const raf = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb) =>
  raf((t) => {
    const s = performance.now();
    cb(t);
    frameMs.push(performance.now() - s);
  });

const members = new Map<number, MeshMember>();
const absent = new Set<number>();

function place(second: number): void {
  for (let mid = 1; mid <= RIDERS; mid++) {
    const radius = 300 + mid * 25;
    const speed = 8 + (mid % 7);
    const a = (second * speed) / radius + mid;
    const dLat = (Math.sin(a) * radius) / M_PER_DEG;
    const dLng = (Math.cos(a) * radius) / (M_PER_DEG * Math.cos((CENTRE.lat * Math.PI) / 180));
    members.set(
      mid,
      new MeshMember({
        mid,
        online: absent.has(mid) ? 0 : 1,
        gpsvalid: 1,
        name: `骑手${mid}`,
        lat: CENTRE.lat + dLat,
        lng: CENTRE.lng + dLng,
        angle: ((a * 180) / Math.PI + 90) % 360,
        speed: Math.round(speed * 1.94),
        dist: Math.round(radius * 100),
      }),
    );
  }
}

const source: MemberSource = {
  nodeid: () => 1,
  getOnlineMemberLists: () => [...members.values()].filter((m) => m.online === 1),
  getOnlineMember: (mid) => members.get(mid) ?? null,
};

const host = document.createElement("div");
host.style.cssText = "position:fixed;inset:0";
document.body.style.margin = "0";
document.body.append(host);

const state = new MapRealLocState({
  members: source,
  toMapCoord: async (p) => p,
  now: () => Date.now(),
});
const events: MapEvents = {
  markerTapped: (m) => state.markerTapped(m),
  mapTapped: () => state.mapTapped(),
  moveStart: (u) => state.moved("start", u),
  moving: (u) => state.moved("moving", u),
  moveEnd: (u) => state.moved("end", u),
  longPressed: () => state.longPressed(),
  infoWindowTapped: (m) => state.infoWindowTapped(m),
};
const view = createLeafletMapView(host, {
  tiles: { kind: "offline", datum: "wgs84" },
  apiKey: "",
  center: DEFAULT_CENTER,
  zoom: INITIAL_ZOOM,
  events,
});
state.open();
state.mapCreated(view);

const nodes = () => document.getElementsByTagName("*").length;
const markers = () => document.querySelectorAll(".leaflet-marker-icon").length;

Object.assign(window, {
  mapBench: {
    ready: view.baseReady,
    /** One member answer for simulated second `s`; the milliseconds it took, promises included. */
    async step(s: number): Promise<number> {
      place(s);
      const t0 = performance.now();
      await state.updateMap();
      return performance.now() - t0;
    },
    setAbsent(mids: number[]): void {
      absent.clear();
      for (const m of mids) absent.add(m);
    },
    frames(): number[] {
      return frameMs.splice(0);
    },
    counts: () => ({ markers: markers(), nodes: nodes() }),
  },
});
