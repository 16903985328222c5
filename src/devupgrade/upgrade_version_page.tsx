// The firmware page: the headset's version, the update action, and the latest published
// firmware with its notes. The upgrade runs in a dialog that a tap outside does not close.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { img } from "../common/ui/asset_style";
import "./upgrade_page.css";
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useId, useSyncExternalStore } from "react";
import { useController } from "../common/base/use_controller";
import { Navigation } from "../common/route/navigation";
import { showConfirmDialog } from "../common/ui/dialogs";
import { GradientLinearProgressBar } from "../common/ui/gradient_progress";
import { showOverlay } from "../common/ui/overlay_store";
import { useDevice } from "../devicecenter/use_device";
import type { FirmUpgradeController } from "./firm_upgrade_controller";
import { UpgradeVersionController } from "./upgrade_version_controller";

const BAR_COLORS = ["#5DC1FA", "#577CFD"] as const;

function ProgressDialog({ run, close }: { run: FirmUpgradeController; close: () => void }) {
  useSyncExternalStore(
    (l) => run.subscribe(l),
    () => run.version,
  );
  const statusId = useId();
  return (
    <div className="ovra-dialog-body upgrade-dialog" data-testid="upgrade-dialog">
      <img className="upgrade-dialog-icon" src={img("sarv_icon_small.svg")} alt="" />
      <div className="upgrade-dialog-bar">
        <GradientLinearProgressBar value={run.progress} colors={BAR_COLORS} labelledBy={statusId} />
      </div>
      <div className="upgrade-dialog-status" id={statusId} data-testid="upgrade-status">
        {` ${run.statusText}`}
      </div>
      <button
        type="button"
        className={`upgrade-dialog-button${run.finished ? " is-done" : ""}`}
        data-testid="upgrade-dialog-button"
        onClick={close}
      >
        {run.finished ? t`完成` : t`取消`}
      </button>
    </div>
  );
}

/** One upgrade flow at a time: a second tap while the version is asked again does nothing. */
let flowOpen = false;

async function onUpdate(ctl: UpgradeVersionController): Promise<void> {
  if (flowOpen) return;
  flowOpen = true;
  try {
    await runUpdate(ctl);
  } finally {
    flowOpen = false;
  }
}

async function runUpdate(ctl: UpgradeVersionController): Promise<void> {
  const minutes = await ctl.prepare();
  if (minutes === null) return;
  const ok = await showConfirmDialog("OTA", {
    content: t`更新约${minutes}分钟,请保持APP在前台`,
    strConfirm: t`更新`,
    strCancel: t`取消`,
    cancelBtn: true,
  });
  if (ok !== true) return;
  const { run, finish } = ctl.start();
  await showOverlay<void>((close) => <ProgressDialog run={run} close={() => close()} />, {
    kind: "dialog",
    barrierDismissible: false,
    label: "OTA",
  });
  finish();
}

export function UpgradeVersionPage() {
  const ctl = useController(UpgradeVersionController.registered());
  // The version row follows the headset's status reports.
  useDevice((s) => s.devStatus);
  useEffect(() => {
    ctl.initialize();
    return () => ctl.release();
  }, [ctl]);
  const latest = ctl.latest();
  return (
    <>
      <IonHeader className="ovra-app-bar ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              className="ovra-back-button"
              onClick={() => void Navigation.pop()}
              aria-label={t`返回`}
            >
              <img src={img("action_arrow_right.svg")} className="upgrade-back" alt="" />
            </IonButton>
          </IonButtons>
          <IonTitle className="ovra-app-bar-title">
            <Trans>固件更新</Trans>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="upgrade-content" data-testid="upgrade-page">
        <section className="upgrade-card">
          <div className="upgrade-row" data-testid="upgrade-current">
            <div className="upgrade-row-title">
              <Trans>当前固件版本</Trans>
            </div>
            <div className="upgrade-row-sub">{ctl.currentVersion()}</div>
          </div>
          <button
            type="button"
            className="upgrade-row upgrade-row-button"
            data-testid="upgrade-start"
            onClick={() => void onUpdate(ctl)}
          >
            <span className="upgrade-row-title">
              <Trans>更新固件</Trans>
            </span>
            {ctl.mgr.isNeedUpgrade() && <span className="upgrade-dot" data-testid="upgrade-dot" />}
            <img className="upgrade-arrow" src={img("action_arrow_right.svg")} alt="" />
          </button>
        </section>
        <div className="upgrade-label">
          <Trans>最新固件</Trans>
        </div>
        <section className="upgrade-card upgrade-latest" data-testid="upgrade-latest">
          {latest ? (
            <>
              <div className="upgrade-latest-head">
                <img className="upgrade-latest-icon" src={img("sarv_icon_small.svg")} alt="" />
                <div>
                  <div className="upgrade-row-title">{latest.version}</div>
                  <div className="upgrade-row-sub">{latest.sizeText}</div>
                  <div className="upgrade-row-sub">{latest.date}</div>
                </div>
              </div>
              {latest.desc.length > 0 && (
                <div className="upgrade-desc">
                  {latest.desc.map((line, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: lines are fixed for the render
                    <div key={i}>{line}</div>
                  ))}
                </div>
              )}
            </>
          ) : (
            <div className="upgrade-row-sub">
              <Trans>暂无固件信息</Trans>
            </div>
          )}
        </section>
      </IonContent>
    </>
  );
}
