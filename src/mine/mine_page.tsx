// The settings tab: the trip distances, then the device, settings and help cards.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./mine_page.css";
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { languageChoice } from "../common/i18n/i18n";
import { asset } from "../common/ui/asset_style";
import { useDevice } from "../devicecenter/use_device";
import { StatSelType } from "../stat/stat_models";
import { initStatController, openDevInfoPage, openStatPage } from "../stat/stat_open";
import { languageChoiceLabel } from "./app_language_page";
import { MineController } from "./mine_controller";
import { HelpCard } from "./mine_help_card";
import { type MinePageName, openMinePage } from "./mine_nav";
import "./mine_open";
import { EntryRow, img, SettingsCard } from "../common/ui/setting_rows";
import { distanceText, mineSources } from "./mine_seams";

let distancesAttached = false;
/** The distance cards read the statistics controller, started with the tab. */
function attachTripDistances(): void {
  if (distancesAttached) return;
  distancesAttached = true;
  mineSources.attachDistances(initStatController().distanceSource());
}

const wifiSelector = (s: { wifiStatus: { status: number | null; ssidName: string | null } }) =>
  s.wifiStatus;

function DistanceCard({
  title,
  cm,
  testId,
  onTap,
}: {
  title: string;
  cm: number | null;
  testId: string;
  onTap: () => void;
}) {
  const d = distanceText(cm);
  return (
    <button type="button" className="mine-dist" data-testid={testId} onClick={onTap}>
      <img className="mine-dist-bg" src={asset(img("set_rectangle.svg"))} alt="" />
      <span className="mine-dist-title">{title}</span>
      <span className="mine-dist-value">
        <span className="mine-dist-number">{d.value}</span>
        <span className="mine-dist-unit">{d.unit}</span>
      </span>
    </button>
  );
}

export function MinePage() {
  const ctl = useController(MineController.registered());
  useLayoutEffect(() => {
    attachTripDistances();
    ctl.initialize();
    return () => ctl.release();
  }, [ctl]);
  const wifi = useDevice(wifiSelector);
  const subtitle = wifi.status === 1 || wifi.status === 2 ? (wifi.ssidName ?? "") : t`未连接`;

  const open = (name: MinePageName, action: string) => () =>
    void openMinePage(name).then((pushed) => pushed && ctl.action(action));
  const openWith = (show: () => Promise<boolean>, action: string) => () =>
    void show().then((pushed) => pushed && ctl.action(action));

  return (
    <div className="mine-page" data-testid="mine-page">
      <h1 className="mine-top">
        <Trans>我的</Trans>
      </h1>
      <h2 className="mine-label">
        <Trans>行程</Trans>
      </h2>
      <div className="mine-dists">
        <DistanceCard
          title={t`今日累计`}
          cm={ctl.distances.today}
          testId="mine-dist-today"
          onTap={openWith(() => openStatPage(StatSelType.Day), "StDay")}
        />
        <DistanceCard
          title={t`所有里程`}
          cm={ctl.distances.total}
          testId="mine-dist-total"
          onTap={openWith(() => openStatPage(StatSelType.Year), "StAll")}
        />
      </div>

      <h2 className="mine-label">
        <Trans>设备</Trans>
      </h2>
      <SettingsCard testId="mine-card-device">
        <EntryRow
          icon={img("action_my_device.svg")}
          title={t`我的设备`}
          onTap={openWith(openDevInfoPage, "devInfo")}
        />
        <EntryRow
          icon={img("action_wifi.svg")}
          title={t`WI-FI 热点设置`}
          subtitle={subtitle}
          testId="mine-row-wifi"
          onTap={open("wifi", "Wifi")}
        />
        <EntryRow
          icon={img("action_firmware_upgrade.svg")}
          title={t`固件更新`}
          dot={ctl.needUpgrade}
          testId="mine-row-upgrade"
          onTap={() => {
            if (ctl.firmwareTapped()) open("upgrade", "Upgrade")();
            else ctl.action("Upgrade");
          }}
        />
        <EntryRow
          icon={img("action_volume_control.svg")}
          title={t`音频设置`}
          onTap={open("audio", "AudioSetting")}
        />
      </SettingsCard>

      <SettingsCard testId="mine-card-settings">
        <EntryRow
          icon={img("action_device_language.svg")}
          title={t`界面语言`}
          subtitle={languageChoiceLabel(languageChoice())}
          testId="mine-row-app-language"
          onTap={open("appLanguage", "AppLanguage")}
        />
        <EntryRow
          icon={img("action_device_language.svg")}
          title={t`设备语言`}
          onTap={open("lang", "Lang")}
        />
        <EntryRow
          icon={img("action_fm.svg")}
          title={t`FM(调频)波段`}
          onTap={open("fmBand", "FmBand")}
        />
        <EntryRow
          icon={img("action_emergency_contact.svg")}
          title={t`紧急联系人`}
          onTap={open("urgent", "Urgent")}
        />
      </SettingsCard>

      <HelpCard after={(action) => ctl.action(action)} />
    </div>
  );
}
