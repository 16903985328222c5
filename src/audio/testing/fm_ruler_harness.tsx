// A page with the tuning ruler alone, owned the way the FM page owns it (the frequency shown
// above it follows every reported position), for browser flows and the benchmark to drive.
// `window.fmRulerHarness` moves it, rebuilds its owner and tells what the ruler reported.
// "?quiet" leaves the owner still while the scale moves; "?baseline" shows, instead of the
// ruler, the least a draggable strip can do.
import { useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import { logLines } from "../../base/log";
import { TransformStrip } from "../../common/testing/transform_strip";
import { FmRuler } from "../fm_ruler";
import { FmRulerController } from "../fm_ruler_controller";

export interface FmRulerHarness {
  select(v: number): void;
  /** Renders the owner again with another `value`. */
  rebuild(value: number): void;
  /** "scroll p" and "selected p", in order. */
  events: string[];
  logLines(): string[];
}

declare global {
  interface Window {
    fmRulerHarness: FmRulerHarness;
  }
}

const controller = new FmRulerController();
const quiet = location.search.includes("quiet");
const events: string[] = [];
let setValue: (v: number) => void = () => {};

const label = (v: number) => (v / 100).toFixed(1);

function Owner() {
  const [value, setOwnValue] = useState(10110);
  const [freq, setFreq] = useState(10110);
  setValue = setOwnValue;
  const width = Math.round(window.innerWidth);
  // Stable callbacks, as the FM page's.
  const onScroll = useCallback((p: number) => {
    events.push(`scroll ${p}`);
    // "?quiet": an owner that shows nothing while the scale moves, to tell the ruler's own
    // cost from its owner's.
    if (!quiet) setFreq(p);
  }, []);
  const onSelected = useCallback((p: number) => {
    events.push(`selected ${p}`);
    setFreq(p);
  }, []);
  return (
    <div style={{ paddingTop: 30 }}>
      <div
        data-testid="freq"
        style={{ color: "#EEF0EF", font: "700 40px system-ui", textAlign: "center" }}
      >
        {(freq / 100).toFixed(1)}
        <span style={{ fontSize: 16, fontWeight: 400 }}> MHz</span>
      </div>
      <div style={{ marginTop: 80 }} data-testid="ruler">
        <FmRuler
          controller={controller}
          value={value}
          minValue={8700}
          maxValue={10800}
          width={width}
          onScroll={onScroll}
          onSelected={onSelected}
          labelFormatter={label}
        />
      </div>
    </div>
  );
}

window.fmRulerHarness = {
  select: (v) => controller.select(v),
  rebuild: (v) => setValue(v),
  events,
  logLines,
};

/**
 * The least a draggable strip can do, for comparison: a box moved by a transform on each
 * pointer move, painted by the compositor.
 */
function Baseline() {
  return (
    <TransformStrip
      slider
      style={{ marginTop: 150, height: 80, touchAction: "none" }}
      strip={{
        width: 3000,
        height: 80,
        background: "repeating-linear-gradient(90deg, #888A89 0 2px, transparent 2px 10px)",
      }}
    />
  );
}

document.body.style.margin = "0";
document.body.style.background = "#161817";
const root = document.getElementById("root");
if (root) createRoot(root).render(location.search.includes("baseline") ? <Baseline /> : <Owner />);
