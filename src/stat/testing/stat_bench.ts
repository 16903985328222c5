// Test bench for the trip side: a library stand-in that hands every command to the virtual
// headset's trip model and feeds its JSON answers through the real dispatcher. Fake time.
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import {
  type CommandHandler,
  CommandRefused,
  Payload,
} from "../../../simulator/headset/headset_model";
import { StatsHeadset, type StatsHeadsetOptions } from "../../../simulator/stats/stats_headset";
import { clearLog } from "../../base/log";
import { ControllerRegistry } from "../../common/base/base_controller";
import { StorageService } from "../../common/service/storage_service";
import { Vizovid } from "../../devicelink/vizovid";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import type { SarvBytesCallback, SarvCmdCallback, SarvPort } from "../../platform/sarv_port";
import { WebHostChannel } from "../../platform/web/web_host_channel";

export interface StatBench {
  headset: StatsHeadset;
  sent: Array<{ cmd: string; json: Record<string, unknown> }>;
  of(cmd: string): Array<{ cmd: string; json: Record<string, unknown> }>;
  /** Sends a message to the app as the headset would. */
  push(cmd: string, body: object): void;
  /** Remakes the headset (new seed or options); the library keeps routing to it. */
  reset(options?: Partial<StatsHeadsetOptions>): void;
}

class HeadsetLibrary implements SarvPort {
  sent: StatBench["sent"] = [];
  handlers = new Map<string, CommandHandler>();
  onCmd: SarvCmdCallback | undefined;
  csarvport_init(onCmd: SarvCmdCallback, _onBytes: SarvBytesCallback): number {
    this.onCmd = onCmd;
    return 0;
  }
  csarvport_send_cmd(cmd: string, data: string): number {
    const json = JSON.parse(data || "{}") as Record<string, unknown>;
    this.sent.push({ cmd, json });
    const h = this.handlers.get(cmd);
    try {
      h?.(new Payload(json));
    } catch (e) {
      if (!(e instanceof CommandRefused)) throw e;
    }
    return 0;
  }
  csarvport_lowble_bytes_in(_bytes: Uint8Array): void {}
  send(cmd: string, json: string) {
    // Answers leave on a later task, as from the link.
    setTimeout(() => this.onCmd?.(cmd, 0, json), 1);
  }
}

/** With a start, fake time from there; with null, real time (for loopback HTTP). */
export function installStatBench(
  start: Date | null,
  options: Partial<StatsHeadsetOptions> = {},
): StatBench {
  const lib = new HeadsetLibrary();
  const make = (o: Partial<StatsHeadsetOptions>) => {
    lib.handlers = new Map();
    return new StatsHeadset(
      {
        handle: (cmd, h) => lib.handlers.set(cmd, h),
        answer: (cmd, body) => lib.send(cmd, JSON.stringify(body)),
        emit: (cmd, _code, json) => lib.send(cmd, json),
        now: () => Date.now(),
      },
      { seed: 7, chunkIntervalMs: 20, trackPage: 2000, trackIntervalMs: 2, ...options, ...o },
    );
  };
  const bench: StatBench = {
    headset: make({}),
    get sent() {
      return lib.sent;
    },
    of: (cmd) => lib.sent.filter((s) => s.cmd === cmd),
    push: (cmd, body) => lib.send(cmd, JSON.stringify(body)),
    reset(o = {}) {
      bench.headset.dispose();
      bench.headset = make(o);
    },
  };
  beforeAll(() => {
    VizovidBindings.configure(() => lib, new WebHostChannel("t"));
    Vizovid.initialize();
  });
  beforeEach(async () => {
    if (start) vi.useFakeTimers({ now: start });
    StorageService.configure(new MemoryKeyValueStore());
    await StorageService.shared.initialize();
    ControllerRegistry.clear();
    lib.sent = [];
    bench.reset();
    clearLog();
  });
  afterEach(() => {
    bench.headset.dispose();
    if (start) vi.useRealTimers();
  });
  return bench;
}
