// A page's view of the device state: it re-renders only when the slice it selects changes.
import { useCallback, useRef, useSyncExternalStore } from "react";
import { DeviceCenter } from "./device_center";
import type { DeviceSnapshot } from "./device_state";

type Memo<T> = { snapshot: DeviceSnapshot; selector: (s: DeviceSnapshot) => T; value: T };

const subscribe = (listener: () => void) => DeviceCenter.shared.subscribe(listener);

/**
 * The selected slice of the device state. Select records or values as they are
 * (`s => s.devStatus`, `s => s.audioAllVoice.volsys`): their identity changes only when they
 * change. A selector that builds a new object is run again only for a new snapshot (or a new
 * selector), so React sees one value per snapshot.
 */
export function useDevice<T>(selector: (s: DeviceSnapshot) => T): T {
  const memo = useRef<Memo<T> | null>(null);
  const select = useCallback(() => {
    const snapshot = DeviceCenter.shared.snapshot;
    const m = memo.current;
    if (m && m.snapshot === snapshot && m.selector === selector) return m.value;
    const value = selector(snapshot);
    memo.current = { snapshot, selector, value };
    return value;
  }, [selector]);
  return useSyncExternalStore(subscribe, select, select);
}
