// Pages the flows and benches build on their own start the interface language as the app does
// (the browser's language, or "?lang=en"), before any of their modules draws a text.
import { startLanguage } from "../i18n";

const asked = new URLSearchParams(location.search).get("lang");
await startLanguage({ read: () => asked, write: () => undefined }, navigator.language);
