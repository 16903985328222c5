// What the music page shows of the player, worked out without the DOM.
import { formatSeconds } from "../common/utils";
import type { MusicPlayinfo } from "../devicelink/models";
import { MUSIC_PLAYING } from "./music_controller";

/** A position this far past the track's end is the player's nonsense, not a position. */
const POS_NONSENSE_MS = 1_000_000;

export interface ProgressView {
  /** Slider value and end, in milliseconds. */
  value: number;
  max: number;
  elapsed: string;
  total: string;
}

/** Milliseconds as the page writes them: 65 000 → "01:05", 3 725 000 → "1:02:05". */
export const msText = (ms: number) => formatSeconds(Math.trunc(ms / 1000));

/**
 * The progress row at `now`: the reported position runs on from the report while the track
 * plays, brought into 0 … duration.
 */
export function progressView(
  info: Pick<MusicPlayinfo, "duration" | "pos" | "status">,
  playinfoMs: number,
  now: number,
): ProgressView {
  const d = Math.max(0, info.duration ?? 0);
  const pos = info.pos ?? 0;
  if (pos - d > POS_NONSENSE_MS) return { value: 0, max: 0, elapsed: "--:--", total: msText(d) };
  const running = playinfoMs > 0 && info.status === MUSIC_PLAYING ? now - playinfoMs : 0;
  const p = Math.min(d, Math.max(0, pos + running));
  return { value: p, max: d, elapsed: msText(p), total: msText(d) };
}

export const titleText = (name: string | null | undefined) => (name ? name : "-----");
export const artistText = (artist: string | null | undefined) => (artist ? artist : "----");
