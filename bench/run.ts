// Every benchmark, one after another; each prints ratios measured side by side in this run.
import dispatch from "./dispatch";
import firstScreen from "./first_screen";
import fmRuler from "./fm_ruler";
import framing from "./framing";
import fuzz from "./fuzz";
import longRideSoak from "./long_ride_soak";
import meshGroup from "./mesh_group";
import receivePath from "./receive_path";
import riderMap from "./rider_map";
import startToDashboard from "./start_to_dashboard";
import statAggregate from "./stat_aggregate";
import statChart from "./stat_chart";
import statTrack from "./stat_track";
import virtualLink from "./virtual_link";

for (const [name, run] of [
  ["receive path", receivePath],
  ["decode and dispatch", dispatch],
  ["framing", framing],
  ["protocol fuzz", fuzz],
  ["virtual link transfer", virtualLink],
  ["first screen", firstScreen],
  ["start to dashboard", startToDashboard],
  ["FM ruler drag", fmRuler],
  ["live rider map", riderMap],
  ["group tab member list", meshGroup],
  ["trip statistics aggregation", statAggregate],
  ["day track to the map", statTrack],
  ["trip bar chart drag", statChart],
  ["long-ride soak", longRideSoak],
] as const) {
  console.log(`\n== ${name}`);
  await run();
}
