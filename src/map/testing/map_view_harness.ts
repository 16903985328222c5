// A page of its own with the Leaflet map view over the offline base layer, for driving the
// adapter in Chromium (`window.mapView`), and the events it reported (`window.mapEvents`).
import { createLeafletMapView } from "../leaflet_map_view";
import type { MapEvents } from "../map_view";

const host = document.createElement("div");
host.style.cssText = "position:fixed;inset:0";
document.body.style.margin = "0";
document.body.append(host);

const seen: Array<[string, unknown]> = [];
const events: MapEvents = {
  markerTapped: (m) => seen.push(["markerTapped", m.object]),
  mapTapped: () => seen.push(["mapTapped", null]),
  moveStart: (byUser) => seen.push(["moveStart", byUser]),
  moving: (byUser) => seen.push(["moving", byUser]),
  moveEnd: (byUser) => seen.push(["moveEnd", byUser]),
  longPressed: () => seen.push(["longPressed", null]),
  infoWindowTapped: (m) => seen.push(["infoWindowTapped", m.object]),
};
const view = createLeafletMapView(host, {
  tiles: { kind: "offline", datum: "wgs84" },
  apiKey: "",
  center: { lat: 31.2352, lng: 121.491 },
  zoom: 16,
  events,
});
Object.assign(window, { mapView: view, mapEvents: seen });
