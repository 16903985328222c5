// The active group: the head tile (name, online and offline counts, creation time, map, add),
// one tile per member and per connected Bluetooth rider, and the floating action cards that
// send what the rider picks to the headset. Everything shown comes from the group view.

import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from "@ionic/react";
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { log } from "../base/log";
import { useInterfaceLanguage } from "../common/i18n/localized";
import { asset } from "../common/ui/asset_style";
import { commonSwitch } from "../common/ui/controls";
import { InputDialog } from "../common/ui/dialogs";
import { showOverlay } from "../common/ui/overlay_store";
import { screenHeight, screenWidth } from "../common/utils";
import { openRiderMap, preloadRiderMap } from "../map/open_rider_map";
import { ServerRequest } from "../server/server_request";
import { autoCreateGroupPrefix, waitGroupFinish } from "./mesh_common_view";
import type { MeshGroupController } from "./mesh_group_controller";
import {
  type CurrentGroupView,
  type MemberView,
  panelTop,
  RIDER_A_KEY,
  RIDER_B_KEY,
} from "./mesh_view";
import { Avatar, FloatingPanel, PanelEntry, rowTop } from "./mesh_widgets";
import { PairType } from "./pair_flow";

const TAG = "MeshPage";
/**
 * Given to the rename dialog alone; `controller.rename` does no length check of its own.
 */
const RENAME_MAX = 20;
/**
 * Used twice for the add card: as the wanted top when the button measures no height, and as the
 * fallback handed to `panelTop`.
 */
const ADD_PANEL_TOP = 200;
/**
 * The controller reports its own actions for muting, sharing, renaming and disconnecting, so
 * handlers here that call those methods must not report them again. Opening the rename dialog
 * gives "GroupRename" here; a name really changed gives "GroupRenameSet" there.
 */
const action = (name: string) => ServerRequest.get().action(name, "mesh");

type Slot = "A" | "B";

/**
 * The card that is open. Being one value, it lets at most one card show at a time, and opening
 * another replaces it. `top` is worked out once, at the tap, so the card does not move with the
 * row afterwards. `member` is the view object as it was when tapped.
 */
type Panel =
  | { kind: "member"; top: number; member: MemberView }
  | { kind: "rider"; top: number; slot: Slot }
  | { kind: "add"; top: number };

/**
 * Calls `close` with the picked row's value, or with nothing on cancel, which the caller takes as
 * no choice. Pairing is offered for slot A alone, hence the taller minimum height there: 200
 * against 132.
 */
function RiderSheet({ slot, close }: { slot: Slot; close: (v?: "conn" | "pair") => void }) {
  return (
    <div className="mesh-sheet" style={{ minHeight: slot === "A" ? 200 : 132 }}>
      <div className="mesh-sheet-group">
        <div className="mesh-sheet-head">
          <Trans>蓝牙骑手{slot}</Trans>
        </div>
        <button type="button" className="mesh-sheet-row" onClick={() => close("conn")}>
          <Trans>连接</Trans>
        </button>
        {slot === "A" && (
          <button type="button" className="mesh-sheet-row" onClick={() => close("pair")}>
            <Trans>配对</Trans>
          </button>
        )}
      </div>
      <button type="button" className="mesh-sheet-row mesh-sheet-cancel" onClick={() => close()}>
        <Trans>取消</Trans>
      </button>
    </div>
  );
}

function Badge({ value, tone }: { value: number; tone: "on" | "off" }) {
  return <span className={`mesh-badge ${tone}`}>{value}</span>;
}

/**
 * Holds no state: taps go up through the props. `onAdd` passes the button element itself, because
 * the page measures it to place the add card under it.
 */
function HeadTile(props: {
  group: CurrentGroupView;
  onRename: () => void;
  onAdd: (button: HTMLElement) => void;
}) {
  const { group } = props;
  return (
    <div className="mesh-head" data-testid="mesh-head">
      <img
        className="mesh-head-icon"
        src={asset("assets/images/group_head_icon@2x.svg")}
        alt=""
        width={45}
        height={45}
      />
      <div className="mesh-head-main">
        <div className="mesh-head-name-row">
          <span className="mesh-head-name" data-testid="mesh-group-name">
            {group.name}
          </span>
          <button
            type="button"
            className="mesh-head-pen"
            aria-label={t`重命名分组`}
            data-testid="mesh-rename"
            onClick={props.onRename}
          >
            <img src={asset("assets/images/my_pen@2x.svg")} alt="" width={24} height={24} />
          </button>
        </div>
        <div className="mesh-head-counts" data-testid="mesh-counts">
          <span>
            <Trans>在线</Trans>
          </span>
          <Badge value={group.online} tone="on" />
          <span className="mesh-head-rule" />
          <span>
            <Trans>离线</Trans>
          </span>
          <Badge value={group.offline} tone="off" />
        </div>
        <div className="mesh-head-foot">
          <span className="mesh-head-time">{group.created}</span>
          <button
            type="button"
            className="mesh-head-add"
            data-testid="mesh-add-member"
            onClick={(e) => props.onAdd(e.currentTarget)}
          >
            <Trans>+ 添加成员</Trans>
          </button>
        </div>
      </div>
      <button
        type="button"
        className="mesh-head-map"
        aria-label={t`骑行地图`}
        data-testid="mesh-map"
        onClick={() => {
          action("EnterMap");
          // After the tap's own task: the map page renders in a task apart from the touch.
          setTimeout(openRiderMap, 0);
        }}
      >
        <img src={asset("assets/images/group_map@2x.svg")} alt="" width={20} height={20} />
        <img src={asset("assets/images/action_arrow_right.svg")} alt="" width={12} height={12} />
      </button>
    </div>
  );
}

/** A state icon held in its place and hidden when off: a change is an attribute, not a new image. */
function StateIcon({ src, label, on }: { src: string; label: string; on: boolean }) {
  return (
    <img
      className="mesh-state-icon"
      src={asset(src)}
      alt={label}
      title={label}
      width={24}
      height={24}
      hidden={!on}
    />
  );
}

// Tiles are drawn again only when what they show changed: the view keeps an unchanged member
// as the same object, and the callbacks stay the same. Everything a tile may show is in it, the
// parts that are off hidden, so a change of state touches attributes and no element comes or
// goes.
const MemberTile = memo(function MemberTile(props: {
  m: MemberView;
  last: boolean;
  /**
   * Must be the same function from one draw to the next. A new one would fail the memo's
   * comparison and redraw the tile, and React would also detach and attach the row again.
   */
  rowRef: (el: HTMLElement | null) => void;
  onTap: (m: MemberView) => void;
}) {
  // Memoised: draws again by itself when the interface language changes.
  useInterfaceLanguage();
  const { m, onTap } = props;
  // An untappable member is marked with `aria-disabled`, not `disabled`, so the click still
  // arrives and `onTap` has to check `tappable` itself. The tag line hides as a whole when no tag
  // applies: an online member who is neither admin nor the user has none, while going offline is
  // enough to show it.
  return (
    <button
      type="button"
      ref={props.rowRef}
      className={`mesh-row mesh-member${m.online ? " online" : ""}${props.last ? " last" : ""}`}
      aria-disabled={!m.tappable}
      data-testid={`mesh-member-${m.mid}`}
      onClick={() => onTap(m)}
    >
      <Avatar name={m.name} dim={!m.online} />
      <span className="mesh-member-main">
        <span className="mesh-member-name">{m.name}</span>
        <span className="mesh-member-tags" hidden={!(m.isAdmin || m.isMe || !m.online)}>
          <span className="mesh-tag" hidden={!m.isAdmin}>
            <Trans>管理</Trans>
          </span>
          <span className="mesh-tag me" hidden={!m.isMe}>
            <Trans>我</Trans>
          </span>
          <span className="mesh-tag off" hidden={m.online}>
            <Trans>离线</Trans>
          </span>
        </span>
      </span>
      <span className="mesh-member-states">
        <StateIcon src="assets/images/group_music@2x.svg" label={t`分享音乐中`} on={m.sharing} />
        <StateIcon src="assets/images/group_private@2x.svg" label={t`私聊中`} on={m.pvt} />
        <StateIcon src="assets/images/group_net_ok@2x.svg" label="Wi-Fi" on={m.wifi} />
        <StateIcon src="assets/images/group_mic_mute@2x.svg" label={t`已静音`} on={m.muted} />
        <StateIcon src="assets/images/group_mesh_ok@2x.svg" label="Mesh" on={m.mesh} />
      </span>
    </button>
  );
});

/**
 * The page adds this tile only while the slot's rider is in the group view, so the connected tag
 * is fixed text and the tile needs no state beyond its slot.
 */
const RiderTile = memo(function RiderTile(props: {
  slot: Slot;
  last: boolean;
  rowRef: (el: HTMLElement | null) => void;
  onTap: (slot: Slot) => void;
}) {
  // Memoised: draws again by itself when the interface language changes.
  useInterfaceLanguage();
  const { slot, onTap } = props;
  return (
    <button
      type="button"
      ref={props.rowRef}
      className={`mesh-row mesh-rider${props.last ? " last" : ""}`}
      data-testid={`mesh-rider-${slot}`}
      onClick={() => onTap(slot)}
    >
      <img src={asset("assets/images/group_bluetooth_rider.svg")} alt="" width={28} height={28} />
      <span className="mesh-member-main">
        <span className="mesh-member-name">
          <Trans>蓝牙骑手{props.slot}</Trans>
        </span>
        <span className="mesh-member-tags">
          <span className="mesh-tag">
            <Trans>已连接</Trans>
          </span>
        </span>
      </span>
    </button>
  );
});

/** Where a card opens for the row under `key`. */
function topOf(
  rows: ReadonlyMap<number, HTMLElement>,
  key: number,
  fallback: number,
  margin: number,
) {
  // Measured at the moment of the tap, so scrolling before it is accounted for. A row that cannot
  // be measured gives null, which goes on to `panelTop` together with the fallback.
  const top = rowTop(rows.get(key));
  if (top !== null) log(TAG, "render rect top ", top);
  return panelTop(top, fallback, screenHeight(), margin);
}

/**
 * Draws the group from its props and keeps just the open card as state. Taps either open a card,
 * go to the controller, or start a pairing flow; new group data comes back as a new `group` prop,
 * not as a result of those calls.
 */
export const MeshGroupCurrentPage = memo(function MeshGroupCurrentPage(props: {
  group: CurrentGroupView;
  controller: MeshGroupController;
  /** Whether riders dropping out are announced (the switch under the tiles). */
  offlineNotice: boolean;
}) {
  // Memoised: draws again by itself when the interface language changes.
  useInterfaceLanguage();
  const { group, controller, offlineNotice } = props;
  const [panel, setPanel] = useState<Panel | null>(null);
  // Row elements by row key: a member's `position + 1`, or `RIDER_A_KEY` and `RIDER_B_KEY`. Kept
  // in a ref because they are read when a tap places a card, and a row coming or going should not
  // cause another draw.
  const rows = useRef(new Map<number, HTMLElement>());
  // One ref callback per row key, filled by `refAt` and kept for the life of the page.
  const refs = useRef(new Map<number, (el: HTMLElement | null) => void>());
  const closePanel = useCallback(() => setPanel(null), []);
  // The map button is on this page: the map's code is made ready while the rider looks.
  useEffect(preloadRiderMap, []);

  /** The same callback for a row each time, so that an unchanged tile is not drawn again. */
  const refAt = (key: number) => {
    let ref = refs.current.get(key);
    if (!ref) {
      // React calls this with the element when the row is attached and with null when it is
      // detached. When two members swap positions their callbacks swap too; React detaches the old
      // refs before attaching the new ones, so both keys end up with the right element.
      ref = (el: HTMLElement | null) => {
        if (el) rows.current.set(key, el);
        else rows.current.delete(key);
      };
      refs.current.set(key, ref);
    }
    return ref;
  };

  // The refresher and the switch do not change with the members: made once, not drawn again.
  const refresher = useMemo(
    () => (
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e: RefresherCustomEvent) => {
          // Replaces a query still waiting for its answer, so repeated pulls do not pile up.
          controller.meshQueryGroups();
          // Ends the pull at once without waiting for the headset: the query returns nothing to
          // wait on, and what it brings reaches the page later through the group data.
          e.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
    ),
    [controller],
  );
  // The switch shows the prop and holds no value of its own, so `offlineNotice` has to be a
  // dependency: without it the switch would keep showing the old setting after a change.
  const settings = useMemo(
    () => (
      <div className="mesh-card mesh-settings">
        {commonSwitch(null, t`成员离线提醒`, offlineNotice, (on) =>
          controller.setOfflineNotice(on),
        )}
      </div>
    ),
    [controller, offlineNotice],
  );

  // The name shown when the dialog opened serves as title value, default and comparison.
  // Confirming it untouched makes `controller.rename` return false, with nothing stored or
  // reported.
  const rename = async () => {
    action("GroupRename");
    const [ok, text] = await InputDialog(t`重命名分组`, true, group.name, RENAME_MAX, {
      defaultVal: group.name,
    });
    if (ok) controller.rename(group.name, text);
  };

  // Shows the sheet, then runs the flow for the row picked. Cancelling yields neither value, so
  // both branches are passed over and nothing is sent.
  const openRiderSheet = async (slot: Slot) => {
    const choice = await showOverlay<"conn" | "pair">(
      (close) => <RiderSheet slot={slot} close={close} />,
      { kind: "sheet", barrierDismissible: true, label: t`蓝牙骑手${slot}` },
    );
    if (choice === "conn") {
      action(`Rider${slot}Conn`);
      const type = slot === "A" ? PairType.riderAConnect : PairType.riderBConnect;
      await waitGroupFinish(t`连接骑手${slot}`, 0, type, true);
    } else if (choice === "pair") {
      // Slot A is written out here because the sheet has no pairing row for B.
      action("RiderAPair");
      await waitGroupFinish(t`骑手A配对`, 0, PairType.riderAPair, true);
    }
  };

  // Needs no dependencies: it reads the rows through a ref and everything else from its argument.
  // That keeps the callback the same, which the memoised tiles rely on.
  const onMemberTap = useCallback((m: MemberView) => {
    if (!m.tappable) return;
    // The key must match the one given to `refAt` for this tile. The fallback estimates the row
    // from its position: position 3 looks up key 4 and falls back to 200 + 60 * 3 = 380.
    const top = topOf(rows.current, m.position + 1, 200 + 60 * m.position, 350);
    setPanel({ kind: "member", member: m, top });
  }, []);

  const onRiderTap = useCallback((slot: Slot) => {
    const key = slot === "A" ? RIDER_A_KEY : RIDER_B_KEY;
    setPanel({ kind: "rider", slot, top: topOf(rows.current, key, 260, 300) });
  }, []);

  const tiles: ReactNode[] = [];
  // Rows below the head tile, riders included, so that the last one can be marked. With three
  // members and rider A, count is 4: the third member has index 2, not 3, and the mark goes to the
  // rider. At 0 the card gets the "alone" class.
  const count = group.members.length + (group.riderA ? 1 : 0) + (group.riderB ? 1 : 0);
  group.members.forEach((m, i) => {
    tiles.push(
      <MemberTile
        key={`m${m.mid}`}
        m={m}
        last={i === count - 1}
        rowRef={refAt(m.position + 1)}
        onTap={onMemberTap}
      />,
    );
  });
  // Riders follow the members, A before B, so A is last exactly when B is absent.
  if (group.riderA) {
    tiles.push(
      <RiderTile
        key="ra"
        slot="A"
        last={!group.riderB}
        rowRef={refAt(RIDER_A_KEY)}
        onTap={onRiderTap}
      />,
    );
  }
  if (group.riderB) {
    tiles.push(<RiderTile key="rb" slot="B" last rowRef={refAt(RIDER_B_KEY)} onTap={onRiderTap} />);
  }

  return (
    <IonContent className="mesh-content" data-testid="mesh-current-page">
      {refresher}
      <div className="mesh-list">
        <div className={`mesh-card${count === 0 ? " alone" : ""}`}>
          <HeadTile
            group={group}
            onRename={() => void rename()}
            onAdd={(button) => {
              log(TAG, "+ 添加成员");
              // Just under the button, so the card never hides what opened it.
              const r = button.getBoundingClientRect();
              // A height of 0 means the button has no layout to measure. Otherwise a button ending
              // at 184 gives a top of 190.
              const top = r.height > 0 ? r.bottom + 6 : ADD_PANEL_TOP;
              setPanel({ kind: "add", top: panelTop(top, ADD_PANEL_TOP, screenHeight(), 230) });
            }}
          />
          {tiles}
        </div>
        {settings}
      </div>
      {panel?.kind === "member" && (
        <MemberPanel
          group={group}
          member={panel.member}
          top={panel.top}
          controller={controller}
          onClose={closePanel}
        />
      )}
      {panel?.kind === "rider" && (
        <FloatingPanel
          top={panel.top}
          left={30}
          width={screenWidth() - 60}
          label={t`蓝牙骑手${panel.slot}`}
          onClose={closePanel}
        >
          <div className="mesh-float-head">
            <img
              src={asset("assets/images/group_bluetooth_rider.svg")}
              alt=""
              width={28}
              height={28}
            />
            <span className="mesh-float-title">
              <Trans>蓝牙骑手{panel.slot}</Trans>
            </span>
          </div>
          <PanelEntry
            icon="assets/images/group_mic_mute@2x.svg"
            text={t`静音`}
            tinted={false}
            onTap={closePanel}
          />
          <PanelEntry
            icon="assets/images/group_link_off.svg"
            text={t`断开连接`}
            onTap={() => {
              // Clearing the panel state does not touch the `panel` this draw captured, so its
              // slot can still be read on the next line.
              closePanel();
              controller.disconnectRider(panel.slot);
            }}
          />
        </FloatingPanel>
      )}
      {panel?.kind === "add" && (
        <FloatingPanel
          top={panel.top}
          right={30}
          width={190}
          label={t`添加成员`}
          onClose={closePanel}
        >
          <PanelEntry
            icon="assets/images/sarv_icon_small.svg"
            text={t`添加Mesh成员`}
            tinted={false}
            testId="mesh-add-mesh"
            onTap={() => {
              // The card goes first so that it is not left open behind the invite flow, which runs
              // on unawaited.
              closePanel();
              action("meshInvite2");
              void autoCreateGroupPrefix(t`+ 添加成员`, PairType.invite);
            }}
          />
          {(["A", "B"] as const).map((slot) => (
            <PanelEntry
              key={slot}
              icon="assets/images/bluetooth.svg"
              text={t`添加蓝牙骑手${slot}`}
              testId={`mesh-add-rider-${slot}`}
              onTap={() => {
                log(TAG, `添加蓝牙骑手${slot}`);
                // Closed before the sheet opens, so that cancelling the sheet returns to the plain
                // page.
                closePanel();
                void openRiderSheet(slot);
              }}
            />
          ))}
        </FloatingPanel>
      )}
    </IonContent>
  );
});

/**
 * Works on the member as tapped, but takes the sharing state from the current `group`. Both
 * entries close the card after one use, so a further change means tapping the row again.
 */
function MemberPanel(props: {
  group: CurrentGroupView;
  member: MemberView;
  top: number;
  controller: MeshGroupController;
  onClose: () => void;
}) {
  const { group, member: m, controller, onClose } = props;
  // The same test `toggleShare` makes, so label and command agree. With `musicShareId` 5, member 5
  // is offered the stop; member 7 is offered sharing, and picking it sends a share for 7 with no
  // stop for 5.
  const sharing = group.musicShareId === m.mid;
  return (
    <FloatingPanel
      top={props.top}
      left={30}
      width={screenWidth() - 60}
      label={m.name}
      onClose={onClose}
    >
      <div className="mesh-float-head">
        <Avatar name={m.name} />
        <span className="mesh-float-head-text">
          <span className="mesh-float-title">{m.name}</span>
          {m.isAdmin && (
            <span className="mesh-float-sub">
              <Trans>主持人</Trans>
            </span>
          )}
        </span>
      </div>
      <PanelEntry
        icon={m.muted ? "assets/images/group_mic@2x.svg" : "assets/images/group_mic_mute@2x.svg"}
        text={m.muted ? t`解除静音` : t`静音`}
        tinted={false}
        testId="mesh-panel-mute"
        onTap={() => {
          // Passes the very object the label was drawn from: `toggleMute` picks mute or unmute by
          // its `muted` flag, so the headset is asked for what the entry said.
          controller.toggleMute(group.groupid, m);
          onClose();
        }}
      />
      <PanelEntry
        icon="assets/images/group_music_library.svg"
        text={sharing ? t`取消音乐分享` : t`分享音乐`}
        testId="mesh-panel-share"
        onTap={() => {
          onClose();
          controller.toggleShare(group.groupid, group.musicShareId, m);
        }}
      />
    </FloatingPanel>
  );
}
