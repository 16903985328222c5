// "诊断信息", for support: the headset, the link's health, the protocol library's counters and
// the app's log (masked), refreshed every second, and one button that hands it all out.
import { t } from "@lingui/core/macro";
import { Trans } from "@lingui/react/macro";
import "../mine_page.css";
import { IonContent } from "@ionic/react";
import { useLayoutEffect, useRef } from "react";
import { useController } from "../../common/base/use_controller";
import { showToast } from "../../common/ui/dialogs";
import { PageBar, SettingsCard } from "../../common/ui/setting_rows";
import { DiagnosticsController } from "./diagnostics_controller";
import { counterRows, headsetRows, linkRows } from "./diagnostics_report";

// The view shows the newest lines; the file holds the whole ring.
const LOG_SHOWN = 200;

type RowList = ReadonlyArray<readonly [string, string]>;

/**
 * The label doubles as the React key, so labels must be unique within one list. No wrapper element
 * is returned, which lets the link section put its notes in the same card after the rows.
 */
function KeyValues({ rows }: { rows: RowList }) {
  return rows.map(([k, v]) => (
    <div key={k} className="mine-kv">
      <span className="mine-kv-key">{k}</span>
      <span className="mine-kv-val">{v}</span>
    </div>
  ));
}

function Rows({ rows, testId }: { rows: RowList; testId?: string }) {
  return (
    <SettingsCard testId={testId}>
      <KeyValues rows={rows} />
    </SettingsCard>
  );
}

export function DiagnosticsPage() {
  const ctl = useController(DiagnosticsController.registered());
  // Keyed on ctl alone: the redraw that follows each refresh must not release and restart the
  // timer. Leaving the page runs the cleanup, which stops it.
  useLayoutEffect(() => {
    ctl.initialize();
    return () => ctl.release();
  }, [ctl]);
  // Read once per render, so that every section below shows the same moment.
  const s = ctl.snapshot;
  // The newest lines stay in view unless the reader has scrolled up to older ones.
  const logBox = useRef<HTMLPreElement>(null);
  // A ref and not state, because scrolling should change it without a render. It starts true, so
  // the log opens at its newest line.
  const pinned = useRef(true);
  // Without a dependency list this runs after every render, when new lines may have made the box
  // taller, and before the paint, so the old position is not seen first.
  useLayoutEffect(() => {
    const box = logBox.current;
    if (box && pinned.current) box.scrollTop = box.scrollHeight;
  });
  // The card below shows just the first 11 rows, which works because counterRows puts the ones
  // support asks about first; the exported text has them all.
  const counters = counterRows(s.counters);
  // Readings of -61 and -58 give "-61  -58". With no link or no readings the text is empty, and
  // the note is left out.
  const rssi = s.link?.wifiRssi.map((r) => r.rssi).join("  ") ?? "";

  // The export takes its own snapshot, so the file can be newer than the page. Results other than
  // these two show no toast.
  const share = async () => {
    const r = await ctl.exportReport();
    if (r === "downloaded") showToast(t`诊断信息已下载`);
    else if (r === "failed") showToast(t`诊断信息导出失败`);
  };

  return (
    <>
      <PageBar title={t`诊断信息`} />
      <IonContent className="mine-sub-content" data-testid="diagnostics-page">
        <div className="mine-sub-list">
          <div className="mine-card-title">
            <Trans>耳机</Trans>
          </div>
          <Rows rows={headsetRows(s.headset)} testId="diag-headset" />
          <div className="mine-card-title">
            <Trans context="the link, a diagnostics section">连接</Trans>
          </div>
          {s.link ? (
            <SettingsCard testId="diag-link">
              <KeyValues rows={linkRows(s.link)} />
              {rssi && (
                <div className="mine-note">
                  <Trans>Wi-Fi 信号记录: {rssi}</Trans>
                </div>
              )}
              <div className="mine-note">
                <Trans>蓝牙接口不提供已连接设备的信号强度</Trans>
              </div>
            </SettingsCard>
          ) : (
            <Rows rows={[[t`连接阶段`, t`未启动`]]} testId="diag-link" />
          )}
          <div className="mine-card-title">
            <Trans>协议库计数</Trans>
          </div>
          {counters.length ? (
            <Rows rows={counters.slice(0, 11)} testId="diag-counters" />
          ) : (
            <Rows rows={[[t`计数`, t`协议库未提供`]]} testId="diag-counters" />
          )}
          <div className="mine-card-title">
            <Trans>日志 ({s.log.length} 行)</Trans>
          </div>
          <SettingsCard>
            <pre
              ref={logBox}
              className="mine-log"
              data-testid="diag-log"
              // A scrolling box: in the tab order, so that a keyboard can scroll it.
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a scroll region must take focus
              tabIndex={0}
              onScroll={(e) => {
                const b = e.currentTarget;
                // The 8 pixels of slack let a position just short of the end count as the bottom:
                // with a height of 300 and a content of 1000, pinned holds from a scrollTop of 692
                // up.
                pinned.current = b.scrollTop + b.clientHeight >= b.scrollHeight - 8;
              }}
            >
              {s.log.slice(-LOG_SHOWN).join("\n")}
            </pre>
          </SettingsCard>
          <button type="button" className="mine-submit" onClick={() => void share()}>
            <Trans>分享诊断信息</Trans>
          </button>
        </div>
      </IonContent>
    </>
  );
}
