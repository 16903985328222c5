// Opens the firmware page from the settings hub; its code loads on first need.
import { log } from "../common/log";
import { Navigation } from "../common/route/navigation";
import { lazyPage } from "../composition/lazy_page";

export const upgradePage = lazyPage("UpgradeVersionPage", () =>
  import("./upgrade_version_page").then((m) => m.UpgradeVersionPage),
);

let opened: Promise<unknown> | null = null;

/** Pushes the firmware page once its code is here; a second tap meanwhile opens nothing. */
export function openUpgradePage(): void {
  if (opened) return;
  opened = upgradePage
    .preload()
    .then(() => Navigation.push(upgradePage.Page))
    .catch((e: unknown) => log("UpgradePage", "page not loaded ", String(e)))
    .finally(() => {
      opened = null;
    });
}
