// The privacy dialog: a web page to read and two answers, "拒绝" and "同意".

import { IonButton } from "@ionic/react";
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { showOverlay } from "./overlay_store";
import { webPageSandbox } from "./web_sandbox";

export interface WebPageDialogProps {
  url: string;
  close: (value?: boolean) => void;
}

export function WebPageDialog({ url, close }: WebPageDialogProps) {
  return (
    <div className="ovra-dialog-body ovra-web-dialog-body">
      <iframe
        className="ovra-web-frame"
        src={url}
        title={t`隐私政策`}
        sandbox={webPageSandbox(url, location.origin)}
      />
      <div className="ovra-web-actions">
        <IonButton fill="clear" className="ovra-web-refuse" onClick={() => close(false)}>
          <Trans>拒绝</Trans>
        </IonButton>
        <IonButton fill="solid" className="ovra-web-agree" onClick={() => close(true)}>
          <Trans>同意</Trans>
        </IonButton>
      </div>
    </div>
  );
}

/** Shows the page at `url`; resolves true for "同意", false for "拒绝", undefined for a tap outside. */
export function showWebPageDialog(
  url: string,
  options: { barrierDismissible?: boolean } = {},
): Promise<boolean | undefined> {
  return showOverlay<boolean>((close) => <WebPageDialog url={url} close={close} />, {
    kind: "dialog",
    barrierDismissible: options.barrierDismissible ?? false,
    className: "ovra-web-dialog",
    label: t`隐私政策`,
  });
}
