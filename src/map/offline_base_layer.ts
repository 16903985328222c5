// The map without a tile service: Natural Earth's land and country outlines (1:50 million,
// public domain, shipped in the world-atlas package), drawn as vector layers in WGS-84 over a
// sea-coloured background.

import * as L from "leaflet";
import { feature, mesh } from "topojson-client";
import type { GeometryCollection, Topology } from "topojson-specification";
import worldUrl from "world-atlas/countries-50m.json?url";
import { log } from "../base/log";

const TAG = "MapView";

// A light street-map look: the riders' bubbles, the dark info card and dark labels read on it.
export const BASE_COLOURS = {
  sea: "#AAD3DF",
  land: "#F2EFE9",
  coast: "#7FA9BD",
  border: "#A58BB0",
  roadCasing: "#D39A3C",
  road: "#FCD68A",
} as const;

type World = Topology<{ countries: GeometryCollection; land: GeometryCollection }>;

let world: Promise<World> | null = null;

function loadWorld(): Promise<World> {
  world ??= fetch(worldUrl)
    .then((r) => {
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      return r.json() as Promise<World>;
    })
    .catch((e: unknown) => {
      world = null;
      throw e;
    });
  return world;
}

/** Adds land, coastline and borders under everything else; resolves once they are drawn. */
export async function addOfflineBase(map: L.Map, renderer: L.Renderer): Promise<void> {
  map.getContainer().style.background = BASE_COLOURS.sea;
  let topo: World;
  try {
    topo = await loadWorld();
  } catch (e) {
    log(TAG, "offline base layer not loaded ", String(e));
    return;
  }
  const common = { pane: "ovra-base", renderer, interactive: false } as const;
  L.geoJSON(feature(topo, topo.objects.land), {
    ...common,
    style: {
      className: "ovra-map-land",
      fillColor: BASE_COLOURS.land,
      fillOpacity: 1,
      color: BASE_COLOURS.coast,
      weight: 1.2,
    },
  }).addTo(map);
  // Shared arcs only: the borders between countries, not the coast again.
  L.geoJSON(
    mesh(topo, topo.objects.countries, (a, b) => a !== b),
    {
      ...common,
      style: {
        className: "ovra-map-border",
        color: BASE_COLOURS.border,
        weight: 1,
        dashArray: "4 3",
        fill: false,
      },
    },
  ).addTo(map);
}
