import { logSettings } from "./base/log";
import { startLanguage } from "./common/i18n/i18n";

// Tests read the log ring; echoing every line would bury the report.
logSettings.console = false;

// Texts in Chinese, as the code writes them; a suite that reads another language switches.
await startLanguage({ read: () => "zh", write: () => undefined }, "zh");
