// The virtual headset behind Chromium's own Web Bluetooth stack. The headset runs here, in the
// test process; Chromium's BluetoothEmulation domain stands in for the radio between it and the
// page. The page's writes on "fff2" go to the headset's peer as they are; the headset's runs go
// back as answers to the one read a page script keeps parked on "fff1" (the domain has no way to
// push a notification, and a read that succeeds fires the same "characteristicvaluechanged").
import type { Browser, CDPSession, Page } from "playwright-core";
import {
  VirtualHeadset,
  type VirtualHeadsetOptions,
} from "../../simulator/headset/virtual_headset";
import type { LinkToCentral } from "../../simulator/virtual_peripheral";

const SERVICE = "fff0";
const NOTIFY = "fff1";
const WRITE = "fff2";
const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
/** Web Bluetooth sizes nothing above the guaranteed ATT MTU, and tells the page no other. */
const WEB_MTU = 23;
/** ATT "Unlikely Error": what a parked read gets when the headset ends the link. */
const ATT_UNLIKELY_ERROR = 0x0e;
const BINDING = "__ovraEmulatedLink";
const PAGE_STATE = "__ovraEmulatedReads";
const READS_CATCH_UP_MS = 2_000;

const fullUuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** One opening of the browser's device chooser, as DevTools announced it. */
export interface ChooserPrompt {
  readonly id: string;
  /** Emulated addresses listed in it. */
  readonly devices: readonly string[];
}

/** What the page's script saw of the link: its own connects and the drops reported to it. */
export type PageLinkEvent = "connected" | "disconnected" | "page-disconnect";

interface Gatt {
  readonly serviceId: string;
  readonly notifyId: string;
  readonly writeId: string;
}

/**
 * Runs in the page before the app: keeps exactly one read parked on each characteristic the page
 * subscribed to (one answer resolves every parked read, so never two), counts the reads it parked
 * on the link, holds off new ones while the headset drops the link, and reports the page's side
 * of the link through the binding.
 */
const PAGE_SCRIPT = `(() => {
  if (!("bluetooth" in navigator)) return;
  const state = { parks: 0, hold: false };
  globalThis[${JSON.stringify(PAGE_STATE)}] = state;
  const report = (what) => { try { globalThis[${JSON.stringify(BINDING)}]?.(what); } catch {} };
  const Characteristic = globalThis.BluetoothRemoteGATTCharacteristic.prototype;
  const Server = globalThis.BluetoothRemoteGATTServer.prototype;
  const parked = new WeakSet();
  const park = (c) => {
    if (state.hold || parked.has(c) || !c.service.device.gatt.connected) return;
    parked.add(c);
    state.parks++;
    c.readValue().then(
      () => { parked.delete(c); park(c); },
      // Failed as the link ends; the next subscription parks again.
      () => { parked.delete(c); },
    );
  };
  const startNotifications = Characteristic.startNotifications;
  Characteristic.startNotifications = async function (...args) {
    const r = await startNotifications.apply(this, args);
    state.hold = false;
    park(this);
    return r;
  };
  const watched = new WeakSet();
  const connect = Server.connect;
  Server.connect = async function (...args) {
    const device = this.device;
    if (!watched.has(device)) {
      watched.add(device);
      device.addEventListener("gattserverdisconnected", () => report("disconnected"));
    }
    // Counted per link, as the radio's side counts them.
    state.parks = 0;
    const r = await connect.apply(this, args);
    report("connected");
    return r;
  };
  const disconnect = Server.disconnect;
  Server.disconnect = function (...args) {
    report("page-disconnect");
    return disconnect.apply(this, args);
  };
})();`;

export class EmulatedHeadset {
  readonly headset: VirtualHeadset;
  readonly address: string;
  /** The page's side of the link, in order. */
  readonly pageEvents: PageLinkEvent[] = [];
  /** Anything the bridge could not do; a flow expects none. */
  readonly faults: string[] = [];
  /** Bytes the page wrote to the headset and the headset notified back, on every link. */
  readonly wire = { written: 0, notified: 0 };
  private gatt: Gatt | undefined;
  private link: { id: number } | undefined;
  private linkSeq = 0;
  /** Runs the headset sent that no parked read has carried yet. */
  private readonly outgoing: Uint8Array[] = [];
  /** A read of the page is open on the current "fff1". */
  private readParked = false;
  /** Reads that reached the radio on this link (the page counts the ones it parked). */
  private readsSeen = 0;
  /** Every emulation command goes through here, one after another, in event order. */
  private work: Promise<void> = Promise.resolve();
  private readonly prompts: ChooserPrompt[] = [];
  private readonly promptWaiters: Array<(p: ChooserPrompt) => void> = [];
  private readonly seenPrompts = new Set<string>();
  private page: CDPSession | undefined;
  private closed = false;

  private constructor(
    private readonly radio: CDPSession,
    options: VirtualHeadsetOptions,
  ) {
    this.headset = new VirtualHeadset(options);
    this.address = this.headset.remoteId;
  }

  /** Powers the emulated radio on and puts the headset in it, known to the system, with its table. */
  static async start(browser: Browser, options: VirtualHeadsetOptions): Promise<EmulatedHeadset> {
    // The domain answers only on the browser's own target; its events arrive there too.
    const radio = await browser.newBrowserCDPSession();
    const emulated = new EmulatedHeadset(radio, options);
    await emulated.powerOn();
    return emulated;
  }

  private async powerOn(): Promise<void> {
    const r = this.radio;
    r.on("BluetoothEmulation.gattOperationReceived", (e) => {
      if (e.type === "connection") this.readsSeen = 0;
      this.serially(`gatt ${e.type}`, () => this.onGatt(e.type));
    });
    r.on("BluetoothEmulation.characteristicOperationReceived", (e) => {
      // Reads are marked at once: a drop waits for them outside the queue.
      const type = e.type;
      if (type === "read") {
        this.readsSeen++;
        if (e.characteristicId === this.gatt?.notifyId) {
          this.readParked = true;
          this.serially("read", () => this.carry());
        } else {
          this.serially("read on an old table", () => this.failRead(e.characteristicId));
        }
        return;
      }
      this.serially(`characteristic ${type}`, () =>
        this.onCharacteristic(e.characteristicId, type, e.data, e.writeType),
      );
    });
    r.on("BluetoothEmulation.descriptorOperationReceived", (e) =>
      this.serially(`descriptor ${e.type}`, () =>
        r.send("BluetoothEmulation.simulateDescriptorOperationResponse", {
          descriptorId: e.descriptorId,
          type: e.type,
          code: 0,
          ...(e.type === "read" ? { data: base64(Uint8Array.of(0, 0)) } : {}),
        }),
      ),
    );
    await r.send("BluetoothEmulation.enable", { state: "powered-on", leSupported: true });
    const adv = this.headset.advertisement();
    await r.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: this.address,
      name: this.headset.advName(),
      manufacturerData: adv.manufacturerData.map((m) => ({ key: m.id, data: base64(m.data) })),
      knownServiceUuids: adv.serviceUuids.map(fullUuid),
    });
    this.gatt = await this.buildGatt();
  }

  /**
   * Watches a page before it loads the app: the chooser's prompts (a chooser opened before this
   * never answers), and the page's script that parks reads and reports the link.
   */
  async attach(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    this.page = session;
    session.on("DeviceAccess.deviceRequestPrompted", (e) => {
      // Each prompt is announced twice with the same id; answering twice crashes the browser.
      if (this.seenPrompts.has(e.id)) return;
      this.seenPrompts.add(e.id);
      const prompt = { id: e.id, devices: e.devices.map((d) => d.id) };
      const waiter = this.promptWaiters.shift();
      if (waiter) waiter(prompt);
      else this.prompts.push(prompt);
    });
    session.on("Runtime.bindingCalled", (e) => {
      if (e.name !== BINDING) return;
      const what = e.payload as PageLinkEvent;
      this.pageEvents.push(what);
      // The page let go itself: the emulation tells the headset nothing, so this does.
      if (what === "page-disconnect") {
        this.serially("page disconnect", async () => {
          // Chromium ends the page's open reads itself.
          this.readParked = false;
          this.unlink();
        });
      }
    });
    await session.send("DeviceAccess.enable");
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: BINDING });
    await page.addInitScript({ content: PAGE_SCRIPT });
  }

  /** The next chooser the page opens (one already open first). */
  nextPrompt(timeoutMs = 10_000): Promise<ChooserPrompt> {
    const ready = this.prompts.shift();
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const i = this.promptWaiters.indexOf(waiter);
        if (i >= 0) this.promptWaiters.splice(i, 1);
        reject(new Error(`no device chooser within ${timeoutMs} ms`));
      }, timeoutMs);
      const waiter = (p: ChooserPrompt) => {
        clearTimeout(timer);
        resolve(p);
      };
      this.promptWaiters.push(waiter);
    });
  }

  /** The rider picks this headset in the chooser. */
  async choose(prompt: ChooserPrompt): Promise<void> {
    if (!prompt.devices.includes(this.address)) {
      throw new Error(
        `the chooser lists ${prompt.devices.join(", ") || "nothing"}, not the headset`,
      );
    }
    await this.pageSession().send("DeviceAccess.selectPrompt", {
      id: prompt.id,
      deviceId: this.address,
    });
  }

  /** The rider closes the chooser without a pick. */
  async cancel(prompt: ChooserPrompt): Promise<void> {
    await this.pageSession().send("DeviceAccess.cancelPrompt", { id: prompt.id });
  }

  /** The headset ends the link on its own (a reset, a crash), as the headset's own drop does. */
  async dropFromHeadset(): Promise<void> {
    this.headset.dropLink();
    await this.settled();
  }

  /** What the headset's side saw, for a flow's failure message. */
  summary(): string {
    return JSON.stringify({
      pageEvents: this.pageEvents,
      linked: this.headset.linked,
      commandsHeard: this.headset.journal.map((j) => j.cmd),
      wire: this.headset.wireStats() ?? null,
      faults: this.faults,
    });
  }

  /** Waits until every emulation command asked for so far has gone out. */
  settled(): Promise<void> {
    return this.work;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.headset.dispose();
    await this.work;
    await this.page?.detach().catch(() => {});
    await this.radio.send("BluetoothEmulation.disable").catch(() => {});
    await this.radio.detach().catch(() => {});
  }

  // ── the radio's side ───────────────────────────────────────────────────

  private serially(what: string, step: () => Promise<unknown>): void {
    this.work = this.work.then(async () => {
      if (this.closed) return;
      try {
        await step();
      } catch (e) {
        if (!this.closed) this.faults.push(`${what}: ${e instanceof Error ? e.message : e}`);
      }
    });
  }

  private async buildGatt(): Promise<Gatt> {
    const r = this.radio;
    const { serviceId } = await r.send("BluetoothEmulation.addService", {
      address: this.address,
      serviceUuid: fullUuid(SERVICE),
    });
    const notify = await r.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: fullUuid(NOTIFY),
      properties: { notify: true },
    });
    // Without its configuration descriptor, subscribing fails "GATT Error: Not supported".
    await r.send("BluetoothEmulation.addDescriptor", {
      characteristicId: notify.characteristicId,
      descriptorUuid: CCCD,
    });
    const write = await r.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: fullUuid(WRITE),
      properties: { writeWithoutResponse: true, write: true },
    });
    return {
      serviceId,
      notifyId: notify.characteristicId,
      writeId: write.characteristicId,
    };
  }

  private async onGatt(type: "connection" | "discovery"): Promise<void> {
    await this.radio.send("BluetoothEmulation.simulateGATTOperationResponse", {
      address: this.address,
      type,
      code: 0,
    });
    if (type !== "connection") return;
    // A connect over a link the headset still holds starts a fresh session.
    this.unlink();
    const link = { id: ++this.linkSeq };
    this.link = link;
    const toCentral: LinkToCentral = {
      notify: (service, characteristic, bytes) => {
        if (this.link !== link || service !== SERVICE || characteristic !== NOTIFY) return;
        this.outgoing.push(bytes.slice());
        this.serially("notify", () => this.carry());
      },
      drop: () => {
        if (this.link === link) this.serially("drop", () => this.drop(link));
      },
    };
    this.headset.connected(toCentral, WEB_MTU);
  }

  private async onCharacteristic(
    id: string,
    type: "write" | "subscribe-to-notifications" | "unsubscribe-from-notifications",
    data: string | undefined,
    writeType: string | undefined,
  ): Promise<void> {
    const gatt = this.gatt;
    const respond = (code: number) =>
      this.radio.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: id,
        type,
        code,
      });
    if (!gatt || (id !== gatt.notifyId && id !== gatt.writeId)) {
      // Writes the page sent as the headset dropped the link are lost in the air, as on a radio.
      if (writeType === "write-without-response") return;
      throw new Error(`${type} on a characteristic of an old table`);
    }
    switch (type) {
      case "subscribe-to-notifications":
      case "unsubscribe-from-notifications":
        await respond(0);
        if (id === gatt.notifyId) {
          this.headset.notifyEnabled(SERVICE, NOTIFY, type === "subscribe-to-notifications");
        }
        return;
      case "write":
        if (writeType === "write-with-response") await respond(0);
        if (id === gatt.writeId && this.link) {
          const bytes = Buffer.from(data ?? "", "base64");
          this.wire.written += bytes.length;
          this.headset.written(SERVICE, WRITE, bytes);
        }
        return;
    }
  }

  /** Hands the oldest waiting run to the parked read, if both are there. */
  private async carry(): Promise<void> {
    const gatt = this.gatt;
    if (!gatt || !this.readParked) return;
    const run = this.outgoing.shift();
    if (!run) return;
    this.readParked = false;
    this.wire.notified += run.length;
    await this.radio.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId: gatt.notifyId,
      type: "read",
      code: 0,
      data: base64(run),
    });
  }

  /**
   * The headset's side of a drop. A read left open across the disconnection never settles, so
   * first every read the page parked has to reach the radio (the page parks no new one meanwhile)
   * and fail; then the link goes, and the emulated table with it, so it is built again before the
   * page can reconnect (this queue holds the page's connect until then).
   */
  private async drop(link: { id: number }): Promise<void> {
    if (this.link !== link) return;
    this.unlink();
    await this.readsCaughtUp();
    const gatt = this.gatt;
    if (gatt && this.readParked) {
      this.readParked = false;
      await this.failRead(gatt.notifyId);
    }
    await this.radio.send("BluetoothEmulation.simulateGATTDisconnection", {
      address: this.address,
    });
    this.gatt = await this.buildGatt();
  }

  /** Holds the page's parking off and waits until each read it parked has reached the radio. */
  private async readsCaughtUp(): Promise<void> {
    if (!this.page) return;
    const { result } = await this.page.send("Runtime.evaluate", {
      expression: `(() => {
        const s = globalThis[${JSON.stringify(PAGE_STATE)}];
        if (!s) return 0;
        s.hold = true;
        return s.parks;
      })()`,
      returnByValue: true,
    });
    const parked = typeof result.value === "number" ? result.value : 0;
    const until = Date.now() + READS_CATCH_UP_MS;
    while (this.readsSeen < parked) {
      if (Date.now() > until) {
        throw new Error(`the page parked ${parked} reads, ${this.readsSeen} reached the radio`);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  private failRead(characteristicId: string) {
    return this.radio.send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
      characteristicId,
      type: "read",
      code: ATT_UNLIKELY_ERROR,
    });
  }

  /** Ends the headset's session of the link, if one is up. */
  private unlink(): void {
    this.outgoing.length = 0;
    if (!this.link) return;
    this.link = undefined;
    this.headset.disconnected();
  }

  private pageSession(): CDPSession {
    if (!this.page) throw new Error("attach the page first");
    return this.page;
  }
}
