// Opens the Wi-Fi page from wherever a shortcut leads to it; its code loads on first need.
import { log } from "../common/log";
import { Navigation } from "../common/route/navigation";
import { lazyPage } from "../composition/lazy_page";

const wifiPage = lazyPage("WifiPage", () => import("./wifi_page").then((m) => m.WifiPage));

// The page pushed and not yet left: a second tap meanwhile opens nothing.
let opened: Promise<unknown> | null = null;

/** Pushes the Wi-Fi page once its code is here, so the stack never shows an empty page. */
export function openWifiPage(): void {
  if (opened) return;
  opened = wifiPage
    .preload()
    .then(() => Navigation.push(wifiPage.Page))
    .catch((e: unknown) => log("WifiPage", "page not loaded ", String(e)))
    .finally(() => {
      opened = null;
    });
}
