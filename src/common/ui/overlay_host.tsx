// The one place dialogs, sheets, pop-ups and toasts render into. Any code may open an overlay
// imperatively; the host (mounted once inside <IonApp>) shows it as an Ionic modal, so stacking,
// focus trapping and Escape follow the rest of the app's Ionic overlays.
import {
  type AnimationBuilder,
  type BackButtonEvent,
  createAnimation,
  IonModal,
  IonToast,
} from "@ionic/react";
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import {
  type Entry,
  entries,
  entriesSnapshot,
  removeEntry,
  removeToast,
  subscribe,
  type ToastEntry,
  toastAnchor,
  toastsSnapshot,
} from "./overlay_store";

// Above Ionic's own overlay handler (100): the top overlay decides, so a back press on an
// overlay that a tap outside cannot close does nothing instead of leaving the page below.
const BACK_BUTTON_PRIORITY = 101;

function shadowPart(base: HTMLElement, selector: string): Element {
  const el = base.shadowRoot?.querySelector(selector);
  if (!el) throw new Error(`ion-modal without ${selector}`);
  return el;
}

function backdrop(base: HTMLElement, from: string, to: string) {
  return createAnimation()
    .addElement(shadowPart(base, "ion-backdrop"))
    .fromTo("opacity", from, to)
    .beforeStyles({ "pointer-events": "none" })
    .afterClearStyles(["pointer-events"]);
}

const dialogEnter: AnimationBuilder = (base) =>
  createAnimation()
    .addElement(base)
    .easing("cubic-bezier(0, 0, 0.2, 1)")
    .duration(180)
    .addAnimation([
      backdrop(base, "0.01", "var(--backdrop-opacity)"),
      createAnimation()
        .addElement(shadowPart(base, ".modal-wrapper"))
        .keyframes([
          { offset: 0, opacity: "0.01", transform: "scale(0.94)" },
          { offset: 1, opacity: "1", transform: "scale(1)" },
        ]),
    ]);

const dialogLeave: AnimationBuilder = (base) =>
  createAnimation()
    .addElement(base)
    .easing("cubic-bezier(0.4, 0, 1, 1)")
    .duration(120)
    .addAnimation([
      backdrop(base, "var(--backdrop-opacity)", "0"),
      createAnimation().addElement(shadowPart(base, ".modal-wrapper")).fromTo("opacity", "1", "0"),
    ]);

const bottomEnter: AnimationBuilder = (base) =>
  createAnimation()
    .addElement(base)
    .easing("cubic-bezier(0.2, 0, 0, 1)")
    .duration(250)
    .addAnimation([
      backdrop(base, "0.01", "var(--backdrop-opacity)"),
      createAnimation()
        .addElement(shadowPart(base, ".modal-wrapper"))
        .fromTo("transform", "translateY(100%)", "translateY(0)")
        .fromTo("opacity", "1", "1"),
    ]);

const bottomLeave: AnimationBuilder = (base) =>
  createAnimation()
    .addElement(base)
    .easing("cubic-bezier(0.4, 0, 1, 1)")
    .duration(200)
    .addAnimation([
      backdrop(base, "var(--backdrop-opacity)", "0"),
      createAnimation()
        .addElement(shadowPart(base, ".modal-wrapper"))
        .fromTo("transform", "translateY(0)", "translateY(100%)"),
    ]);

// The host already renders every overlay at the top of the app, so a modal stays where React
// put it: Ionic's own delegate would move it to the end of the app when it opens and back when
// it closes, and a frame that moves loads its page again. Ionic takes a closed modal out of the
// page itself; it goes back in for React to remove, without its frames, which would load again.
interface Place {
  parent: Node;
  next: Node | null;
}
const places = new WeakMap<HTMLElement, Place>();
const STAY_IN_PLACE: NonNullable<HTMLIonModalElement["delegate"]> = {
  attachViewToDom: async (modal: HTMLElement) => {
    if (modal.parentNode) places.set(modal, { parent: modal.parentNode, next: modal.nextSibling });
    return modal;
  },
  removeViewFromDom: async (_container: unknown, modal: HTMLElement) => {
    const place = places.get(modal);
    places.delete(modal);
    if (!place || modal.isConnected) return;
    for (const frame of modal.querySelectorAll("iframe")) frame.remove();
    const next = place.next?.parentNode === place.parent ? place.next : null;
    place.parent.insertBefore(modal, next);
  },
};

// Set before the modal presents: React attaches refs before it opens the modal.
const stayInPlace = (el: HTMLIonModalElement | null) => {
  if (el) el.delegate = STAY_IN_PLACE;
};

function OverlayFrame({ entry }: { entry: Entry }) {
  const { kind, barrierDismissible, className, label } = entry.options;
  const centred = kind === "dialog";
  return (
    <IonModal
      isOpen={entry.open}
      backdropDismiss={barrierDismissible}
      // A closing one is on its way out: a toast does not make room for its buttons.
      className={`ovra-overlay ovra-${kind}${className ? ` ${className}` : ""}${entry.open ? "" : " ovra-closing"}`}
      enterAnimation={centred ? dialogEnter : bottomEnter}
      leaveAnimation={centred ? dialogLeave : bottomLeave}
      htmlAttributes={label ? { "aria-label": label } : undefined}
      ref={stayInPlace}
      // A tap outside or Escape: Ionic dismisses by itself. Our own close() already settled.
      onWillDismiss={entry.dismiss}
      // Unmount in a later task: unmounting while Ionic React is still putting its own
      // contents away makes React remove a node that is no longer where it left it.
      onDidDismiss={() => setTimeout(() => removeEntry(entry.id), 0)}
    >
      {entry.node}
    </IonModal>
  );
}

/**
 * One toast, above the bottom action button of what is on screen. That is looked up once the
 * render that brought the toast is in the page: an overlay closed in the same turn (a pop-up
 * that says goodbye with a toast) is marked closing by then.
 */
function HostToast({ toast: t }: { toast: ToastEntry }) {
  const [above, setAbove] = useState<HTMLElement | undefined | null>(null);
  useLayoutEffect(() => setAbove(toastAnchor()), []);
  if (above === null) return null;
  return (
    <IonToast
      isOpen={t.open}
      message={t.text}
      duration={t.durationMs}
      position="bottom"
      positionAnchor={above}
      className="ovra-toast"
      // Later, for the same reason as the modals.
      onDidDismiss={() => setTimeout(() => removeToast(t.id), 0)}
    />
  );
}

/** Renders every open overlay and toast. Mount it once, inside <IonApp>. */
export function OverlayHost() {
  const list = useSyncExternalStore(subscribe, entriesSnapshot, entriesSnapshot);
  const toastList = useSyncExternalStore(subscribe, toastsSnapshot, toastsSnapshot);

  useEffect(() => {
    const onBack = (ev: Event) => {
      const top = [...entries].reverse().find((e) => e.open);
      if (!top) return;
      (ev as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => {
        if (top.options.barrierDismissible) top.dismiss();
      });
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, []);

  return (
    <>
      {list.map((e) => (
        <OverlayFrame key={e.id} entry={e} />
      ))}
      {toastList.map((t) => (
        <HostToast key={t.id} toast={t} />
      ))}
    </>
  );
}
