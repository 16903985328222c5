// The settings tab until its hub is built: a short list whose rows open the settings pages
// that exist so far.
import "./mine_temp_page.css";
import { log } from "../common/log";
import { Navigation } from "../common/route/navigation";
import { asset, maskStyle } from "../common/ui/asset_style";
import { lazyPage } from "../composition/lazy_page";

const audioSettingPage = lazyPage("AudioSettingPage", () =>
  import("../audio/audio_setting_page").then((m) => m.AudioSettingPage),
);
const urgentListPage = lazyPage("UrgentListPage", () =>
  import("./urgent_list_page").then((m) => m.UrgentListPage),
);

// The page pushed from here and not yet left: a second tap meanwhile opens nothing.
let opened: Promise<unknown> | null = null;

/** Pushes a page once its code is here, so the stack never shows an empty page. */
function open(page: typeof audioSettingPage): void {
  if (opened) return;
  opened = page
    .preload()
    .then(() => Navigation.push(page.Page))
    .catch((e: unknown) => log("MineTempPage", "page not loaded ", String(e)))
    .finally(() => {
      opened = null;
    });
}

const ROWS = [
  { title: "音频设置", icon: "assets/images/sound_balance.svg", page: audioSettingPage },
  { title: "紧急联系人", icon: "assets/images/urgent_contact.svg", page: urgentListPage },
] as const;

export function MineTempPage() {
  return (
    <div className="mine-temp-page" data-testid="mine-temp-page">
      <header className="mine-temp-top">设置</header>
      <div className="mine-temp-card">
        {ROWS.map((row) => (
          <button
            key={row.title}
            type="button"
            className="mine-temp-row"
            onClick={() => open(row.page)}
          >
            <span className="mine-temp-icon" style={maskStyle(row.icon)} aria-hidden="true" />
            <span className="mine-temp-title">{row.title}</span>
            <img
              src={asset("assets/images/action_arrow_right.svg")}
              alt=""
              width={16}
              height={16}
            />
          </button>
        ))}
      </div>
    </div>
  );
}
