// The interface languages and how one is picked: the rider's own choice, else the phone's.
// Pure, so the rules are tested without a platform.

/** The interface languages; Chinese is what the code's texts are written in. */
export const APP_LOCALES = ["zh", "en"] as const;
export type AppLocale = (typeof APP_LOCALES)[number];

/** What the rider chose in 我的: a language, or whatever the phone is set to. */
export type LanguageChoice = AppLocale | "phone";

export const isAppLocale = (v: unknown): v is AppLocale =>
  typeof v === "string" && (APP_LOCALES as readonly string[]).includes(v);

/** Chinese for any Chinese phone ("zh", "zh-CN", "zh-Hant-TW"), English for every other. */
export function localeOfPhone(languageTag: string | null | undefined): AppLocale {
  return /^zh(?:[-_]|$)/i.test(languageTag?.trim() ?? "") ? "zh" : "en";
}

/** The stored choice decides; nothing stored (or something unknown) follows the phone. */
export function pickLocale(stored: string | null, phoneLanguage: string | null): AppLocale {
  return isAppLocale(stored) ? stored : localeOfPhone(phoneLanguage);
}

/**
 * The tag handed to Intl for dates and numbers. English as written in Britain: day before
 * month, a 24-hour clock and kilometres, as riders of either language read them here.
 */
export function intlTag(locale: AppLocale): string {
  return locale === "zh" ? "zh-CN" : "en-GB";
}
