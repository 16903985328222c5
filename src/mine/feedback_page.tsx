// "联系支持": the feedback form. Tapping the background hides the keyboard.
import "./mine_page.css";
import { IonContent } from "@ionic/react";
import { useLayoutEffect } from "react";
import { useController } from "../common/base/use_controller";
import { showToast } from "../common/ui/dialogs";
import { PageBar } from "../common/ui/setting_rows";
import { DevLinkController, FEEDBACK_TYPES } from "./feedback_controller";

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
      <PageBar title="联系支持" />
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
            选择建议或反馈类型
          </label>
          <select
            id="fb-type"
            className="mine-select"
            value={ctl.feedbackType}
            onChange={(e) => ctl.set("feedbackType", e.target.value)}
          >
            {FEEDBACK_TYPES.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
          <label className="mine-form-label" htmlFor="fb-title">
            标题
          </label>
          <input
            id="fb-title"
            className="mine-field"
            maxLength={100}
            placeholder="意见或问题标题(选填)"
            value={ctl.title}
            onChange={(e) => ctl.set("title", e.target.value)}
          />
          <label className="mine-form-label" htmlFor="fb-content">
            内容
          </label>
          <textarea
            id="fb-content"
            className="mine-field"
            rows={6}
            maxLength={2000}
            placeholder="请填写10个字以上的建议或问题描述以便我们提供更好的服务."
            value={ctl.content}
            onChange={(e) => ctl.set("content", e.target.value)}
          />
          <label className="mine-form-label" htmlFor="fb-phone">
            联系方式
          </label>
          <input
            id="fb-phone"
            className="mine-field"
            type="tel"
            maxLength={32}
            placeholder="电话号码(选填)"
            value={ctl.phone}
            onChange={(e) => ctl.set("phone", e.target.value)}
          />
          <button type="button" className="mine-submit" onClick={() => void submit()}>
            提交
          </button>
        </div>
      </IonContent>
    </>
  );
}
