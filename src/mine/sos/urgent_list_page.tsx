// The emergency contacts: the rider's own name, the contacts the server keeps for this headset,
// and the button that adds one. Edits open as sheets from the bottom; the list shown is always
// the one the server answered with.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./urgent_page.css";
import { IonContent, IonSpinner } from "@ionic/react";
import { useLayoutEffect, useState } from "react";
import { useController } from "../../common/base/use_controller";
import { asset } from "../../common/ui/asset_style";
import { PageBar } from "../../common/ui/controls";
import { InputDialog, showConfirmDialog, showToast } from "../../common/ui/dialogs";
import { TOAST_ANCHOR } from "../../common/ui/overlay_store";
import { screenHeight } from "../../common/utils";
import { openUrgentEdit } from "./urgent_edit_page";
import { DeleteIcon, EditIcon } from "./urgent_icons";
import {
  draftOf,
  MAX_URGENT,
  newDraft,
  phoneLine,
  type UrgentContact,
  UrgentUserListController,
} from "./urgent_user_list_controller";

/**
 * Used as the menu's top when there is no row element to measure.
 */
const MENU_FALLBACK_TOP = 100;

function Arrow() {
  return (
    <img
      className="urgent-arrow"
      src={asset("assets/images/action_arrow_right.svg")}
      alt=""
      width={16}
      height={16}
    />
  );
}

/**
 * The open menu: the contact it acts on and its distance from the top of the viewport in pixels.
 * Null in the page's state means no menu is open.
 */
interface Menu {
  contact: UrgentContact;
  top: number;
}

/**
 * Holds no state and closes nothing by itself: the page clears its own menu state in each of the
 * three callbacks. The barrier is a real button, so the menu can also be closed from the keyboard
 * or a screen reader.
 */
function RowMenu({
  menu,
  onEdit,
  onDelete,
  onClose,
}: {
  menu: Menu;
  onEdit: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className="urgent-menu-barrier"
        onClick={onClose}
        aria-label={t`关闭菜单`}
      />
      <div className="urgent-menu" role="menu" style={{ top: menu.top }}>
        <button type="button" role="menuitem" onClick={onEdit}>
          <EditIcon />
          <Trans>编辑</Trans>
        </button>
        <button type="button" role="menuitem" className="danger" onClick={onDelete}>
          <DeleteIcon />
          <Trans>删除</Trans>
        </button>
      </div>
    </>
  );
}

/**
 * The controller holds the name, the contacts and the load state; the page adds only which row's
 * menu is open. Each action goes through the controller, and what it answers is shown as a toast
 * where the screen would not otherwise explain the outcome.
 */
export function UrgentListPage() {
  const ctl = useController(UrgentUserListController.registered());
  const [menu, setMenu] = useState<Menu | null>(null);

  // A layout effect runs before the browser paints, so initialize() has been called by the time
  // the first frame is seen. release() pairs with it when the page unmounts or the controller
  // changes.
  useLayoutEffect(() => {
    ctl.initialize();
    return () => ctl.release();
  }, [ctl]);

  const setName = async () => {
    const [ok, text] = await InputDialog(t`设置本人姓名`, false, t`设置联系人可识别名字`, 20, {
      defaultVal: ctl.nickname ?? "",
      secret: true,
    });
    // A name of spaces only trims to nothing and is treated like a cancel: no request and no
    // toast.
    const name = text.trim();
    if (!ok || name === "") return;
    const r = await ctl.setNickName(name);
    showToast(r.ok ? t`设置成功` : r.message);
  };

  const add = () => {
    // Asked before the editor opens, so the rider does not fill in a form that is bound to be
    // refused: the list is not loaded, the rider's own name is unset, or the contacts are at their
    // limit.
    const refusal = ctl.addRefusal();
    if (refusal) {
      showToast(refusal);
      return;
    }
    // The promise is left alone because it says nothing about saving; a new contact appears
    // through the controller's list.
    openUrgentEdit(newDraft());
  };

  const openMenu = (contact: UrgentContact, row: HTMLElement | null) => {
    // The rectangle is measured against the viewport, so the value already accounts for how far
    // the list is scrolled.
    const top = row?.getBoundingClientRect().top ?? MENU_FALLBACK_TOP;
    // Keeps the menu's top at least 300 px above the screen's bottom. On an 800 px screen a row at
    // 240 opens its menu at 240, while a row at 620 opens it at 500.
    setMenu({ contact, top: Math.min(top, screenHeight() - 300) });
  };

  // A contact gone by mistake would get no text after a fall: ask first.
  const remove = async (c: UrgentContact) => {
    // The menu goes first so that it does not stay open behind the dialog. The contact came in as
    // an argument, so clearing the state does not lose it.
    setMenu(null);
    const sure = await showConfirmDialog(t`删除紧急联系人“${c.name}”？`, {
      content: t`删除后，摔倒提醒不再发短信给 ${phoneLine(c)}。`,
      cancelBtn: true,
      strConfirm: t`删除`,
    });
    // Only an explicit true deletes; a cancelled or dismissed dialog leaves the contact alone.
    if (sure !== true) return;
    // Goes by the contact's identifier, not its place in the list, which may have changed while
    // the dialog was open.
    const r = await ctl.remove(c.urgentid);
    if (!r.ok) showToast(r.message);
  };

  // Null means no list has been received, which differs from an empty one. The branches below
  // therefore look at the load state before the length: a first load shows the spinner, a reload
  // keeps the old rows on screen, and a failure shows the retry link even if older contacts are
  // still held. The count appears only once loaded.
  const list = ctl.dlist ?? [];
  return (
    <>
      <PageBar title={t`紧急联系人`} />
      <IonContent className="urgent-content" data-testid="urgent-list-page">
        <div className="urgent-list">
          <div className="urgent-label">
            <Trans>本人姓名</Trans>
          </div>
          <div className="urgent-card">
            <button
              type="button"
              className="urgent-row"
              data-testid="urgent-nickname"
              onClick={() => void setName()}
            >
              <span className="urgent-row-text">
                <span className={ctl.nickname ? "urgent-row-title" : "urgent-row-title unset"}>
                  {ctl.nickname || t`未设置`}
                </span>
              </span>
              <Arrow />
            </button>
          </div>
          <div className="urgent-hint">
            <Trans>短信会以这个名字告诉联系人是谁发出了求助。</Trans>
          </div>

          <div className="urgent-label">
            <Trans>联系人</Trans>
          </div>
          {ctl.loadState === "loading" && ctl.dlist === null ? (
            <div className="urgent-empty">
              <IonSpinner name="circular" className="urgent-spinner" aria-label={t`加载中`} />
            </div>
          ) : ctl.loadState === "failed" ? (
            <div className="urgent-empty" data-testid="urgent-load-failed">
              <div className="urgent-empty-text">
                <Trans>联系人加载失败</Trans>
              </div>
              <div className="urgent-empty-note">
                <Trans>无法连接服务器，请检查网络后重试</Trans>
              </div>
              <button type="button" className="urgent-retry-link" onClick={() => void ctl.reload()}>
                <Trans>重新加载</Trans>
              </button>
            </div>
          ) : list.length === 0 ? (
            <div className="urgent-empty" data-testid="urgent-empty">
              <img src={asset("assets/images/empty_page.svg")} alt="" />
              <div className="urgent-empty-text">
                <Trans>未添加紧急联系人</Trans>
              </div>
            </div>
          ) : (
            <div className="urgent-card" data-testid="urgent-contacts">
              {list.map((c) => (
                <button
                  key={c.urgentid}
                  type="button"
                  className="urgent-row"
                  data-testid="urgent-contact"
                  onClick={(e) => openMenu(c, e.currentTarget)}
                >
                  <span className="urgent-row-avatar" aria-hidden="true">
                    {c.name.slice(0, 1)}
                  </span>
                  <span className="urgent-row-text">
                    <span className="urgent-row-title">{c.name}</span>
                    <span className="urgent-row-sub">{phoneLine(c)}</span>
                  </span>
                  <Arrow />
                </button>
              ))}
            </div>
          )}
          {ctl.loadState === "loaded" && (
            <div className="urgent-count">
              <Trans>
                {list.length}/{MAX_URGENT} 位联系人
              </Trans>
            </div>
          )}
          <div className="urgent-spacer" />
          <button
            type="button"
            className="urgent-button urgent-button-red"
            onClick={add}
            data-testid="urgent-add"
            {...TOAST_ANCHOR}
          >
            <Trans>添加紧急联系人</Trans>
          </button>
        </div>
        {menu && (
          <RowMenu
            menu={menu}
            onClose={() => setMenu(null)}
            onEdit={() => {
              // `menu` here is the value from this render, so the next line can still read its
              // contact after the state is cleared.
              setMenu(null);
              // The editor changes its own draft by building new objects, so cancelling leaves the
              // contact in the list as it was.
              openUrgentEdit(draftOf(menu.contact));
            }}
            onDelete={() => void remove(menu.contact)}
          />
        )}
      </IonContent>
    </>
  );
}
