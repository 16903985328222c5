// The headset's Wi-Fi: the hotspot it is on, the remembered ones in range ("我的网络"), the
// others in range ("可用网络"), and joining one. It scans while it is shown.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./wifi_page.css";
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherCustomEvent,
} from "@ionic/react";
import { useEffect } from "react";
import { log } from "../base/log";
import { useController } from "../common/base/use_controller";
import type { WifiHistory } from "../common/models/wifi_history";
import {
  AppRouteObserver,
  type RouteAware,
  usePageRoute,
} from "../common/route/app_route_observer";
import { Navigation } from "../common/route/navigation";
import { appBar } from "../common/ui/controls";
import {
  showConfirmDialog,
  showToast,
  showWaitingDialog,
  type WaitingDialogHandle,
} from "../common/ui/dialogs";
import { WifiSsidInfo } from "../devicelink/models";
import { WifiController } from "./wifi_controller";
import { joinFailedText } from "./wifi_join_controller";
import { WifiJoinPage } from "./wifi_join_page";
import { WifiHistoryTile, WifiItemTile } from "./wifi_tiles";

const TAG = "WifiPage";
/** The waiting dialog of an open hotspot closes by itself after this many seconds. */
const OPEN_JOIN_DIALOG_S = 10;

/** Joins a hotspot: protected ones through the password pop-up, open ones after a warning. */
async function onConnect(ctl: WifiController, info: WifiSsidInfo, password: string) {
  const name = info.ssidName ?? "";
  if (info.security !== 0) {
    const result = await Navigation.popup<WifiHistory>((close) => (
      <WifiJoinPage ssidInfo={info} password={password} close={close} />
    ));
    if (!result) return;
    const scanned = ctl.ssidSet.get(result.ssidName ?? "");
    if (scanned) result.security = scanned.security;
    await ctl.saveToHistory(result);
    return;
  }
  const ok = await showConfirmDialog(name, {
    content: t`该网络不安全, 确定要加入么`,
    cancelBtn: true,
  });
  if (ok !== true) return;
  let dialog: WaitingDialogHandle | null = null;
  let finished = false;
  showWaitingDialog(
    t`正在加入热点 ${name}`,
    (d) => {
      dialog = d;
      if (finished) d.close(true);
      void d.result.then(() => ctl.update());
    },
    { timeout: OPEN_JOIN_DIALOG_S },
  );
  const verdict = await ctl.joinOpen(info);
  finished = true;
  (dialog as WaitingDialogHandle | null)?.close(true);
  if (verdict === "wrongPassword" || verdict === "notFound") {
    showToast(joinFailedText(name, verdict));
  }
}

function Card({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <section className="wifi-card" data-testid={testId}>
      {children}
    </section>
  );
}

export function WifiPage() {
  const ctl = useController(WifiController.registered());
  const route = usePageRoute();

  useEffect(() => {
    ctl.initialize();
    const observer = AppRouteObserver.shared;
    const aware: RouteAware = {
      didPush: () => {
        log(TAG, "AppRouteObserver didPush viewWillAppear");
        log(TAG, "onRefresh");
        void ctl.onRefresh();
      },
      didPop: () => {
        ctl.leave();
        log(TAG, "AppRouteObserver didPop viewWillDisappear");
      },
      didPushNext: () => log(TAG, "AppRouteObserver didPushNext viewWillDisappear"),
      didPopNext: () => log(TAG, "AppRouteObserver didPopNext viewWillAppear"),
    };
    // Outside the page stack (a test), the page is its own route.
    observer.subscribe(aware, route ?? aware);
    return () => {
      observer.unsubscribe(aware);
      ctl.leave();
      ctl.release();
    };
  }, [ctl, route]);

  const onBack = () => {
    ctl.leaveByBack();
    void Navigation.pop();
  };

  const onPullRefresh = (e: RefresherCustomEvent) => {
    void ctl.onRefresh();
    e.detail.complete();
  };

  const { current, mine, available } = ctl.sections();
  const connect = (info: WifiSsidInfo, password: string) => void onConnect(ctl, info, password);

  return (
    <>
      {appBar(onBack)}
      <IonContent className="wifi-content" data-testid="wifi-page">
        <IonRefresher slot="fixed" onIonRefresh={onPullRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="wifi-list">
          {current ? (
            <Card testId="wifi-current">
              <WifiHistoryTile entry={current} checkName={current.ssidName ?? ""} />
            </Card>
          ) : null}
          {mine.length > 0 ? (
            <>
              <div className="wifi-label wifi-label-mine">
                <Trans>我的网络</Trans>
              </div>
              <Card testId="wifi-mine">
                {mine.map((h) => (
                  <WifiHistoryTile
                    key={h.ssidName ?? ""}
                    entry={h}
                    checkName=""
                    onTap={() =>
                      connect(
                        new WifiSsidInfo({
                          rssi: h.rssi,
                          security: h.security,
                          ssidLen: h.ssidLen,
                          ssidName: h.ssidName,
                        }),
                        h.password ?? "",
                      )
                    }
                  />
                ))}
              </Card>
            </>
          ) : null}
          <div className="wifi-label wifi-label-available">
            <Trans>可用网络</Trans>
          </div>
          {available === null ? (
            <div className="wifi-scanning" data-testid="wifi-scanning">
              <IonSpinner name="crescent" className="wifi-scanning-spinner" aria-hidden="true" />
              <span>
                <Trans>扫描中</Trans>
              </span>
            </div>
          ) : available.length > 0 ? (
            <Card testId="wifi-available">
              {available.map((e) => (
                <WifiItemTile key={e.ssidName ?? ""} entry={e} onTap={() => connect(e, "")} />
              ))}
            </Card>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
