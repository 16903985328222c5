// The rows of the Wi-Fi pages: a hotspot in range, and a remembered (or the current) one with
// its check mark.
import { t } from "@lingui/core/macro";
import { maskStyle } from "../common/ui/asset_style";
import { StrokeIcon } from "../common/ui/stroke_icon";
import { signalLevel } from "./wifi_controller";

interface Hotspotish {
  rssi: number | null;
  security: number | null;
  ssidName: string | null;
}

function Signal({ rssi }: { rssi: number | null }) {
  const level = signalLevel(rssi);
  return (
    <span
      className="wifi-icon wifi-signal"
      style={maskStyle(`assets/images/wifi_signal_${level}.svg`)}
      data-level={level}
      role="img"
      aria-label={t`信号 ${level} 格`}
    />
  );
}

function Trailing({ entry }: { entry: Hotspotish }) {
  return (
    <span className="wifi-trailing">
      {(entry.security ?? 0) >= 1 ? (
        <span
          className="wifi-icon wifi-lock"
          style={maskStyle("assets/images/wifi_lock.svg")}
          role="img"
          aria-label={t`加密`}
        />
      ) : null}
      <Signal rssi={entry.rssi} />
    </span>
  );
}

/** A hotspot in range; the whole row joins it. */
export function WifiItemTile({ entry, onTap }: { entry: Hotspotish; onTap: () => void }) {
  return (
    <button type="button" className="wifi-row wifi-item" onClick={onTap}>
      <span className="wifi-name">{entry.ssidName ?? ""}</span>
      <Trailing entry={entry} />
    </button>
  );
}

function Check() {
  return (
    <StrokeIcon className="wifi-check" size={20} strokeWidth={2.2}>
      <path d="M4.5 10.4l3.6 3.6 7.4-8" />
    </StrokeIcon>
  );
}

/** A remembered or the current hotspot; the check mark's place is kept when it is hidden. */
export function WifiHistoryTile({
  entry,
  checkName,
  onTap,
}: {
  entry: Hotspotish;
  checkName: string;
  onTap?: () => void;
}) {
  const checked = checkName !== "" && checkName === entry.ssidName;
  return (
    <button
      type="button"
      className={`wifi-row wifi-history${checked ? " checked" : ""}`}
      onClick={onTap}
      disabled={!onTap}
      aria-current={checked ? "true" : undefined}
    >
      <span className="wifi-check-slot">{checked ? <Check /> : null}</span>
      <span className="wifi-name">{entry.ssidName ?? ""}</span>
      <Trailing entry={entry} />
    </button>
  );
}
