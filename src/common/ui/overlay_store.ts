// What is open over the pages: dialogs, sheets, pop-ups and toasts, as a store any code can
// write to. It knows nothing of the toolkit; the host (overlay_host) draws it, and may load
// after the first overlay was opened.
import type { ReactNode } from "react";

/** Where an overlay sits: centred, as a bottom sheet (up to 640 wide), or full-width at the bottom. */
export type OverlayKind = "dialog" | "sheet" | "popup";

export interface OverlayOptions {
  /** Whether a tap outside, Escape or the Android back button closes it (with no value). */
  barrierDismissible: boolean;
  kind: OverlayKind;
  /** Extra class on the ion-modal, to change its size or background (--width, --background…). */
  className?: string;
  /** Accessible name of the overlay. */
  label?: string;
}

export interface OverlayHandle<T> {
  /** Resolves once, with the value it was closed with; undefined for a tap outside. */
  readonly result: Promise<T | undefined>;
  /** Closes it with `value`; does nothing when it is already closed. */
  close(value?: T): void;
  readonly isOpen: boolean;
}

export interface Entry {
  readonly id: number;
  readonly options: OverlayOptions;
  readonly node: ReactNode;
  readonly open: boolean;
  readonly dismiss: () => void;
}

export interface ToastEntry {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly open: boolean;
}

/** Marks a page's bottom action button ("添加紧急联系人", "取消"): toasts keep clear of it. */
export const TOAST_ANCHOR = { "data-toast-anchor": "" } as const;

/**
 * The highest marked bottom button that is on screen now (on the page shown, not one hidden
 * under a pushed page or a closed tab), or undefined.
 */
export function toastAnchor(doc: Document = document): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestTop = Number.POSITIVE_INFINITY;
  for (const el of doc.querySelectorAll<HTMLElement>("[data-toast-anchor]")) {
    if (el.closest(".ion-page-hidden, [aria-hidden=true], .ovra-closing")) continue;
    const box = el.getBoundingClientRect();
    const onScreen =
      box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    if (onScreen && box.top < bestTop) {
      best = el;
      bestTop = box.top;
    }
  }
  return best;
}

let nextId = 1;
export let entries: readonly Entry[] = [];
let toasts: readonly ToastEntry[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of listeners) l();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const entriesSnapshot = () => entries;
export const toastsSnapshot = () => toasts;

/**
 * Opens an overlay and returns a handle to close it from outside. `render` runs once; what it
 * returns keeps its own state (give it a component). It gets the same `close` as the handle.
 */
export function openOverlay<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): OverlayHandle<T> {
  const id = nextId++;
  let open = true;
  let resolve: (value: T | undefined) => void = () => {};
  const result = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  // The result is settled at once, not after the closing animation, so the caller can go on.
  const close = (value?: T) => {
    if (!open) return;
    open = false;
    resolve(value);
    entries = entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    changed();
  };
  const node = render(close);
  entries = [...entries, { id, options, node, open: true, dismiss: () => close(undefined) }];
  changed();
  return {
    result,
    close,
    get isOpen() {
      return open;
    },
  };
}

/** Opens an overlay and waits until it closes. */
export function showOverlay<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return openOverlay(render, options).result;
}

/** Shows a toast on the web; a new toast replaces the one on screen. */
export function presentToast(text: string, durationMs: number): void {
  const id = nextId++;
  toasts = [
    ...toasts.map((t) => (t.open ? { ...t, open: false } : t)),
    {
      id,
      text,
      durationMs,
      open: true,
    },
  ];
  changed();
}

export function removeEntry(id: number): void {
  entries = entries.filter((e) => e.id !== id);
  changed();
}

export function removeToast(id: number): void {
  toasts = toasts.filter((t) => t.id !== id);
  changed();
}
