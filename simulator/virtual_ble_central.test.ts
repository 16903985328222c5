import { filter, firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BlePermission } from "../src/platform/ble/ble_central";
import { bleCentralContract } from "../src/platform/testing/ble_central_contract";
import { settle } from "./testing/fake_time";
import { TestPeripheral } from "./testing/test_peripheral";
import { fastProfile, realisticProfile, throughputCeiling } from "./timing";
import { VirtualBleCentral } from "./virtual_ble_central";
import { AdvertisingDevice, distanceForRssi } from "./virtual_peripheral";
import { VirtualPhone } from "./virtual_phone";

function world(phoneOptions: ConstructorParameters<typeof VirtualPhone>[0] = {}) {
  const phone = new VirtualPhone(phoneOptions);
  const peripheral = new TestPeripheral("0A:1B:2C:3D:4E:5F");
  phone.add(peripheral);
  const central = new VirtualBleCentral(phone, { profile: fastProfile, seed: 7 });
  return { phone, peripheral, central };
}

describe("virtual central", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  bleCentralContract("virtual radio", () => {
    vi.useFakeTimers();
    const { phone, peripheral, central } = world();
    return {
      central,
      peripheralId: peripheral.remoteId,
      notifyNumbered: (n) => peripheral.notifyNumbered(n),
      received: () => peripheral.writes,
      settle,
      setBluetooth: (on) => phone.setBluetooth(on),
      moveOutOfRange: () => {
        peripheral.distanceM = 500;
      },
      permissions: {
        neverAsked: () => {
          phone.setPermission("bluetoothScan", "grant-when-asked");
          phone.setPermission("bluetoothConnect", "grant-when-asked");
        },
        refuseOnce: () => {
          // The scan dialog comes first; the connect dialog is the next one.
          phone.setPermission("bluetoothScan", "deny-once-when-asked");
          phone.setPermission("bluetoothConnect", "grant-when-asked");
        },
        refusedForGood: () => {
          phone.setPermission("bluetoothScan", "denied");
          phone.setPermission("bluetoothConnect", "denied");
        },
        grantInSettings: (on) => {
          phone.grantInSettings = on;
        },
        dialogs: () => phone.dialogsShown,
      },
      dispose: () => {
        central.appQuit();
        vi.useRealTimers();
      },
    };
  });

  it.each<[BlePermission, string]>([
    ["bluetoothScan", "scan"],
    ["bluetoothConnect", "connect"],
  ])("refuses work without the %s permission, until it is granted when asked", async (perm) => {
    const { central, phone, peripheral } = world({ permissions: { [perm]: "grant-when-asked" } });
    const op = () =>
      perm === "bluetoothScan"
        ? central.startScan({ continuousUpdates: true, continuousDivisor: 1, timeoutMs: 100 })
        : central.connect(peripheral.remoteId, { mtu: 256, timeoutMs: 100 });
    await expect(central.checkPermission(perm)).resolves.toBe("prompt");
    const refused = await settle(op());
    expect(refused.ok || refused.failure.kind).toBe("unauthorized");
    await expect(central.requestPermission(perm)).resolves.toBe("granted");
    expect((await settle(op())).ok).toBe(true);
    phone.setPermission(perm, "deny-when-asked");
    await expect(central.requestPermission(perm)).resolves.toBe("denied");
    await expect(central.requestPermission(perm)).resolves.toBe("denied");
  });

  it("updates a device's result only on every n-th advertisement", async () => {
    const { central } = world();
    const updates: number[] = [];
    const sub = central.scanResults$.subscribe((l) => l.length && updates.push(l.length));
    await central.startScan({ continuousUpdates: true, continuousDivisor: 8, timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(fastProfile.advIntervalMs * 32);
    sub.unsubscribe();
    // the first sighting, then one update per 8 advertisements
    expect(updates.length).toBe(1 + 4);
  });

  it("moves RSSI with distance and hides devices out of range", async () => {
    const { central, phone, peripheral } = world();
    phone.add(new AdvertisingDevice("11:22:33:44:55:66", "Band", distanceForRssi(-70)));
    peripheral.distanceM = distanceForRssi(-60);
    await central.startScan({ continuousUpdates: true, continuousDivisor: 1, timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(200);
    const near = await firstValueFrom(central.scanResults$);
    const rssiOf = (id: string) => near.find((r) => r.device.remoteId === id)?.rssi ?? Number.NaN;
    expect(Math.abs(rssiOf(peripheral.remoteId) + 60)).toBeLessThan(6);
    expect(Math.abs(rssiOf("11:22:33:44:55:66") + 70)).toBeLessThan(6);
    peripheral.distanceM = distanceForRssi(-85);
    await vi.advanceTimersByTimeAsync(200);
    const far = (await firstValueFrom(central.scanResults$)).find(
      (r) => r.device.remoteId === peripheral.remoteId,
    );
    expect(Math.abs((far?.rssi ?? 0) + 85)).toBeLessThan(6);
  });

  it("loses a link when the device walks off, after the supervision time-out", async () => {
    const { central, peripheral } = world();
    await settle(central.connect(peripheral.remoteId, { mtu: 256, timeoutMs: 1000 }));
    peripheral.distanceM = 500;
    central.watchRange(peripheral.remoteId);
    await vi.advanceTimersByTimeAsync(fastProfile.supervisionTimeoutMs - 1);
    await expect(firstValueFrom(central.connectionState$(peripheral.remoteId))).resolves.toBe(
      "connected",
    );
    await vi.advanceTimersByTimeAsync(1);
    await expect(firstValueFrom(central.connectionState$(peripheral.remoteId))).resolves.toBe(
      "disconnected",
    );
  });

  it("keeps a link that comes back into range in time", async () => {
    const { central, peripheral } = world();
    await settle(central.connect(peripheral.remoteId, { mtu: 256, timeoutMs: 1000 }));
    peripheral.distanceM = 500;
    central.watchRange(peripheral.remoteId);
    await vi.advanceTimersByTimeAsync(fastProfile.supervisionTimeoutMs / 2);
    peripheral.distanceM = 2;
    central.watchRange(peripheral.remoteId);
    await vi.advanceTimersByTimeAsync(fastProfile.supervisionTimeoutMs * 3);
    await expect(firstValueFrom(central.connectionState$(peripheral.remoteId))).resolves.toBe(
      "connected",
    );
  });

  it("lists bonded devices and links left from an earlier run", async () => {
    const { central, peripheral } = world({
      bonded: ["0A:1B:2C:3D:4E:5F"],
      connectedAtStart: ["0A:1B:2C:3D:4E:5F"],
    });
    const bonded = await central.bondedDevices();
    expect(bonded.ok && bonded.value.map((d) => d.remoteId)).toEqual([peripheral.remoteId]);
    const connected = await central.connectedDevices();
    expect(connected.ok && connected.value.map((d) => d.remoteId)).toEqual([peripheral.remoteId]);
    await expect(firstValueFrom(central.connectionState$(peripheral.remoteId))).resolves.toBe(
      "connected",
    );
  });

  it("ends a pending connection that is cancelled, as failed", async () => {
    const { central, peripheral } = world();
    peripheral.distanceM = 500;
    const pending = central.connect(peripheral.remoteId, { mtu: 256, timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(20);
    await central.disconnect(peripheral.remoteId);
    const r = await pending;
    expect(r.ok || r.failure.kind).toBe("failed");
    await expect(firstValueFrom(central.connectionState$(peripheral.remoteId))).resolves.toBe(
      "disconnected",
    );
  });

  it("refuses to switch Bluetooth on when the user says no", async () => {
    const { central } = world({ bluetoothOn: false, allowTurnOn: false });
    const r = await settle(central.turnOn());
    expect(r.ok || r.failure.kind).toBe("refused");
    expect(central.adapterState()).toBe("off");
  });

  it("carries a busy link at the profile's ceiling", async () => {
    const { central, peripheral } = world();
    await settle(central.connect(peripheral.remoteId, { mtu: 256, timeoutMs: 1000 }));
    const start = Date.now();
    const writes = Array.from({ length: 400 }, () =>
      central.writeWithoutResponse(peripheral.remoteId, "fff0", "fff2", new Uint8Array(244)),
    );
    await settle(Promise.all(writes), 1);
    const elapsed = Date.now() - start;
    const rate = (400 * 244 * 1000) / elapsed;
    expect(rate).toBeLessThanOrEqual(throughputCeiling(fastProfile) * 1.01);
    expect(rate).toBeGreaterThan(throughputCeiling(fastProfile) * 0.9);
    expect(throughputCeiling(realisticProfile)).toBeCloseTo((4 * 244 * 1000) / 30);
  });

  it("drops every link and the scan when Bluetooth goes off", async () => {
    const { central, phone, peripheral } = world();
    await settle(central.connect(peripheral.remoteId, { mtu: 256, timeoutMs: 1000 }));
    await central.startScan({ continuousUpdates: true, continuousDivisor: 8, timeoutMs: 10_000 });
    const pending = central.writeWithoutResponse(
      peripheral.remoteId,
      "fff0",
      "fff2",
      Uint8Array.of(1),
    );
    phone.setBluetooth(false);
    const w = await pending;
    expect(w.ok || w.failure.kind).toBe("not-connected");
    await expect(firstValueFrom(central.isScanning$)).resolves.toBe(false);
    await expect(
      firstValueFrom(
        central.connectionState$(peripheral.remoteId).pipe(filter((s) => s === "disconnected")),
      ),
    ).resolves.toBe("disconnected");
  });
});
