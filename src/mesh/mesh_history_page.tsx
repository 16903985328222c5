// The groups the headset remembers besides the active one: a tap opens a card to make one the
// active group on the headset ("激活") or to forget it in the app ("删除").

import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  type RefresherCustomEvent,
} from "@ionic/react";
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { memo, useCallback, useRef, useState } from "react";
import { log } from "../base/log";
import { useInterfaceLanguage } from "../common/i18n/localized";
import { asset } from "../common/ui/asset_style";
import { screenHeight, screenWidth } from "../common/utils";
import type { MeshGroupController } from "./mesh_group_controller";
import { type HistoryGroupView, panelTop } from "./mesh_view";
import { FloatingPanel, PanelEntry, rowTop } from "./mesh_widgets";

const TAG = "MeshPage";

// Drawn again only when the remembered groups changed: the view keeps the list as it was.
export const MeshHistoryPage = memo(function MeshHistoryPage(props: {
  /**
   * `memo` compares props by reference, so this has to be the same array as long as nothing in it
   * changed. Ids must not repeat, because they serve as React keys and as keys of `rows`; meshView
   * drops repeated ones.
   */
  groups: readonly HistoryGroupView[];
  controller: MeshGroupController;
  /** Shows the first tab, once a group was activated. */
  onActivated: () => void;
}) {
  // Memoised: draws again by itself when the interface language changes.
  useInterfaceLanguage();
  const { groups, controller, onActivated } = props;
  // Holds the group as it was when tapped, together with the place worked out then. An open card
  // therefore keeps its title and its target even when `groups` changes underneath it.
  const [panel, setPanel] = useState<{ group: HistoryGroupView; top: number } | null>(null);
  // The row buttons by group id, for measuring on a tap. A ref, because filling it must not cause
  // another render.
  const rows = useRef(new Map<number, HTMLElement>());
  const closePanel = useCallback(() => setPanel(null), []);

  const open = (g: HistoryGroupView, index: number) => {
    // Measured at the tap and not earlier, as the list may have been scrolled since it was drawn.
    // A null result makes panelTop use the estimate below.
    const top = rowTop(rows.current.get(g.groupid));
    if (top !== null) log(TAG, "render rect top ", top);
    // The estimate is 160 plus 85 per row, up to and including the tapped one: index 2 gives 160 +
    // 85 * 3 = 415. The card also stays at least 300 above the bottom edge, so on a screen 844
    // high a row at 600 opens it at 544.
    setPanel({ group: g, top: panelTop(top, 160 + 85 * (index + 1), screenHeight(), 300) });
  };

  // The card closes before the wait, so it cannot be tapped a second time while the controller
  // works. If activation does not succeed, the history tab stays in view.
  const activate = async (g: HistoryGroupView) => {
    closePanel();
    if (await controller.activate(g)) onActivated();
  };

  // Pulling only shows the gesture was seen: the list is the app's own.
  const onRefresh = (e: RefresherCustomEvent) => e.detail.complete();

  return (
    <IonContent className="mesh-content" data-testid="mesh-history-page">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="mesh-list">
        <div className="mesh-hint">
          <Trans>请选择组以激活...</Trans>
        </div>
        <div className="mesh-card">
          {groups.map((g, i) => (
            <button
              type="button"
              key={g.groupid}
              ref={(el) => {
                // The callback is a new function on each render, so React calls the old one with
                // null and then the new one with the element. The map is thus refilled each time,
                // and a row that has gone leaves no stale element behind.
                if (el) rows.current.set(g.groupid, el);
                else rows.current.delete(g.groupid);
              }}
              className={`mesh-row mesh-history-row${i === groups.length - 1 ? " last" : ""}`}
              data-testid={`mesh-history-${g.groupid}`}
              onClick={() => open(g, i)}
            >
              <img src={asset("assets/images/group_history.svg")} alt="" width={45} height={45} />
              <span className="mesh-history-main">
                <span className="mesh-history-name" style={{ maxWidth: screenWidth() - 125 }}>
                  {g.name}
                </span>
                <span className="mesh-history-meta">{g.memberText}</span>
                <span className="mesh-history-meta">{g.created}</span>
              </span>
              <img
                src={asset("assets/images/action_arrow_right.svg")}
                alt=""
                width={12}
                height={12}
              />
            </button>
          ))}
        </div>
      </div>
      {panel && (
        <FloatingPanel
          top={panel.top}
          left={30}
          width={screenWidth() - 60}
          label={panel.group.name}
          onClose={closePanel}
        >
          <div className="mesh-float-head">
            <img src={asset("assets/images/group_history.svg")} alt="" width={28} height={28} />
            <span className="mesh-float-title">{panel.group.panelName}</span>
          </div>
          <PanelEntry
            icon="assets/images/group_head_icon@2x.svg"
            text={t`激活`}
            tinted={false}
            testId="mesh-history-activate"
            onTap={() => void activate(panel.group)}
          />
          <PanelEntry
            icon="assets/images/group_delete.svg"
            text={t`删除`}
            testId="mesh-history-remove"
            onTap={() => {
              // Needs only the id, while activating hands over the whole group view. The card is
              // closed explicitly because `panel` is separate state: it would stay open after its
              // row had left the list.
              controller.remove(panel.group.groupid);
              closePanel();
            }}
          />
        </FloatingPanel>
      )}
    </IonContent>
  );
});
