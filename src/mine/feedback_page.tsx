// "联系支持": the feedback form. Tapping the background hides the keyboard.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./mine_page.css";
import { IonContent } from "@ionic/react";
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { showToast } from "../common/ui/dialogs";
import { PageBar } from "../common/ui/setting_rows";
import { DevLinkController, FEEDBACK_TYPES, feedbackTypeLabel } from "./feedback_controller";

const hideKeyboard = () => (document.activeElement as HTMLElement | null)?.blur?.();

export function LinkPage() {
  const ctl = useController(DevLinkController.registered());
  useLayoutEffect(() => {
    ctl.initialize();
    ctl.update();
    return () => ctl.release();
  }, [ctl]);

  const submit = async () => {
    hideKeyboard();
    const out = await ctl.submit();
    if (out) showToast(out.toast, { isshort: !out.long });
  };

  return (
    <>
      <PageBar title={t`联系支持`} />
      <IonContent className="mine-sub-content" data-testid="feedback-page">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the fields only hides the keyboard */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard has its own way to close */}
        <div
          className="mine-sub-list"
          onClick={(e) => {
            if (e.target === e.currentTarget) hideKeyboard();
          }}
        >
          <label className="mine-form-label" htmlFor="fb-type">
            <Trans>选择建议或反馈类型</Trans>
          </label>
          <select
            id="fb-type"
            className="mine-select"
            value={ctl.feedbackType}
            onChange={(e) => ctl.set("feedbackType", e.target.value)}
          >
            {FEEDBACK_TYPES.map((type) => (
              <option key={type} value={type}>
                {feedbackTypeLabel(type)}
              </option>
            ))}
          </select>
          <label className="mine-form-label" htmlFor="fb-title">
            <Trans>标题</Trans>
          </label>
          <input
            id="fb-title"
            className="mine-field"
            maxLength={100}
            placeholder={t`意见或问题标题(选填)`}
            value={ctl.title}
            onChange={(e) => ctl.set("title", e.target.value)}
          />
          <label className="mine-form-label" htmlFor="fb-content">
            <Trans>内容</Trans>
          </label>
          <textarea
            id="fb-content"
            className="mine-field"
            rows={6}
            maxLength={2000}
            placeholder={t`请填写10个字以上的建议或问题描述以便我们提供更好的服务.`}
            value={ctl.content}
            onChange={(e) => ctl.set("content", e.target.value)}
          />
          <label className="mine-form-label" htmlFor="fb-phone">
            <Trans>联系方式</Trans>
          </label>
          <input
            id="fb-phone"
            className="mine-field"
            type="tel"
            maxLength={32}
            placeholder={t`电话号码(选填)`}
            value={ctl.phone}
            onChange={(e) => ctl.set("phone", e.target.value)}
          />
          <button type="button" className="mine-submit" onClick={() => void submit()}>
            <Trans>提交</Trans>
          </button>
        </div>
      </IonContent>
    </>
  );
}
