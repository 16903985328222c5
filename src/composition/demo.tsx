// Demo mode: the virtual phone radio with the rider's headset on the desk and a friend's
// farther off, and the panel that flips the virtual world's switches, over the app.
import "../../simulator/demo_panel.css";
import { createRoot } from "react-dom/client";
import { DemoPanel } from "../../simulator/demo_panel";
import { showDeviceChooser } from "../../simulator/device_chooser";
import { ROUTES } from "../../simulator/mesh/routes";
import { realisticProfile } from "../../simulator/timing";
import { demoWorldOptions, VirtualWorld } from "../../simulator/virtual_world";
import { worldRoads } from "../map/world_roads";
import type { RunMode } from "./run_mode";

export function startDemo(mode: RunMode): VirtualWorld {
  const world = new VirtualWorld({
    ...demoWorldOptions(mode.seed),
    profile: realisticProfile,
    chooser: mode.chooser && showDeviceChooser,
    // The demo keeps its world (names, switches, battery…) across reloads.
    persist: localStorage,
  });
  // The live map draws the roads the virtual riders ride (a loop closes on its first point).
  worldRoads.set(
    ROUTES.map((r) => ({
      name: r.name,
      points: [...r.points, ...(r.shape === "loop" ? r.points.slice(0, 1) : [])].map(
        ([lng, lat]) => ({ lat, lng }),
      ),
    })),
  );
  // End-to-end flows look at the headset's side of what the app did.
  if (import.meta.env.VITE_DEMO_INSPECT === "true") {
    (window as unknown as { ovraDemo: VirtualWorld }).ovraDemo = world;
    // ...and the protocol library's counters on the app's side (the long-ride soak).
    (window as unknown as { ovraLinkStats: () => Promise<unknown> }).ovraLinkStats = () =>
      import("../devicelink/vizovid_bindings").then((m) => m.VizovidBindings.linkStats());
  }
  const panel = document.createElement("div");
  panel.id = "demo-panel";
  document.body.append(panel);
  createRoot(panel).render(<DemoPanel world={world} />);
  return world;
}
