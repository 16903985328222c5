// Decode-and-dispatch of a realistic mix of incoming messages, against JSON.parse of the same
// texts: what the device link adds on top of parsing (records, log lines, the hub); the whole mix
// (weighted by bytes) and, judged on the worst, each message alone.
import { pathToFileURL } from "node:url";
import { logSettings } from "../src/base/log";
import { Events, type IncomingKind, incomingKinds } from "../src/devicelink/protocol/events";
import { SarvProtocol } from "../src/devicelink/protocol/protocol";
import { median } from "./figures";
import { member } from "./messages";

const GOAL = 1.5;

/** One link-second of traffic: status and audio chatter, a member list, a stats page. */
export function messageMix(): Array<[string, string]> {
  const now = 1_766_000_000;
  return [
    [
      "DevStatus",
      JSON.stringify({
        devver: 0x01020304,
        mesh: 3,
        wifi: 0x81,
        gnss: 5,
        battery: 76,
        charge: 0,
        stat: 1,
        battery_remain_time: 410,
        strver: "R1-20261201",
        lang: 0,
        volsys: 9,
      }),
    ],
    ["AudioSysVolume", '{"ret":0,"val":9}'],
    ["AudioMeshVolume", '{"ret":0,"val":7}'],
    [
      "AudioAllVoiceRes",
      JSON.stringify({
        isauto: 1,
        volsys: 9,
        volauto: 3,
        volmesh: 7,
        voltel: 8,
        volmusic: 6,
        volfm: 5,
        voltip: 4,
        ismic: 1,
        mic_s: 3,
        eq: 2,
        isvoice: 1,
        outchannel: 0,
        meshback: 1,
        noise: 2,
        meshmixed: 0,
      }),
    ],
    [
      "MeshMemberListRes",
      JSON.stringify({
        groupid: 7001,
        total: 6,
        from: 0,
        limit: 20,
        members: [1, 2, 3, 4, 5, 6].map(member),
      }),
    ],
    [
      "MeshMemberJoin",
      JSON.stringify({ groupid: 7001, total: 6, ticket: "t9", member: member(3) }),
    ],
    [
      "GNSSStatList",
      JSON.stringify({
        from_stamps: now - 86_400,
        to_stamps: now,
        total: 24,
        type: 1,
        from: 0,
        limit: 24,
        data: Array.from({ length: 24 }, (_, h) => ({
          startstamps: now - 86_400 + h * 3600,
          endstamps: now - 86_400 + (h + 1) * 3600,
          data: h * 123_456,
          remain: 0,
          loadstamps: now,
          devtype: 1,
        })),
      }),
    ],
    [
      "FmDetail",
      '{"ret":0,"status":2,"freq":9410,"minfreq":8750,"maxfreq":10800,"area":0,"favors":[8750,9410,0,0,10170,0]}',
    ],
  ];
}

function timeLoop(rounds: number, body: () => void): number {
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) body();
  return performance.now() - t0;
}

export default async function run(): Promise<void> {
  logSettings.console = false;
  SarvProtocol.initProtocol();
  // One listener per stream, as the device center has.
  let seen = 0;
  for (const k of Object.keys(incomingKinds) as IncomingKind[]) {
    Events.shared.on(k).subscribe(() => seen++);
  }
  const mix = messageMix();
  const bytes = mix.reduce((n, [, t]) => n + t.length, 0);
  let sink = 0;
  const parse = () => {
    for (const [, text] of mix) sink += (JSON.parse(text) as object) ? 1 : 0;
  };
  const dispatch = () => {
    for (const [cmd, text] of mix) SarvProtocol.onSarvportCmd(cmd, 0, text);
  };
  const rounds = 2000;
  for (let w = 0; w < 3; w++) {
    timeLoop(rounds, parse);
    timeLoop(rounds, dispatch);
  }
  const parseMs: number[] = [];
  const dispatchMs: number[] = [];
  for (let s = 0; s < 9; s++) {
    parseMs.push(timeLoop(rounds, parse));
    dispatchMs.push(timeLoop(rounds, dispatch));
  }
  const ratio = median(dispatchMs) / median(parseMs);
  const perMsgUs = (median(dispatchMs) * 1000) / (rounds * mix.length);
  console.log(`messages in the mix: ${mix.length} (${bytes} bytes of JSON), records seen: ${seen}`);
  console.log(`decode+dispatch per message: ${perMsgUs.toFixed(2)} µs`);
  console.log(
    `decode+dispatch / JSON.parse: ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? "ok" : "MISSED"}`,
  );
  // Each kind alone against parsing its own text: a small message's fixed costs are not hidden
  // behind a large one's parse.
  const perRounds = 20_000;
  const perMessage = mix.map(([cmd, text]) => {
    const one = () => {
      sink += (JSON.parse(text) as object) ? 1 : 0;
    };
    const both = () => SarvProtocol.onSarvportCmd(cmd, 0, text);
    timeLoop(perRounds, one);
    timeLoop(perRounds, both);
    const p: number[] = [];
    const d: number[] = [];
    for (let s = 0; s < 7; s++) {
      p.push(timeLoop(perRounds, one));
      d.push(timeLoop(perRounds, both));
    }
    return {
      cmd,
      bytes: text.length,
      ratio: median(d) / median(p),
      us: (median(d) * 1000) / perRounds,
    };
  });
  console.log("decode+dispatch / JSON.parse, each message alone:");
  for (const m of perMessage) {
    console.log(
      `  ${m.cmd.padEnd(18)} ${String(m.bytes).padStart(5)} B: ${m.us.toFixed(2)} µs, ` +
        `${m.ratio.toFixed(2)} (goal <= ${GOAL}) ${m.ratio <= GOAL ? "ok" : "MISSED"}`,
    );
  }
  const worst = perMessage.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  console.log(
    `decode+dispatch / JSON.parse, worst message (${worst.cmd}, not weighted by bytes): ` +
      `${worst.ratio.toFixed(2)} (goal <= ${GOAL}) ${worst.ratio <= GOAL ? "ok" : "MISSED"}`,
  );
  if (sink < 0) console.log(sink);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
