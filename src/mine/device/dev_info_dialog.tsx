// The transfer progress dialog: an icon, the gradient bar, the status line and one button,
// "取消" while the transfer runs and "完成" once it has ended. Only the button closes it.
import { t } from "@lingui/core/macro";
import "./dev_info_page.css";
import { useEffect, useId, useReducer } from "react";
import { GradientLinearProgressBar } from "../../common/ui/gradient_progress";
import { showOverlay } from "../../common/ui/overlay_store";

const TRANSFER_COLORS = ["#5DC1FA", "#577CFD"];

export interface TransView {
  refresh: (() => void) | null;
  finished: boolean;
  progress: number;
  statusText: string;
}

function FileIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M6 2h8l5 5v13a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V8h4.5zM7 11v1.6h10V11zm0 3.2v1.6h10v-1.6zm0 3.2V19h6v-1.6z"
      />
    </svg>
  );
}

function MapIcon() {
  return (
    <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M9 3 3 5.5v15.5l6-2.5 6 2.5 6-2.5V3l-6 2.5zm0 2.2 6 2.5v11l-6-2.5zm-1.6.3v11.1L4.6 17.8V6.6zm9.2 2.2 2.8-1.2v11.3l-2.8 1.1z"
      />
    </svg>
  );
}

function TransDialog({
  handler,
  kind,
  close,
}: {
  handler: TransView;
  kind: "log" | "gnss";
  close: () => void;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const statusId = useId();
  // Set at each build, as the handler clears it when the transfer stops.
  if (!handler.finished) handler.refresh = rebuild;
  useEffect(() => {
    // The dialog's content may mount more than once (the modal moves it): the latest mount
    // owns the refresh, and catches up with what changed before it.
    if (!handler.finished) handler.refresh = rebuild;
    rebuild();
    return () => {
      if (handler.refresh === rebuild) handler.refresh = null;
    };
  }, [handler]);
  return (
    <div className="ovra-dialog-body dev-trans" data-testid={`trans-dialog-${kind}`}>
      <div className="dev-trans-icon">{kind === "log" ? <FileIcon /> : <MapIcon />}</div>
      <div className="dev-trans-bar">
        <GradientLinearProgressBar
          value={handler.progress}
          colors={TRANSFER_COLORS}
          labelledBy={statusId}
        />
      </div>
      <div className="dev-trans-status" id={statusId} data-testid="trans-status">
        {` ${handler.statusText}`}
      </div>
      <button type="button" className="dev-trans-button" data-testid="trans-close" onClick={close}>
        {handler.finished ? t`完成` : t`取消`}
      </button>
    </div>
  );
}

/** Shows the dialog until its button is pressed. */
export function showTransDialog(handler: TransView, kind: "log" | "gnss"): Promise<unknown> {
  return showOverlay<boolean>(
    (close) => <TransDialog handler={handler} kind={kind} close={() => close(true)} />,
    {
      kind: "dialog",
      barrierDismissible: false,
      label: kind === "log" ? t`上传设备日志` : t`导入设备行程数据`,
    },
  );
}
