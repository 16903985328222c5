// The demo panel's Wi-Fi rows: the hotspot the headset is on, its router switched off or given a
// new password, joins that never complete, and scans the headset drops.

import { Chip, Row } from "../demo_rows";
import type { HeadsetModel } from "./headset_model";
import type { WifiWorld } from "./wifi_radio";

// The router the rows act on when the headset is on none.
const HOME_ROUTER = "家里的WiFi";

export function WifiDemoControls({
  wifi,
  model,
  remoteId,
  refresh,
}: {
  wifi: WifiWorld;
  model: Pick<HeadsetModel, "state">;
  /** The headset the panel shows. */
  remoteId: string;
  /** The panel looks at the world again. */
  refresh: () => void;
}) {
  const on = model.state.hotspot;
  const view = wifi.view();
  // The router of the hotspot the headset is on, or the home one; a router switched off stays
  // the one shown until it is back.
  const awayOne = view.hotspots.find((h) => h.away)?.ssid;
  const router = on?.ssid ?? awayOne ?? HOME_ROUTER;
  const away = view.hotspots.some((h) => h.ssid === router && h.away);
  const changed = view.changed.includes(router);
  const act = (f: () => void) => () => {
    f();
    refresh();
  };
  return (
    <>
      <Row label="Wi-Fi">
        <span className="demo-note">{on ? `已连接 ${on.ssid}` : "未连接热点"}</span>
      </Row>
      <Row label={`路由器 ${router}`}>
        <Chip
          on={away}
          label={`${router} 路由器断电`}
          onClick={act(() => wifi.setAway(router, !away))}
        >
          断电
        </Chip>
        <Chip
          on={changed}
          label={`${router} 路由器改密码`}
          onClick={act(() => wifi.setPasswordChanged(router, !changed))}
        >
          改密码
        </Chip>
      </Row>
      <Row label="加入热点">
        <Chip on={!view.joinsHang} onClick={act(() => wifi.setJoinsHang(false))}>
          正常
        </Chip>
        <Chip on={view.joinsHang} onClick={act(() => wifi.setJoinsHang(true))}>
          不回应
        </Chip>
      </Row>
      <Row label="扫描">
        <button
          type="button"
          className="demo-chip"
          aria-label="丢弃接下来的3次扫描"
          onClick={act(() => wifi.dropScans(3, remoteId))}
        >
          丢弃3次
        </button>
      </Row>
    </>
  );
}
