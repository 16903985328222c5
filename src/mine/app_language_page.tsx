// The app's own interface language: the phone's, or Chinese or English whatever the phone says.
// Applied at once; the headset's voice language (设备语言) is another setting.
import { t } from "@lingui/core/macro";
import { useState } from "react";
import { chooseLanguage, languageChoice } from "../common/i18n/i18n";
import type { LanguageChoice } from "../common/i18n/locale";
import { ChoiceListPage } from "../common/ui/choice_list_page";

/** The choice as the settings hub names it; a language is named in its own words. */
export function languageChoiceLabel(choice: LanguageChoice): string {
  if (choice === "zh") return "中文";
  if (choice === "en") return "English";
  return t`跟随手机`;
}

export function AppLanguagePage() {
  const [chosen, setChosen] = useState(languageChoice);
  const choose = (choice: LanguageChoice) => {
    setChosen(choice);
    void chooseLanguage(choice);
  };
  return (
    <ChoiceListPage
      title={t`界面语言`}
      testId="app-language-page"
      choices={(["phone", "zh", "en"] as const).map((value) => ({
        value,
        label: languageChoiceLabel(value),
      }))}
      selected={chosen}
      onChoose={choose}
    />
  );
}
