// The headset's language: Chinese or English, switched at once with a short wait.
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { ChoiceListPage } from "../common/ui/choice_list_page";
import { showWaitingDialog } from "../common/ui/dialogs";
import { LANGUAGES, LangController } from "./dev_language_controller";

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
    <ChoiceListPage
      title="设备语言"
      testId="lang-page"
      choices={LANGUAGES}
      selected={ctl.lang}
      onChoose={choose}
    />
  );
}
