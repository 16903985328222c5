// A fall of the rider wearing the virtual headset: the headset raises its SOS alert, a
// `DevSosParam` message with the time, its last known position, its device number and an
// identifier of the alert of its own.
import { POSITION_SCALE } from "./headset/headset_state";
import type { VirtualHeadset } from "./headset/virtual_headset";

/** The alert as the headset sends it. */
export interface FallAlert {
  type: number;
  stamps: number;
  lat: number;
  lng: number;
  devno: string;
  tid: string;
}

/** The fall alert's type. */
export const FALL_TYPE = 1;

let falls = 0;

/** What the headset says after a fall at `nowMs`. */
export function fallAlert(h: VirtualHeadset, nowMs: number): FallAlert {
  const stamps = Math.floor(nowMs / 1000);
  const { lat, lng } = h.model.state.position;
  falls += 1;
  return {
    type: FALL_TYPE,
    stamps,
    lat: Math.round(lat * POSITION_SCALE),
    lng: Math.round(lng * POSITION_SCALE),
    devno: h.identity.devno,
    tid: `${h.identity.devno}-${stamps}-${falls}`,
  };
}

/**
 * The rider falls: a linked headset sends its alert at once. Without a link there is nobody
 * to tell, and null comes back.
 */
export function raiseFall(h: VirtualHeadset, nowMs: number = Date.now()): FallAlert | null {
  if (!h.linked) return null;
  const alert = fallAlert(h, nowMs);
  h.model.emit("DevSosParam", 0, JSON.stringify(alert));
  return alert;
}
