// Opens the Wi-Fi page from wherever a shortcut leads to it; its code loads on first need.
import { lazyPage, pushWhenLoaded } from "../composition/lazy_page";

export const wifiPage = lazyPage("WifiPage", () => import("./wifi_page").then((m) => m.WifiPage));

/** Pushes the Wi-Fi page once its code is here; a second tap meanwhile opens nothing. */
export const openWifiPage = pushWhenLoaded(wifiPage);
