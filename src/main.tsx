// Process entry. The splash is already on screen (its markup is in index.html, its style in this
// chunk's style sheet), so this chunk only starts the splash's foreground wait and hands over to
// the start-up once that first frame is painted; the start-up's code is preloaded meanwhile.
import "./common/ui/palette.css";
import "./passport/splash_page.css";
import { firstFramePainted } from "./composition/first_frame";
import { startForegroundWait } from "./passport/splash_wait";

// The document's own line is Chinese; a phone in another language waits for the app's words.
if (!/^zh\b/i.test(navigator.language)) {
  document.querySelector<HTMLElement>(".splash-text-first")?.setAttribute("hidden", "");
}
startForegroundWait();
void firstFramePainted().then(() => import("./composition/boot"));
