// Where the rider connects a headset by hand: switch Bluetooth on, scan, pick from the list.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./bluetooth_connection_page.css";
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import { useEffect, useReducer } from "react";
import { log } from "../base/log";
import {
  BluetoothConnectionController,
  SarvConnectionStatus,
} from "../bluetooth/bluetooth_connection_controller";
import { useController } from "../common/base/use_controller";
import { BluetoothService } from "../common/service/bluetooth_service";
import { maskStyle } from "../common/ui/asset_style";
import { showToast, showWaitingDialog, type WaitingDialogHandle } from "../common/ui/dialogs";
import { openMineShort } from "../mine/mine_open";
import type { BleDevice, ScanResult } from "../platform/ble/ble_central";
import { ServerRequest } from "../server/server_request";
import { offerAppSettings, offerLocationSettings } from "./permission_dialog";

const TAG = "BluetoothConnectionPage";
const CONNECT_TIMEOUT_MS = 10_000;

const icon = (name: string) => maskStyle(`assets/images/${name}.svg`);

function ItemTile(props: {
  result: ScanResult;
  controller: BluetoothConnectionController;
  onTap: () => void;
}) {
  const { result, controller, onTap } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const id = result.device.remoteId;
  useEffect(() => {
    const sub = controller.connectionState$(id).subscribe(() => rebuild());
    return () => sub.unsubscribe();
  }, [controller, id]);
  const name = result.device.platformName || result.advName;
  return (
    <button type="button" className="conn-tile" onClick={onTap}>
      <img src="assets/images/sarv_icon_small.svg" width={48} height={48} alt="" />
      <span className="conn-tile-text">
        {name ? (
          <>
            <span className="conn-tile-name">
              {name}, rssi: {result.rssi}
            </span>
            <span className="conn-tile-id">{id}</span>
          </>
        ) : (
          <span className="conn-tile-id">{id}</span>
        )}
      </span>
    </button>
  );
}

export interface ConnectionExits {
  /** Before the first connection by hand: what a connected headset needs must stand. */
  beforeConnect?(): void;
  /** The headset stands: on to the home page with the dashboard shown. */
  connected(): void;
}

/** No permissions: where the phone will not ask again, the way to its settings; else a word. */
async function permissionMissing(c: BluetoothConnectionController): Promise<void> {
  if (!(await offerAppSettings(c))) showToast(t`无BLE扫描权限`);
}

export function BluetoothConnectionPage({ exits }: { exits: ConnectionExits }) {
  const c = useController(BluetoothConnectionController);
  useEffect(() => {
    c.initialize();
    return () => c.release();
  }, [c]);

  const turnOn = async () => {
    log(TAG, "buildTurnOnButton");
    await c.turnOn();
  };

  const startPairing = async () => {
    if (c.adapterState !== "on") await c.turnOn();
    if (c.choosesDevices) {
      // A browser lists the headsets in its own chooser; their addresses stay unknown.
      log(TAG, "controller.chooseHeadset");
      const device = await c.chooseHeadset();
      if (device) void onConnect(device, "");
      return;
    }
    log(TAG, "controller.startPairing");
    if (!(await offerLocationSettings(c))) return;
    if (!(await c.startPairing())) await permissionMissing(c);
  };

  const onConnect = async (device: BleDevice, mac: string) => {
    exits.beforeConnect?.();
    c.setDevice(device, mac);
    let dialog: WaitingDialogHandle | undefined;
    showWaitingDialog(t`正在连接设备`, (d) => {
      dialog = d;
    });
    let ok = false;
    try {
      ok = await BluetoothService.tryConnectDevice(device, mac, CONNECT_TIMEOUT_MS);
    } finally {
      // Whatever happened, the rider is never left behind a waiting dialog.
      if (dialog?.isOpen) dialog.close(false);
    }
    if (ok) {
      exits.connected();
      ServerRequest.get().action("ConnSucc", "BleConn");
    } else {
      showToast(t`设备连接失败, 请尝试重新配对`);
    }
  };

  const refresh = async (ev: CustomEvent<RefresherEventDetail>) => {
    await c.onRefresh();
    ev.detail.complete();
  };

  const pairing = c.status === SarvConnectionStatus.pairing;
  return (
    <IonPage data-testid="connection-page">
      <IonContent fullscreen>
        <header className="conn-bar">
          <h1>{pairing ? t`OVRA设备匹配中...` : t`OVRA未连接`}</h1>
          <button
            type="button"
            className="conn-settings"
            aria-label={t`设置`}
            onClick={() => {
              log(TAG, "settings");
              openMineShort();
            }}
          >
            <span className="conn-icon" style={icon("settings")} />
          </button>
        </header>
        {pairing ? (
          <>
            <IonRefresher slot="fixed" onIonRefresh={refresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="conn-searching">
              <Trans>正在搜索附近设备</Trans> <IonSpinner name="crescent" aria-hidden="true" />
            </div>
            <div className="conn-card conn-list" data-testid="scan-list">
              {c.scanResults.map((r) => (
                <ItemTile
                  key={r.device.remoteId}
                  result={r}
                  controller={c}
                  onTap={() => void onConnect(r.device, BluetoothService.isOvraDevice(r)[2])}
                />
              ))}
            </div>
          </>
        ) : (
          <div className="conn-offstage">
            {c.adapterState === "on" ? null : (
              <div className="conn-card conn-adapter">
                {c.adapterState === "off" ? (
                  <button type="button" className="conn-turn-on" onClick={() => void turnOn()}>
                    <span className="conn-icon" style={icon("bluetooth")} />
                    <Trans>蓝牙已关闭，请先打开蓝牙 &gt;</Trans>
                  </button>
                ) : null}
              </div>
            )}
            <div className="conn-card conn-connect">
              <button
                type="button"
                className="conn-add"
                aria-label={t`手动连接`}
                onClick={() => void startPairing()}
              >
                <span className="conn-add-icon" style={icon("sarv_add")} />
              </button>
              <p className="conn-hint">
                <span className="conn-icon" style={icon("bluetooth")} />
                <Trans>点击按键，手动连接OVRA耳机</Trans>
              </p>
            </div>
            <p className="conn-guide">
              <Trans>请先与OVRA蓝牙耳机配对</Trans>
            </p>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
