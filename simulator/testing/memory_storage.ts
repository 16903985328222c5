// The virtual world's storage held in a map, so that a test can read what was saved and hand it
// to the next world as a reload would.
import type { WorldStorage } from "../world_store";

export function memoryStorage(): WorldStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}
