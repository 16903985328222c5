// The app side of the protocol library: the three entries the app calls, over one Link.
// Commands named in LOCAL_COMMANDS are answered here and never reach the headset.

import { ASSURED_COMMANDS, type AssuredStats, assuredFor, assuredPort } from "./assured";
import { realClock } from "./clock";
import { Link, type LinkOptions, type LinkPast, type LinkStats, SendResult } from "./link";
import type { LibraryFiles, LogSink, SarvBytesCallback, SarvCmdCallback, SarvPort } from "./ports";
import { TrackStore } from "./tracks";
import { TripStore } from "./trips";
import { UpgradeStreamer } from "./upgrade";

/** The phone's current Bluetooth audio output, as the host reports it. */
export interface PlayerChannel {
  readonly name: string;
  readonly type: string;
  /** Lower-case address text, "0a:1b:2c:3d:4e:5f". */
  readonly mac: string;
}

export interface SarvPortOptions extends LinkOptions {
  /** Asked by "get_player_channel"; null when the phone plays through nothing Bluetooth. */
  playerChannel?: () => PlayerChannel | null;
  /** The phone's storage: firmware images are read from it, trips and tracks kept in it. */
  files?: LibraryFiles;
  /** Where the library's diagnostic lines go; nowhere by default. */
  log?: LogSink;
  /** Wall-clock seconds, for which tracks are closed; the phone's clock by default. */
  nowS?: () => number;
}

/** The library's counters: the link's, and its assured messages'. */
export type SarvStats = LinkStats & AssuredStats;

export interface SarvPortLib extends SarvPort {
  /** Counters for diagnostics: traffic, resends, and dropped runs by reason. */
  stats(): SarvStats;
  /** Stops the library's timers (tests, a closing simulator). */
  close(): void;
}

/** What a local command may do: reconfigure the link, or answer through the command callback. */
export interface LocalContext {
  setMtu(mtu: number): number;
  /** Starts a fresh session on a new BLE link: nothing of the previous link's state is kept. */
  newSession(): void;
  playerChannel(): PlayerChannel | null;
  reply(cmd: string, code: number, data: string): void;
  /** Sends the command on to the headset as is. */
  forward(cmd: string, data: string): number;
  readonly upgrade: UpgradeStreamer;
  readonly trips: TripStore;
  readonly tracks: TrackStore;
}

/** Returns a SendResult code, as csarvport_send_cmd does. */
export type LocalCommand = (data: string, ctx: LocalContext) => number;

function setMtuFrom(data: string, ctx: LocalContext): number {
  const mtu = jsonField(data, "mtu");
  if (typeof mtu !== "number" || !Number.isInteger(mtu)) return SendResult.badLocalData;
  ctx.setMtu(mtu);
  return SendResult.ok;
}

export const LOCAL_COMMANDS: ReadonlyMap<string, LocalCommand> = new Map<string, LocalCommand>([
  ["lowble_set_mtu", setMtuFrom],
  [
    // A new link is a new session: the headset's side starts over, so must ours, or its first
    // runs could pass for duplicates of the last link's.
    "lowble_link_up",
    (data, ctx) => {
      ctx.newSession();
      return setMtuFrom(data, ctx);
    },
  ],
  [
    // Answered here, headset or not: auto-connect asks before any link exists.
    "get_player_channel",
    (_data, ctx) => {
      const out = ctx.playerChannel();
      const info = out
        ? { ret: 0, name: out.name, type: out.type, mac: out.mac }
        : { ret: 1, name: "", type: "", mac: "" };
      ctx.reply("SysAudioChannelInfo", 0, JSON.stringify(info));
      return SendResult.ok;
    },
  ],
  // The image is read from the phone's storage here and streamed; the headset gets the
  // command itself ahead of the first byte.
  ["start_upgrade_path", (data, ctx) => ctx.upgrade.start(data)],
  // Imported trips live in the library's store; the headset is told nothing of it.
  [
    "init_storage_dir",
    (data, ctx) => (ctx.trips.setDir(data) ? SendResult.ok : SendResult.badLocalData),
  ],
  [
    "gnss_stat_req",
    (data, ctx) => {
      ctx.trips.statReq(data);
      return SendResult.ok;
    },
  ],
  [
    // A track the store holds is answered from it; any other goes to the headset, and its
    // answer is kept once whole.
    "gnss_stat_detail",
    (data, ctx) => {
      void ctx.tracks.request(data).then((answered) => {
        if (!answered) ctx.forward("gnss_stat_detail", data);
      });
      return SendResult.ok;
    },
  ],
  [
    // The trips and tracks the phone keeps, removed at the rider's word; the headset keeps its own.
    "gnss_del_local",
    (_data, ctx) => {
      void Promise.all([ctx.trips.deleteAll(), ctx.tracks.clear()]).then(
        () => ctx.reply("GNSSDelRes", 0, JSON.stringify({ ret: 0 })),
        () => ctx.reply("GNSSDelRes", 0, JSON.stringify({ ret: 1 })),
      );
      return SendResult.ok;
    },
  ],
  [
    "cancel_upgrade",
    (data, ctx) => {
      ctx.upgrade.cancel();
      return ctx.forward("cancel_upgrade", data);
    },
  ],
]);

export function createSarvPort(options: SarvPortOptions = {}): SarvPortLib {
  let onCmd: SarvCmdCallback | undefined;
  let onBytes: SarvBytesCallback | undefined;
  const open = (past?: LinkPast) =>
    new Link(
      {
        message: (name, code, json) => {
          trips.incoming(name, json);
          tracks.incoming(name, json);
          if (upgrade.passes(name, json)) onCmd?.(name, code, json);
        },
        run: (bytes) => onBytes?.(bytes, bytes.length),
        bulkAcked: () => upgrade.acked(),
        assured: (id, inner, decoded) => assured.take(id, inner, decoded),
      },
      options,
      past,
    );
  const clock = options.clock ?? realClock;
  // Outlives each link: an alert not yet acknowledged goes again on the next one.
  const assured = assuredFor(options, clock);
  let link = open();
  assured.bind(assuredPort(link));
  const upgrade: UpgradeStreamer = new UpgradeStreamer({
    files: options.files,
    link: () => link,
    runSize: () => link.stats().runSize,
    // Past the message path: that one watches the headset's own reports.
    reply: (cmd, code, data) =>
      clock.defer(() => {
        if (upgrade.passes(cmd, data)) onCmd?.(cmd, code, data);
      }),
  });
  const trips = new TripStore({
    files: options.files,
    log: options.log,
    reply: (cmd, code, data) => link.post(cmd, code, data),
  });
  const tracks = new TrackStore({
    files: options.files,
    dir: () => trips.directory,
    nowS: options.nowS ?? (() => Math.floor(Date.now() / 1000)),
    reply: (cmd, code, data) => link.post(cmd, code, data),
  });
  const ctx: LocalContext = {
    setMtu: (mtu) => link.setMtu(mtu),
    newSession: () => {
      upgrade.linkLost();
      tracks.reset();
      link.close();
      // Runs of the last link's headset may still come in: the new link knows them as stale.
      link = open(link.past());
      assured.bind(assuredPort(link));
      // Paired before the app's first command, as a rule: that one need not wait a round trip.
      link.start();
    },
    playerChannel: () => options.playerChannel?.() ?? null,
    reply: (cmd, code, data) => link.post(cmd, code, data),
    forward: (cmd, data) => link.send(cmd, 0, data),
    upgrade,
    trips,
    tracks,
  };
  return {
    csarvport_init(cmd, bytes) {
      onCmd = cmd;
      onBytes = bytes;
      return SendResult.ok;
    },
    csarvport_send_cmd(cmd, data) {
      if (onBytes === undefined) return SendResult.notInitialised;
      const local = LOCAL_COMMANDS.get(cmd);
      if (local !== undefined) return local(data, ctx);
      trips.outgoing(cmd);
      // app → headset carries code 0; the code is the headset's to report.
      if (ASSURED_COMMANDS.has(cmd)) return assured.send(cmd, 0, data);
      return link.send(cmd, 0, data);
    },
    csarvport_lowble_bytes_in(bytes, len) {
      // Before init there is nobody to hand a message to, nor to acknowledge with.
      if (onCmd === undefined) return;
      link.receive(bytes, len);
    },
    stats: () => ({ ...link.stats(), ...assured.stats() }),
    close: () => {
      upgrade.cancel();
      assured.close();
      link.close();
    },
  } satisfies SarvPortLib;
}

function jsonField(text: string, key: string): unknown {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null ? (v as Record<string, unknown>)[key] : undefined;
  } catch {
    return undefined;
  }
}
