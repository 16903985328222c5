// How fast the virtual radio and headset behave, and the seeded randomness they draw from.
// Everything runs on the event loop's timers, so fake timers drive it in tests.

/** A small, fast, seedable generator (mulberry32): the same seed gives the same run. */
export class Rng {
  private s: number;

  constructor(seed: number) {
    this.s = seed >>> 0 || 0x9e3779b9;
  }

  /** Uniform in [0, 1). */
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Uniform in [min, max]. */
  between(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  int(min: number, max: number): number {
    return Math.floor(this.between(min, max + 1 - 1e-9));
  }

  /** Normal with mean 0 and the given spread (Box–Muller). */
  gauss(sigma: number): number {
    const u = 1 - this.next();
    const v = this.next();
    return sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}

export interface TimingProfile {
  readonly name: "realistic" | "fast";
  /** Time between connection events of the link. */
  readonly connIntervalMs: number;
  /** Link-layer packets each direction may carry per connection event (the stack's cap). */
  readonly packetsPerInterval: number;
  /**
   * Physical layer, 1M or 2M symbols per second: each packet's air time then caps the packets
   * per event too. Absent: the cap alone (the fast profile compresses time, not air).
   */
  readonly phy?: Phy;
  /** Link-layer data length, 27…251 bytes per packet (DLE); 251 when absent. */
  readonly dataLength?: number;
  /** Extra delay from the radio and the stacks on both ends. */
  readonly radioLatencyMs: number;
  /** Between two advertisements of one device. */
  readonly advIntervalMs: number;
  /** From connect request to connected. */
  readonly connectDelayMs: readonly [number, number];
  /** Without packets for this long, a link is lost. */
  readonly supervisionTimeoutMs: number;
  /** The headset's thinking time before it answers a command. */
  readonly answerDelayMs: readonly [number, number];
  /** How long switching Bluetooth on takes. */
  readonly turnOnMs: number;
  /** Spread of RSSI noise in dB. */
  readonly rssiNoiseDb: number;
  /**
   * How often the headset's condition (battery, GNSS fix) moves on while linked; 0 keeps it
   * still until a test asks for drift.
   */
  readonly conditionTickMs: number;
}

export const realisticProfile: TimingProfile = {
  name: "realistic",
  connIntervalMs: 30,
  packetsPerInterval: 4,
  radioLatencyMs: 8,
  advIntervalMs: 100,
  connectDelayMs: [350, 900],
  supervisionTimeoutMs: 4000,
  answerDelayMs: [15, 60],
  turnOnMs: 1200,
  rssiNoiseDb: 3,
  conditionTickMs: 5_000,
};

export const fastProfile: TimingProfile = {
  name: "fast",
  connIntervalMs: 1,
  packetsPerInterval: 8,
  radioLatencyMs: 0,
  advIntervalMs: 5,
  connectDelayMs: [2, 5],
  supervisionTimeoutMs: 40,
  answerDelayMs: [1, 2],
  turnOnMs: 5,
  rssiNoiseDb: 1,
  conditionTickMs: 0,
};

export type Phy = "1M" | "2M";

/** L2CAP (4) and ATT (3) headers in front of each write's or notification's payload. */
export const ATT_L2CAP_HEADER = 7;
const IFS_US = 150;

export function dataLengthOf(profile: TimingProfile): number {
  return Math.max(27, Math.min(251, Math.floor(profile.dataLength ?? 251)));
}

/** Link-layer packets one write or notification of `attPayload` bytes takes on air. */
export function llPacketsFor(attPayload: number, dataLength: number): number {
  return Math.max(1, Math.ceil((attPayload + ATT_L2CAP_HEADER) / dataLength));
}

/**
 * Air time of one data packet of `payload` bytes and the peer's empty packet back, with both
 * inter-frame spaces: preamble (1 byte at 1M, 2 at 2M), access address 4, header 2, CRC 3.
 */
export function packetPairUs(payload: number, phy: Phy): number {
  const usPerByte = phy === "2M" ? 4 : 8;
  const frame = (phy === "2M" ? 2 : 1) + 4 + 2 + 3;
  return (frame + payload) * usPerByte + IFS_US + frame * usPerByte + IFS_US;
}

/** Full packets one connection event carries each way: the stack's cap, or what air time allows. */
export function packetsPerEvent(profile: TimingProfile): number {
  if (profile.phy === undefined) return Math.max(1, profile.packetsPerInterval);
  const air = Math.floor(
    (profile.connIntervalMs * 1000) / packetPairUs(dataLengthOf(profile), profile.phy),
  );
  return Math.max(1, Math.min(profile.packetsPerInterval, air));
}

/**
 * The most payload a link of this profile can carry one way, in bytes per second, when every
 * write carries `attPayload` bytes: packets per connection event, each write costing its
 * link-layer packets (a write that spills into a second packet pays for both), per interval.
 */
export function throughputCeiling(profile: TimingProfile, attPayload = 244): number {
  const perWrite = llPacketsFor(attPayload, dataLengthOf(profile));
  return (packetsPerEvent(profile) * attPayload * 1000) / (perWrite * profile.connIntervalMs);
}
