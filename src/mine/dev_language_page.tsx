// The headset's language: Chinese or English, switched at once with a short wait.
import { t } from "@lingui/core/macro";
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { ChoiceListPage } from "../common/ui/choice_list_page";
import { showWaitingDialog } from "../common/ui/dialogs";
import { LangController, languages } from "./dev_language_controller";

export function LangPage() {
  const ctl = useController(LangController.registered());
  useLayoutEffect(() => {
    ctl.initialize();
    ctl.update();
    return () => ctl.release();
  }, [ctl]);
  const choose = (lang: number) => {
    if (ctl.choose(lang)) showWaitingDialog(t`设备语言切换`, () => undefined, { timeout: 10 });
  };
  return (
    <ChoiceListPage
      title={t`设备语言`}
      testId="lang-page"
      choices={languages()}
      selected={ctl.lang}
      onChoose={choose}
    />
  );
}
