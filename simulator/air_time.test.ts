import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "./testing/fake_time";
import { TestPeripheral } from "./testing/test_peripheral";
import {
  llPacketsFor,
  packetsPerEvent,
  realisticProfile,
  type TimingProfile,
  throughputCeiling,
} from "./timing";
import { VirtualBleCentral } from "./virtual_ble_central";
import { VirtualPhone } from "./virtual_phone";

const at = (p: Partial<TimingProfile>): TimingProfile => ({ ...realisticProfile, ...p });

describe("air time", () => {
  it.each([
    // 15 ms, 4 per event at 2M: the cap decides; a 244-byte write is one 251-byte packet.
    {
      p: at({ connIntervalMs: 15, packetsPerInterval: 4, phy: "2M" }),
      pay: 244,
      events: 4,
      ceil: (4 * 244 * 1000) / 15,
    },
    // One byte more spills into a second packet: half the writes per event.
    {
      p: at({ connIntervalMs: 15, packetsPerInterval: 4, phy: "2M" }),
      pay: 245,
      events: 4,
      ceil: (2 * 245 * 1000) / 15,
    },
    // At 1M a full packet and its empty answer take 2468 µs: three fit in 7.5 ms, whatever the cap.
    {
      p: at({ connIntervalMs: 7.5, packetsPerInterval: 10, phy: "1M" }),
      pay: 244,
      events: 3,
      ceil: (3 * 244 * 1000) / 7.5,
    },
    // Without data length extension a 244-byte write is ten 27-byte packets.
    {
      p: at({ connIntervalMs: 15, packetsPerInterval: 20, phy: "2M", dataLength: 27 }),
      pay: 244,
      events: 20,
      ceil: (2 * 244 * 1000) / 15,
    },
    // No PHY named: the stack's cap alone.
    {
      p: at({ connIntervalMs: 30, packetsPerInterval: 4 }),
      pay: 244,
      events: 4,
      ceil: (4 * 244 * 1000) / 30,
    },
  ])("$p.phy, data length $p.dataLength, $pay-byte writes", ({ p, pay, events, ceil }) => {
    expect(packetsPerEvent(p)).toBe(events);
    expect(throughputCeiling(p, pay)).toBeCloseTo(ceil, 6);
  });

  it.each([
    { dl: 251, pay: 244, n: 1 },
    { dl: 251, pay: 245, n: 2 },
    { dl: 27, pay: 20, n: 1 },
    { dl: 27, pay: 21, n: 2 },
    { dl: 27, pay: 244, n: 10 },
  ])("a $pay-byte write at data length $dl takes $n packets", ({ dl, pay, n }) => {
    expect(llPacketsFor(pay, dl)).toBe(n);
  });
});

describe("the virtual radio pays per link-layer packet", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { dataLength: 251, pay: 244, perWrite: 1 },
    { dataLength: 251, pay: 245, perWrite: 2 },
    { dataLength: 27, pay: 60, perWrite: 3 },
  ])(
    "data length $dataLength, $pay-byte writes: $perWrite each, spilling across events",
    async ({ dataLength, pay, perWrite }) => {
      const profile = at({ connIntervalMs: 15, packetsPerInterval: 4, phy: "2M", dataLength });
      const phone = new VirtualPhone();
      const peripheral = new TestPeripheral("0A:1B:2C:3D:4E:5F");
      phone.add(peripheral);
      const central = new VirtualBleCentral(phone, { profile, seed: 7 });
      await settle(central.connect(peripheral.remoteId, { mtu: 256, timeoutMs: 5000 }));
      const before = central.stats.llPackets;
      const count = 9;
      const t0 = Date.now();
      await settle(
        Promise.all(
          Array.from({ length: count }, () =>
            central.writeWithoutResponse(peripheral.remoteId, "fff0", "fff2", new Uint8Array(pay)),
          ),
        ),
        1,
      );
      expect(central.stats.llPackets - before).toBe(count * perWrite);
      expect(peripheral.writes).toHaveLength(count);
      // Fake time: the events it took are the packets over the cap, rounded up.
      const events = Math.ceil((count * perWrite) / 4);
      const took = Date.now() - t0;
      expect(took).toBeGreaterThanOrEqual(events * 15);
      expect(took).toBeLessThan((events + 1) * 15 + profile.radioLatencyMs + 2);
    },
  );
});
