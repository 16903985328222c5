import { logSettings } from "./base/log";

// Tests read the log ring; echoing every line would bury the report.
logSettings.console = false;
