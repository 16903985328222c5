// Headset registration end to end: the virtual headset reports its key over the virtual radio,
// the development server answers a registration time, and the headset is told it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../devserver/test_client";
import type { TestLink } from "../../simulator/app_link";
import { bindVizovid, openVizovidLink } from "../../simulator/testing/vizovid_link";
import { demoWorldOptions, VirtualWorld } from "../../simulator/virtual_world";
import { StorageService } from "../common/service/storage_service";
import { config } from "../config";
import { PushTokenRegister } from "../devicelink/models";
import { Events } from "../devicelink/protocol/events";
import { Vizovid } from "../devicelink/vizovid";
import { MemoryKeyValueStore } from "../platform/key_value_store";
import { configurePlatform } from "../platform/platform";
import { FetchHttp } from "../platform/web/fetch_http";
import { ServerRequest } from "../server/server_request";
import { DeviceCenter } from "./device_center";

let server: TestServer;
let world: VirtualWorld;
let link: TestLink;
let dc: DeviceCenter;

beforeAll(async () => {
  server = await startTestServer();
  config.apiBase = server.apiUrl;
  bindVizovid();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  configurePlatform({ http: new FetchHttp() });
  StorageService.configure(new MemoryKeyValueStore());
  await StorageService.shared.initialize();
  ServerRequest.reset();
  server.faults.clear();
  world = new VirtualWorld(demoWorldOptions(3));
  link = await openVizovidLink(world);
  dc = DeviceCenter.resetForTests();
  dc.setupDataCenter();
  dc.setupRegistration();
  await new Promise<void>((resolve) => {
    const sub = Vizovid.devInfoReq().subscribe(() => {
      sub.unsubscribe();
      resolve();
    });
  });
});

afterEach(async () => {
  await link.close();
  world.dispose();
  vi.useRealTimers();
});

describe("headset registration", () => {
  it("hands the server's registration time to the headset", async () => {
    expect(world.headset().model.state.activeTime).toBe(0);
    dc.devActive();
    await vi.waitFor(() => expect(world.headset().model.state.activeTime).toBeGreaterThan(0), 3000);
    const t = world.headset().model.state.activeTime;
    expect(dc.devActiveInfo.activestamps).toBe(t);
    expect(dc.devActiveInfo.devkey).toBe(world.headset().model.state.devkey);
    expect(server.store.registration("OV2026A0001")).toBeTruthy();
  });

  it("tells the headset nothing when the server gives no time", async () => {
    server.faults.set("*", { error500: true });
    dc.devActive();
    await vi.waitFor(() => expect(dc.devActiveInfo.devkey).not.toBeNull(), 3000);
    await new Promise((r) => setTimeout(r, 100));
    expect(world.headset().model.state.activeTime).toBe(0);
    expect(dc.devActiveInfo.activestamps ?? 0).toBe(0);
  });

  it("sends a push token that came before the headset at the first retry after it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const known = dc.devInfo;
    dc.forgetHeadset();
    dc.registerPush(new PushTokenRegister({ devid: "OV2026A0001", data: "push-token-1" }), 0);
    vi.advanceTimersByTime(9_999);
    Events.shared.publish("DevInfo", known);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(
      () =>
        expect(server.store.pushTokens().filter((t) => t.devid === "OV2026A0001")).toHaveLength(1),
      3000,
    );
  });
});
