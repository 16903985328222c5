// The SOS pop-up after a fall: the countdown ring, "立即发送", and the way to cancel. What it
// shows comes from its controller alone, so a re-render or a return from the background shows
// the true time left and the true state of the message.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "./urgent_page.css";
import { IonSpinner } from "@ionic/react";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { showConfirmDialog, showToast } from "../../common/ui/dialogs";
import { TOAST_ANCHOR } from "../../common/ui/overlay_store";
import type { UrgentWaitController } from "./urgent_wait_controller";

/**
 * The controller is one object that changes in place, so React cannot see a change by comparing
 * it. It compares `version` instead: a notice that leaves `version` as it was redraws nothing. The
 * subscribe function is new on each render, so React unsubscribes and subscribes again each time,
 * and `ctl.subscribe` must bear that.
 */
function useWatch(ctl: UrgentWaitController): void {
  useSyncExternalStore(
    (onChange) => ctl.subscribe(onChange),
    () => ctl.version,
  );
}

/**
 * In units of the 100 by 100 viewBox, not pixels, so the ring scales with its box.
 */
const RING = 6;

/**
 * The value circle is one dash as long as the whole circumference, pushed back by the part that is
 * over. With RING 6 the radius is 47 and the length about 295.3: progress 1 gives offset 0 and a
 * full ring, progress 0.25 gives about 221.5 and leaves a quarter. The turn by -90 degrees puts
 * the start at the top, since an SVG circle begins at three o'clock.
 */
function CountdownRing({ ctl }: { ctl: UrgentWaitController }) {
  const r = 50 - RING / 2;
  const length = 2 * Math.PI * r;
  return (
    <div className="urgent-ring" data-testid="sos-ring">
      <svg viewBox="0 0 100 100" aria-hidden="true">
        <circle cx="50" cy="50" r={r} className="urgent-ring-track" strokeWidth={RING / 2.5} />
        <circle
          cx="50"
          cy="50"
          r={r}
          className="urgent-ring-value"
          strokeWidth={RING / 2.5}
          strokeDasharray={length}
          strokeDashoffset={length * (1 - ctl.progress)}
          transform="rotate(-90 50 50)"
        />
      </svg>
      <span className="urgent-ring-figure" data-testid="sos-countdown" aria-live="off">
        {ctl.countdown}
      </span>
      <span className="urgent-ring-unit">S</span>
    </div>
  );
}

/**
 * Later shapes paint over earlier ones, so the triangle must stay first. It takes the text colour
 * around it, while the mark inside keeps its own dark colour.
 */
function WarningIcon() {
  return (
    <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true" className="urgent-warn">
      <path
        d="M20 4.5 37 34.5H3Z"
        fill="currentColor"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinejoin="round"
      />
      <path d="M20 14.5v10" stroke="#161817" strokeWidth="3.4" strokeLinecap="round" />
      <circle cx="20" cy="29.5" r="2" fill="#161817" />
    </svg>
  );
}

/**
 * Clock time in the phone's own time zone, each part padded to two digits: five past nine and
 * three seconds gives "09:05:03".
 */
const hhmmss = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

function Status({ ctl }: { ctl: UrgentWaitController }) {
  switch (ctl.phase) {
    // With no recipients listed, a `sentAt` of 0 gives way to the present time, because
    // `hhmmss(0)` would print the clock time of the epoch. A recipient with area 86 and phone 123
    // reads "+86 123"; without an area the phone stands alone.
    case "sent":
      return (
        <div className="urgent-status" data-testid="sos-status" data-phase="sent">
          <div className="urgent-status-title">
            <Trans>已通知紧急联系人</Trans>
          </div>
          <div className="urgent-status-note">
            {ctl.recipients.length > 0
              ? t`${hhmmss(ctl.sentAt)} 短信已发送给 ${ctl.recipients.length} 位联系人`
              : t`${hhmmss(ctl.sentAt || Date.now())} 短信已发送`}
          </div>
          {ctl.recipients.length > 0 && (
            <ul className="urgent-recipients" data-testid="sos-recipients">
              {ctl.recipients.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, never reordered
                <li key={i}>
                  <span className="urgent-recipient-name">{r.name}</span>
                  <span className="urgent-recipient-phone">
                    {r.phone_area ? `+${r.phone_area} ${r.phone}` : r.phone}
                  </span>
                </li>
              ))}
            </ul>
          )}
        </div>
      );
    case "cancelled":
      return (
        <div className="urgent-status" data-testid="sos-status" data-phase="cancelled">
          <div className="urgent-status-title">
            <Trans>已取消</Trans>
          </div>
        </div>
      );
    case "noContacts":
      return (
        <div
          className="urgent-status urgent-status-failed"
          data-testid="sos-status"
          data-phase="noContacts"
        >
          <div className="urgent-status-title">
            <Trans>短信未发送</Trans>
          </div>
          <div className="urgent-status-note">
            <Trans>未设置紧急联系人，无人可通知</Trans>
          </div>
        </div>
      );
    case "retrying": {
      // Rounded up, so 2300 ms left reads as 3 seconds and the figure reaches 0 only when the time
      // is due. A moment already past is held at 0, which selects the "retrying now" text. It is
      // worked out while drawing, so it moves only when the page redraws.
      const wait = Math.max(0, Math.ceil((ctl.nextTryAt - Date.now()) / 1000));
      return (
        <div
          className="urgent-status urgent-status-failed"
          data-testid="sos-status"
          data-phase="retrying"
        >
          <div className="urgent-status-title">
            <Trans>发送失败：{ctl.failure}</Trans>
          </div>
          <div className="urgent-status-note">
            {wait > 0 ? t`${wait} 秒后自动重试（已失败 ${ctl.failures} 次）` : t`正在重试…`}
          </div>
        </div>
      );
    }
    case "sending":
      return (
        <div className="urgent-status" data-testid="sos-status" data-phase="sending">
          <div className="urgent-status-line">
            <IonSpinner name="circular" className="urgent-spinner" aria-hidden="true" />
            <Trans>正在发送紧急短信…</Trans>
          </div>
        </div>
      );
    case "cancelling":
      return (
        <div className="urgent-status" data-testid="sos-status" data-phase="cancelling">
          <div className="urgent-status-line">
            <IonSpinner name="circular" className="urgent-spinner" aria-hidden="true" />
            <Trans>正在取消…</Trans>
          </div>
        </div>
      );
    // Takes the countdown and any phase without a case above. A failure can be set here too,
    // before the countdown ends; it adds a warning under the note instead of replacing it.
    default:
      return (
        <div className="urgent-status" data-testid="sos-status" data-phase="counting">
          <div className="urgent-status-note">
            <Trans>倒计时结束后将自动短信通知紧急联系人</Trans>
          </div>
          {ctl.failure !== null && (
            <div className="urgent-status-warn">
              <Trans>暂时{ctl.failure}，正在重试…</Trans>
            </div>
          )}
        </div>
      );
  }
}

/**
 * The page neither initializes nor releases the controller: the opener does both. Calling `close`
 * settles the overlay's promise, and the controller is released after that.
 */
export interface UrgentWaitPageProps {
  controller: UrgentWaitController;
  close: () => void;
}

export function UrgentWaitPage({ controller: ctl, close }: UrgentWaitPageProps) {
  useWatch(ctl);
  const done = ctl.finished;
  const cancelling = ctl.phase === "cancelling";
  // "立即发送" that failed says so once; the page then shows the retries.
  const pressed = useRef(false);
  // A ref and not state: it must hold from the very tap that sets it, before any redraw, and
  // nothing drawn depends on it.
  const asking = useRef(false);
  // No dependency list, so it runs after every render: the phase changes inside the same
  // controller object. The first "retrying" seen after a press lowers the flag, so later retries
  // stay silent; a finished alert lowers it too.
  useEffect(() => {
    if (pressed.current && ctl.phase === "retrying") {
      pressed.current = false;
      showToast(t`立即发送失败`);
    } else if (ctl.finished) {
      pressed.current = false;
    }
  });

  const onBottom = async () => {
    if (done) {
      close();
      return;
    }
    // A second tap while the question is open asks nothing more.
    if (asking.current) return;
    asking.current = true;
    // The labels are turned round: confirming means keep waiting, and the cancel button is the one
    // that stops the message. So `false` is the answer that cancels the alert.
    const answer = await showConfirmDialog(t`确定取消发送紧急通知`, {
      cancelBtn: true,
      strConfirm: t`继续等待`,
      strCancel: t`取消发送`,
    });
    asking.current = false;
    // Only an explicit `false` goes on to cancel; any other result leaves the alert running.
    if (answer !== false) return;
    // The alert is not paused here while the question is open, so the message may have gone out by
    // now. The outcome decides, not the phase seen at the tap.
    const outcome = await ctl.cancel();
    // Only a confirmed cancel closes the page. After "failed" or "alreadySent" it stays open, so
    // the rider still sees the state of the message.
    if (outcome === "cancelled") {
      showToast(t`取消发送成功`);
      close();
    } else if (outcome === "failed") {
      showToast(t`取消发送失败`);
    } else if (outcome === "alreadySent") {
      showToast(t`短信已发出，无法取消`);
    }
  };

  return (
    <div className="urgent-wait" data-testid="urgent-wait-page">
      <CountdownRing ctl={ctl} />
      <div className="urgent-wait-title">
        <WarningIcon />
        <span>
          <Trans>SOS摔倒提醒</Trans>
        </span>
      </div>
      <Status ctl={ctl} />
      <div className="urgent-wait-actions" {...TOAST_ANCHOR}>
        {!done && (
          <button
            type="button"
            className="urgent-button urgent-button-red"
            disabled={cancelling}
            onClick={() => {
              // Raised before the call, so that a redraw caused by `sendNow` already finds it set.
              pressed.current = true;
              ctl.sendNow();
            }}
          >
            <Trans>立即发送</Trans>
          </button>
        )}
        <button
          type="button"
          className="urgent-button urgent-button-accent"
          disabled={cancelling}
          onClick={() => void onBottom()}
        >
          {done ? t`确定` : t`取消`}
        </button>
      </div>
    </div>
  );
}
