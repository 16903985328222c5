// "语音控制指令": each command in quotation marks over what it does.
import { t } from "@lingui/core/macro";
import "./mine_page.css";
import { IonContent } from "@ionic/react";
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { PageBar, SettingsCard } from "../common/ui/setting_rows";
import { DevVoiceController } from "./voice_command_controller";

export function VoiceContPage() {
  const ctl = useController(DevVoiceController.registered());
  useLayoutEffect(() => {
    ctl.initialize();
    ctl.update();
    return () => ctl.release();
  }, [ctl]);
  return (
    <>
      <PageBar title={t`语音控制指令`} />
      <IonContent className="mine-sub-content" data-testid="voice-command-page">
        <div
          className="mine-sub-list"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard scrolls the list from here
          tabIndex={0}
        >
          <SettingsCard>
            {ctl.commands.map((c, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the server's list may repeat a command
              <div key={i} className="mine-item">
                <div className="mine-item-main">“{c.cmd}”</div>
                <div className="mine-item-desc">{c.desc}</div>
              </div>
            ))}
          </SettingsCard>
        </div>
      </IonContent>
    </>
  );
}
