// The browser-like device chooser of the demo's "?ble=chooser" radio: a small modal list of the
// headsets the radio hears, drawn over the page. The rider picks one and presses "配对", or
// "取消" (Escape, a tap beside it) closes it with nothing picked.
import type { ChooserCandidate, ChooserRequest, DevicePicker } from "./virtual_ble_central";

const REFRESH_MS = 500;

/** Signal bars 1…4, as a browser's chooser shows them. */
function bars(rssi: number): number {
  if (rssi >= -60) return 4;
  if (rssi >= -70) return 3;
  if (rssi >= -80) return 2;
  return 1;
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Draws the chooser in `document` and resolves with the rider's pick. */
export const showDeviceChooser: DevicePicker = (request: ChooserRequest) =>
  new Promise<string | null>((resolve) => {
    const title = `${location.hostname || "此网页"} 想要配对`;
    const backdrop = el("div", "demo-chooser-backdrop");
    const box = el("div", "demo-chooser");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-label", title);
    const heading = el("div", "demo-chooser-title", title);
    const list = el("div", "demo-chooser-list");
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", "设备");
    const status = el("div", "demo-chooser-status", "正在搜索设备…");
    const actions = el("div", "demo-chooser-actions");
    const cancel = el("button", "demo-chooser-btn", "取消");
    const pair = el("button", "demo-chooser-btn primary", "配对");
    cancel.type = "button";
    pair.type = "button";
    pair.disabled = true;
    actions.append(cancel, pair);
    box.append(heading, list, status, actions);
    backdrop.append(box);
    document.body.append(backdrop);

    let selected: string | null = null;
    let shown: ChooserCandidate[] = [];
    let searching = true;

    let drawn = "";
    const render = () => {
      const signature = JSON.stringify([
        searching,
        selected,
        shown.map((c) => [c.remoteId, c.name, bars(c.rssi)]),
      ]);
      if (signature === drawn) return;
      drawn = signature;
      list.replaceChildren(
        ...shown.map((c) => {
          const item = el("button", "demo-chooser-item");
          item.type = "button";
          item.setAttribute("role", "option");
          item.setAttribute("aria-selected", String(c.remoteId === selected));
          const level = bars(c.rssi);
          item.append(el("span", "demo-chooser-name", c.name || `未知设备 (${c.remoteId})`));
          const signal = el("span", "demo-chooser-signal");
          signal.setAttribute("aria-label", `信号 ${level}/4`);
          for (let i = 1; i <= 4; i++) signal.append(el("i", i <= level ? "on" : ""));
          item.append(signal);
          item.addEventListener("click", () => {
            selected = c.remoteId;
            render();
          });
          return item;
        }),
      );
      pair.disabled = selected === null;
      status.textContent = searching ? "正在搜索设备…" : shown.length === 0 ? "未找到兼容设备" : "";
      status.hidden = status.textContent === "";
    };

    // The list follows the radio: a device that walks off leaves it, one that comes appears.
    const refresh = () => {
      shown = request.candidates();
      if (selected !== null && !shown.some((c) => c.remoteId === selected)) selected = null;
      render();
    };
    const ticker = setInterval(refresh, REFRESH_MS);
    const heard = setTimeout(() => {
      searching = false;
      refresh();
    }, request.listenMs);

    const close = (pick: string | null) => {
      clearInterval(ticker);
      clearTimeout(heard);
      document.removeEventListener("keydown", onKey, true);
      backdrop.remove();
      resolve(pick);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.stopPropagation();
      close(null);
    };
    document.addEventListener("keydown", onKey, true);
    cancel.addEventListener("click", () => close(null));
    pair.addEventListener("click", () => {
      if (selected !== null) close(selected);
    });
    backdrop.addEventListener("click", (e) => {
      if (e.target === backdrop) close(null);
    });
    render();
    cancel.focus();
  });
