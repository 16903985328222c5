// The demo panel's "摔倒" row: the rider wearing the headset falls, and it raises its alert.
import { useState } from "react";
import type { VirtualHeadset } from "./headset/virtual_headset";
import { raiseFall } from "./sos_fall";

const hhmmss = (ms: number) => new Date(ms).toTimeString().slice(0, 8);

export function FallRow({ h }: { h: VirtualHeadset }) {
  const [note, setNote] = useState<string | null>(null);
  return (
    <>
      <div className="demo-row">
        <span className="demo-label">SOS</span>
        <span className="demo-controls">
          <button
            type="button"
            className="demo-chip warn"
            disabled={!h.linked}
            onClick={() => {
              const sent = raiseFall(h);
              setNote(sent ? `${hhmmss(Date.now())} 头盔发出了摔倒提醒` : "头盔未连接");
            }}
          >
            摔倒
          </button>
        </span>
      </div>
      {note && <div className="demo-note">{note}</div>}
    </>
  );
}
