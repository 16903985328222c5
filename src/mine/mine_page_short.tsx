// The settings reached from the connection page while no headset is connected: the help
// entries only.
import { t } from "@lingui/core/macro";
import "./mine_page.css";
import { IonContent } from "@ionic/react";
import { PageBar } from "../common/ui/setting_rows";
import { HelpCard } from "./mine_help_card";

export function MinePageShort() {
  return (
    <>
      <PageBar title={t`设置(未连接)`} />
      <IonContent className="mine-sub-content" data-testid="mine-page-short">
        <div className="mine-sub-list">
          <HelpCard />
        </div>
      </IonContent>
    </>
  );
}
