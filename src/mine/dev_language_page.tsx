// The headset's language: Chinese or English, switched at once with a short wait.
import "./mine_page.css";
import { IonContent } from "@ionic/react";
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { selTile } from "../common/ui/controls";
import { showWaitingDialog } from "../common/ui/dialogs";
import { LANGUAGES, LangController } from "./dev_language_controller";
import { MineCard, PageBar } from "./mine_rows";

const SWITCHING = "设备语言切换";

export function LangPage() {
  const ctl = useController(LangController.registered());
  useLayoutEffect(() => {
    ctl.initialize();
    ctl.update();
    return () => ctl.release();
  }, [ctl]);
  const choose = (lang: number) => {
    if (ctl.choose(lang)) showWaitingDialog(SWITCHING, () => undefined, { timeout: 10 });
  };
  return (
    <>
      <PageBar title="设备语言" />
      <IonContent className="mine-sub-content" data-testid="lang-page">
        <div className="mine-sub-list">
          <MineCard>
            {LANGUAGES.map((l) => (
              <div key={l.lang} className="mine-sel">
                {selTile(l.label, ctl.lang === l.lang, () => choose(l.lang))}
              </div>
            ))}
          </MineCard>
        </div>
      </IonContent>
    </>
  );
}
