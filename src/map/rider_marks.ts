// Each rider's own mark on the map: a colour of the palette and an initial. A rider keeps the
// colour first given to them (kept in the app's storage, so it is the same the next time the map
// opens); a rider seen for the first time takes their own colour (member id modulo 9) unless a
// rider in sight has it, then the next free one.
import { log } from "../base/log";
import type { StorageKey } from "../common/service/storage_service";
import type { MemberColours } from "./map_view";

const TAG = "MapRealLocPage";

const PALETTE: ReadonlyArray<readonly [number, number]> = [
  [0xffabbfd6, 0xff5f7aca],
  [0xff47b2ff, 0xff006eff],
  [0xff39dbff, 0xff00b2ff],
  [0xffffad62, 0xffff7425],
  [0xfffc8a8a, 0xfff80c0c],
  [0xfffffb8f, 0xfff3e900],
  [0xff7bfb79, 0xff0dee08],
  [0xfff38bfc, 0xffea08fd],
  [0xff69e2e2, 0xff13eeee],
];
export const PALETTE_SIZE = PALETTE.length;

/** A rider last heard a while ago: grey. */
export const STALE_COLOURS: MemberColours = { light: "#C4C8CC", dark: "#80868B" };

const css = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
const mod = (n: number) => ((n % PALETTE_SIZE) + PALETTE_SIZE) % PALETTE_SIZE;

/** The light and dark colour of a palette entry. */
export function paletteColours(index: number): MemberColours {
  const [light, dark] = PALETTE[mod(index)] as readonly [number, number];
  return { light: css(light), dark: css(dark) };
}

/** A member's own colour: by member id modulo 9. */
export const memberColours = (mid: number): MemberColours => paletteColours(mod(mid));

/**
 * Colours for the riders in sight, in their order. Riders in `kept` keep theirs; a new one takes
 * its own (mid modulo 9) when no rider in sight has it, else the next one free in sight, else its
 * own. Returns the colour of every rider in sight.
 */
export function assignColours(
  kept: ReadonlyMap<number, number>,
  inSight: readonly number[],
): Map<number, number> {
  const out = new Map<number, number>();
  const used = new Set<number>();
  for (const mid of inSight) {
    const k = kept.get(mid);
    if (k !== undefined && !out.has(mid)) {
      out.set(mid, mod(k));
      used.add(mod(k));
    }
  }
  for (const mid of inSight) {
    if (out.has(mid)) continue;
    const own = mod(mid);
    let pick = own;
    for (let i = 0; i < PALETTE_SIZE; i++) {
      const c = mod(own + i);
      if (!used.has(c)) {
        pick = c;
        break;
      }
    }
    out.set(mid, pick);
    used.add(pick);
  }
  return out;
}

// Familiar prefixes of Chinese nicknames (小张, 阿杰, 老王, 大刘): the next character tells them apart.
const PREFIXES = new Set(["小", "阿", "老", "大"]);

/** The character on a rider's arrow: the first of the name that tells it apart, or the id. */
export function riderInitial(name: string | null, mid: number): string {
  const chars = [...(name ?? "").trim()].filter((c) => c.trim() !== "");
  if (chars.length === 0) return String(mid).slice(-2);
  const first = chars.length > 1 && PREFIXES.has(chars[0] as string) ? chars[1] : chars[0];
  return (first as string).toUpperCase();
}

/** Colours given so far, by member id (JSON object). */
export const riderColoursKey: StorageKey<string> = { key: "map.rider.colours", kind: "text" };
/** Riders remembered at most; those given a colour first are forgotten first. */
export const MAX_KEPT_COLOURS = 200;

export interface ColourStore {
  get(k: StorageKey<string>): string | null;
  put(k: StorageKey<string>, value: string): unknown;
}

/** The colours riders were given, kept across sessions. */
export class RiderColourBook {
  private kept: Map<number, number> | null = null;

  constructor(private readonly store: ColourStore) {}

  private load(): Map<number, number> {
    if (this.kept) return this.kept;
    const kept = new Map<number, number>();
    const text = this.store.get(riderColoursKey);
    if (text) {
      try {
        const obj: unknown = JSON.parse(text);
        if (typeof obj !== "object" || obj === null || Array.isArray(obj)) throw new Error("shape");
        for (const [k, v] of Object.entries(obj)) {
          const mid = Number(k);
          if (Number.isInteger(mid) && Number.isInteger(v)) kept.set(mid, mod(v as number));
        }
      } catch {
        log(TAG, "rider colours unreadable, started again");
      }
    }
    this.kept = kept;
    return kept;
  }

  /** The colour index of each rider in sight; new ones are given one and kept. */
  colours(inSight: readonly number[]): Map<number, number> {
    const kept = this.load();
    const out = assignColours(kept, inSight);
    let added = false;
    for (const [mid, c] of out) {
      if (kept.has(mid)) continue;
      kept.set(mid, c);
      added = true;
    }
    if (added) {
      while (kept.size > MAX_KEPT_COLOURS) kept.delete(kept.keys().next().value as number);
      void this.store.put(riderColoursKey, JSON.stringify(Object.fromEntries(kept)));
    }
    return out;
  }
}
