// The behaviour every BleCentral adapter owes the app, as one suite that each adapter's test
// runs with a harness of its own (the virtual radio here; a phone with a test headset elsewhere).
import { filter, firstValueFrom, take, toArray } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type {
  BleCentral,
  BlePermission,
  BleResult,
  ConnectionState,
  PermissionStatus,
} from "../ble/ble_central";

export interface ContractHarness {
  central: BleCentral;
  /** A connectable peripheral in range with service "fff0": "fff1" notifies, "fff2" takes writes. */
  peripheralId: string;
  /**
   * How a connection to an address the stack never saw fails: "not-found" (the default) where
   * the stack knows only devices it has seen, "timeout" where it tries any address (Android).
   */
  unknownDeviceFailure?: "not-found" | "timeout";
  /** Makes the peripheral notify `count` values on "fff1" (value i is one byte holding i). */
  notifyNumbered(count: number): void;
  /** The bytes the peripheral has received on "fff2", in order. */
  received(): Uint8Array[];
  /** Lets time pass (real or fake) until `promise` settles. */
  settle<T>(promise: Promise<T>): Promise<T>;
  setBluetooth?(on: boolean): void;
  moveOutOfRange?(): void;
  /** Puts the app's BLE permissions where a case needs them; every call before the first check. */
  permissions?: PermissionHarness;
  dispose(): void;
}

export interface PermissionHarness {
  /** Not held and never asked; the rider allows when asked. */
  neverAsked(): void;
  /** Not held; the rider refuses the first dialog, and allows the next. */
  refuseOnce(): void;
  /** Refused for good in earlier runs: the system shows no more dialogs. */
  refusedForGood(): void;
  /** Whether the rider switches the permissions on in the app's settings page. */
  grantInSettings(on: boolean): void;
  /** How often the system's permission dialog was shown. */
  dialogs(): number;
}

const SERVICE = "fff0";
const NOTIFY = "fff1";
const WRITE = "fff2";

function expectFailure(r: BleResult<unknown>, kind: string) {
  expect(r.ok).toBe(false);
  if (!r.ok) {
    expect(r.failure.kind).toBe(kind);
    expect(r.failure.message.length).toBeGreaterThan(0);
  }
}

export function bleCentralContract(name: string, makeHarness: () => ContractHarness): void {
  describe(`BleCentral contract: ${name}`, () => {
    let h: ContractHarness;
    beforeEach(() => {
      h = makeHarness();
    });
    afterEach(() => h.dispose());

    const connect = async () => {
      const r = await h.settle(h.central.connect(h.peripheralId, { mtu: 256, timeoutMs: 5000 }));
      expect(r).toEqual({ ok: true, value: undefined });
    };

    it("reports the adapter state to a new listener at once", async () => {
      await expect(firstValueFrom(h.central.adapterState$)).resolves.toBe(h.central.adapterState());
    });

    it("scans unfiltered, keeps the latest list for new listeners and stops at the time-out", async () => {
      const scanning: boolean[] = [];
      const sub = h.central.isScanning$.subscribe((s) => scanning.push(s));
      const found = firstValueFrom(
        h.central.scanResults$.pipe(
          filter((list) => list.some((r) => r.device.remoteId === h.peripheralId)),
        ),
      );
      expect(
        (
          await h.settle(
            h.central.startScan({ continuousUpdates: true, continuousDivisor: 8, timeoutMs: 2000 }),
          )
        ).ok,
      ).toBe(true);
      const list = await h.settle(found);
      const hit = list.find((r) => r.device.remoteId === h.peripheralId);
      expect(hit?.manufacturerData.length).toBeGreaterThan(0);
      expect(typeof hit?.rssi).toBe("number");
      const again = await firstValueFrom(h.central.scanResults$);
      expect(again.some((r) => r.device.remoteId === h.peripheralId)).toBe(true);
      await h.settle(firstValueFrom(h.central.isScanning$.pipe(filter((s) => !s))));
      sub.unsubscribe();
      expect(scanning).toEqual([false, true, false]);
    });

    it("connects, reports each state, negotiates an MTU and lists the link", async () => {
      const states: ConnectionState[] = [];
      const sub = h.central.connectionState$(h.peripheralId).subscribe((s) => states.push(s));
      await connect();
      expect(states.at(0)).toBe("disconnected");
      expect(states.at(-1)).toBe("connected");
      const mtu = await firstValueFrom(h.central.mtu$(h.peripheralId));
      expect(mtu).toBeGreaterThan(23);
      expect(mtu).toBeLessThanOrEqual(256);
      const connected = await h.settle(h.central.connectedDevices());
      expect(connected.ok && connected.value.map((d) => d.remoteId)).toContain(h.peripheralId);
      expect((await h.settle(h.central.disconnect(h.peripheralId))).ok).toBe(true);
      sub.unsubscribe();
      expect(states.at(-1)).toBe("disconnected");
    });

    it("finds the service and its two characteristics by short lower-case UUID", async () => {
      await connect();
      const r = await h.settle(h.central.discoverServices(h.peripheralId));
      expect(r.ok).toBe(true);
      const svc = r.ok ? r.value.find((s) => s.uuid === SERVICE) : undefined;
      expect(svc?.characteristics.find((c) => c.uuid === NOTIFY)?.properties.notify).toBe(true);
      expect(
        svc?.characteristics.find((c) => c.uuid === WRITE)?.properties.writeWithoutResponse,
      ).toBe(true);
    });

    it("delivers writes and notifications in order", async () => {
      await connect();
      const values = firstValueFrom(
        h.central.notifications(h.peripheralId, SERVICE, NOTIFY).pipe(take(20), toArray()),
      );
      expect((await h.settle(h.central.setNotify(h.peripheralId, SERVICE, NOTIFY, true))).ok).toBe(
        true,
      );
      h.notifyNumbered(20);
      expect((await h.settle(values)).map((v) => v[0])).toEqual([...Array(20).keys()]);
      const writes = Array.from({ length: 10 }, (_, i) =>
        h.central.writeWithoutResponse(h.peripheralId, SERVICE, WRITE, Uint8Array.of(i, i)),
      );
      for (const w of await h.settle(Promise.all(writes))) expect(w.ok).toBe(true);
      expect(h.received().map((b) => b[0])).toEqual([...Array(10).keys()]);
    });

    it("keeps one notification stream per device and characteristic across reconnects", async () => {
      const got: number[] = [];
      const sub = h.central
        .notifications(h.peripheralId, SERVICE, NOTIFY)
        .subscribe((v) => got.push(v[0] ?? -1));
      for (let round = 0; round < 2; round++) {
        await connect();
        await h.settle(h.central.setNotify(h.peripheralId, SERVICE, NOTIFY, true));
        h.notifyNumbered(1);
        await h.settle(firstValueFrom(h.central.notifications(h.peripheralId, SERVICE, NOTIFY)));
        await h.settle(h.central.disconnect(h.peripheralId));
      }
      sub.unsubscribe();
      expect(got).toEqual([0, 0]);
    });

    it("refuses a write longer than the MTU allows", async () => {
      await connect();
      const mtu = await firstValueFrom(h.central.mtu$(h.peripheralId));
      const fits = await h.settle(
        h.central.writeWithoutResponse(h.peripheralId, SERVICE, WRITE, new Uint8Array(mtu - 3)),
      );
      expect(fits.ok).toBe(true);
      expectFailure(
        await h.settle(
          h.central.writeWithoutResponse(h.peripheralId, SERVICE, WRITE, new Uint8Array(mtu - 2)),
        ),
        "too-long",
      );
    });

    it.each<[string, (c: BleCentral, id: string) => Promise<BleResult<unknown>>]>([
      [
        "write",
        (c: BleCentral, id: string) => c.writeWithoutResponse(id, SERVICE, WRITE, Uint8Array.of(1)),
      ],
      ["discover", (c: BleCentral, id: string) => c.discoverServices(id)],
      ["notify", (c: BleCentral, id: string) => c.setNotify(id, SERVICE, NOTIFY, true)],
    ])("fails a %s without a link as not-connected", async (_, op) => {
      expectFailure(await h.settle(op(h.central, h.peripheralId)), "not-connected");
    });

    it("fails a connection to an unknown device", async () => {
      expectFailure(
        await h.settle(h.central.connect("00:00:00:00:00:00", { mtu: 256, timeoutMs: 500 })),
        h.unknownDeviceFailure ?? "not-found",
      );
      await expect(firstValueFrom(h.central.connectionState$("00:00:00:00:00:00"))).resolves.toBe(
        "disconnected",
      );
    });

    it("with Bluetooth off, fails scans and connections as off and drops links", async () => {
      if (!h.setBluetooth) return;
      await connect();
      h.setBluetooth(false);
      await expect(firstValueFrom(h.central.connectionState$(h.peripheralId))).resolves.toBe(
        "disconnected",
      );
      expect(h.central.adapterState()).toBe("off");
      expectFailure(
        await h.settle(
          h.central.startScan({ continuousUpdates: true, continuousDivisor: 8, timeoutMs: 1000 }),
        ),
        "off",
      );
      expectFailure(
        await h.settle(h.central.connect(h.peripheralId, { mtu: 256, timeoutMs: 500 })),
        "off",
      );
      expect((await h.settle(h.central.turnOn())).ok).toBe(true);
      expect(h.central.adapterState()).toBe("on");
    });

    const BOTH: readonly BlePermission[] = ["bluetoothScan", "bluetoothConnect"];
    const check = async (): Promise<PermissionStatus[]> =>
      h.settle(Promise.all(BOTH.map((p) => h.central.checkPermission(p))));
    /** As the app asks: scan first, connect only once scan is granted. */
    const ask = async (): Promise<PermissionStatus> => {
      const scan = await h.settle(h.central.requestPermission("bluetoothScan"));
      return scan === "granted" ? h.settle(h.central.requestPermission("bluetoothConnect")) : scan;
    };
    const scanOnce = () =>
      h.settle(
        h.central.startScan({ continuousUpdates: true, continuousDivisor: 8, timeoutMs: 500 }),
      );

    it("checks without ever showing the system's dialog, and asks on request", async () => {
      const perms = h.permissions;
      if (!perms) return;
      perms.neverAsked();
      expect(await check()).toEqual(["prompt", "prompt"]);
      expect(await check()).toEqual(["prompt", "prompt"]);
      expect(perms.dialogs()).toBe(0);
      expect(await ask()).toBe("granted");
      expect(perms.dialogs()).toBeGreaterThan(0);
      expect(await check()).toEqual(["granted", "granted"]);
    });

    it("asks again after one refusal, while the system still shows its dialog", async () => {
      const perms = h.permissions;
      if (!perms) return;
      perms.refuseOnce();
      expect(await ask()).toBe("prompt");
      expect((await check())[0]).toBe("prompt");
      expect(perms.dialogs()).toBe(1);
      expect(await ask()).toBe("granted");
      expect(await check()).toEqual(["granted", "granted"]);
      expect((await scanOnce()).ok).toBe(true);
      await h.settle(h.central.stopScan());
    });

    it("refused for good: asks no more, and only the app's settings page grants", async () => {
      const perms = h.permissions;
      if (!perms) return;
      perms.refusedForGood();
      perms.grantInSettings(false);
      expect(await check()).toEqual(["denied", "denied"]);
      expect(await ask()).toBe("denied");
      expect(perms.dialogs()).toBe(0);
      expectFailure(await scanOnce(), "unauthorized");
      expect((await h.settle(h.central.openAppSettings())).ok).toBe(true);
      expect(await check()).toEqual(["denied", "denied"]);
      perms.grantInSettings(true);
      expect((await h.settle(h.central.openAppSettings())).ok).toBe(true);
      expect(await check()).toEqual(["granted", "granted"]);
      expect(perms.dialogs()).toBe(0);
      expect((await scanOnce()).ok).toBe(true);
      await h.settle(h.central.stopScan());
    });

    it("times out a connection to a device out of range", async () => {
      if (!h.moveOutOfRange) return;
      h.moveOutOfRange();
      expectFailure(
        await h.settle(h.central.connect(h.peripheralId, { mtu: 256, timeoutMs: 1500 })),
        "timeout",
      );
      await expect(firstValueFrom(h.central.connectionState$(h.peripheralId))).resolves.toBe(
        "disconnected",
      );
    });
  });
}
