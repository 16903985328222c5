// The whole receive path per message size: BLE runs → protocol library → dispatcher → records
// on the hub, against JSON.parse of the same text, rounds of the two interleaved. The runs come
// from the library's own sending side (the headset's end, acked by an app end as on a link),
// recorded once and fed into a fresh app end each round, as notifications arrive.
import { pathToFileURL } from "node:url";
import { ManualClock } from "../sarvport/clock";
import { SarvPeer } from "../sarvport/peer";
import { createSarvPort } from "../sarvport/sarvport";
import { HEADSET_VOCABULARY } from "../simulator/headset/command_vocabulary";
import { logSettings } from "../src/base/log";
import { COMMAND_VOCABULARY } from "../src/composition/command_vocabulary";
import { Events, type IncomingKind, incomingKinds } from "../src/devicelink/protocol/events";
import { SarvProtocol } from "../src/devicelink/protocol/protocol";
import { Vizovid } from "../src/devicelink/vizovid";
import { VizovidBindings } from "../src/devicelink/vizovid_bindings";
import type { HostChannel } from "../src/platform/host_channel";
import { median } from "./figures";
import { member } from "./messages";

const GOAL = 2.0;
const MTU = 256;
const WARMUP = 3;
const ROUNDS = 11;

const utf8 = (text: string) => new TextEncoder().encode(text).length;
/** The app end's session, the same in the recording and in every fresh end fed from it. */
const APP_SESSION = 0x0a99_5e55;

/** The longest member list whose text stays within `bytes`. */
function memberList(bytes: number): string {
  let best = "";
  for (let n = 1; ; n++) {
    const text = JSON.stringify({
      groupid: 7001,
      total: n,
      from: 0,
      limit: n,
      members: Array.from({ length: n }, (_, i) => member(i + 1)),
    });
    if (utf8(text) > bytes) return best;
    best = text;
  }
}

/** Messages the headset sends, by size: a volume answer, the radio's state, member lists. */
const SIZES: ReadonlyArray<{ label: string; cmd: IncomingKind; text: string; count: number }> = [
  { label: "17 B", cmd: "AudioSysVolume", text: '{"ret":0,"val":9}', count: 4000 },
  {
    label: "100 B",
    cmd: "FmDetail",
    text: '{"ret":0,"status":2,"freq":9410,"minfreq":8750,"maxfreq":10800,"area":0,"favors":[8750,9410,10170]}',
    count: 4000,
  },
  { label: "1 KB", cmd: "MeshMemberListRes", text: memberList(1000), count: 1000 },
  { label: "4 KB", cmd: "MeshMemberListRes", text: memberList(4000), count: 400 },
  { label: "8 KB", cmd: "MeshMemberListRes", text: memberList(8000), count: 200 },
];

/**
 * The runs of `count` sendings of one message, per message, as the headset's end writes them
 * (the first message's with the handshake before it).
 */
function recordRuns(cmd: string, text: string, count: number): Uint8Array[][] {
  const clock = new ManualClock();
  const out: Uint8Array[][] = [];
  let current: Uint8Array[] = [];
  let delivered = 0;
  const app = createSarvPort({ clock, session: APP_SESSION, vocabulary: COMMAND_VOCABULARY });
  const headset = new SarvPeer({
    clock,
    vocabulary: HEADSET_VOCABULARY,
    onCommand: () => {},
    onBytes: (bytes) => {
      current.push(bytes.slice());
      app.csarvport_lowble_bytes_in(bytes, bytes.length);
    },
  });
  app.csarvport_init(
    () => {
      delivered++;
    },
    (bytes, len) => headset.bytesIn(bytes, len),
  );
  app.csarvport_send_cmd("lowble_set_mtu", JSON.stringify({ mtu: MTU }));
  headset.setMtu(MTU);
  for (let i = 0; i < count; i++) {
    current = [];
    const r = headset.sendCmd(cmd, 0, text);
    if (r !== 0) throw new Error(`send refused: ${r}`);
    clock.flush();
    out.push(current);
  }
  app.close();
  headset.close();
  if (delivered !== count) throw new Error(`recording delivered ${delivered} of ${count}`);
  return out;
}

/** No host shell here: nothing calls in, and nothing is asked of it. */
const noHost: HostChannel = {
  setMethodCallHandler: () => {},
  invokeMethod: async () => null,
};

const drain = () => new Promise<void>((r) => setImmediate(r));

export default async function run(): Promise<void> {
  logSettings.console = false;
  SarvProtocol.initProtocol();
  let records = 0;
  // One listener per stream, as the device center has; gone again after this bench.
  const listeners = (Object.keys(incomingKinds) as IncomingKind[]).map((k) =>
    Events.shared.on(k).subscribe(() => records++),
  );
  let sink = 0;
  let missed = 0;
  let longest = 0;
  console.log(`MTU ${MTU}; µs per message, medians of ${ROUNDS}:`);
  const recorded = SIZES.map((m) => ({ ...m, runs: recordRuns(m.cmd, m.text, m.count) }));
  for (const { runs } of recorded) {
    for (const m of runs) for (const r of m) longest = Math.max(longest, r.length);
  }
  const measure = async (runs: Uint8Array[][], text: string, count: number, rounds: number) => {
    const parseMs: number[] = [];
    const pathMs: number[] = [];
    const libraryMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const t0 = performance.now();
      for (let i = 0; i < count; i++) sink += (JSON.parse(text) as object) ? 1 : 0;
      parseMs.push(performance.now() - t0);

      // A fresh app end of the recording's session, opened and wired by the app's own code, and
      // fed through the facade that the BLE data channel calls per notification.
      const port = createSarvPort({ session: APP_SESSION, vocabulary: COMMAND_VOCABULARY });
      VizovidBindings.configure(() => port, noHost);
      Vizovid.sarvportInit();
      const before = records;
      const t1 = performance.now();
      // The library's callbacks are microtasks: they run, all of them, before the drain resolves
      // (an await per message would add the bench's own hop to every message).
      for (const message of runs) {
        for (const r of message) Vizovid.lowbleBytesIn(r);
      }
      await drain();
      pathMs.push(performance.now() - t1);
      port.close();
      if (records - before !== count) throw new Error(`${records - before} records of ${count}`);

      // The library's share: the same runs into an end whose callbacks only count, so that
      // what the app adds on top (dispatch, records, log lines, the hub) shows by difference.
      let texts = 0;
      const bare = createSarvPort({ session: APP_SESSION, vocabulary: COMMAND_VOCABULARY });
      bare.csarvport_init(
        () => {
          texts++;
        },
        () => {},
      );
      const t2 = performance.now();
      for (const message of runs) {
        for (const r of message) bare.csarvport_lowble_bytes_in(r, r.length);
      }
      await drain();
      libraryMs.push(performance.now() - t2);
      bare.close();
      if (texts !== count) throw new Error(`library alone: ${texts} texts of ${count}`);
    }
    return { parse: median(parseMs), path: median(pathMs), library: median(libraryMs) };
  };
  // Every size once first, so that no size runs on code the JIT has not settled yet.
  for (const { runs, text, count } of recorded) await measure(runs, text, count, WARMUP);
  for (const { label, text, count, runs } of recorded) {
    const perMessage = runs.reduce((n, r) => n + r.length, 0) / count;
    const m = await measure(runs, text, count, ROUNDS);
    const p = (m.path * 1000) / count;
    const j = (m.parse * 1000) / count;
    const lib = (m.library * 1000) / count;
    const ratio = p / j;
    if (ratio > GOAL) missed++;
    console.log(
      `  ${label.padEnd(5)} (${String(utf8(text)).padStart(4)} B of JSON, ${perMessage} run(s)): ` +
        `receive path ${p.toFixed(2)} µs, JSON.parse ${j.toFixed(2)} µs, ` +
        `ratio ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? "ok" : "MISSED"}\n` +
        `${" ".repeat(8)}of which library alone ${lib.toFixed(2)} µs (${(lib / j).toFixed(2)}× JSON.parse), ` +
        `app on top ${(p - lib).toFixed(2)} µs (${((p - lib) / j).toFixed(2)}× JSON.parse)`,
    );
  }
  console.log(`  (longest run written by the sender: ${longest} B)`);
  console.log(
    `receive path / JSON.parse at every size: ${missed === 0 ? "ok" : `MISSED at ${missed} of ${SIZES.length} sizes`}`,
  );
  for (const l of listeners) l.unsubscribe();
  if (sink < 0) console.log(sink);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
