// The contact editor, a sheet from the bottom: name, country or region, phone number and the
// terms. "确定" checks the number against the chosen region and saves on the server; whatever
// fails, the editor stays open with what the rider typed.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./urgent_page.css";
import { useEffect, useRef, useState } from "react";
import { useController } from "../../common/base/use_controller";
import { asset } from "../../common/ui/asset_style";
import { showToast } from "../../common/ui/dialogs";
import { showOverlay } from "../../common/ui/overlay_store";
import { openAreaChoose } from "./area_choose_page";
import { areaNameOf } from "./area_phone_rules";
import { showUrgentTerms } from "./urgent_terms_view";
import { type UrgentDraft, UrgentUserListController } from "./urgent_user_list_controller";

/**
 * `initial` only seeds the form. `close` runs both for cancel and after a successful save, so it
 * carries no word of which one happened.
 */
export interface UrgentEditPageProps {
  initial: UrgentDraft;
  close: () => void;
}

/** A tap on the sheet's background puts the keyboard away. */
function hideKeyboard(e: Event): void {
  // closest() walks up from the element tapped, so a tap on an image or text inside a button
  // counts as the button and leaves the focus where it is.
  const target = e.target as HTMLElement;
  if (target.closest("input, button")) return;
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export function UrgentEditPage({ initial, close }: UrgentEditPageProps) {
  // Saving and the region table both come from this controller; the sheet itself holds just the
  // draft and the saving flag.
  const ctl = useController(UrgentUserListController.registered());
  // useState reads `initial` on the first render only. Everything typed afterwards lives in `d`,
  // and a later change of the prop does not reset it.
  const [d, setD] = useState<UrgentDraft>(initial);
  const [saving, setSaving] = useState(false);
  // Merges into the latest state rather than the rendered `d`, so a keystroke and the late area
  // lookup cannot overwrite each other's fields.
  const change = (part: Partial<UrgentDraft>) => setD((old) => ({ ...old, ...part }));
  const sheet = useRef<HTMLDivElement>(null);

  // A native listener on the sheet hears clicks bubbling up from the whole form. The cleanup
  // removes the same function from the same element, and the empty dependency list keeps it to one
  // registration per mount.
  useEffect(() => {
    const el = sheet.current;
    el?.addEventListener("click", hideKeyboard);
    return () => el?.removeEventListener("click", hideKeyboard);
  }, []);

  // An existing contact's area name is looked up from its code and number: of the regions
  // sharing a code, the one the number belongs to.
  useEffect(() => {
    // A draft that already names its region needs no lookup; only a blank name goes on to load the
    // table.
    if (initial.areaName !== "") return;
    let live = true;
    // The table may arrive after the sheet has closed or after the rider has picked a region.
    // `live` covers the first case, and the second look at `old.areaName` covers the other: if
    // 中国香港 was picked while the table loaded, the name found for the stored code is dropped. A
    // lookup that finds nothing leaves the field blank.
    void ctl.loadAreas().then((areas) => {
      const name = areaNameOf(areas, initial.phoneArea, initial.phone);
      if (live && name !== "")
        setD((old) => (old.areaName === "" ? { ...old, areaName: name } : old));
    });
    return () => {
      live = false;
    };
  }, [ctl, initial]);

  // The chooser gives a name and its code, and both go into the draft in one change, so the name
  // shown always belongs to the code beside the number. Leaving the chooser without a pick changes
  // nothing.
  const chooseArea = async () => {
    const picked = await openAreaChoose(0);
    if (picked) change({ areaName: picked[0], phoneArea: picked[1] });
  };

  // `saving` spans the whole request: it disables the button and also turns back a call that still
  // gets here, so one contact is not sent twice. It is lowered before the result is looked at,
  // which lets the rider correct a refused draft and press again.
  const onSure = async () => {
    if (saving) return;
    setSaving(true);
    const r = await ctl.save(d);
    setSaving(false);
    if (r.ok) close();
    else showToast(r.message);
  };

  // The fields are controlled by `d` and keep the text exactly as typed, spaces included; trimming
  // and number checks wait for the save. The terms box compares with true, so an unset `agreed`
  // shows as unticked and the input still stays controlled.
  return (
    <div className="urgent-sheet" data-testid="urgent-edit-page" ref={sheet}>
      <div className="urgent-bar">
        <button type="button" className="urgent-bar-button" onClick={close}>
          <Trans>取消</Trans>
        </button>
        <div className="urgent-bar-title">
          <Trans>紧急联系人</Trans>
        </div>
        <button
          type="button"
          className="urgent-bar-button ok"
          disabled={saving}
          onClick={() => void onSure()}
        >
          <Trans>确定</Trans>
        </button>
      </div>
      <div className="urgent-scroll">
        <div className="urgent-form">
          <div className="urgent-form-card">
            <label className="urgent-field">
              <span className="urgent-field-label">
                <Trans>姓名</Trans>
              </span>
              <input
                type="text"
                value={d.name}
                placeholder={t`姓名`}
                maxLength={32}
                autoComplete="off"
                onChange={(e) => change({ name: e.target.value })}
              />
            </label>
            <div className="urgent-field">
              <span className="urgent-field-label">
                <Trans>国家/地区</Trans>
              </span>
              <button
                type="button"
                className="urgent-field-button"
                data-testid="urgent-area"
                onClick={() => void chooseArea()}
              >
                <span className="value">{d.areaName}</span>
                <img
                  src={asset("assets/images/action_arrow_right.svg")}
                  alt=""
                  width={16}
                  height={16}
                />
              </button>
            </div>
            <label className="urgent-field">
              <span className="urgent-field-label">
                <Trans>手机号码</Trans>
              </span>
              <span className="urgent-area-code" data-testid="urgent-area-code">
                +{d.phoneArea}
              </span>
              <input
                type="tel"
                inputMode="tel"
                value={d.phone}
                placeholder={t`手机号码`}
                maxLength={24}
                autoComplete="off"
                onChange={(e) => change({ phone: e.target.value })}
              />
            </label>
          </div>
          <div className="urgent-agree">
            {/* The box takes a finger's pad around the small check. */}
            <label className="urgent-agree-box">
              <input
                type="checkbox"
                checked={d.agreed === true}
                aria-label={t`同意紧急联系人使用条款`}
                onChange={(e) => change({ agreed: e.target.checked })}
              />
            </label>
            <button type="button" onClick={() => void showUrgentTerms()}>
              <Trans>同意紧急联系人使用条款</Trans>
            </button>
          </div>
          <div className="urgent-form-note">
            <Trans>
              摔倒提醒发出后，服务器会向这个号码发送带有位置的短信。请填写联系人本人的手机号码，并事先征得对方同意。
            </Trans>
          </div>
        </div>
      </div>
    </div>
  );
}

/** Opens the editor for a new (`urgentid` -1) or an existing contact. */
export function openUrgentEdit(initial: UrgentDraft): Promise<true | undefined> {
  // Cancel and a successful save both resolve with true, so a caller cannot tell them apart and
  // should read the contact list instead. The barrier does not dismiss the sheet, as a stray tap
  // outside would throw away what was typed.
  return showOverlay<true>(
    (close) => <UrgentEditPage initial={initial} close={() => close(true)} />,
    {
      kind: "popup",
      barrierDismissible: false,
      className: "urgent-popup",
      label: t`紧急联系人`,
    },
  );
}
