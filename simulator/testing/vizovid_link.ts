// The app's own device link (Vizovid → protocol library) bound to a virtual world's headset,
// for tests that drive the headset through the app's commands.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { createSarvPort } from "../../sarvport/sarvport";
import { Vizovid } from "../../src/devicelink/vizovid";
import { VizovidBindings } from "../../src/devicelink/vizovid_bindings";
import { WebHostChannel } from "../../src/platform/web/web_host_channel";
import { type AppSide, openTestLink, type TestLink } from "../app_link";
import { demoWorldOptions, VirtualWorld } from "../virtual_world";
import { settle } from "./fake_time";

/**
 * Binds Vizovid to the protocol library, once per test file. With `world`, the library plays
 * music out of that world's phone.
 */
export function bindVizovid(world?: () => VirtualWorld): void {
  VizovidBindings.configure(
    () => createSarvPort(world ? { playerChannel: () => world().phone.audioOutput } : {}),
    new WebHostChannel("t"),
  );
  Vizovid.initialize();
}

/** Vizovid as the app side of a test link. */
export const vizovidSide = (): AppSide => ({
  linkUp: (mtu) => Vizovid.lowbleLinkUp(mtu),
  bytesIn: (b) => Vizovid.lowbleBytesIn(b),
  bytesOut: Vizovid.lowbleBytesOut(),
});

/** Connects the world's phone to its headset and links Vizovid through it. */
export const openVizovidLink = (world: VirtualWorld): Promise<TestLink> =>
  openTestLink(world.central, world.headset().remoteId, vizovidSide());

export interface LinkedWorld {
  /** The world of the running test. */
  world: VirtualWorld;
  /** The app's link to the world's headset, while one stands. */
  link: TestLink | undefined;
  /** Makes `world` the test's world and links the app to its headset. */
  connect(world: VirtualWorld): Promise<void>;
  /** Closes the link, if one stands. */
  unlink(): Promise<void>;
}

/**
 * The hooks of a test file that drives a virtual world through the app's link: Vizovid bound
 * once; before each test fake timers (at `now`, when given) and, with `riders`, a demo world of
 * that many riders, linked; after each the link closed and the world disposed.
 */
export function linkedWorld(options: { riders?: number; now?: Date } = {}): LinkedWorld {
  const t: LinkedWorld = {
    world: undefined as unknown as VirtualWorld,
    link: undefined,
    async connect(world) {
      t.world = world;
      t.link = await settle(openVizovidLink(world));
    },
    async unlink() {
      if (t.link) await settle(t.link.close());
      t.link = undefined;
    },
  };
  beforeAll(() => bindVizovid(() => t.world));
  beforeEach(async () => {
    vi.useFakeTimers();
    if (options.now) vi.setSystemTime(options.now);
    if (options.riders !== undefined) {
      await t.connect(new VirtualWorld(demoWorldOptions(options.riders)));
    }
  });
  afterEach(async () => {
    await t.unlink();
    t.world.dispose();
    vi.useRealTimers();
  });
  afterAll(() => vi.useRealTimers());
  return t;
}
