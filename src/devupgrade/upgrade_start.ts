// The upgrade manager's start with the app: its event subscriptions, the first version check
// (a failure at start-up is only logged), and the red point handed to the settings hub.
import { log } from "../base/log";
import { mineSources } from "../mine/mine_seams";
import { DevUpgradeMgr } from "./dev_upgrade_mgr";

/** Once, after consent; `onNeed` (the tab bar's dot) hears every change of the red point. */
export function startUpgradeManager(onNeed?: (need: boolean) => void): DevUpgradeMgr {
  const mgr = DevUpgradeMgr.shared();
  mgr.setupUpgrade();
  mineSources.attachUpgrade(mgr);
  if (onNeed) mgr.needUpgrade$.subscribe(onNeed);
  mgr
    .checkUpgrade()
    .catch((e: unknown) => log("DevUpgradeMgr", "start-up check failed ", String(e)));
  return mgr;
}
