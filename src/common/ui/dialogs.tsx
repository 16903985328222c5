// The shared dialogs: toast, confirmation, waiting and text prompt. Every page asks its
// questions through these so they all look and close the same way.

import { Capacitor } from "@capacitor/core";
import { Toast } from "@capacitor/toast";
import { IonButton, IonSpinner } from "@ionic/react";
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { log } from "../../base/log";
import { counterText, fixCharMaxSize, inputChange } from "./input_width";
import {
  type OverlayHandle,
  openOverlay,
  presentToast,
  showOverlay,
  toastAnchor,
} from "./overlay_store";

// The lengths of Android's own short and long toasts.
const TOAST_SHORT_MS = 2000;
const TOAST_LONG_MS = 3500;

/** Shows a platform toast: the system's on the phone, an Ionic one in a browser. */
export function showToast(text: string, options: { isshort?: boolean } = {}): void {
  const isshort = options.isshort ?? true;
  if (Capacitor.isNativePlatform()) {
    // The system toast cannot be placed above a button: with one at the bottom it goes to the
    // middle instead.
    const position = toastAnchor() ? "center" : "bottom";
    Toast.show({ text, duration: isshort ? "short" : "long", position }).catch((e: unknown) =>
      log("Toast", "show failed ", String(e)),
    );
    return;
  }
  presentToast(text, isshort ? TOAST_SHORT_MS : TOAST_LONG_MS);
}

export interface ConfirmDialogOptions {
  barrierDismissible?: boolean;
  cancelBtn?: boolean;
  content?: string;
  strCancel?: string;
  strConfirm?: string;
}

function ConfirmDialog(props: {
  title: string;
  content: string | undefined;
  cancel: string | null;
  confirm: string;
  close: (value?: boolean) => void;
}) {
  return (
    <div className="ovra-dialog-body ovra-comfirm">
      <div className="ovra-dialog-title ovra-comfirm-title">{props.title}</div>
      {props.content !== undefined ? (
        <div className="ovra-comfirm-content">{props.content}</div>
      ) : (
        <div className="ovra-comfirm-spacer" />
      )}
      <div className="ovra-comfirm-actions">
        {props.cancel !== null && (
          <IonButton
            fill="clear"
            className="ovra-comfirm-button ovra-comfirm-cancel"
            onClick={() => props.close(false)}
          >
            {props.cancel}
          </IonButton>
        )}
        <IonButton
          fill="clear"
          className="ovra-comfirm-button ovra-comfirm-ok"
          onClick={() => props.close(true)}
        >
          {props.confirm}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Asks a question. Resolves true for the confirm button, false for cancel, and undefined for a
 * tap outside (only possible when `barrierDismissible`). Treat anything but true as a no.
 */
export function showConfirmDialog(
  title: string,
  options: ConfirmDialogOptions = {},
): Promise<boolean | undefined> {
  const {
    barrierDismissible = true,
    cancelBtn = false,
    content,
    strCancel = t`取消`,
    strConfirm = t`确定`,
  } = options;
  return showOverlay<boolean>(
    (close) => (
      <ConfirmDialog
        title={title}
        content={content}
        cancel={cancelBtn ? strCancel : null}
        confirm={strConfirm}
        close={close}
      />
    ),
    { kind: "dialog", barrierDismissible, label: title },
  );
}

/** What the waiting dialog hands its caller, who closes it when the work is done. */
export type WaitingDialogHandle = OverlayHandle<boolean>;

function WaitingDialog(props: {
  text: string;
  timeout: number;
  handle: () => WaitingDialogHandle;
  onShown: (dialog: WaitingDialogHandle) => void;
}) {
  const { text, timeout, handle, onShown } = props;
  useEffect(() => {
    onShown(handle());
  }, [handle, onShown]);
  useEffect(() => {
    if (timeout < 1) return;
    // Closing an already closed dialog does nothing, so the caller may have won the race.
    const timer = setTimeout(() => handle().close(false), timeout * 1000);
    return () => clearTimeout(timer);
  }, [handle, timeout]);
  return (
    <div className="ovra-dialog-body ovra-waiting">
      <div className="ovra-dialog-title ovra-waiting-title">{text}</div>
      <div className="ovra-waiting-strip">
        <IonSpinner name="circular" className="ovra-waiting-spinner" aria-hidden="true" />
      </div>
    </div>
  );
}

/**
 * Shows `text` with an activity indicator; a tap outside cannot close it. `onShown` gets the
 * handle once the dialog is on screen; the caller closes it (usually with true) when its work
 * ends. With `timeout` ≥ 1 it closes itself after that many seconds with false; 0 never does.
 */
export function showWaitingDialog(
  text: string,
  onShown: (dialog: WaitingDialogHandle) => void,
  options: { timeout?: number } = {},
): void {
  const timeout = options.timeout ?? 60;
  let handle: WaitingDialogHandle | undefined;
  const getHandle = () => handle as WaitingDialogHandle;
  handle = openOverlay<boolean>(
    () => <WaitingDialog text={text} timeout={timeout} handle={getHandle} onShown={onShown} />,
    { kind: "dialog", barrierDismissible: false, label: text },
  );
}

function InputDialogBody(props: {
  title: string;
  hint: string;
  maxLength: number;
  initialText: string;
  initialLimit: number;
  secret: boolean;
  onResultText: (text: string) => void;
  close: (value?: boolean) => void;
}) {
  const { maxLength, onResultText } = props;
  const inputRef = useRef<HTMLInputElement>(null);
  // Where the input method's composing text starts and what it holds, while it composes.
  const composing = useRef<{ start: number; text: string } | null>(null);
  const [limit, setLimit] = useState(props.initialLimit);
  const [answer, setAnswer] = useState(props.initialText);

  const handleChange = () => {
    const input = inputRef.current;
    if (!input) return;
    const c = composing.current;
    const range = c ? { start: c.start, end: c.start + c.text.length } : null;
    const change = inputChange(input.value, range, maxLength);
    // A person's name is not written to the log.
    log("InputDialog", props.secret ? "TextField changeValue ***" : change.logLine);
    if (change.replaceWith !== undefined) input.value = change.replaceWith;
    onResultText(change.resultText);
    setLimit(change.limit);
    setAnswer(change.resultText);
  };

  return (
    <div className="ovra-dialog-body ovra-input-dialog">
      <div className="ovra-input-title">{props.title}</div>
      <div className="ovra-input-field">
        <input
          ref={inputRef}
          type="text"
          defaultValue={props.initialText}
          placeholder={props.hint}
          maxLength={limit}
          aria-label={props.hint}
          autoComplete="off"
          onCompositionStart={(e) => {
            const input = e.currentTarget;
            composing.current = { start: input.selectionStart ?? input.value.length, text: "" };
          }}
          onCompositionUpdate={(e) => {
            const c = composing.current;
            if (c) c.text = e.data;
          }}
          onCompositionEnd={() => {
            // The composed text is committed now, possibly without another input event.
            composing.current = null;
            handleChange();
          }}
          onInput={(_e: FormEvent<HTMLInputElement>) => handleChange()}
        />
        <div className="ovra-input-counter" aria-live="polite">
          {counterText(answer, maxLength)}
        </div>
      </div>
      <div className="ovra-input-actions">
        <IonButton
          fill="clear"
          className="ovra-input-button ovra-input-cancel"
          onClick={() => props.close(false)}
        >
          <Trans>取消</Trans>
        </IonButton>
        <IonButton
          fill="clear"
          className="ovra-input-button ovra-input-ok"
          onClick={() => props.close(true)}
        >
          <Trans>确定</Trans>
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Prompts for a single line of text, at most `maxLength` width units (see fixCharMaxSize).
 * Resolves (confirmed, text): confirmed is false for "取消" and for a tap outside.
 */
export async function InputDialog(
  title: string,
  barrierDismissible: boolean,
  hint: string,
  maxLength: number,
  options: { defaultVal?: string; secret?: boolean } = {},
): Promise<[boolean, string]> {
  const initial =
    options.defaultVal !== undefined
      ? fixCharMaxSize(options.defaultVal, maxLength)
      : { text: "", limit: maxLength };
  let resultText = initial.text;
  const confirmed = await showOverlay<boolean>(
    (close) => (
      <InputDialogBody
        title={title}
        hint={hint}
        maxLength={maxLength}
        initialText={initial.text}
        initialLimit={initial.limit}
        secret={options.secret ?? false}
        onResultText={(text) => {
          resultText = text;
        }}
        close={close}
      />
    ),
    { kind: "dialog", barrierDismissible, label: title },
  );
  log("InputDialog", "input finish ", options.secret ? "***" : resultText);
  return [confirmed ?? false, resultText];
}
