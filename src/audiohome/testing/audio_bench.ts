// Test bench for the audio controllers: a library stand-in that records every command handed
// to it and answers with the headset's JSON text through the real dispatcher, and an HTTP stub
// that keeps the usage actions. Fake time from 2026-12-19 09:00 local.
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { clearLog } from "../../base/log";
import { ControllerRegistry } from "../../common/base/base_controller";
import { StorageService } from "../../common/service/storage_service";
import { Vizovid } from "../../devicelink/vizovid";
import { VizovidBindings } from "../../devicelink/vizovid_bindings";
import type { Http } from "../../platform/http";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import { configurePlatform } from "../../platform/platform";
import type { SarvBytesCallback, SarvCmdCallback, SarvPort } from "../../platform/sarv_port";
import { WebHostChannel } from "../../platform/web/web_host_channel";

export interface SentCommand {
  cmd: string;
  json: Record<string, unknown>;
  at: number;
}

class RecordingLibrary implements SarvPort {
  sent: SentCommand[] = [];
  private onCmd: SarvCmdCallback | undefined;
  csarvport_init(onCmd: SarvCmdCallback, _onBytes: SarvBytesCallback): number {
    this.onCmd = onCmd;
    return 0;
  }
  csarvport_send_cmd(cmd: string, data: string): number {
    this.sent.push({ cmd, json: JSON.parse(data || "{}"), at: Date.now() });
    return 0;
  }
  csarvport_lowble_bytes_in(_bytes: Uint8Array): void {}
  answer(cmd: string, data: string) {
    this.onCmd?.(cmd, 0, data);
  }
}

export interface AudioBench {
  /** Commands handed to the library, in order. */
  sent: SentCommand[];
  /** The usage actions posted ("action" and "page"). */
  actions: Array<{ action: string; page: string }>;
  /** The headset answers `cmd` with `json`; the dispatcher runs on the next task. */
  answer(cmd: string, json: object): Promise<void>;
  /** Commands named `cmd` sent so far. */
  of(cmd: string): SentCommand[];
  clear(): void;
}

export function installAudioBench(): AudioBench {
  const lib = new RecordingLibrary();
  const actions: AudioBench["actions"] = [];
  const http: Http = {
    newClient: () => ({
      id: 1,
      post: (_url, body) => {
        const b = JSON.parse(body) as { action?: string; page?: string };
        if (b.action !== undefined) actions.push({ action: b.action, page: String(b.page) });
        return Promise.reject(new Error("offline"));
      },
    }),
  };
  const bench: AudioBench = {
    get sent() {
      return lib.sent;
    },
    actions,
    async answer(cmd, json) {
      lib.answer(cmd, JSON.stringify(json));
      await vi.advanceTimersByTimeAsync(0);
    },
    of: (cmd) => lib.sent.filter((s) => s.cmd === cmd),
    clear() {
      lib.sent = [];
      actions.length = 0;
    },
  };
  beforeAll(() => {
    VizovidBindings.configure(() => lib, new WebHostChannel("t"));
    Vizovid.initialize();
  });
  beforeEach(async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 19, 9, 0, 0) });
    configurePlatform({ http });
    StorageService.configure(new MemoryKeyValueStore());
    await StorageService.shared.initialize();
    ControllerRegistry.clear();
    bench.clear();
    clearLog();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return bench;
}
