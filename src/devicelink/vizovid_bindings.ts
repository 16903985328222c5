// Opens the protocol library on first use and hands the three entries to the facade.
import { log } from "../base/log";
import type { HostChannel } from "../platform/host_channel";
import type {
  SarvBytesCallback,
  SarvCmdCallback,
  SarvPort,
  SarvPortLoader,
} from "../platform/sarv_port";

export class VizovidBindings {
  private static loader: SarvPortLoader | undefined;
  private static library: SarvPort | undefined;
  private static channel: HostChannel | undefined;

  /** The composition root names the library and the host channel before anything runs. */
  static configure(loader: SarvPortLoader, channel: HostChannel): void {
    VizovidBindings.loader = loader;
    VizovidBindings.library = undefined;
    VizovidBindings.channel = channel;
  }

  private static get lib(): SarvPort {
    if (!VizovidBindings.library) {
      const loader = VizovidBindings.loader;
      if (!loader) throw new Error("protocol library not configured");
      VizovidBindings.library = loader();
      log("SarvProtocol", "library opened");
    }
    return VizovidBindings.library;
  }

  static get hostChannel(): HostChannel {
    const channel = VizovidBindings.channel;
    if (!channel) throw new Error("host channel not configured");
    return channel;
  }

  static init(onCmd: SarvCmdCallback, onBytes: SarvBytesCallback): number {
    return VizovidBindings.lib.csarvport_init(onCmd, onBytes);
  }

  /** The library's link counters, when it keeps them (null before it opens or without them). */
  static linkStats(): unknown {
    const lib = VizovidBindings.library as { stats?: () => unknown } | undefined;
    return typeof lib?.stats === "function" ? lib.stats() : null;
  }

  static sendCmd(cmd: string, data: string): number {
    return VizovidBindings.lib.csarvport_send_cmd(cmd, data);
  }

  static lowbleBytesIn(bytes: Uint8Array): void {
    VizovidBindings.lib.csarvport_lowble_bytes_in(bytes, bytes.length);
  }
}
