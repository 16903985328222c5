// The dashboard tab: the headset's name, state, switches, battery, run time and system volume,
// and the reconnect offer when the link is lost. Reads the device center; the BLE link
// controller's change notices rebuild it while `refreshEnabled` is on.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./bluetooth_page.css";
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from "@ionic/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { EMPTY, Subscription, take, timeout } from "rxjs";
import { log } from "../base/log";
import { ControllerRegistry } from "../common/base/base_controller";
import { useController } from "../common/base/use_controller";
import { globalEvent } from "../common/global_event";
import { AutoConnResult, BluetoothService } from "../common/service/bluetooth_service";
import { asset, maskStyle } from "../common/ui/asset_style";
import {
  InputDialog,
  showConfirmDialog,
  showToast,
  showWaitingDialog,
  type WaitingDialogHandle,
} from "../common/ui/dialogs";
import { usePress } from "../common/ui/use_press";
import { DeviceCenter } from "../devicecenter/device_center";
import { useDevice } from "../devicecenter/use_device";
import { Events } from "../devicelink/protocol/events";
import { ServerRequest } from "../server/server_request";
import { BluetoothConnectionController } from "./bluetooth_connection_controller";
import { BluetoothController } from "./bluetooth_controller";
import { DashboardController } from "./dashboard_controller";
import {
  batteryView,
  hex,
  isFault,
  linkDoubt,
  powerSaveConfirm,
  powerSaveSwitch,
  runTimeText,
  STATUS_ITEMS,
  type StatusItem,
  statName,
  statusIcon,
  statusSwitch,
  VolumeSender,
} from "./dashboard_state";
import { VolumeSlider } from "./volume_slider";

const TAG = "BluetoothPage";
/**
 * Wait between the rider choosing 重连 and the start of the reconnect attempt.
 */
const RECONNECT_DELAY_MS = 100;
/** The rename is only counted as done when the headset confirms it within this time. */
const RENAME_ANSWER_MS = 5000;

const action = (name: string, page: string) => ServerRequest.get().action(name, page);

/**
 * Every hook is optional. Without `onReconnect`, `onWifi` or `onCreateGroup` the page uses its own
 * default; without `onGiveUp` the link is still cleared, but the page does not navigate anywhere.
 */
export interface BluetoothPageProps {
  /** After the link is given up and cleared: show the connection page (replace the stack). */
  onGiveUp?: () => void;
  /** The automatic connection used by "重连"; 0 = connected. */
  onReconnect?: () => Promise<number>;
  /** "网络配置": open the Wi-Fi page. */
  onWifi?: () => void;
  /** "开始组队": start the group-creation flow. */
  onCreateGroup?: () => void;
}

const linkController = () => ControllerRegistry.find(BluetoothController);
/**
 * Gives null when no connection controller is registered, because `find` is tried only after
 * `has`. Callers use `?.`, so the disconnect step is then skipped and the rest of their sequence
 * still runs.
 */
const connectionController = () =>
  ControllerRegistry.has(BluetoothConnectionController)
    ? ControllerRegistry.find(BluetoothConnectionController)
    : null;

/**
 * One status symbol of the row. A short press or Enter only tells the state as a toast; a long
 * press is handed up to the page, which decides whether to ask before switching.
 */
function StatusIcon(props: {
  item: StatusItem;
  raw: number | null;
  onLongPress: (item: StatusItem) => void;
}) {
  const { item, raw, onLongPress } = props;
  const view = statusIcon(item, raw);
  const press = usePress(
    () => showToast(view.text),
    () => onLongPress(item),
  );
  return (
    <button
      type="button"
      className={`dash-status${view.lit ? " lit" : ""}${view.switchedOff ? " off" : ""}`}
      aria-label={view.text}
      data-testid={`status-${item.field}`}
      {...press}
      onKeyDown={(e) => {
        if (e.key === "Enter") showToast(view.text);
      }}
    >
      <span className="dash-status-icon" style={maskStyle(view.picture)} />
    </button>
  );
}

/**
 * Draws the battery from two separate values: `battery` gives the fill and the text, while the
 * bits of `charge` give charging and power saving. Battery 30 with charge 0x81 fills 30% of the
 * shell, shows the charging light and counts as pressed.
 */
function BatteryButton(props: {
  battery: number | null;
  charge: number | null;
  onPress: () => void;
}) {
  const b = batteryView(props.battery, props.charge);
  return (
    <button
      type="button"
      className={`dash-battery${b.powerSave ? " save" : ""}${b.low ? " low" : ""}`}
      aria-label={t`电量 ${b.text}`}
      aria-pressed={b.powerSave}
      data-testid="battery"
      onClick={props.onPress}
    >
      <span className="dash-battery-shell">
        <span className="dash-battery-fill" style={{ width: `${b.fraction * 100}%` }} />
        {b.charging && (
          <span
            className="dash-battery-light"
            style={maskStyle("assets/images/home_light.svg")}
            data-testid="charging"
          />
        )}
      </span>
      <span className="dash-battery-nub" />
      <span className="dash-battery-text">{b.text}</span>
    </button>
  );
}

/** The time now, moving once a second while `ticking`: how long ago values were heard. */
function useNow(ticking: boolean): number {
  // This state can be far behind when ticking starts, since it was last set at mount or in an
  // earlier ticking period. The effect therefore sets it at once instead of waiting a second for
  // the first interval.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const t = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(t);
  }, [ticking]);
  // Without ticking there is no timer and no extra render; the caller gets the time of this
  // render.
  return ticking ? now : Date.now();
}

/** The dashboard tab; its page state lives in this component. */
export function BluetoothPage(props: BluetoothPageProps) {
  const controller = useController(BluetoothController);
  const dashboard = useController(DashboardController.registered());
  const info = useDevice((s) => s.devInfo);
  const status = useDevice((s) => s.devStatus);
  const volsys = useDevice((s) => s.audioAllVoice.volsys);
  // 1 from the moment a loss is handled until the rider has given up or the reconnect attempt has
  // ended, else 0. It is a ref because it only guards against a second dialog and must not cause a
  // render.
  const lostDialogShown = useRef(0);
  // Lets a dialog that is answered after the page has gone stop without acting; `rename` checks it
  // after its await.
  const alive = useRef(true);
  // While true, builds must not copy the device center's volume into the sender, or the slider
  // would jump away from the finger.
  const dragging = useRef(false);
  // Waits for the headset's answers that must end with the page.
  const waits = useRef(new Subscription());
  // The callbacks below keep a stable identity, so they read the props through this ref. Listing
  // the props as dependencies would run the main effect again, with its cleanup, whenever the
  // parent passed new functions.
  const propsRef = useRef(props);
  propsRef.current = props;

  // One sender lives across renders because it remembers the current level, the time of the last
  // command and any open wait for an answer. A sender made on each render would lose the
  // one-second gap between commands.
  const volume = useMemo(
    () =>
      new VolumeSender({
        send: (v) => dashboard.sendSysVolume(v),
        store: (v) => DeviceCenter.shared.setSysVolume(v),
        log: (text) => log(TAG, text),
        now: () => Date.now(),
      }),
    [dashboard],
  );

  // Gives up the link. The order matters: disconnect and release are awaited first, then the
  // headset is forgotten, and `onGiveUp` comes last so that the next page starts with the link
  // already cleared.
  const backToBleSet = useCallback(async () => {
    await connectionController()?.disconnect();
    await linkController().release();
    DeviceCenter.shared.forgetHeadset();
    lostDialogShown.current = 0;
    propsRef.current.onGiveUp?.();
  }, []);

  // Reconnects behind a waiting dialog. Result 0 keeps the page; any other result shows a toast
  // and goes through `backToBleSet`, with its own text when the phone's Bluetooth is off.
  const tryAutoConn = useCallback(async () => {
    try {
      await connectionController()?.disconnect();
      let dialog: WaitingDialogHandle | null = null;
      // The dialog handle arrives through a callback, which may run before or after the attempt
      // ends. `done` covers the late case, and the close call after the await covers the usual
      // one.
      let done = false;
      showWaitingDialog(t`正在重新连接`, (d) => {
        dialog = d;
        // An attempt that ended before its dialog was on screen closes it as it appears.
        if (done) d.close(true);
      });
      const reconnect = propsRef.current.onReconnect ?? (() => BluetoothService.tryAutoConnBlue());
      const ret = await reconnect();
      done = true;
      // The cast is needed because `dialog` is assigned only inside the callback, so TypeScript
      // still takes it to be null here.
      (dialog as WaitingDialogHandle | null)?.close(true);
      if (ret === 0) {
        showToast(t`连接成功`);
      } else if (ret === AutoConnResult.bluetoothOff) {
        // Known at once: the connection page offers to turn it on.
        showToast(t`手机蓝牙未打开，请打开蓝牙后连接`);
        await backToBleSet();
      } else {
        showToast(t`连接失败,请尝试手动连接`);
        await backToBleSet();
      }
    } finally {
      // Runs on success, failure and exceptions alike. If the flag stayed at 1, `onLinkLost` would
      // ignore every later loss.
      lostDialogShown.current = 0;
    }
  }, [backToBleSet]);

  // On 重连 the flag stays 1 through the delay and the attempt, and `tryAutoConn` clears it at the
  // end. Any result other than true counts as giving up.
  const showConnLostDialog = useCallback(async () => {
    const ok = await showConfirmDialog(t`已失去当前设备连接`, {
      cancelBtn: true,
      strConfirm: t`重连`,
      strCancel: t`确定`,
      barrierDismissible: false,
    });
    if (ok === true) {
      setTimeout(() => void tryAutoConn(), RECONNECT_DELAY_MS);
    } else {
      lostDialogShown.current = 0;
      await backToBleSet();
    }
  }, [backToBleSet, tryAutoConn]);

  const onLinkLost = useCallback(async () => {
    // Loss notices that arrive while the dialog or a reconnect is in progress are dropped, so the
    // rider sees one question per loss. The flag is set before the first await, which leaves no
    // gap for a second notice.
    if (lostDialogShown.current === 1) return;
    lostDialogShown.current = 1;
    // The link has dropped every link the app holds before it says so; this forgets the headset.
    await connectionController()?.disconnect();
    await showConnLostDialog();
  }, [showConnLostDialog]);

  // initState / dispose
  useEffect(() => {
    // Set here and not only at creation, because the effect can run again after a cleanup that set
    // it to false.
    alive.current = true;
    // Kept in a local so that the cleanup switches refresh off on the same controller that was
    // switched on.
    const ctl = linkController();
    ctl.setRefreshEnabled(true);
    log(TAG, "ble page init");
    lostDialogShown.current = 0;
    const globalSub = globalEvent.subscribe((v) => {
      if (v === 1) void onLinkLost();
    });
    const bag = listenMyCared();
    const pending = waits.current;
    return () => {
      alive.current = false;
      ctl.setRefreshEnabled(false);
      bag.unsubscribe();
      globalSub.unsubscribe();
      pending.unsubscribe();
      // An rxjs `Subscription` that has been unsubscribed closes at once whatever is added to it
      // later. A new one is needed in case the effect runs again on the same component.
      waits.current = new Subscription();
      // Ends the sender's open wait, so no volume command is repeated after the page has gone.
      volume.dispose();
    };
  }, [onLinkLost, volume]);

  // What this build shows; handlers below act on what the rider saw.
  if (!dragging.current) volume.sync(volsys);
  // `||` rather than `??`: an empty name also shows the placeholder.
  const alias = info.devalias || t`摩友自定义名称`;
  // Kept for `onBatteryPress`, which decides from the charge bits of this render.
  const shownCharge = status.charge;
  const link = controller.state;
  // Asked only for `stale`, which decides whether the clock has to tick, so the time passed is a
  // dummy 0. The second call below uses the real time for the texts. A healthy link thus causes no
  // render each second.
  const inDoubt = linkDoubt(link.phase, link.statusAt, 0).stale;
  const now = useNow(inDoubt);
  const doubt = linkDoubt(link.phase, link.statusAt, now, link.bluetoothOff);
  // The leading space lets it be appended directly to a class name. The values that come from the
  // headset carry it; the name, the model and the shortcuts do not.
  const stale = doubt.stale ? " stale" : "";

  const enableRefresh = () => controller.setRefreshEnabled(true);

  const rename = async () => {
    action("Rename", "home");
    // A headset without a name opens an empty field: the placeholder is not a name.
    const [ok, text] = await InputDialog(t`为您的设备命名`, false, t`设备名`, 12, {
      defaultVal: DeviceCenter.shared.devInfo.devalias ?? "",
    });
    // Cancelled, empty, or the page left while the dialog was open: nothing is sent and the shown
    // name stays.
    if (!ok || text === "" || !alive.current) return;
    // The new name is shown and sent at once by the controller; this wait only decides whether
    // `RenameSet` is reported. With no answer in five seconds the stream turns into `EMPTY` and
    // ends silently, without an error.
    waits.current.add(
      dashboard
        .rename(text)
        .pipe(take(1), timeout({ first: RENAME_ANSWER_MS, with: () => EMPTY }))
        .subscribe(() => action("RenameSet", "Home")),
    );
  };

  const onStatusLongPress = async (item: StatusItem) => {
    // Reads the device center now, not the value of the last render. For mesh 0x01 the switch
    // needs a yes and gives `val` 1, which leads to 0x81; from 0x81 it gives `val` 0 without a
    // question and leads back to 0x01.
    const sw = statusSwitch(item, DeviceCenter.shared.devStatus[item.field]);
    if (sw.needsConfirm) {
      const ok = await showConfirmDialog(item.confirmTitle, { cancelBtn: true });
      if (ok !== true) return;
    }
    // The status may have been replaced while the question was open: change the current one.
    const next = dashboard.switchStatus(item.field, item.type, sw.val);
    action(sw.action, "home");
    log(TAG, item.logPrefix, hex(next ?? 0));
  };

  const onBatteryPress = async () => {
    // Decided by what was on screen when the page was built.
    const sw = powerSaveSwitch(shownCharge);
    if (sw.needsConfirm) {
      const ok = await showConfirmDialog(powerSaveConfirm(), { cancelBtn: true });
      if (ok !== true) return;
    }
    // The decision came from the shown charge, but the bit is set on the current one. If a charger
    // is plugged in while the question is open, 0x00 has become 0x01 and the result is 0x81, so
    // the charging bit is kept.
    const next = dashboard.switchPowerSave(sw.val);
    action(sw.action, "home");
    log(TAG, "charge status 0x", hex(next ?? 0));
  };

  const onVolumeDragged = (v: number) => {
    // Set before anything else so that a build during the drag skips `volume.sync`. Link rebuilds
    // are also held off until the finger lifts.
    dragging.current = true;
    controller.setRefreshEnabled(false);
    volume.onDragged(v);
  };

  // Undoes the drag state. `onChanged` sends and stores the end level before rebuilds are allowed
  // again, so the next `sync` reads the new level back and not the one from before the drag.
  const onVolumeChanged = (v: number) => {
    dragging.current = false;
    volume.onChanged(v);
    controller.setRefreshEnabled(true);
  };

  const onWifi = () => {
    action("EnterWifi", "home");
    if (props.onWifi) props.onWifi();
    // The Wi-Fi pages load on first need, not with the dashboard.
    else void import("../wifi/wifi_open").then((m) => m.openWifiPage());
  };

  const onTeamUp = () => {
    action("Mesh", "home");
    if (props.onCreateGroup) props.onCreateGroup();
    // The group pages load on first need, not with the dashboard.
    else {
      void import("../mesh/mesh_common_view")
        .then((m) => m.showCreateMeshGroup())
        .catch((e: unknown) => log(TAG, "group flow not loaded ", String(e)));
    }
  };

  const onPullRefresh = (e: RefresherCustomEvent) => {
    controller.onRefresh();
    // Closes the pull indicator at once; it does not wait for what `onRefresh` started.
    e.detail.complete();
  };

  // A click anywhere in the page bubbles to the root and turns rebuilds on again, which also
  // covers a drag that never delivered its end.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: any touch re-enables link rebuilds
    <div className="dash-page" data-testid="bluetooth-page" onClick={enableRefresh}>
      <header className="dash-top">
        <div className="dash-name-row">
          <h1 className="dash-name" data-testid="dev-alias">
            {alias}
          </h1>
          <button
            type="button"
            className="dash-pen"
            aria-label={t`重命名`}
            data-testid="rename"
            onClick={() => void rename()}
          >
            <img src={asset("assets/images/my_pen@2x.svg")} alt="" width={26} height={26} />
          </button>
        </div>
        <div className="dash-model" data-testid="dev-model">
          {info.devmodel ?? ""}
        </div>
      </header>
      <IonContent className="dash-content">
        <IonRefresher slot="fixed" onIonRefresh={onPullRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="dash-list">
          <div
            className={`dash-stat${isFault(status.stat) ? " fault" : ""}${stale}`}
            // A screen reader says when the headset's state changes (reconnecting, a fault).
            role="status"
            data-testid="dev-stat"
          >
            {statName(status.stat)}
          </div>
          {doubt.health || doubt.heard ? (
            <div className="dash-doubt" role="status">
              {doubt.health ? (
                <span className="dash-health" data-testid="link-health">
                  {doubt.health}
                </span>
              ) : null}
              {doubt.heard ? (
                <span className="dash-heard" data-testid="link-heard">
                  {doubt.heard}
                </span>
              ) : null}
              {doubt.offerConnectionPage ? (
                <button
                  type="button"
                  className="dash-to-connection"
                  data-testid="to-connection-page"
                  onClick={() => void backToBleSet()}
                >
                  <Trans>去连接页</Trans>
                </button>
              ) : null}
            </div>
          ) : null}
          <div className={`dash-status-row${stale}`} data-testid="status-row">
            {STATUS_ITEMS.map((item) => (
              <StatusIcon
                key={item.field}
                item={item}
                raw={status[item.field]}
                onLongPress={(it) => void onStatusLongPress(it)}
              />
            ))}
            <span className="dash-status-bar" />
            <BatteryButton
              battery={status.battery}
              charge={status.charge}
              onPress={() => void onBatteryPress()}
            />
          </div>
          <img className="dash-headset" src={asset("assets/images/sarv_icon_large.png")} alt="" />
          <div className={`dash-runtime${stale}`} data-testid="run-time">
            {runTimeText(status.batteryRemainTime)}
          </div>
          <div className={`dash-volume${stale}`}>
            <VolumeSlider
              value={volume.sysVolume}
              onChanged={onVolumeChanged}
              onDragged={onVolumeDragged}
              label={t`音量调节`}
            >
              <span
                className="dash-volume-icon"
                style={maskStyle("assets/images/audio_sys_volume_icon.svg")}
              />
              <span className="dash-volume-text">
                <Trans>音量调节</Trans>
              </span>
            </VolumeSlider>
          </div>
          <div className="dash-shortcuts">
            <button
              type="button"
              className="dash-shortcut"
              data-testid="shortcut-wifi"
              onClick={onWifi}
            >
              <img src={asset("assets/images/action_wifi.svg")} alt="" />
              <span>
                <Trans>网络配置</Trans>
              </span>
            </button>
            <button
              type="button"
              className="dash-shortcut"
              data-testid="shortcut-team"
              onClick={onTeamUp}
            >
              <img src={asset("assets/images/home_team_up.svg")} alt="" />
              <span>
                <Trans>开始组队</Trans>
              </span>
            </button>
          </div>
        </div>
      </IonContent>
    </div>
  );
}

/** The system volume follows whichever source plays; the device center keeps the rest. */
function listenMyCared(): Subscription {
  const hub = Events.shared;
  const dc = () => DeviceCenter.shared;
  const bag = new Subscription();
  // Builds a listener that passes a source's volume on only while the headset is in that operating
  // state. With stat 1 a music volume of 40 becomes the system volume, while a radio volume is
  // ignored.
  const follow = (stat: number) => (r: { val: number | null }) => {
    // The state is read at each event, so a change of source needs no new subscription. A null
    // state counts as 0 and matches none of the three.
    if ((dc().devStatus.stat ?? 0) === stat) dc().setSysVolume(r.val);
  };
  bag.add(hub.on("AudioMusicVolume").subscribe(follow(1)));
  bag.add(hub.on("AudioFmVolume").subscribe(follow(2)));
  bag.add(hub.on("AudioMeshVolume").subscribe(follow(3)));
  // The caller owns the bag and must unsubscribe it, which removes all three listeners together.
  return bag;
}
