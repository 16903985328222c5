// A page of the stack draws again when the interface language changes: Ionic's stack renders
// each page on its own, so nothing above it would. Subscribed to the i18n instance itself, so
// it needs no provider above it.
import { type ReactNode, useSyncExternalStore } from "react";
import { i18n } from "./i18n";

const subscribe = (onChange: () => void) => i18n.on("change", onChange);
const locale = () => i18n.locale;

/** The active interface language; the caller renders again when it changes. */
export const useInterfaceLanguage = (): string => useSyncExternalStore(subscribe, locale, locale);

export function Localized({ render }: { render: () => ReactNode }): ReactNode {
  useInterfaceLanguage();
  return render();
}
