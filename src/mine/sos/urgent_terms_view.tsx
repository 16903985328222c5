// The emergency-contact terms ("紧急联系人协议"): the maker's web page in a sheet of its own.

import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import { showOverlay } from "../../common/ui/overlay_store";
import { webPageSandbox } from "../../common/ui/web_sandbox";
import { config } from "../../config";

const DISCLAIMER_PATH = "/urgent/disclaimer.html";

function TermsSheet({ close }: { close: () => void }) {
  // Plain concatenation: the path brings the slash, so the configured base should end without one.
  // The sandbox below is worked out from this same address and the app's own origin, so both must
  // change together.
  const url = config.webBase + DISCLAIMER_PATH;
  return (
    <div className="urgent-sheet" data-testid="urgent-terms">
      <div className="urgent-bar">
        <button type="button" className="urgent-bar-button" onClick={close}>
          <Trans>关闭</Trans>
        </button>
        <div className="urgent-bar-title">
          <Trans>紧急联系人协议</Trans>
        </div>
        <span className="urgent-bar-button" aria-hidden="true" />
      </div>
      <iframe
        className="urgent-terms-frame"
        src={url}
        title={t`紧急联系人协议`}
        sandbox={webPageSandbox(url, location.origin)}
      />
    </div>
  );
}

/**
 * The barrier may dismiss this sheet, as nothing typed can be lost here. Closing it reports
 * nothing about consent; the editor's checkbox alone records that.
 */
export function showUrgentTerms(): Promise<true | undefined> {
  return showOverlay<true>((close) => <TermsSheet close={() => close(true)} />, {
    kind: "popup",
    barrierDismissible: true,
    className: "urgent-popup",
    label: t`紧急联系人协议`,
  });
}
