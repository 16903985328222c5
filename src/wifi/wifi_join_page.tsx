// The password pop-up of a protected hotspot: the rider types (or finds filled in) the password
// and joins; the pop-up closes with the network to remember, or stays for another try.

import { IonSpinner } from "@ionic/react";
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { useEffect, useRef, useState } from "react";
import { log } from "../base/log";
import { useController } from "../common/base/use_controller";
import type { WifiHistory } from "../common/models/wifi_history";
import { showToast, showWaitingDialog, type WaitingDialogHandle } from "../common/ui/dialogs";
import { StrokeIcon } from "../common/ui/stroke_icon";
import type { WifiSsidInfo } from "../devicelink/models";
import { joinFailedHint, joinFailedText, WifiJoinController } from "./wifi_join_controller";

const TAG = "WifiJoinPage";
/** The waiting dialog gives up by itself after this long. */
const WAITING_LIMIT_MS = 60_000;

export interface WifiJoinPageProps {
  ssidInfo: WifiSsidInfo;
  /** The password the field starts with (a remembered one, or ""). */
  password: string;
  /** Closes the pop-up: with the joined network, or with nothing when cancelled. */
  close: (result?: WifiHistory) => void;
}

function Eye({ open }: { open: boolean }) {
  return (
    <StrokeIcon size={20} strokeWidth={1.6}>
      <path d="M1.8 10s3-5.6 8.2-5.6S18.2 10 18.2 10s-3 5.6-8.2 5.6S1.8 10 1.8 10Z" />
      <circle cx="10" cy="10" r="2.6" />
      {open ? null : <path d="M3.4 3.4l13.2 13.2" />}
    </StrokeIcon>
  );
}

type Waiting = { state: "none" } | { state: "opening"; cancelled: boolean } | WaitingDialogHandle;

export function WifiJoinPage({ ssidInfo, password, close }: WifiJoinPageProps) {
  const ctl = useController(WifiJoinController.registered());
  const name = ssidInfo.ssidName ?? "";
  const [text, setText] = useState(password);
  const [obscure, setObscure] = useState(true);
  // The last failure, kept beside the field until the rider types again.
  const [failure, setFailure] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // waitingDialogContext: the open waiting dialog, or one on its way to the screen.
  const waiting = useRef<Waiting>({ state: "none" });
  const waitingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);

  const cancelWaitingJoiningDialog = () => {
    const w = waiting.current;
    clearTimeout(waitingTimer.current);
    if ("state" in w) {
      if (w.state === "opening") w.cancelled = true;
      return;
    }
    log(TAG, "[WIFI JOINING] cancelWaitingJoiningDialog");
    w.close(false);
    waiting.current = { state: "none" };
  };

  const showWaitingJoiningDialog = () => {
    const w = waiting.current;
    if (!("state" in w) || w.state !== "none") {
      log(TAG, "[WIFI JOINING] waiting not null");
      return;
    }
    log(TAG, "[WIFI JOINING] showWaitingDialog");
    const opening = { state: "opening" as const, cancelled: false };
    waiting.current = opening;
    showWaitingDialog(
      t`正在加入热点 ${name}`,
      (dialog) => {
        if (opening.cancelled || !alive.current) {
          dialog.close(false);
          waiting.current = { state: "none" };
          return;
        }
        waiting.current = dialog;
        waitingTimer.current = setTimeout(() => {
          log(TAG, "[WIFI JOINING] waiting dialog timeout fail");
          cancelWaitingJoiningDialog();
        }, WAITING_LIMIT_MS);
      },
      { timeout: 0 },
    );
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per pop-up; the helpers read refs
  useEffect(() => {
    alive.current = true;
    const field = input.current;
    // The modal takes the focus once it is shown; the field takes it back.
    const modal = field?.closest("ion-modal");
    const focus = () => field?.focus();
    focus();
    modal?.addEventListener("ionModalDidPresent", focus);
    return () => {
      modal?.removeEventListener("ionModalDidPresent", focus);
      alive.current = false;
      cancelWaitingJoiningDialog();
      if (ctl.joining) ctl.cacelJoining();
    };
  }, [ctl]);

  const onJoinWifi = async (pwd: string) => {
    input.current?.blur();
    showWaitingJoiningDialog();
    const outcome = await ctl.joinWithin(ssidInfo, pwd);
    cancelWaitingJoiningDialog();
    if (!alive.current) return;
    if (outcome.ok) {
      close(outcome.entry);
      return;
    }
    showToast(joinFailedText(name, outcome.reason));
    setFailure(joinFailedHint(outcome.reason));
    ctl.update();
  };

  const canJoin = text !== "" && !ctl.joining;
  return (
    <div className="wifi-join" data-testid="wifi-join-page">
      <div className="wifi-join-title">{t`输入${name}的密码`}</div>
      <div className="wifi-join-bar">
        <button type="button" className="wifi-join-link" onClick={() => close()}>
          <Trans>取消</Trans>
        </button>
        <span className="wifi-join-caption">
          <Trans>输入密码</Trans>
        </span>
        <span className="wifi-join-end">
          <button
            type="button"
            className="wifi-join-link"
            style={{ visibility: canJoin ? "visible" : "hidden" }}
            disabled={!canJoin}
            onClick={() => void onJoinWifi(text)}
          >
            <Trans>加入</Trans>
          </button>
          {ctl.joining ? (
            <IonSpinner name="circular" className="wifi-join-spinner" aria-label={t`正在加入`} />
          ) : null}
        </span>
      </div>
      <form
        className="wifi-join-field"
        onSubmit={(e) => {
          e.preventDefault();
          input.current?.blur();
        }}
      >
        <input
          ref={input}
          type={obscure ? "password" : "text"}
          value={text}
          placeholder={t`密码`}
          aria-label={t`密码`}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e) => {
            setText(e.currentTarget.value);
            setFailure(null);
          }}
        />
        <button
          type="button"
          className="wifi-join-eye"
          aria-label={obscure ? t`显示密码` : t`隐藏密码`}
          aria-pressed={!obscure}
          onClick={() => setObscure((o) => !o)}
        >
          <Eye open={!obscure} />
        </button>
      </form>
      <div className="wifi-join-error" role="alert">
        {failure ?? ""}
      </div>
    </div>
  );
}
