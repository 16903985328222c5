// The help card, shared by the settings tab and its reduced twin.

import { t } from "@lingui/core/macro";
import { EntryRow, img, SettingsCard } from "../common/ui/setting_rows";
import { helpTargets } from "./mine_nav";

/**
 * The help entries, shared by the settings tab and its reduced twin: the user guide, the voice
 * commands, support, the about page and the diagnostics view for support. `after` runs once a
 * page has been pushed (the tab's usage actions).
 */
export function HelpCard({ after }: { after?: (action: string) => void }) {
  const go = (open: () => Promise<boolean>, action: string) => () =>
    void open().then((pushed) => pushed && after?.(action));
  return (
    <SettingsCard testId="mine-card-help">
      <EntryRow
        icon={img("action_user_guidelines.svg")}
        title={t`用户指南`}
        onTap={go(helpTargets.guide, "Guild")}
      />
      <EntryRow
        icon={img("action_voice_control.svg")}
        title={t`语音控制指令`}
        onTap={go(helpTargets.voice, "VolCon")}
      />
      <EntryRow
        icon={img("action_technical_support.svg")}
        title={t`联系支持`}
        onTap={go(helpTargets.link, "Link")}
      />
      <EntryRow
        icon={img("action_about_app.svg")}
        title={t`关于APP`}
        onTap={go(helpTargets.about, "About")}
      />
      <EntryRow
        icon={img("action_diagnostics.svg")}
        title={t`诊断信息`}
        onTap={go(helpTargets.diagnostics, "Diagnostics")}
      />
    </SettingsCard>
  );
}
