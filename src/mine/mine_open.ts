// The settings pages, each loading its code on first need; loading this module hands the
// table to mine_nav.
import { lazyPage } from "../composition/lazy_page";
import { wifiPage } from "../wifi/wifi_open";
import { type MinePages, openMinePage, registerMinePages } from "./mine_nav";

/**
 * The type demands an entry for each `MinePageName`, so a name added in mine_nav without a page
 * here fails to compile. Each `import()` sits inside a callback and runs when that callback is
 * called, not while the table is built. `wifi` differs: its page object comes ready from
 * wifi_open.
 */
const pages: MinePages = {
  short: lazyPage("MinePageShort", () => import("./mine_page_short").then((m) => m.MinePageShort)),
  upgrade: lazyPage("UpgradeVersionPage", () =>
    import("../devupgrade/upgrade_version_page").then((m) => m.UpgradeVersionPage),
  ),
  audio: lazyPage("AudioSettingPage", () =>
    import("../audio/audio_setting_page").then((m) => m.AudioSettingPage),
  ),
  urgent: lazyPage("UrgentListPage", () =>
    import("./sos/urgent_list_page").then((m) => m.UrgentListPage),
  ),
  wifi: wifiPage,
  fmBand: lazyPage("FmBandPage", () => import("./fm_band_page").then((m) => m.FmBandPage)),
  appLanguage: lazyPage("AppLanguagePage", () =>
    import("./app_language_page").then((m) => m.AppLanguagePage),
  ),
  lang: lazyPage("LangPage", () => import("./dev_language_page").then((m) => m.LangPage)),
  link: lazyPage("LinkPage", () => import("./feedback_page").then((m) => m.LinkPage)),
  about: lazyPage("AboutPage", () => import("./about_page").then((m) => m.AboutPage)),
  guide: lazyPage("UserGuidePage", () => import("./web_view_page").then((m) => m.UserGuidePage)),
  voice: lazyPage("VoiceContPage", () =>
    import("./voice_command_page").then((m) => m.VoiceContPage),
  ),
  diagnostics: lazyPage("DiagnosticsPage", () =>
    import("./diagnostics/diagnostics_page").then((m) => m.DiagnosticsPage),
  ),
};
// Runs as a side effect of importing this module, so mine_page imports it without taking a name
// from it. Until it has run, `openMinePage` finds no table and resolves false without a log line.
registerMinePages(pages);

/** The connection page's settings button: the reduced settings, with the help entries only. */
export function openMineShort(): void {
  // The result can be dropped: a page that fails to load is already logged and turned into false
  // by `openMinePage`.
  void openMinePage("short");
}
