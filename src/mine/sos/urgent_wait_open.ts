// Opens the SOS pop-up for a fall alert. Light on purpose (the home shell imports it): the page
// and its controller load on the first alert, and the countdown counts from the moment the
// alert came, not from when their code arrived. A load that fails is tried again: an SOS must
// show.
import { t } from "@lingui/core/macro";
import { createElement } from "react";
import { log } from "../../base/log";
import { showOverlay } from "../../common/ui/overlay_store";
import { lazyPage } from "../../composition/lazy_page";
import type { DevSosParam } from "../../devicelink/models";

const TAG = "UrgentWaitPage";
const RELOAD_MAX_MS = 5_000;

const waitPage = lazyPage("UrgentWaitPage", () =>
  import("./urgent_wait_page").then((m) => m.UrgentWaitPage),
);
const controllerCode = () => import("./urgent_wait_controller");

export function openUrgentWait(record: DevSosParam, openedAt: number = Date.now()): void {
  const alert = {
    tid: record.tid ?? null,
    lat: record.lat ?? null,
    lng: record.lng ?? null,
    stamps: record.stamps ?? null,
    devno: record.devno ?? null,
  };
  const attempt = (tries: number) => {
    Promise.all([controllerCode(), waitPage.preload()]).then(
      ([{ UrgentWaitController }, Page]) => {
        const controller = new UrgentWaitController(alert, openedAt);
        controller.initialize();
        // Only the page's own buttons close it: a tap beside it or Back must not end an alert.
        void showOverlay<true>(
          (close) => createElement(Page, { controller, close: () => close(true) }),
          {
            kind: "popup",
            barrierDismissible: false,
            className: "urgent-popup urgent-popup-wait",
            label: t`SOS摔倒提醒`,
          },
        ).then(() => controller.release());
      },
      (e: unknown) => {
        log(TAG, "page not loaded ", String(e));
        setTimeout(() => attempt(tries + 1), Math.min(500 * 2 ** tries, RELOAD_MAX_MS));
      },
    );
  };
  attempt(0);
}
