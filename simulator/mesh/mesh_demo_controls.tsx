// The demo panel's mesh rows: riders joining and dropping out of the headset's active group,
// and the result its next pairing ends with.

import { Row } from "../demo_rows";
import type { MeshWorld } from "./mesh_world";

// What each pairing result means to the rider, for the chips' tooltips.
const RESULTS: ReadonlyArray<[number, string, string]> = [
  [0, "正常", "按实际情况配对"],
  [1, "1", "失败"],
  [2, "2", "超时"],
  [3, "3", "2人队伍无法邀请"],
  [4, "4", "3人以内组队无法邀请"],
  [5, "5", "连接管理异常"],
  [6, "6", "已达最大组队人数"],
  [7, "7", "其它成员正在邀请中"],
  [8, "8", "正在对频中"],
];

export function MeshDemoControls({
  mesh,
  remoteId,
  refresh,
}: {
  mesh: MeshWorld;
  /** The headset the panel shows. */
  remoteId: string;
  /** The panel looks at the world again. */
  refresh: () => void;
}) {
  const h = mesh.headset(remoteId);
  const view = h.view();
  const group = view.groups.find((g) => g.groupid === view.activeGroupId) ?? null;
  const others = group?.members.filter((m) => m.mid !== group.nodeid) ?? [];
  const online = others.filter((m) => m.online === 1).length;
  const away = others.length - online;
  const next = view.nextResult ?? 0;
  const act = (f: () => void) => () => {
    f();
    refresh();
  };
  return (
    <>
      <Row label="群组">
        <span className="demo-note">
          {group ? `${group.groupname || "未命名"} · 在线 ${online}/${others.length}` : "未在群组"}
        </span>
      </Row>
      <Row label="骑手">
        <button
          type="button"
          className="demo-chip"
          disabled={!group}
          onClick={act(() => mesh.riderJoins(h))}
        >
          加入
        </button>
        <button
          type="button"
          className="demo-chip"
          disabled={online === 0}
          onClick={act(() => mesh.riderDropsOut(undefined, h))}
        >
          掉线
        </button>
        <button
          type="button"
          className="demo-chip"
          disabled={away === 0}
          onClick={act(() => mesh.riderComesBack(undefined, h))}
        >
          上线
        </button>
      </Row>
      <Row label="下次配对">
        {RESULTS.map(([ret, text, meaning]) => (
          <button
            key={ret}
            type="button"
            className={`demo-chip${next === ret ? " on" : ""}`}
            aria-pressed={next === ret}
            aria-label={`下次配对结果 ${ret} ${meaning}`}
            title={meaning}
            onClick={act(() => mesh.answerNextPairingWith(ret === 0 ? null : ret, h))}
          >
            {text}
          </button>
        ))}
      </Row>
    </>
  );
}
