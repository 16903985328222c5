// "关于APP": the app's name and version, what it does, and the privacy and terms pages.
import { t } from "@lingui/core/macro";
import "./mine_page.css";
import { IonContent } from "@ionic/react";
import { SystemService } from "../common/service/system_service";
import { asset } from "../common/ui/asset_style";
import { EntryRow, img, PageBar, SettingsCard } from "../common/ui/setting_rows";
import { config } from "../config";
import { openWebPage } from "./mine_nav";

const about = () =>
  [
    t`Ovra Link是Ovra系列摩托车运动耳机配套使用的App.`,
    t`它让您可以直接上手操作您的Ovra.对Ovra进行配置热点,Mesh组队,播放音乐,收听FM,以及调整音频参数,OTA固件升级等操作.还可以查看您队友的实时位置,记录骑行轨迹等.`,
    t`希望它能够给您带来惊喜,更期待您能够对我们的产品与服务提出宝贵地意见或建议!`,
    t`带上Ovra,享受您自由愉悦的旅途吧!`,
  ].join("\r\n\r\n");

export function AboutPage() {
  return (
    <>
      <PageBar title={t`关于APP`} />
      <IonContent className="mine-sub-content" data-testid="about-page">
        <div className="mine-sub-list">
          <div className="mine-about-head">
            <img src={asset(img("logo.svg"))} alt="" width={72} height={72} />
            <div>
              <div className="mine-about-name">Ovra</div>
              <div className="mine-about-ver" data-testid="about-version">
                {SystemService.shared.fullVersion ?? ""}
              </div>
            </div>
          </div>
          <p className="mine-about-text">{about()}</p>
          <SettingsCard>
            <EntryRow
              icon={img("action_about_app.svg")}
              title={t`隐私政策摘要`}
              onTap={() =>
                void openWebPage(`${config.webBase}/urgent/privacy.html`, t`隐私政策摘要`)
              }
            />
            <EntryRow
              icon={img("action_user_guidelines.svg")}
              title={t`用户协议与条款`}
              onTap={() =>
                void openWebPage(`${config.siteBase}/ovra-terms-of-service`, t`用户协议与条款`)
              }
            />
          </SettingsCard>
        </div>
      </IonContent>
    </>
  );
}
