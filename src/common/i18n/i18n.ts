// The interface language at run time: its catalogue in before the first frame (the release
// build keeps no message texts in the code, so a page drawn without it would be empty), and
// switched while the app runs.
import { i18n, type MessageDescriptor, type Messages } from "@lingui/core";
import { messages as chinese } from "../../locales/zh/messages.po";
import { type AppLocale, intlTag, type LanguageChoice, pickLocale } from "./locale";

export { i18n };

// Chinese, the default of the phones the app is sold with, comes in the first chunk: a Chinese
// phone draws its first frame without waiting for a catalogue. English loads on its own.
const CATALOGUES: Record<AppLocale, () => Promise<{ messages: Messages }>> = {
  zh: async () => ({ messages: chinese }),
  en: () => import("../../locales/en/messages.po"),
};

/** Where the rider's choice is kept; "" or nothing means: follow the phone. */
export interface LanguageStore {
  read(): string | null;
  write(choice: AppLocale | null): void;
}

let store: LanguageStore | null = null;
let phone: string | null = null;
let switching: Promise<void> = Promise.resolve();

async function activate(locale: AppLocale): Promise<void> {
  if (i18n.locale === locale) return;
  const { messages } = await CATALOGUES[locale]();
  i18n.load(locale, messages);
  i18n.activate(locale, [intlTag(locale)]);
  if (typeof document !== "undefined") document.documentElement.lang = intlTag(locale);
}

/** At start, before anything is drawn: the stored choice, else the phone's language. */
export function startLanguage(choices: LanguageStore, phoneLanguage: string | null): Promise<void> {
  store = choices;
  phone = phoneLanguage;
  switching = activate(pickLocale(choices.read(), phoneLanguage));
  return switching;
}

/** The active interface language. */
export const activeLocale = (): AppLocale => (i18n.locale === "en" ? "en" : "zh");

/** What the rider chose, "phone" when nothing is stored. */
export function languageChoice(): LanguageChoice {
  const stored = store?.read() ?? null;
  return stored === "zh" || stored === "en" ? stored : "phone";
}

/** Stores the rider's choice and applies it at once; every page draws again in it. */
export function chooseLanguage(choice: LanguageChoice): Promise<void> {
  store?.write(choice === "phone" ? null : choice);
  const locale = pickLocale(choice === "phone" ? null : choice, phone);
  switching = switching.then(async () => {
    if (i18n.locale !== locale) await activate(locale);
    // The same language under another choice ("跟随手机"): what names the choice draws again.
    else i18n.activate(locale, i18n.locales);
  });
  return switching;
}

/** Intl's tag for the active language. */
export const activeIntlTag = (): string => intlTag(activeLocale());

/** A table's message for `key` in the active language; undefined when the table has none. */
export function nameIn<K extends string | number>(
  table: Readonly<Record<K, MessageDescriptor>> | readonly MessageDescriptor[],
  key: K,
): string | undefined {
  const m = (table as Record<K, MessageDescriptor | undefined>)[key];
  return m ? i18n._(m) : undefined;
}
