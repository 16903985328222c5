// Pieces the group pages share: the floating action card over a see-through layer, its entries,
// a rider's round avatar, and the view of the group cache that a page renders.
import { t } from "@lingui/core/macro";
import { type ReactNode, useEffect, useMemo } from "react";
import { createPortal } from "react-dom";
import { Navigation } from "../common/route/navigation";
import { asset, maskStyle } from "../common/ui/asset_style";
import type { DeviceSnapshot } from "../devicecenter/device_state";
import { useDevice } from "../devicecenter/use_device";
import type { MeshGroupController } from "./mesh_group_controller";
import type { MeshView } from "./mesh_view";

/**
 * What the group pages show. It follows the group cache while the group tab is shown; a hidden
 * tab keeps what it showed. The caller watches the controller (`useController`).
 */
export function useMeshView(controller: MeshGroupController): MeshView {
  const version = controller.version;
  // A new selector on each controller update, so a shown tab rebuilds from the cache at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: version is the rebuild signal
  const selector = useMemo(
    () => (s: DeviceSnapshot) => controller.viewFor(s.groupsVersion),
    [controller, version],
  );
  return useDevice(selector);
}

/** The on-screen top of a row, or null when it is not laid out. */
export function rowTop(el: HTMLElement | null | undefined): number | null {
  if (!el?.isConnected) return null;
  const r = el.getBoundingClientRect();
  return r.height > 0 ? r.top : null;
}

export interface FloatingPanelProps {
  top: number;
  width: number | string;
  left?: number;
  right?: number;
  label: string;
  onClose: () => void;
  children: ReactNode;
}

/** A small card of actions floating over the page; a tap beside it or Back closes it. */
export function FloatingPanel(props: FloatingPanelProps) {
  const { onClose } = props;
  useEffect(() => {
    const offBack = Navigation.onBack(() => {
      onClose();
      return true;
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      offBack();
      document.removeEventListener("keydown", onKey);
    };
  }, [onClose]);
  return createPortal(
    <div className="mesh-float-layer" data-testid="mesh-float-layer">
      <button type="button" className="mesh-float-barrier" aria-label={t`关闭`} onClick={onClose} />
      <div
        className="mesh-float-card"
        role="dialog"
        aria-label={props.label}
        style={{ top: props.top, left: props.left, right: props.right, width: props.width }}
      >
        {props.children}
      </div>
    </div>,
    document.body,
  );
}

/** One action of a floating card: a tinted line icon and its text. */
export function PanelEntry(props: {
  icon: string;
  text: string;
  onTap: () => void;
  tinted?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="mesh-float-entry"
      data-testid={props.testId}
      onClick={props.onTap}
    >
      {props.tinted === false ? (
        <img className="mesh-float-entry-icon" src={asset(props.icon)} alt="" />
      ) : (
        <span className="mesh-float-entry-icon mesh-mask" style={maskStyle(props.icon)} />
      )}
      <span className="mesh-float-entry-text">{props.text}</span>
    </button>
  );
}

/** A rider's round avatar with the first letter of the name. */
export function Avatar(props: { name: string; size?: number; dim?: boolean }) {
  const size = props.size ?? 28;
  const letter = Array.from(props.name.replace(/^成员(?=\d)/, ""))[0] ?? "";
  return (
    <span
      className={`mesh-avatar${props.dim ? " dim" : ""}`}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.46) }}
      aria-hidden="true"
    >
      {letter.toUpperCase()}
    </span>
  );
}
