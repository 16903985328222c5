// The upgrade's peers for tests: the development servers over loopback HTTP for the version
// file and the image, and the virtual headset of upgrade_link behind the protocol library.
import { startTestServer, type TestServer } from "../../../devserver/test_client";
import type { HeadsetModel } from "../../../simulator/headset/headset_model";
import type {
  UpgradeReceiver,
  UpgradeReceiverOptions,
} from "../../../simulator/headset/upgrade_receiver";
import { StorageService } from "../../common/service/storage_service";
import { DeviceCenter } from "../../devicecenter/device_center";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import { configurePlatform } from "../../platform/platform";
import { FetchHttp } from "../../platform/web/fetch_http";
import { MemoryFiles } from "../../platform/web/memory_files";
import { DevUpgradeMgr } from "../dev_upgrade_mgr";
import { bindUpgradeLink, NEW_VERSION } from "./upgrade_link";

export { NEW_VERSION, OLD_VERSION } from "./upgrade_link";
export const IMAGE_SIZE = 400_000;

export interface UpgradeBench {
  server: TestServer;
  files: MemoryFiles;
  model: HeadsetModel;
  receiver: UpgradeReceiver;
  mgr: DevUpgradeMgr;
  /** Commands the app sent, by name, in order. */
  sent: string[];
  /** Image bytes handed to the headset so far. */
  streamed(): number;
  /** The image's runs stop getting through once the headset has this many bytes. */
  cutStreamAt(bytes: number | null): void;
  /** The link drops and a new one comes up. */
  relink(): void;
  faults(f: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

export async function startUpgradeBench(
  options: { receiver?: UpgradeReceiverOptions; runGapMs?: number; imageSize?: number } = {},
): Promise<UpgradeBench> {
  const server = await startTestServer({
    firmware: { version: NEW_VERSION, size: options.imageSize ?? IMAGE_SIZE },
  });
  const files = new MemoryFiles();
  const link = bindUpgradeLink(() => files, options);
  configurePlatform({ files, http: new FetchHttp() });
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  DeviceCenter.resetForTests().setupDataCenter();
  const mgr = DevUpgradeMgr.resetForTests({
    versionUrl: () => `${server.fileUrl}/upgrade/version.json`,
  });
  mgr.setupUpgrade();
  return {
    server,
    files,
    model: link.model,
    receiver: link.receiver,
    mgr,
    sent: link.sent,
    streamed: link.streamed,
    cutStreamAt: link.cutStreamAt,
    relink: link.relink,
    faults: async (f) => {
      await fetch(`${server.fileUrl}/__firmware_faults`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(f),
      });
    },
    close: async () => {
      mgr.clearTimer();
      link.dispose();
      await server.close();
    },
  };
}
