// "我的设备": the headset's identity and its maintenance actions: rename, trip import, log
// upload, position sharing, factory reset and disconnect.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "../../common/ui/setting_rows.css";
import "../mine_page.css";
import "./dev_info_page.css";
import { IonContent } from "@ionic/react";
import { useReducer } from "react";
import { firstValueFrom, timeout } from "rxjs";
import { log } from "../../base/log";
import { BluetoothConnectionController } from "../../bluetooth/bluetooth_connection_controller";
import { BluetoothController } from "../../bluetooth/bluetooth_controller";
import { ControllerRegistry } from "../../common/base/base_controller";
import { useController } from "../../common/base/use_controller";
import { StorageKeys, StorageService } from "../../common/service/storage_service";
import { maskStyle } from "../../common/ui/asset_style";
import { commonSwitch } from "../../common/ui/controls";
import {
  InputDialog,
  showConfirmDialog,
  showToast,
  showWaitingDialog,
} from "../../common/ui/dialogs";
import { EntryRow, img, PageBar, SettingsCard } from "../../common/ui/setting_rows";
import { DeviceCenter } from "../../devicecenter/device_center";
import { useDevice } from "../../devicecenter/use_device";
import { ServerRequest } from "../../server/server_request";
import { StatController } from "../../stat/stat_controller";
import { devInfoExits } from "../mine_nav";
import { DevInfoController, sharingOn } from "./dev_info_controller";
import { FileTransHandler, GNSSTransHandler } from "./dev_info_trans";

/**
 * Draws the headset's identity from the device center's state and runs the maintenance actions,
 * most of them behind a confirmation. A confirmed action is first reported to the server, then
 * goes to DevInfoController or to a transfer handler. Answers that come as streams are awaited
 * with a time limit, so a silent headset cannot hold an action open. The factory reset has no
 * answer to wait for and is judged by the Bluetooth link instead. A reset that took effect and a
 * plain disconnect end in the same teardown.
 */
const TAG = "DevInfo";
const NAME_ANSWER_MS = 5000;
const RESET_WAIT_S = 3;
/**
 * Must stay longer than RESET_WAIT_S: at 3200 ms the waiting dialog has passed its 3 s limit, so
 * the result toast comes after it.
 */
const RESET_TOAST_MS = 3200;
/**
 * A function, not a constant, so the text is translated when it is shown and follows a change of
 * language.
 */
const resetFailedText = () => t`重置出厂设置失败，请重试`;
const DELETE_ANSWER_MS = 5000;
/** What the deletion removes: the phone's copy; the headset is sent nothing. */
export const deleteTripsText = () =>
  t`将删除手机上保存的全部行程统计与轨迹，无法恢复。头盔中的记录不受影响。`;
/** What a factory reset erases on the headset. */
export const resetText = () =>
  t`头盔的设备名、音量与音效、各项开关、FM 收音、对讲分组与 Wi-Fi 热点将恢复为出厂状态，随后头盔重启并断开连接。手机上的行程数据不受影响。`;

const action = (a: string) => ServerRequest.get().action(a, "DevInfo");

/** Runs the trip import after its confirmation; resolves when the dialog closed (or at once). */
export async function importTrips(): Promise<void> {
  const ok = await showConfirmDialog(t`导入设备行程数据`, { cancelBtn: true });
  // Any outcome other than true, a dismissal included, counts as a no, and the import is neither
  // reported nor started.
  if (ok !== true) return;
  action("GNSSLoad");
  await new GNSSTransHandler().startTrans();
}

/**
 * Shared by the disconnect row and a successful reset. The steps run in order: drop the
 * connection, release the Bluetooth controller, store the cleared time, then leave for the
 * connection page. A controller that was never registered is skipped, since there is nothing of it
 * to close.
 */
async function disconnect(): Promise<void> {
  if (ControllerRegistry.has(BluetoothConnectionController)) {
    // Awaited so that the disconnect has settled before the BluetoothController below is released.
    await ControllerRegistry.find(BluetoothConnectionController).disconnect();
  }
  log(TAG, "ble disconnect");
  if (ControllerRegistry.has(BluetoothController)) {
    ControllerRegistry.find(BluetoothController).release();
  }
  // The write is awaited before the exit, so the connection page opens with the 0 already stored.
  await StorageService.shared.put(StorageKeys.bleConnLastTime, 0);
  devInfoExits.showConnection();
}

/**
 * Draws a real button when there is a tap handler and a plain div otherwise, so read-only rows
 * take no keyboard focus. The button's test id is fixed to the name row; a second tappable InfoRow
 * would share it.
 */
function InfoRow({ title, value, onTap }: { title: string; value: string; onTap?: () => void }) {
  const body = (
    <>
      <span className="mine-row-title">{title}</span>
      <span className="dev-info-value">{value}</span>
      {onTap && (
        <span className="dev-info-arrow" aria-hidden="true">
          ›
        </span>
      )}
    </>
  );
  return onTap ? (
    <button
      type="button"
      className="mine-row dev-info-row"
      onClick={onTap}
      data-testid="dev-info-name"
    >
      {body}
    </button>
  ) : (
    <div className="mine-row dev-info-row">{body}</div>
  );
}

export function DevInfoPage() {
  const info = useDevice((s) => s.devInfo);
  const status = useDevice((s) => s.devStatus);
  // Redraws the page after its own writes to the device center, whether or not the selectors above
  // report a change.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dc = DeviceCenter.shared;
  const controller = useController(DevInfoController.registered());
  // Read at each render and not subscribed to, so a changed Bluetooth name appears with the next
  // redraw. Without a registered controller the row stays empty.
  const bleName = ControllerRegistry.has(BluetoothController)
    ? ControllerRegistry.find(BluetoothController).bleDeviceName()
    : "";

  // Stores the new name first and asks the headset second, so the row changes without waiting for
  // the radio. An answer with ret 0 stores the name once more, which makes the accepted name win
  // over anything written in between.
  const rename = async () => {
    const [ok, name] = await InputDialog(t`为您的设备命名`, false, t`设备名`, 12, {
      defaultVal: info.devalias ?? "",
    });
    // A cancelled dialog and an empty name both end here, before anything is stored or sent.
    if (!ok || name === "") return;
    dc.setDevAlias(name);
    rebuild();
    action("DevName");
    const answer = controller.rename(name);
    try {
      // The subscription follows the request with no await in between, so a later answer cannot
      // slip past. After 5 s without one, timeout makes the promise reject and the catch only logs
      // it.
      const r = await firstValueFrom(answer.pipe(timeout(NAME_ANSWER_MS)));
      if (r.ret === 0) {
        dc.setDevAlias(name);
        rebuild();
      }
    } catch {
      log(TAG, "no answer to the new name");
    }
  };

  // Sends the switch and flips bit 64 of the gnss status, where a set bit means off. From 65,
  // turning sharing on leaves 65 & ~64 = 1; turning it off again gives 1 | 64 = 65. The other bits
  // are kept.
  const share = (v: boolean) => {
    // A switch event that repeats the current state sends no command and reports no action. A
    // status not yet known counts as on.
    if (v === sharingOn(status.gnss)) return;
    controller.share(v, status.gnss);
    action(v ? "ShareOn" : "ShareOff");
    rebuild();
  };

  const uploadLog = async () => {
    const ok = await showConfirmDialog(t`上传设备日志`, {
      cancelBtn: true,
      barrierDismissible: false,
    });
    if (ok !== true) return;
    action("UploadLog");
    await new FileTransHandler().startTrans();
  };

  // Deletes only what the phone keeps. The statistics in memory are forgotten after the library
  // has confirmed, so a failed deletion leaves them on screen.
  const deleteTrips = async () => {
    const ok = await showConfirmDialog(t`删除设备行程数据`, {
      cancelBtn: true,
      content: deleteTripsText(),
    });
    if (ok !== true) return;
    action("GNSSDel");
    try {
      const r = await firstValueFrom(controller.deleteLocalTrips().pipe(timeout(DELETE_ANSWER_MS)));
      // Turns a refusal into an exception, so refusal and time-out share one path: log, failure
      // toast, and no change to the statistics.
      if (r.ret !== 0) throw new Error(`ret ${r.ret}`);
    } catch (e) {
      log(TAG, "trips not deleted ", String(e));
      showToast(t`行程数据删除失败，请重试`);
      return;
    }
    // The statistics controller may not exist yet; then there is nothing in memory to forget.
    if (ControllerRegistry.has(StatController)) ControllerRegistry.find(StatController).forget();
    showToast(t`已删除手机上的行程数据`);
  };

  // Sends the reset, waits a fixed time and decides by whether the link dropped meanwhile. The
  // command itself returns no result, so the toast rests on that observation alone.
  const reset = async () => {
    const ok = await showConfirmDialog(t`重置出厂设置`, { cancelBtn: true, content: resetText() });
    if (ok !== true) return;
    action("SysReset");
    // A headset that takes the reset restarts, and its link drops: that is the proof of it.
    let dropped = false;
    // Subscribed before the command goes out, so even a very quick drop is seen. Without a
    // BluetoothController nothing can set dropped, and the failure path is taken.
    const watch = ControllerRegistry.has(BluetoothController)
      ? ControllerRegistry.find(BluetoothController).state$.subscribe((st) => {
          // A reconnecting phase counts as well as a disconnected state, since the app may already
          // be trying to restore the link. The flag is never cleared, so a headset that is back
          // within the wait still counts as reset.
          if (st.phase === "reconnecting" || st.connectionState === "disconnected") dropped = true;
        })
      : null;
    controller.factoryReset();
    showWaitingDialog(t`重置出厂设置`, () => undefined, { timeout: RESET_WAIT_S });
    // The full wait runs even when the drop comes early, which keeps the toast behind the waiting
    // dialog.
    await new Promise((r) => setTimeout(r, RESET_TOAST_MS));
    // Ends the watch before the outcome is handled, so the disconnect below is not observed by it.
    watch?.unsubscribe();
    if (!dropped) {
      log(TAG, "factory reset not taken: the link still stands");
      showToast(resetFailedText());
      return;
    }
    showToast(t`重置出厂设置成功`);
    // The headset has already gone; this closes the app's side and moves to the connection page.
    await disconnect();
  };

  const disconnectAsked = async () => {
    const ok = await showConfirmDialog(t`断开设备连接`, {
      cancelBtn: true,
      content: t`确定断开设备连接么`,
    });
    if (ok !== true) return;
    action("DisConn");
    await disconnect();
  };

  return (
    <>
      <PageBar title={t`我的设备`} />
      <IonContent className="mine-sub-content" data-testid="dev-info-page">
        <div className="mine-sub-list">
          <SettingsCard testId="dev-info-identity">
            <InfoRow title={t`设备名`} value={info.devalias ?? ""} onTap={() => void rename()} />
            <InfoRow title={t`型号`} value={info.devmodel ?? ""} />
            <InfoRow title={t`版本号`} value={dc.devVer()} />
            <InfoRow title={t`序列号`} value={info.devno ?? ""} />
          </SettingsCard>
          <SettingsCard>
            <EntryRow
              icon={img("stat_trip.svg")}
              title={t`导入设备行程数据`}
              testId="dev-info-import"
              onTap={() => void importTrips()}
            />
            <EntryRow
              icon={img("dev_trip_delete.svg")}
              title={t`删除设备行程数据`}
              testId="dev-info-delete"
              onTap={() => void deleteTrips()}
            />
          </SettingsCard>
          <SettingsCard>
            <EntryRow
              icon={img("dev_log.svg")}
              title={t`上传设备日志`}
              testId="dev-info-log"
              onTap={() => void uploadLog()}
            />
          </SettingsCard>
          <SettingsCard testId="dev-info-share">
            <div className="dev-info-switch">
              {commonSwitch(
                <span className="mine-row-icon" style={maskStyle(img("dev_share.svg"))} />,
                t`共享实时位置`,
                sharingOn(status.gnss),
                share,
              )}
            </div>
          </SettingsCard>
          <SettingsCard>
            <EntryRow
              icon={img("dev_reset.svg")}
              title={t`重置出厂设置`}
              testId="dev-info-reset"
              onTap={() => void reset()}
            />
          </SettingsCard>
          <SettingsCard>
            <div className="mine-row dev-info-row">
              <span className="mine-row-title dev-info-stack">
                <Trans>设备当前蓝牙</Trans>
                <span className="dev-info-sub">{bleName}</span>
              </span>
            </div>
            <EntryRow
              icon={img("dev_disconnect.svg")}
              title={t`断开设备当前连接`}
              testId="dev-info-disconnect"
              onTap={() => void disconnectAsked()}
            />
          </SettingsCard>
        </div>
      </IonContent>
    </>
  );
}
