// The group tab ("群组"): the active group ("当前群组") and the remembered ones ("历史群组") side
// by side, swiped or picked with the switch on top, and the add sheet (create, join, invite).
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./mesh_page.css";
import { IonLabel, IonSegment, IonSegmentButton, type SegmentCustomEvent } from "@ionic/react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useController } from "../common/base/use_controller";
import { maskStyle } from "../common/ui/asset_style";
import { createEmptyPage } from "../common/ui/controls";
import { prefersReducedMotion } from "../common/ui/motion";
import { showOverlay } from "../common/ui/overlay_store";
import { ServerRequest } from "../server/server_request";
import { autoCreateGroupPrefix, showCreateMeshGroup } from "./mesh_common_view";
import { MeshGroupController } from "./mesh_group_controller";
import { MeshGroupCurrentPage } from "./mesh_group_current_page";
import { MeshHistoryPage } from "./mesh_history_page";
import { useMeshView } from "./mesh_widgets";
import { PairType } from "./pair_flow";

/**
 * A function and not a constant, so that the titles are translated when they are drawn and not
 * once at module load. The order counts: index 0 and 1 are also the values of the switch and the
 * positions of the panes in the pager.
 */
const tabs = () => [t`当前群组`, t`历史群组`] as const;
const action = (name: string) => ServerRequest.get().action(name, "mesh");

/**
 * What the sheet resolves with. Cancel closes it with no value, which matches none of the branches
 * in openAddSheet, so nothing follows.
 */
type AddChoice = "create" | "join" | "invite";

/**
 * Only reports the choice through `close`; the create, join and invite flows run in openAddSheet
 * once the sheet's promise has resolved.
 */
function AddSheet({ close }: { close: (v?: AddChoice) => void }) {
  const row = (choice: AddChoice, text: string) => (
    <button type="button" className="mesh-sheet-row" onClick={() => close(choice)}>
      {text}
    </button>
  );
  return (
    <div className="mesh-sheet" style={{ minHeight: 210 }}>
      <div className="mesh-sheet-group">
        {row("create", t`创建分组`)}
        {row("join", t`加入分组`)}
        {row("invite", t`邀请成员`)}
      </div>
      <button type="button" className="mesh-sheet-row mesh-sheet-cancel" onClick={() => close()}>
        <Trans>取消</Trans>
      </button>
    </div>
  );
}

/**
 * The picked tab can change in two ways that must agree: the switch and the jumps go through
 * `select`, which sets the state and scrolls the pager, while a swipe scrolls the pager first and
 * onPagerScroll brings the state after it.
 */
export function MeshGroupPage() {
  MeshGroupController.registered();
  const controller = useController(MeshGroupController);
  const view = useMeshView(controller);
  const [selected, setSelected] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  // The add flows wait for dialogs that can outlast this page. They check this after waiting, so
  // that a page already gone neither jumps nor queries.
  const alive = useRef(true);

  // The flag is set to true here as well as in useRef, because the cleanup leaves it false and a
  // ref keeps its value when the effect runs again. Each initialize is paired with one release of
  // the same controller.
  useEffect(() => {
    alive.current = true;
    controller.initialize();
    controller.loadGroups();
    return () => {
      alive.current = false;
      controller.release();
    };
  }, [controller]);

  /** Moves the pager to a tab; the scroll then marks it selected. */
  const select = useCallback((index: number) => {
    // Set before the scroll starts, so the switch shows the pick without waiting for the pager to
    // arrive.
    setSelected(index);
    const el = pager.current;
    // Panes are taken to be as wide as the pager: at a width of 390, tab 1 lies at 390. The width
    // is read at each call, so a resized page still scrolls to the right place.
    if (el)
      el.scrollTo({
        left: index * el.clientWidth,
        behavior: prefersReducedMotion() ? "instant" : "smooth",
      });
  }, []);

  // Stays the same function across renders, which the memoised MeshHistoryPage needs: a new one
  // each time would redraw it on every controller update.
  const jumpMeshPage = useCallback(() => select(0), [select]);

  const onPagerScroll = () => {
    const el = pager.current;
    // A pager without layout has width 0, and the division below would then give NaN or Infinity
    // as the index.
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    // Counts only a pager at rest on a pane, with under 2 pixels of slack for fractional offsets.
    // At width 390, an offset of 389.2 selects tab 1, while 250 also rounds to 1 but is 140 away
    // and is ignored.
    if (index !== selected && Math.abs(el.scrollLeft - index * el.clientWidth) < 2) {
      // Sets the state directly: `select` would start another scroll from within the scroll
      // handler.
      setSelected(index);
    }
  };

  const openAddSheet = useCallback(async () => {
    const choice = await showOverlay<AddChoice>((close) => <AddSheet close={close} />, {
      kind: "sheet",
      barrierDismissible: true,
      label: t`添加`,
    });
    if (choice === "create") {
      action("MeshCreate");
      // Anything but an exact `true` counts as not created. The groups are then asked for again,
      // which the join and invite branches leave out.
      if ((await showCreateMeshGroup()) === true && alive.current) {
        jumpMeshPage();
        controller.meshQueryGroups();
      }
    } else if (choice === "join") {
      // Joining is reported only once the flow succeeded, and before the `alive` check, so it
      // counts even when the page has gone meanwhile. Create and invite are reported as soon as
      // they are picked.
      if (await autoCreateGroupPrefix(t`加入分组`, PairType.join)) {
        action("MeshJoin");
        if (alive.current) jumpMeshPage();
      }
    } else if (choice === "invite") {
      action("MeshInvite");
      if ((await autoCreateGroupPrefix(t`邀请成员`, PairType.invite)) && alive.current) {
        jumpMeshPage();
      }
    }
  }, [controller, jumpMeshPage]);

  // Every update of the controller draws this page again; the bar and the switch on top change
  // only with the tab picked, and the panes only when their part of the view did.
  const head = useMemo(
    () => (
      <>
        <header className="mesh-bar">
          <h1 className="mesh-bar-title">
            <Trans>群组</Trans>
          </h1>
          <button
            type="button"
            className="mesh-bar-add"
            aria-label={t`添加`}
            title={t`添加`}
            data-testid="mesh-add"
            onClick={() => void openAddSheet()}
          >
            <span className="mesh-mask" style={maskStyle("assets/images/sarv_add.svg")} />
          </button>
        </header>
        <IonSegment
          className="mesh-segment"
          value={String(selected)}
          onIonChange={(e: SegmentCustomEvent) => select(Number(e.detail.value))}
        >
          {tabs().map((title, i) => (
            <IonSegmentButton key={title} value={String(i)} layout="icon-start">
              <span
                className="mesh-segment-icon mesh-mask"
                style={maskStyle("assets/images/home_icon_group.svg")}
              />
              <IonLabel>{title}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </>
    ),
    [selected, select, openAddSheet],
  );

  // Both panes stay in the page whichever tab is picked, since changing tabs is a scroll from one
  // to the other. Each shows the empty page on its own: the first when no group is active, the
  // second when the history list has no entries.
  return (
    <div className="mesh-page" data-testid="mesh-group-page">
      {head}
      <div
        className="mesh-pager"
        ref={pager}
        onScroll={onPagerScroll}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard pages through the panes from here
        tabIndex={0}
      >
        <section className="mesh-pane" aria-label={tabs()[0]} data-testid="mesh-current-tab">
          {view.current ? (
            <MeshGroupCurrentPage
              group={view.current}
              controller={controller}
              offlineNotice={controller.offlineNotice}
            />
          ) : (
            <div className="mesh-empty">{createEmptyPage()}</div>
          )}
        </section>
        <section className="mesh-pane" aria-label={tabs()[1]} data-testid="mesh-history-tab">
          {view.history.length > 0 ? (
            <MeshHistoryPage
              groups={view.history}
              controller={controller}
              onActivated={jumpMeshPage}
            />
          ) : (
            <div className="mesh-empty">{createEmptyPage()}</div>
          )}
        </section>
      </div>
    </div>
  );
}
