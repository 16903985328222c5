// The firmware page on a page of its own, for browser flows: the real page, manager, files
// (IndexedDB) and HTTP (the development servers named by "?fw=<file base>"), with a virtual
// headset behind the protocol library. `window.upgradeHarness` tells what the headset did.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../common/ui/theme.css";
import { createRoot } from "react-dom/client";
import { notice } from "../../common/notice";
import { Navigation } from "../../common/route/navigation";
import { StorageService } from "../../common/service/storage_service";
import { showToast } from "../../common/ui/dialogs";
import { IonicShell } from "../../composition/ionic_shell";
import { DeviceCenter } from "../../devicecenter/device_center";
import type { Files } from "../../platform/files";
import { MemoryKeyValueStore } from "../../platform/key_value_store";
import { configurePlatform, platform } from "../../platform/platform";
import { FetchHttp } from "../../platform/web/fetch_http";
import { IdbFiles } from "../../platform/web/idb_files";
import { WebWakeLock } from "../../platform/web/web_wake_lock";
import { DevUpgradeMgr } from "../dev_upgrade_mgr";
import { UpgradeVersionPage } from "../upgrade_version_page";
import { bindUpgradeLink } from "./upgrade_link";

export interface UpgradeHarness {
  /** The headset's firmware version number. */
  headsetVersion(): number;
  /** The headset's upgrade stage, error and percent. */
  headset(): { stage: number; error: number; percent: number };
  sent(): string[];
  /** Paths of the app's files. */
  files(): Promise<string[]>;
  cutStreamAt(bytes: number | null): void;
  linkLost(): void;
  screenOn(): boolean;
}

declare global {
  interface Window {
    upgradeHarness: UpgradeHarness;
  }
}

const params = new URLSearchParams(location.search);
const fileBase = params.get("fw") ?? "";
const files = new IdbFiles({ dbName: `ovra.files.${Date.now()}` });
// The paths written, to list them (IndexedDB is asked for each one).
const written = new Set<string>();
const tracked: Files = {
  externalStorageDir: () => files.externalStorageDir(),
  mkdirs: (p) => files.mkdirs(p),
  temporaryDir: () => files.temporaryDir(),
  exists: (p) => files.exists(p),
  size: (p) => files.size(p),
  delete: (p) => files.delete(p),
  openWrite: (p, o) => {
    written.add(p);
    return files.openWrite(p, o);
  },
  read: (p, n) => files.read(p, n),
};
let screen = 0;
const wake = new WebWakeLock();
configurePlatform({
  files: tracked,
  http: new FetchHttp(),
  wakeLock: {
    keepAwake: () => {
      screen++;
      const release = wake.keepAwake();
      return () => {
        screen--;
        release();
      };
    },
  },
});
const link = bindUpgradeLink(() => platform.files, {
  // Slow enough to see the transfer and the flash move.
  runGapMs: Number(params.get("gap") ?? 0),
  receiver: {
    flashBytesPerS: Number(params.get("flash") ?? 1_500_000),
    restartMs: 800,
    reportEveryMs: 200,
  },
});
notice.setToastPort((t) => showToast(t));
StorageService.configure(new MemoryKeyValueStore());
await StorageService.shared.initialize();
DeviceCenter.resetForTests().setupDataCenter();
const mgr = DevUpgradeMgr.resetForTests({ versionUrl: () => `${fileBase}/upgrade/version.json` });
mgr.setupUpgrade();
link.model.onCommand("dev_status_req", "{}");

window.upgradeHarness = {
  headsetVersion: () => link.model.identity.devver,
  headset: () => link.receiver.status,
  sent: () => [...link.sent],
  files: async () => {
    const out: string[] = [];
    for (const p of written) if (await files.exists(p)) out.push(p);
    return out;
  },
  cutStreamAt: (n) => link.cutStreamAt(n),
  linkLost: () => link.relink(),
  screenOn: () => screen > 0,
};

function onStack() {
  // The page goes on the stack once the stack is there.
  if (!pushed) {
    pushed = true;
    void Navigation.push(UpgradeVersionPage);
  }
}
let pushed = false;

const root = document.getElementById("root");
if (root) createRoot(root).render(<IonicShell onStackChange={onStack} />);
