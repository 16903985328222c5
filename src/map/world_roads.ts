// Roads the offline base layer draws besides the outlines: in demo mode, the roads the virtual
// riders ride, handed over by the composition root. Positions in WGS-84.
import type { MapRoad } from "./map_view";

let roads: readonly MapRoad[] = [];

export const worldRoads = {
  set(r: readonly MapRoad[]): void {
    roads = r;
  },
  get(): readonly MapRoad[] {
    return roads;
  },
};
